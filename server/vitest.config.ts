import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // Server processes behind haproxy: npm run test:cluster, with vitest.cluster.config.ts.
    exclude: ['src/cluster/**'],
    reporters: ['default', './src/testing/summary-reporter.ts'],
    // Every in-memory test database starts from the dump of one new database made here.
    globalSetup: ['./src/testing/global-setup.ts'],
    // A test over real HTTP and a real database often takes a few hundred milliseconds; only the
    // ones far beyond that are listed by name in a green run.
    slowTestThreshold: 3000,
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
