// `npm test`: types, lint, unit and view tests, the service's tests on SQLite and on PostgreSQL, build, then the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';
import { ensurePgBin } from './pg_cluster.mjs';

const results = '.test-results';
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };

function count(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

function summary() {
  count(`${results}/unit.json`);
  count(`${results}/postgres.json`);
  count(`${results}/e2e.json`);
  count(`${results}/e2e-postgres.json`);
  console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
}

const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };

function step(title, cmd, args, extraEnv = {}) {
  console.log(`\n== ${title}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`== ${title} failed after ${seconds} s`);
    summary();
    process.exit(result.status ?? 1);
  }
  console.log(`== ${title} passed in ${seconds} s`);
}

const chromium = ensureChromium();
// The service's tests run on PostgreSQL too, in a private cluster of Debian's server: installed
// here when missing and running as root; otherwise this stops and says how to install it.
try {
  ensurePgBin();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
step('types', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
// Compiles the service into server/build/ too: the tests and the browser tests start it from there.
step('service types and build', 'npx', ['tsc', '-p', 'server/tsconfig.json']);
step('service test types', 'npx', ['tsc', '-p', 'server/tsconfig.test.json']);
step('lint', 'npx', ['biome', 'check', '.']);
step('API document', 'node', ['scripts/api-doc.mjs', '--check']);
const json = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${results}/${name}.json`];
step('unit and view tests, the service on SQLite', 'npx', [
  'vitest',
  'run',
  '--project',
  'app',
  '--project',
  'sqlite',
  ...json('unit'),
]);
step('the service on PostgreSQL', 'npx', ['vitest', 'run', '--project', 'postgres', ...json('postgres')]);
step('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
step('browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...json('e2e')], {
  CHROME_PATH: chromium,
});
// The reader's main journeys again over PostgreSQL: sign-up and its mails' links, the feed, search,
// the ranking, notifications and pushes, limits, and the service going away.
const ON_POSTGRES = [
  'e2e/first_days.e2e.ts',
  'e2e/arriving_links.e2e.ts',
  'e2e/feed.e2e.ts',
  'e2e/search.e2e.ts',
  'e2e/rank.e2e.ts',
  'e2e/notifications.e2e.ts',
  'e2e/push.e2e.ts',
  'e2e/too_many_attempts.e2e.ts',
  'e2e/service.e2e.ts',
];
step(
  'browser tests on PostgreSQL',
  'npx',
  ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...ON_POSTGRES, ...json('e2e-postgres')],
  { CHROME_PATH: chromium, QUILLNEST_E2E_ENGINE: 'postgres' },
);
summary();
