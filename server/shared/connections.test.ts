// What the shared state's connections leave behind when a step of theirs fails.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg_cluster.mjs';
import { Notifier } from './notifier.js';
import { ensureSharedTables } from './schema.js';

let cluster: PgCluster;

beforeAll(async () => {
  cluster = await startPgCluster();
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
});

/** Connections open to the pool's database, the one asking included. */
async function connections(pool: pg.Pool) {
  const { rows } = await pool.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database()',
  );
  return rows[0].n;
}

async function settled(pool: pg.Pool, want: number) {
  const deadline = Date.now() + 5000;
  let n = await connections(pool);
  while (n !== want && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    n = await connections(pool);
  }
  return n;
}

describe('Notifier start', () => {
  it('ends its own connection when its LISTEN is refused', async () => {
    const pool = new pg.Pool({ connectionString: await cluster.createDatabase(), max: 1 });
    try {
      const before = await connections(pool);
      const notifier = new Notifier(pool);
      await notifier.on('quillnest_test', () => {});
      const query = pg.Client.prototype.query;
      vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
        if (typeof args[0] === 'string' && args[0].startsWith('LISTEN ')) return Promise.reject(new Error('refused'));
        return (query as (...a: unknown[]) => unknown).apply(this, args);
      } as never);
      await expect(notifier.start()).rejects.toThrow('refused');
      vi.restoreAllMocks();
      expect(await settled(pool, before)).toBe(before);
      await notifier.close();
    } finally {
      await pool.end();
    }
  });
});

describe('ensureSharedTables', () => {
  it('does not hand back to the pool a connection that could not roll back', async () => {
    const pool = new pg.Pool({ connectionString: await cluster.createDatabase(), max: 1 });
    try {
      const query = pg.Client.prototype.query;
      vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
        const text = args[0];
        if (typeof text === 'string' && (text.includes('CREATE') || text === 'ROLLBACK')) {
          return Promise.reject(new Error(`refused: ${text.slice(0, 20)}`));
        }
        return (query as (...a: unknown[]) => unknown).apply(this, args);
      } as never);
      await expect(ensureSharedTables(pool)).rejects.toThrow('refused: ');
      vi.restoreAllMocks();
      // Its state unknown (perhaps still in the transaction): it is closed, not reused.
      expect({ total: pool.totalCount, idle: pool.idleCount }).toEqual({ total: 0, idle: 0 });
      await ensureSharedTables(pool);
    } finally {
      await pool.end();
    }
  });
});
