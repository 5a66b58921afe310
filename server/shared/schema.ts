import type pg from 'pg';
import { inTransaction } from '../store/postgres/sql.js';

/**
 * The tables of what several processes share besides the store. Counters, back-offs and the
 * push bookkeeping are UNLOGGED: a crash of the database empties them, which costs at most a
 * fresh allowance, a shorter wait or a missed development push. The remembered bearer keys are
 * logged: a key forgotten in a crash could act a second time.
 * Times are milliseconds since the epoch, as the processes' clocks give them.
 */
export const SHARED_STATE_SQL: readonly string[] = [
  `CREATE UNLOGGED TABLE IF NOT EXISTS shared_counters (
    key text PRIMARY KEY,
    count integer NOT NULL,
    expires_at bigint NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS shared_counters_expiry ON shared_counters (expires_at)',
  `CREATE UNLOGGED TABLE IF NOT EXISTS shared_backoffs (
    scope text NOT NULL,
    key text NOT NULL,
    failures integer NOT NULL,
    until_at bigint NOT NULL,
    forget_at bigint NOT NULL,
    PRIMARY KEY (scope, key)
  )`,
  'CREATE INDEX IF NOT EXISTS shared_backoffs_forget ON shared_backoffs (forget_at)',
  // state: 0 the first request is still running, 1 its answer is kept, 2 it cannot be repeated.
  `CREATE TABLE IF NOT EXISTS shared_replay_keys (
    session bigint NOT NULL,
    key text NOT NULL,
    fingerprint text NOT NULL,
    is_read boolean NOT NULL,
    expires_at bigint NOT NULL,
    ticket text NOT NULL,
    state smallint NOT NULL,
    status smallint,
    content_type text,
    payload bytea,
    payload_is_text boolean,
    PRIMARY KEY (session, key)
  )`,
  'CREATE INDEX IF NOT EXISTS shared_replay_keys_expiry ON shared_replay_keys (expires_at)',
  // How many keys each session holds: the per-session bound is checked and counted in one row.
  `CREATE TABLE IF NOT EXISTS shared_replay_sessions (
    session bigint PRIMARY KEY,
    keys integer NOT NULL
  )`,
  `CREATE UNLOGGED TABLE IF NOT EXISTS shared_push_processes (
    process text PRIMARY KEY,
    seen_at bigint NOT NULL
  )`,
  `CREATE UNLOGGED TABLE IF NOT EXISTS shared_push_streams (
    process text NOT NULL,
    device text NOT NULL,
    streams integer NOT NULL,
    PRIMARY KEY (device, process)
  )`,
  // Messages too long for a notification's payload travel by id.
  `CREATE UNLOGGED TABLE IF NOT EXISTS shared_push_messages (
    id bigserial PRIMARY KEY,
    body text NOT NULL,
    created_at bigint NOT NULL
  )`,
];

/** Any fixed number: processes starting together create the tables one at a time. */
const SCHEMA_LOCK = 0x5155_494c;

/** Creates the shared tables when they are missing; several processes may call it at once. */
export async function ensureSharedTables(pool: pg.Pool) {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    for (const sql of SHARED_STATE_SQL) await client.query(sql);
  });
}

/** Rows removed per statement of a sweep: a sweep never holds a table for long. */
export const SWEEP_BATCH = 2000;

/** Runs a sweep statement (`$1` now, `$2` the batch) until a batch falls short; answers how many rows went. */
export async function sweepInBatches(pool: pg.Pool, sql: string, now: number, batches: number) {
  let removed = 0;
  for (let i = 0; i < batches; i++) {
    const { rowCount } = await pool.query(sql, [now, SWEEP_BATCH]);
    removed += rowCount ?? 0;
    if ((rowCount ?? 0) < SWEEP_BATCH) break;
  }
  return removed;
}
