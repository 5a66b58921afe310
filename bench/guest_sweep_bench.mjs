// The longest pause of the event loop while the service sweeps many expired guests (each with a
// session and some reading history), and how long the whole sweep takes. Runs the hourly sweep of
// the compiled service in this process, beside its checkpointing worker as the service runs it,
// over a fresh data folder per round, then stops.
//
//   BENCH_GUESTS=30000   expired guests per round (one in ten guests is still in use and stays)
//   BENCH_ROUNDS=5       rounds: min and median are printed
//   BENCH_SERVICE_ROOT=<checkout>  sweep with another checkout's server/build (before / after)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const GUESTS = Number(process.env.BENCH_GUESTS ?? 30_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const root = process.env.BENCH_SERVICE_ROOT ?? fileURLToPath(new URL('..', import.meta.url));
const build = (file) => pathToFileURL(path.join(root, 'server', 'build', file)).href;
const { openDatabase } = await import(build('db.js'));
const { openStore } = await import(build('store/store.js'));
const { startCheckpointer } = await import(build('checkpointer.js'));
const { SWEEP_REST_MS } = await import(build('app.js'));

const DAY = 86_400_000;
const LIMITS = { sessionIdleMs: 180 * DAY, guestIdleMs: 30 * DAY };

/** A data folder holding `GUESTS` expired guests and a tenth as many in use. */
function prepare() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-sweep-'));
  const { db } = openDatabase(dataDir);
  db.exec(`INSERT INTO works (id, title, title_key, content_preview, created_at, sort_key)
           VALUES (1, 'a', 'a', '<p>a</p>', 'x', 1), (2, 'b', 'b', '<p>b</p>', 'x', 2), (3, 'c', 'c', '<p>c</p>', 'x', 3)`);
  const user = db.prepare("INSERT INTO users (is_guest, verified, created_at) VALUES (1, 0, 'x')");
  const session = db.prepare(
    "INSERT INTO device_sessions (device_id, user_id, key_hash, created_at, last_used_at) VALUES (?, ?, 'k', 'x', ?)",
  );
  const opened = db.prepare("INSERT INTO chronology (user_id, work_id, opened_at) VALUES (?, ?, 'x')");
  const now = Date.now();
  db.transaction(() => {
    const total = Math.round(GUESTS * 1.1);
    for (let i = 0; i < total; i++) {
      const id = Number(user.run().lastInsertRowid);
      session.run(`guest-${i}`, id, i % 11 === 0 ? now : now - 40 * DAY);
      for (let w = 1; w <= 3; w++) opened.run(id, w);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  return { dataDir, db, store: openStore(db) };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const pauses = [];
const totals = [];
let left = 0;
for (let round = 0; round < ROUNDS; round++) {
  const { dataDir, db, store } = prepare();
  const stopCheckpointer = await startCheckpointer(db.name);
  // A timer due every millisecond: the longest gap between two of its runs is the longest pause.
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  longest = 0;
  const started = performance.now();
  if (store.accounts.sweepIdle) await store.accounts.sweepIdle(LIMITS, { restMs: SWEEP_REST_MS });
  else store.accounts.expireIdle(LIMITS);
  totals.push(performance.now() - started);
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(ticker);
  pauses.push(longest);
  left = db.prepare('SELECT count(*) AS n FROM users WHERE is_guest = 1').get().n;
  await stopCheckpointer();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`service: ${root}`);
console.log(
  `${GUESTS} expired guests (3 works of history each) beside ${Math.round(GUESTS * 0.1)} in use, ${ROUNDS} rounds`,
);
console.log(
  `longest event-loop pause  min ${Math.min(...pauses).toFixed(1)} ms  median ${median(pauses).toFixed(1)} ms`,
);
console.log(
  `whole sweep               min ${Math.min(...totals).toFixed(0)} ms  median ${median(totals).toFixed(0)} ms`,
);
console.log(`guests left after the sweep: ${left}`);
