import { defineConfig } from 'vitest/config';

// Unit and integration tests: everything beside the code, except the end-to-end suite,
// which needs a display and the built app (vitest.e2e.config.ts).
export default defineConfig({
  test: {
    include: ['{main,bridge,renderer,backend,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});
