import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'order-server/**/*.test.ts', 'scripts/**/*.test.ts'],
    // A limit for a hung test only: on a loaded machine importing Ionic's modules alone can take seconds.
    testTimeout: 20_000,
    // The product's own zone, UTC+7: a test that mixes up UTC and local hours fails on every machine.
    env: { TZ: 'Asia/Jakarta' },
  },
});
