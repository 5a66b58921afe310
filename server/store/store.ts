// The SQLite engine's store over an open database: every query prepared once and parameterised
// always, grouped by what it keeps.
import type { Database } from 'better-sqlite3';
import { accountStore } from './accounts.js';
import { notificationStore } from './notifications.js';
import { outboxStore } from './outbox.js';
import { readingStore } from './reading.js';
import type { Store } from './types.js';
import { voteStore } from './votes.js';
import { workStore } from './works.js';

export type { Store } from './types.js';

export function sqliteStore(db: Database): Store {
  const votes = voteStore(db);
  return {
    accounts: accountStore(db),
    works: workStore(db, votes),
    votes,
    reading: readingStore(db),
    notifications: notificationStore(db),
    outbox: outboxStore(db),
  };
}
