import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { pictures } from './scripts/pictures.mjs';
import { preactAliases } from './scripts/preact_aliases.mjs';

const SERVICE_TESTS = 'server/**/*.test.ts';

// The service's test files that stay on SQLite when the run is on PostgreSQL, because what they
// test is SQLite's own. Single tests of SQLite's file upgrades or of its engine opened directly
// sit among the others under `sqliteOnly` (test_support.ts) and are skipped there.
const SQLITE_ONLY = [
  // the database file: its checks at start, its modes, its refusals
  'server/startup.test.ts',
  'server/files_and_answers.test.ts',
  // the command line over a data folder (the settings of the PostgreSQL service have their own tests)
  'server/main.test.ts',
  // the PostgreSQL engine's own tests run once, against their own cluster
  'server/store/postgres/**',
  // so do the shared state's: both of its forms, and two services on one database
  'server/shared/**',
  // several service processes: on a database of their own cluster, or over a stand-in service
  'server/processes.test.ts',
  'server/workers.test.ts',
];

export default defineConfig({
  plugins: [pictures({ cacheDir: path.resolve('.pictures') }), react()],
  test: {
    exclude: ['**/node_modules/**', 'server/build/**'],
    environment: 'node',
    // The home chunk's icons, known to every view test as they are to the app once it is home.
    setupFiles: ['src/test/pictures.ts'],
    // Views pick happy-dom with a file-level comment; controllers stay in plain Node.
    restoreMocks: true,
    unstubGlobals: true,
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        // The views render on what ships (see scripts/preact_aliases.mjs).
        resolve: { alias: preactAliases(path.resolve('.'), { tests: true }) },
        test: { name: 'app', include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.mjs'] },
      },
      {
        extends: true,
        test: {
          // The service on its embedded default.
          name: 'sqlite',
          include: [SERVICE_TESTS],
          // Tests that spawn the service run its compiled form: it is brought up to date first.
          globalSetup: ['scripts/build-service.mjs'],
        },
      },
      {
        extends: true,
        test: {
          // The same service tests again, each test service over a fresh database of one private cluster.
          name: 'postgres',
          include: [SERVICE_TESTS],
          exclude: ['**/node_modules/**', 'server/build/**', ...SQLITE_ONLY],
          globalSetup: ['scripts/build-service.mjs', 'scripts/pg_test_cluster.mjs'],
        },
      },
    ],
  },
});
