import { defineConfig } from 'vitest/config';

// End-to-end suite: the real app in real Chromium under a display, against the real local back end. The
// global set-up gives the run its own build (pages built for a free port) and its own display.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    pool: 'forks',
  },
});
