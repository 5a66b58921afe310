// The pool, its type parsers and the transaction helper every aggregate of this engine uses.
import pg from 'pg';
import { LanedPool } from './lanes.js';

export type Queryable = pg.Pool | pg.PoolClient;

const INT8 = 20;

/**
 * Counts, ids and millisecond times come back as numbers, as SQLite hands them over; a value past
 * the safe integers would lose digits, so it is refused instead.
 */
export function parseInt8(text: string) {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`an integer beyond 2^53 came back: ${text}`);
  return value;
}

/** The type parsers of every connection of this engine. */
export const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return parseInt8;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * @param waitForDisk false for a pool whose commits do not wait for the log to reach the disk:
 *   only for writes whose loss in a crash of the database is harmless (they are never lost to a
 *   crash of a service process).
 * @param byKeyOnly for a pool whose every statement finds its rows by a key: its connections never
 *   read a table whole where an index serves (a prepared statement's plan may be made while the
 *   table is still empty, and kept once it has grown).
 */
export function createPool(url: string, size: number, { waitForDisk = true, byKeyOnly = false } = {}) {
  const settings = [
    ...(waitForDisk ? [] : ['-c synchronous_commit=off']),
    ...(byKeyOnly ? ['-c enable_seqscan=off'] : []),
  ];
  const pool = new LanedPool(
    {
      connectionString: url,
      max: size,
      types: PG_TYPES as pg.CustomTypesConfig,
      ...(settings.length > 0 ? { options: settings.join(' ') } : {}),
    },
    lanesFor(size),
  );
  // An idle connection the server drops (a restart, a kill) is replaced on the next checkout;
  // without this handler its error would end the process.
  pool.on('error', () => {});
  return pool;
}

/** Lanes for a pool of `size` connections: a lane carries the statements of many requests at once. */
export function lanesFor(size: number) {
  return Math.max(1, Math.floor(size / 4));
}

/** Errors worth running the whole transaction again for: lost races, never bad input. */
const RETRIED = new Set(['40001', '40P01']);

/**
 * Runs `work` in one transaction on one connection; a serialisation failure or a deadlock runs
 * it again from the start (a few times), anything else rolls back and is thrown.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        // A connection that cannot roll back is not handed to anyone else.
        broken = rollbackError as Error;
      }
      const code = (error as { code?: unknown }).code;
      if (attempt >= 5 || typeof code !== 'string' || !RETRIED.has(code)) throw error;
    } finally {
      client.release(broken);
    }
  }
}

/** A statement each connection parses and plans once, then runs by its name. */
export interface Statement {
  name: string;
  text: string;
  /** false for a statement that must not hold up a lane (see `LanedPool`). */
  lane?: false;
}

let statements = 0;

/**
 * For what (nearly) every request sends: parsing and planning cost PostgreSQL more than running
 * these. Only for fixed texts whose best plan does not depend on the values (a connection may
 * keep a plan made for any of them), over tables whose size cannot turn the plan (a plan may be
 * made while a table is small): the catalogue, seeded whole, or a pool `byKeyOnly`.
 */
export function prepared(text: string, { lane = true } = {}): Statement {
  statements++;
  return { name: `quillnest_${statements}`, text, ...(lane ? {} : { lane: false as const }) };
}

export type Sql = string | Statement;

export function query<R extends pg.QueryResultRow>(db: Queryable, sql: Sql, values: unknown[] = []) {
  if (typeof sql === 'string') return db.query<R>(sql, values);
  return db.query<R>({ name: sql.name, text: sql.text, values, ...(sql.lane === false ? { lane: false } : {}) });
}

/** First row of a query, or undefined. */
export async function one<R extends pg.QueryResultRow>(db: Queryable, sql: Sql, values: unknown[] = []) {
  const result = await query<R>(db, sql, values);
  return result.rows[0] as R | undefined;
}

export async function many<R extends pg.QueryResultRow>(db: Queryable, sql: Sql, values: unknown[] = []) {
  return (await query<R>(db, sql, values)).rows;
}

/** Rows a write changed. */
export async function run(db: Queryable, sql: Sql, values: unknown[] = []) {
  return (await query(db, sql, values)).rowCount ?? 0;
}

/**
 * PostgreSQL's text cannot hold U+0000: a value carrying one can match nothing stored, so a
 * look-up answers "none" without asking.
 */
export function storable(...texts: (string | null | undefined)[]) {
  return texts.every((t) => t == null || !t.includes('\u0000'));
}

/** An id the database could hold: an integer within bigint (and safe in JavaScript). */
export function isId(value: number) {
  return Number.isSafeInteger(value);
}

/** Keys of the transaction-scoped advisory locks (first half of the two-part key). */
export const LOCKS = {
  /** Schema steps and seeding: several processes starting together migrate once. */
  schema: 0x51_4e_01,
  /** Adding works: sort keys are chosen between neighbours, one writer at a time. */
  catalogue: 0x51_4e_02,
  /** Binding a session on a device: what it replaces there is decided one binder at a time. */
  device: 0x51_4e_03,
  /** A sign-up: one address's sign-ups take turns, before its account exists too. */
  address: 0x51_4e_04,
};
