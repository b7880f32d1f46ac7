import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    // Screen tests drive whole flows in jsdom; under a full parallel run they need more than 5 s.
    testTimeout: 30_000,
    // The tests of the PostgreSQL engine get a throwaway cluster (or CI's).
    globalSetup: ['testing/postgres_global_setup.ts'],
    // Screens need a DOM; everything else runs in plain Node.
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['{cloud,wire,testing}/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/testing/dom_setup.ts'],
        },
      },
    ],
  },
});
