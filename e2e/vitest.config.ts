import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// test code reads the workspace packages' TypeScript sources; the server under test is the build
const SOURCE = '@fanvoya/source';

export default defineConfig({
  resolve: { conditions: [SOURCE, ...defaultClientConditions] },
  ssr: { resolve: { conditions: [SOURCE, ...defaultServerConditions] } },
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
