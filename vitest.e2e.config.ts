import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own service and Chromium, so files run side by side.
// QUILLNEST_E2E_ENGINE=postgres runs them over a private PostgreSQL cluster instead of SQLite.
const onPostgres = process.env.QUILLNEST_E2E_ENGINE === 'postgres';

export default defineConfig({
  test: {
    globalSetup: onPostgres ? ['scripts/pg_test_cluster.mjs'] : [],
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
