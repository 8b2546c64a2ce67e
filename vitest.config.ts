import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'test/**/*.postgres.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        // The tests that need PostgreSQL share one throwaway cluster, and run once the others are done,
        // so that their database and instance processes take no time from tests that count it.
        test: {
          name: 'postgres',
          include: ['test/**/*.postgres.test.ts'],
          environment: 'node',
          globalSetup: ['test/fixtures/postgres-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
