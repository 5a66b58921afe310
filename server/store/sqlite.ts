// The embedded engine: one SQLite file in the data folder, migrated and seeded on open, with a
// worker thread that folds its write-ahead log back in.
import { startCheckpointer } from '../checkpointer.js';
import type { Config } from '../context.js';
import { openDatabase } from '../db.js';
import { seedCatalogue, seedIfEmpty } from '../seed.js';
import { sqliteStore } from './store.js';
import type { OpenedStore } from './types.js';

/** Log pages after which the service's connection checkpoints itself (4 MB at 4 KB a page). */
const OWN_CHECKPOINT_PAGES = 1000;

export async function openSqliteStore(
  config: Pick<Config, 'dataDir' | 'demoEmail' | 'demoPassword' | 'seedWorks'>,
): Promise<OpenedStore> {
  const { db } = openDatabase(config.dataDir);
  let stopCheckpointer: () => Promise<void>;
  try {
    await seedIfEmpty(db, config);
    if (config.seedWorks > 0) seedCatalogue(db, config.seedWorks);
    // Seeding may leave a large log: fold it in now rather than during a request. From here on a
    // worker thread checkpoints; the service's own connection does so only if writes outrun it.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
    stopCheckpointer = await startCheckpointer(db.name);
  } catch (error) {
    db.close();
    throw error;
  }
  return {
    store: sqliteStore(db),
    close: async () => {
      await stopCheckpointer();
      db.close();
    },
  };
}
