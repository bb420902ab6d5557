import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'order-server/**/*.test.ts', 'scripts/**/*.test.ts'],
    // A limit for a hung test only: on a loaded machine importing Ionic's modules alone can take seconds.
    testTimeout: 20_000,
  },
});
