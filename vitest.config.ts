import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// tests read the workspace packages' TypeScript sources, not their builds
const SOURCE = '@fanvoya/source';
// threads and processes started from the sources load them through this (see the file)
const SOURCE_LOADER = new URL('./server/test/support/source-loader.mjs', import.meta.url).href;

export default defineConfig({
  resolve: { conditions: [SOURCE, ...defaultClientConditions] },
  ssr: { resolve: { conditions: [SOURCE, ...defaultServerConditions] } },
  test: {
    include: ['{protocol,server,app,bench}/{src,test}/**/*.test.{ts,tsx}'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    execArgv: ['--import', SOURCE_LOADER],
  },
});
