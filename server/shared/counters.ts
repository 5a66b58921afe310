import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';
import { sweepInBatches } from './schema.js';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

// Each count is one statement: two processes counting the same client at once both see the
// other's slot, so together they never let more through than one process would.
const INCR = `
  INSERT INTO shared_counters AS c (key, count, expires_at) VALUES ($1, 1, $2::bigint + $3::bigint)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN c.expires_at <= $2::bigint THEN 1 ELSE c.count + 1 END,
    expires_at = CASE WHEN c.expires_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE c.expires_at END
  RETURNING count, (expires_at - $2::bigint)::float8 AS ttl`;

const READ = `
  SELECT count, (expires_at - $2::bigint)::float8 AS ttl FROM shared_counters
  WHERE key = $1 AND expires_at > $2::bigint`;

// A refund keeps the window: only the count goes down, never below zero.
const DECR = `
  UPDATE shared_counters SET count = greatest(count - 1, 0)
  WHERE key = $1 AND expires_at > $2::bigint
  RETURNING count, (expires_at - $2::bigint)::float8 AS ttl`;

const SWEEP = `
  DELETE FROM shared_counters WHERE key IN (
    SELECT key FROM shared_counters WHERE expires_at <= $1::bigint LIMIT $2 FOR UPDATE SKIP LOCKED
  )`;

/**
 * The counters of `@fastify/rate-limit` in PostgreSQL, for every process on the database. The
 * keys already name their counter (`sign-in|<address>`), so every limiter shares one table.
 */
export function pgCounterStore(pool: pg.Pool): FastifyRateLimitStoreCtor {
  const run = (name: string, text: string, values: unknown[], cb: Callback) => {
    // Named: each connection plans a count once, as counts come with every limited request.
    pool.query<{ count: number; ttl: number }>({ name, text, values }).then(
      ({ rows }) => cb(null, rows[0] ? { current: rows[0].count, ttl: rows[0].ttl } : { current: 0, ttl: 0 }),
      (error: Error) => cb(error),
    );
  };
  return class PgCounters implements FastifyRateLimitStore {
    incr(key: string, cb: Callback, timeWindow: number) {
      run('quillnest_count_incr', INCR, [key, Date.now(), timeWindow], cb);
    }
    read(key: string, cb: Callback) {
      run('quillnest_count_read', READ, [key, Date.now()], cb);
    }
    decr(key: string, cb: Callback) {
      run('quillnest_count_decr', DECR, [key, Date.now()], cb);
    }
    child() {
      return this;
    }
  };
}

/** Removes counters whose window has passed, a batch at a time; answers how many went. */
export async function sweepCounters(pool: pg.Pool, now = Date.now(), batches = 10) {
  return sweepInBatches(pool, SWEEP, now, batches);
}
