import { configDefaults, defineConfig } from 'vitest/config';

/** The order server's suites where the store matters: run again with every server on PostgreSQL. */
const ON_EITHER_STORE = 'order-server/test/either-store/*.test.ts';
const ON_POSTGRES_ONLY = 'order-server/test/postgres-*.test.ts';

export default defineConfig({
  test: {
    environment: 'node',
    // A limit for a hung test only: on a loaded machine importing Ionic's modules alone can take seconds.
    testTimeout: 20_000,
    // The product's own zone, UTC+7: a test that mixes up UTC and local hours fails on every machine.
    env: { TZ: 'Asia/Jakarta' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'order-server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ON_POSTGRES_ONLY],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [ON_EITHER_STORE, ON_POSTGRES_ONLY],
          globalSetup: ['order-server/test/postgres-cluster.ts'],
        },
      },
    ],
  },
});
