import { defineConfig } from 'vitest/config';

// Browser tests: Chromium (driven by Playwright) against a real cloud started by the global setup.
export default defineConfig({
  test: {
    globals: true,
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['testing/postgres_global_setup.ts', 'e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
