import type pg from 'pg';
import type { AccountBackoff, Limits } from '../limits.js';
import { sweepInBatches } from './schema.js';

// The wait after the failure numbered `f`: none within the free failures, then doubling up to
// the longest ($3 free failures, $4 first wait, $5 longest wait, $6 now).
const until = (f: string, otherwise: string) =>
  `CASE WHEN ${f} >= $3::float8
     THEN $6::bigint + least($5::float8, $4::float8 * power(2, least(${f} - $3::float8, 30)))::bigint
     ELSE ${otherwise} END`;

// One statement per failure, so that failures counted by several processes at once all count.
// A row is kept at least the longest wait past its last failure or its wait, whichever is later.
const FAILED = `
  INSERT INTO shared_backoffs AS b (scope, key, failures, until_at, forget_at)
  VALUES ($1, $2, 1, ${until('1', '0')}, (greatest(${until('1', '0')}, $6::bigint) + $5::float8)::bigint)
  ON CONFLICT (scope, key) DO UPDATE SET
    failures = b.failures + 1,
    until_at = ${until('(b.failures + 1)', 'b.until_at')},
    forget_at = (greatest(${until('(b.failures + 1)', 'b.until_at')}, $6::bigint) + $5::float8)::bigint`;

const WAIT = `
  SELECT greatest(until_at - $3::bigint, 0)::float8 AS wait FROM shared_backoffs WHERE scope = $1 AND key = $2`;

const SUCCEEDED = 'DELETE FROM shared_backoffs WHERE scope = $1 AND key = $2';

const SWEEP = `
  DELETE FROM shared_backoffs WHERE (scope, key) IN (
    SELECT scope, key FROM shared_backoffs WHERE forget_at < $1::bigint LIMIT $2 FOR UPDATE SKIP LOCKED
  )`;

/**
 * The failures per address (or per account, for password changes) in PostgreSQL: every process
 * holds the same address back. `scope` keeps the sign-in and the password-change counts apart.
 */
export class PgAccountThrottle implements AccountBackoff {
  constructor(
    private readonly pool: pg.Pool,
    private readonly scope: string,
    private readonly limits: Limits,
  ) {}

  async wait(key: string, now = Date.now()) {
    const { rows } = await this.pool.query<{ wait: number }>({
      name: 'quillnest_backoff_wait',
      text: WAIT,
      values: [this.scope, key, now],
    });
    return rows[0]?.wait ?? 0;
  }

  async failed(key: string, now = Date.now()) {
    const { accountFreeFailures, accountBackoffMs, accountBackoffMaxMs } = this.limits;
    await this.pool.query({
      name: 'quillnest_backoff_failed',
      text: FAILED,
      values: [this.scope, key, accountFreeFailures, accountBackoffMs, accountBackoffMaxMs, now],
    });
  }

  async succeeded(key: string) {
    await this.pool.query(SUCCEEDED, [this.scope, key]);
  }
}

/** Removes the back-offs nobody needs to remember any more, a batch at a time. */
export async function sweepBackoffs(pool: pg.Pool, now = Date.now(), batches = 10) {
  return sweepInBatches(pool, SWEEP, now, batches);
}
