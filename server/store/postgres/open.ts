// The store on PostgreSQL: the same aggregates, names and answers as on SQLite, over a pool.
import pg from 'pg';
import type { OpenedStore, Store } from '../types.js';
import { postgresAccountStore } from './accounts.js';
import { CATALOGUE_CHANNEL } from './catalogue.js';
import { migrate } from './migrations.js';
import { postgresNotificationStore } from './notifications.js';
import { postgresOutboxStore } from './outbox.js';
import { postgresReadingStore } from './reading.js';
import { seedPostgresCatalogue, seedPostgresIfEmpty } from './seed.js';
import { createPool } from './sql.js';
import { postgresVoteStore } from './votes.js';
import { type PostgresWorkStore, postgresWorkStore } from './works.js';

/** Connections per process unless `QUILLNEST_DATABASE_POOL` says otherwise. */
export const DEFAULT_POOL_SIZE = 10;

export interface PostgresSettings {
  demoEmail: string;
  demoPassword: string;
  /** Development: grow the catalogue to this many works with generated ones. */
  seedWorks?: number;
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

/** Waits between attempts to hear the catalogue's changes again after losing the channel. */
const RELISTEN_MS = 1000;

export async function openPostgresStore(
  url: string,
  settings: PostgresSettings,
): Promise<OpenedStore & { store: Store & { works: PostgresWorkStore }; pool: pg.Pool }> {
  const pool = createPool(url, settings.poolSize ?? DEFAULT_POOL_SIZE);
  let closed = false;
  let listener: pg.Client | null = null;
  let retry: NodeJS.Timeout | undefined;
  try {
    await migrate(pool);
    await seedPostgresIfEmpty(pool, settings);
    if (settings.seedWorks) await seedPostgresCatalogue(pool, settings.seedWorks);
  } catch (error) {
    await pool.end();
    throw error;
  }

  // The feed's positions move on nearly every read of the feed; their commits do not wait for the
  // disk. A crash of the database (not of a service process) may lose the last moments of them, and
  // a reader then sees those few works again; nothing else is written through this pool.
  const positions = createPool(url, Math.max(2, Math.ceil((settings.poolSize ?? DEFAULT_POOL_SIZE) / 2)), {
    waitForDisk: false,
    byKeyOnly: true,
  });
  const works = postgresWorkStore(pool, positions);
  const store = {
    accounts: postgresAccountStore(pool),
    works,
    votes: postgresVoteStore(pool),
    reading: postgresReadingStore(pool),
    notifications: postgresNotificationStore(pool),
    outbox: postgresOutboxStore(pool),
  };

  /**
   * A connection of its own that hears every process's additions to the catalogue: this
   * process's kept search answers go with each. Until it listens (and whenever it is lost)
   * nothing is kept.
   */
  async function listen() {
    if (closed) return;
    const client = new pg.Client({ connectionString: url });
    const lost = () => {
      if (listener !== client) return;
      listener = null;
      works.hearChanges(false);
      client.end().catch(() => {});
      if (!closed) retry = setTimeout(() => void listen(), RELISTEN_MS).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      if (message.channel === CATALOGUE_CHANNEL) works.catalogueChanged();
    });
    listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CATALOGUE_CHANNEL}`);
      if (listener === client) works.hearChanges(true);
    } catch {
      lost();
    }
  }
  await listen();

  return {
    store,
    pool,
    async close() {
      closed = true;
      clearTimeout(retry);
      const client = listener;
      listener = null;
      works.hearChanges(false);
      await client?.end().catch(() => {});
      await positions.end();
      await pool.end();
    },
  };
}
