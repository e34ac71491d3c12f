import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['src/**/*.test.ts'],
    globalSetup: ['src/global-setup.ts'],
    setupFiles: ['src/setup-each.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // each file starts its own server and browser; a few at a time keep the machine responsive
    maxWorkers: 4,
  },
});
