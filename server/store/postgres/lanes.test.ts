// The pool whose named statements share pipelined connections: every statement gets its own
// answer or its own error however the statements of many requests are interleaved on a lane, a
// turn's statements leave in one write, a lost lane comes back, and what must not hold up a lane
// runs on the pool's own connections.
import net from 'node:net';
import fc from 'fast-check';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PgCluster, startPgCluster } from '../../../scripts/pg_cluster.mjs';
import { LanedPool } from './lanes.js';
import { PG_TYPES } from './sql.js';

let cluster: PgCluster;
let url: string;

beforeAll(async () => {
  cluster = await startPgCluster();
  url = await cluster.createDatabase('lanes');
});
afterAll(() => cluster?.stop());

const newPool = (lanes: number, max = 4) =>
  new LanedPool({ connectionString: url, max, types: PG_TYPES as pg.CustomTypesConfig }, lanes);

// Named, so each goes to a lane; the division fails for 0, in the middle of the others.
const ECHO = { name: 'echo', text: 'SELECT $1::int AS n, 100 / $1::int AS q, pg_backend_pid() AS pid' };
const PID = { name: 'pid', text: 'SELECT pg_backend_pid() AS pid' };

describe('a pool with lanes', () => {
  it('answers every statement with its own rows or its own error, however many share a lane', async () => {
    const pool = newPool(2);
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.integer({ min: -3, max: 1000 }), { minLength: 1, maxLength: 120 }),
          fc.array(fc.nat(3), { maxLength: 120 }),
          async (values, delays) => {
            // Sent in bursts: some in the same turn of the event loop, some a few turns apart.
            const answers = values.map(async (n, i) => {
              for (let d = delays[i] ?? 0; d > 0; d--) await new Promise((r) => setImmediate(r));
              return pool.query<{ n: number; q: number; pid: number }>({ ...ECHO, values: [n] });
            });
            const settled = await Promise.allSettled(answers);
            const pids = new Set<number>();
            settled.forEach((result, i) => {
              if (values[i] === 0) {
                expect(result.status).toBe('rejected');
                expect((result as PromiseRejectedResult).reason.code).toBe('22012');
              } else {
                expect(result.status).toBe('fulfilled');
                const { rows } = (result as PromiseFulfilledResult<pg.QueryResult>).value;
                expect(rows).toEqual([{ n: values[i], q: Math.trunc(100 / values[i]), pid: rows[0].pid }]);
                pids.add(rows[0].pid);
              }
            });
            expect(pids.size).toBeLessThanOrEqual(2);
          },
        ),
        { numRuns: 40 },
      );
    } finally {
      await pool.end();
    }
  });

  it("sends a turn's statements to the database in one write per lane", async () => {
    const pool = newPool(1);
    try {
      await pool.query(PID);
      const writes = vi.spyOn(net.Socket.prototype as unknown as { _writev: () => void }, '_writev');
      const write = vi.spyOn(net.Socket.prototype as unknown as { _write: () => void }, '_write');
      await Promise.all(Array.from({ length: 50 }, (_, n) => pool.query({ ...ECHO, values: [n + 1] })));
      expect(writes.mock.calls.length + write.mock.calls.length).toBe(1);
    } finally {
      vi.restoreAllMocks();
      await pool.end();
    }
  });

  it('fails what the lane carried when the database ends the connection, and opens it again', async () => {
    const pool = newPool(1);
    try {
      const first = (await pool.query<{ pid: number }>(PID)).rows[0].pid;
      // Sent and waiting behind a statement the end cuts short: both fail, neither hangs.
      const carried = [
        pool.query({ name: 'sleep', text: 'SELECT pg_sleep(30)' }),
        pool.query({ name: 'after_sleep', text: 'SELECT 1' }),
      ].map((p) =>
        p.then(
          () => 'answered',
          () => 'failed',
        ),
      );
      await new Promise((r) => setTimeout(r, 50));
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query('SELECT pg_terminate_backend($1)', [first]);
      await admin.end();
      expect(await Promise.all(carried)).toEqual(['failed', 'failed']);
      await vi.waitFor(
        async () => {
          const now = (await pool.query<{ pid: number }>(PID)).rows[0].pid;
          expect(now).not.toBe(first);
        },
        { timeout: 5000, interval: 50 },
      );
    } finally {
      await pool.end();
    }
  });

  const byCallback = (p: LanedPool) =>
    new Promise<pg.QueryResult>((resolve, reject) =>
      p.query({ name: 'pid4', text: PID.text }, (e: Error | undefined, r: pg.QueryResult) =>
        e ? reject(e) : resolve(r),
      ),
    );
  it.each([
    { what: 'a named statement', onLane: true, send: (p: LanedPool) => p.query(PID) },
    {
      what: 'a named statement with its values apart',
      onLane: true,
      send: (p: LanedPool) => p.query({ name: 'pid2', text: 'SELECT pg_backend_pid() AS pid, $1::int' }, [1]),
    },
    {
      what: 'a statement that says it must not hold up a lane',
      onLane: false,
      send: (p: LanedPool) => p.query({ ...PID, name: 'pid3', lane: false } as pg.QueryConfig),
    },
    { what: 'a text without a name', onLane: false, send: (p: LanedPool) => p.query('SELECT pg_backend_pid() AS pid') },
    { what: 'a statement answered by callback', onLane: false, send: byCallback },
  ])('runs $what on a lane: $onLane', async ({ send, onLane }) => {
    const pool = newPool(1);
    try {
      const lane = (await pool.query<{ pid: number }>(PID)).rows[0].pid;
      const { rows } = await send(pool);
      expect(rows[0].pid === lane).toBe(onLane);
    } finally {
      await pool.end();
    }
  });

  it('keeps its one connection for itself when it has only one', async () => {
    const pool = newPool(1, 1);
    try {
      const { rows } = await pool.query<{ pid: number }>(PID);
      const client = await pool.connect();
      try {
        expect((await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid).toBe(rows[0].pid);
      } finally {
        client.release();
      }
    } finally {
      await pool.end();
    }
  });

  it('refuses statements once ended', async () => {
    const pool = newPool(1);
    await pool.query(PID);
    await pool.end();
    await expect(pool.query(PID)).rejects.toThrow();
  });
});
