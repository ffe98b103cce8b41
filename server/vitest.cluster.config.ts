import { defineConfig } from 'vitest/config';

// The cluster suite (npm run test:cluster): server processes behind haproxy on the PostgreSQL of
// DATABASE_URL. One file at a time: a file restarts that PostgreSQL under the others' feet.
export default defineConfig({
  test: {
    include: ['src/cluster/**/*.test.ts'],
    reporters: ['default', './src/testing/summary-reporter.ts'],
    pool: 'forks',
    fileParallelism: false,
    slowTestThreshold: 20_000,
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
