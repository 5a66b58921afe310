// Every query of the service, prepared once and parameterised always, grouped by what it keeps.
import type { Database } from 'better-sqlite3';
import { accountStore } from './accounts.js';
import { notificationStore } from './notifications.js';
import { outboxStore } from './outbox.js';
import { readingStore } from './reading.js';
import { voteStore } from './votes.js';
import { workStore } from './works.js';

export function openStore(db: Database) {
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

export type Store = ReturnType<typeof openStore>;
