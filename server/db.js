// @ts-check
import { openCheckedDatabase } from './data_file.js';

/**
 * Schema steps, applied in order; `PRAGMA user_version` remembers how many ran.
 * Add a new step at the end, never edit one that has shipped.
 */
export const MIGRATIONS = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT,
    email_key TEXT UNIQUE,
    name TEXT,
    surname TEXT,
    password_hash TEXT,
    verified INTEGER NOT NULL DEFAULT 0,
    is_guest INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE device_sessions (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key_hash TEXT NOT NULL,
    device_model TEXT,
    device_os_type TEXT,
    device_os_version TEXT,
    token_firebase TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX device_sessions_user ON device_sessions(user_id);
  CREATE TABLE works (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    content_preview TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE votes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('like', 'dislike')),
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, work_id)
  );
  CREATE INDEX votes_work ON votes(work_id, kind);
  CREATE TABLE feed_served (
    session_id INTEGER NOT NULL REFERENCES device_sessions(id) ON DELETE CASCADE,
    work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
    PRIMARY KEY (session_id, work_id)
  ) WITHOUT ROWID;
  CREATE TABLE chronology (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
    opened_at TEXT NOT NULL,
    UNIQUE (user_id, work_id)
  );
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, read);
  CREATE TABLE email_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('verification', 'reset')),
    token_hash TEXT NOT NULL UNIQUE,
    payload TEXT,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    to_email TEXT NOT NULL,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    link TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE ranking (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    open INTEGER NOT NULL DEFAULT 0,
    title TEXT,
    starts_at INTEGER,
    work_ids TEXT
  );
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
  `,
  // Several sessions per device id (one per account: a device id proves nothing, so a new sign-in
  // there must not end another account's session), and when each session was last used.
  `
  CREATE TABLE device_sessions_next (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key_hash TEXT NOT NULL,
    device_model TEXT,
    device_os_type TEXT,
    device_os_version TEXT,
    token_firebase TEXT,
    created_at TEXT NOT NULL,
    last_used_at INTEGER NOT NULL,
    UNIQUE (device_id, user_id)
  );
  INSERT INTO device_sessions_next
    SELECT id, device_id, user_id, key_hash, device_model, device_os_type, device_os_version, token_firebase,
      created_at, CAST(strftime('%s', 'now') AS INTEGER) * 1000
    FROM device_sessions;
  DROP TABLE device_sessions;
  ALTER TABLE device_sessions_next RENAME TO device_sessions;
  CREATE INDEX device_sessions_user ON device_sessions(user_id);
  CREATE INDEX device_sessions_last_used ON device_sessions(last_used_at);
  `,
];

/**
 * Folds a text for case-insensitive matching beyond ASCII (È, à...), which SQLite's LIKE does not do.
 * @param {unknown} text
 */
export function fold(text) {
  return String(text).normalize('NFC').toLocaleLowerCase('it');
}

/**
 * Escapes the LIKE wildcards so that a searched text matches literally (used with ESCAPE '\').
 * @param {string} text
 */
export function escapeLike(text) {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** UTC date and time as "2026-03-05T14:30:00". */
export function nowText(date = new Date()) {
  return date.toISOString().slice(0, 19);
}

/**
 * Opens (creating when missing) the database file in `dataDir` and brings its schema up to date.
 * @param {string} dataDir
 * @returns {{ db: import('better-sqlite3').Database, fresh: boolean }}
 */
export function openDatabase(dataDir) {
  const db = openCheckedDatabase(dataDir);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.function('qn_fold', { deterministic: true }, (/** @type {unknown} */ value) =>
    value == null ? null : fold(value),
  );
  const version = /** @type {number} */ (db.pragma('user_version', { simple: true }));
  const fresh = version === 0;
  // Off during the steps (this driver turns it on by default): one that rebuilds a table must not
  // cascade deletes into the tables that refer to it.
  db.pragma('foreign_keys = OFF');
  for (let step = version; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
  db.pragma('foreign_keys = ON');
  return { db, fresh };
}
