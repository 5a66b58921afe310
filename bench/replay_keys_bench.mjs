// What remembering a bearer key costs per request: this process's memory against PostgreSQL
// shared by every process (a private, durable cluster: fsync on, as a deployment runs it). A read
// costs one admission; a change an admission and the write of its first answer. Runs the
// compiled service's shared state, then stops.
//
//   BENCH_REQUESTS=4000   keys per round and figure
//   BENCH_ROUNDS=5        rounds: min and median are printed
//   BENCH_CONCURRENCY=16  requests in flight at once (1 also measured)
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { startPgCluster } from '../scripts/pg_cluster.mjs';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 4000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const root = fileURLToPath(new URL('..', import.meta.url));
const build = (file) => pathToFileURL(path.join(root, 'server', 'build', file)).href;
const { openSharedState } = await import(build('shared/state.js'));
const { resolveLimits } = await import(build('limits.js'));

const limits = resolveLimits({ replayKeysPerSession: 1e9, replayKeys: 1e9 });
const ANSWER = { status: 200, type: 'application/json; charset=utf-8', payload: '{"idUnpublished":3,"title":"x"}' };

let seq = 0;
/** Microseconds per request over `REQUESTS` keys, `width` at a time, spread over 64 sessions. */
async function run(memory, change, width) {
  const start = process.hrtime.bigint();
  let next = 0;
  const worker = async () => {
    while (next < REQUESTS) {
      next++;
      const n = ++seq;
      const claim = {
        session: n % 64,
        key: `k${n}.`.padEnd(32, '0'),
        secret: `k${n}.`.padEnd(128, '0'),
        fingerprint: 'POST /api/v1/user/like',
        read: !change,
        expires: Date.now() + 301_000,
      };
      const outcome = await memory.claim(claim, Date.now());
      if (change) await memory.keep(outcome.ticket, ANSWER, 32);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return Number(process.hrtime.bigint() - start) / 1000 / REQUESTS;
}

/** One round trip to the database (`SELECT 1`), the floor of any shared figure on a loaded machine. */
async function roundTrip(width) {
  const start = process.hrtime.bigint();
  let next = 0;
  const worker = async () => {
    while (next < REQUESTS) {
      next++;
      await pool.query('SELECT 1');
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return Number(process.hrtime.bigint() - start) / 1000 / REQUESTS;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const cluster = await startPgCluster({ fast: false });
const pool = new pg.Pool({ connectionString: await cluster.createDatabase(), max: 16 });
try {
  const engines = {
    memory: await openSharedState(limits, null, { answerBytes: 1e12 }),
    postgres: await openSharedState(limits, pool, { answerBytes: 1e12 }),
  };
  console.log(`bearer key memory, µs per request (min / median of ${ROUNDS} rounds of ${REQUESTS})`);
  for (const width of [1, CONCURRENCY]) {
    const trips = [];
    for (let r = 0; r < ROUNDS; r++) trips.push(await roundTrip(width));
    console.log(
      `  SELECT 1 × ${String(width).padStart(2)} at once: ${Math.min(...trips).toFixed(1)} / ${median(trips).toFixed(1)}`,
    );
    for (const change of [false, true]) {
      const cells = [];
      for (const [name, state] of Object.entries(engines)) {
        const times = [];
        for (let r = 0; r < ROUNDS; r++) times.push(await run(state.replay, change, width));
        cells.push(`${name} ${Math.min(...times).toFixed(1)} / ${median(times).toFixed(1)}`);
      }
      console.log(`  ${change ? 'change' : 'read  '} × ${String(width).padStart(2)} at once: ${cells.join('   ')}`);
    }
  }
  for (const state of Object.values(engines)) await state.close();
} finally {
  await pool.end();
  await cluster.stop();
}
