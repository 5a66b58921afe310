import type { Database } from 'better-sqlite3';
import { openCheckedDatabase } from './data_file.js';
import { emailKey } from './validate.js';

/** Spacing of sort keys: room for 32 insertions between two neighbours before renumbering. */
const SORT_GAP = 2 ** 32;
/** Sort keys stay safe integers up to here (about two million works at the full spacing). */
const SORT_MAX = Number.MAX_SAFE_INTEGER;
/** Two end marks after each indexed title: no folded text holds them. */
export const TITLE_END = '\u0003\u0003';

/**
 * Schema steps, applied in order; `PRAGMA user_version` remembers how many ran.
 * Add a new step at the end, never edit one that has shipped.
 */
export const MIGRATIONS: string[] = [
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
  // Catalogue scale: every reading request touches a bounded number of rows.
  // - The full content moves to its own table, so that reading previews never walks it.
  // - title_key is the folded title; sort_key numbers the works in (title_key, id) order with gaps,
  //   and is the rowid of a trigram index of the titles, which therefore hands its matches over in
  //   search order and stops at the first page. The index holds each title followed by two end
  //   marks, so that one- and two-letter texts are found through the trigrams they begin.
  // - likes and dislikes are kept by triggers on votes, indexed in ranking order.
  // - The feed keeps, per device session, a position in its own pseudo-random order of the work
  //   ids instead of a row per work served.
  `
  CREATE TABLE work_contents (
    work_id INTEGER PRIMARY KEY REFERENCES works(id) ON DELETE CASCADE,
    content TEXT NOT NULL
  );
  INSERT INTO work_contents (work_id, content) SELECT id, content FROM works;
  ALTER TABLE works DROP COLUMN content;
  ALTER TABLE works ADD COLUMN title_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE works ADD COLUMN sort_key INTEGER;
  ALTER TABLE works ADD COLUMN likes INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE works ADD COLUMN dislikes INTEGER NOT NULL DEFAULT 0;
  UPDATE works SET
    title_key = qn_fold(title),
    likes = (SELECT count(*) FROM votes v WHERE v.work_id = works.id AND v.kind = 'like'),
    dislikes = (SELECT count(*) FROM votes v WHERE v.work_id = works.id AND v.kind = 'dislike');
  UPDATE works SET sort_key = r.n * ${SORT_GAP}
    FROM (SELECT id, row_number() OVER (ORDER BY title_key, id) AS n FROM works) r WHERE r.id = works.id;
  CREATE INDEX works_title ON works(title_key, id);
  CREATE UNIQUE INDEX works_sort ON works(sort_key);
  CREATE INDEX works_rank ON works(likes - dislikes DESC, likes DESC, id);

  CREATE VIRTUAL TABLE work_titles USING fts5(
    title_key, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
  );
  CREATE VIRTUAL TABLE work_title_trigrams USING fts5vocab(work_titles, 'row');
  INSERT INTO work_titles (rowid, title_key) SELECT sort_key, title_key || '${TITLE_END}' FROM works;
  INSERT INTO work_titles (work_titles) VALUES ('optimize');
  CREATE TRIGGER works_titles_delete AFTER DELETE ON works BEGIN
    DELETE FROM work_titles WHERE rowid = old.sort_key;
  END;

  CREATE TRIGGER votes_count_insert AFTER INSERT ON votes BEGIN
    UPDATE works SET likes = likes + (new.kind = 'like'), dislikes = dislikes + (new.kind = 'dislike')
    WHERE id = new.work_id;
  END;
  CREATE TRIGGER votes_count_delete AFTER DELETE ON votes BEGIN
    UPDATE works SET likes = likes - (old.kind = 'like'), dislikes = dislikes - (old.kind = 'dislike')
    WHERE id = old.work_id;
  END;
  CREATE TRIGGER votes_count_update AFTER UPDATE OF kind, work_id ON votes BEGIN
    UPDATE works SET likes = likes - (old.kind = 'like'), dislikes = dislikes - (old.kind = 'dislike')
    WHERE id = old.work_id;
    UPDATE works SET likes = likes + (new.kind = 'like'), dislikes = dislikes + (new.kind = 'dislike')
    WHERE id = new.work_id;
  END;

  DROP TABLE feed_served;
  CREATE TABLE feed_cursors (
    session_id INTEGER PRIMARY KEY REFERENCES device_sessions(id) ON DELETE CASCADE,
    seed INTEGER NOT NULL,
    lo INTEGER NOT NULL,
    hi INTEGER NOT NULL,
    pos INTEGER NOT NULL
  );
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
  // Each sign-up of an address not yet verified is an attempt of its own, with its own password
  // and name: confirming the address activates the attempt whose password is typed on the link's
  // page. Until then the account has no password (nobody signs in). Pending registrations of
  // older versions become one attempt each.
  `
  CREATE TABLE signup_attempts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    surname TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX signup_attempts_user ON signup_attempts(user_id);
  INSERT INTO signup_attempts (user_id, name, surname, password_hash, created_at)
    SELECT id, coalesce(name, ''), coalesce(surname, ''), password_hash, created_at FROM users
    WHERE is_guest = 0 AND verified = 0 AND password_hash IS NOT NULL;
  UPDATE users SET password_hash = NULL WHERE is_guest = 0 AND verified = 0;
  `,
  // Addresses outside ASCII are matched only as registered: their lookup key becomes the address
  // itself, so that an ASCII address they used to fold onto (K with a KELVIN SIGN onto k) is free.
  `
  UPDATE users SET email_key = qn_email_key(email) WHERE email IS NOT NULL;
  `,
  // Each work's preview as the title search answers write it, keyed by sort key like the title
  // index: a page of matches is one look-up per work of one ready text, joined by the database.
  // Safe to run again over its own result.
  `
  CREATE TABLE IF NOT EXISTS search_previews (
    sort_key INTEGER PRIMARY KEY,
    json TEXT NOT NULL
  );
  DELETE FROM search_previews;
  INSERT INTO search_previews (sort_key, json)
    SELECT sort_key, qn_preview_json(id, title, content_preview) FROM works WHERE sort_key IS NOT NULL;
  CREATE TRIGGER IF NOT EXISTS works_previews_delete AFTER DELETE ON works BEGIN
    DELETE FROM search_previews WHERE sort_key = old.sort_key;
  END;
  `,
  // A session's id is never given to another session: a request that learnt it before the session
  // ended (a logout, a password change elsewhere) must not act on whichever session came next.
  `
  CREATE TABLE device_sessions_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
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
  INSERT INTO device_sessions_next SELECT * FROM device_sessions;
  DROP TABLE device_sessions;
  ALTER TABLE device_sessions_next RENAME TO device_sessions;
  CREATE INDEX device_sessions_user ON device_sessions(user_id);
  CREATE INDEX device_sessions_last_used ON device_sessions(last_used_at);
  `,
];

/**
 * Folds a text for case-insensitive matching beyond ASCII (È, à...), which SQLite's LIKE does not do.
 */
export function fold(text: unknown) {
  return String(text).normalize('NFC').toLocaleLowerCase('it');
}

/**
 * A work in a list of previews, as JSON: what the answers' schema writes for it (the same keys,
 * in the same order, escaped the same way).
 */
export function previewJson(id: number, title: string, contentPreview: string) {
  return JSON.stringify({ idUnpublished: id, title, contentPreview });
}

/**
 * Adding works: each gets its row, its folded title, its content apart, a sort key between its
 * neighbours in title order, its entry in the title index and its preview as the search writes it.
 * `addUnindexed` skips the last three, for bulk loads that call `reindex` once at the end.
 */
export function catalogue(db: Database) {
  const insertWork = db.prepare<[string, string, string, string]>(
    'INSERT INTO works (title, title_key, content_preview, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertContent = db.prepare<[number, string]>('INSERT INTO work_contents (work_id, content) VALUES (?, ?)');
  const before = db
    .prepare<[string, number], number>(
      'SELECT sort_key FROM works WHERE (title_key, id) < (?, ?) ORDER BY title_key DESC, id DESC LIMIT 1',
    )
    .pluck();
  const after = db
    .prepare<[string, number], number>(
      'SELECT sort_key FROM works WHERE (title_key, id) > (?, ?) ORDER BY title_key, id LIMIT 1',
    )
    .pluck();
  const setKey = db.prepare<[number, number]>('UPDATE works SET sort_key = ? WHERE id = ?');
  const indexTitle = db.prepare<[number, string]>('INSERT INTO work_titles (rowid, title_key) VALUES (?, ?)');
  // Written from the stored row, so that the text is what a read of the row gives back.
  const keepPreview = db.prepare<[number]>(
    `INSERT INTO search_previews (sort_key, json)
     SELECT sort_key, qn_preview_json(id, title, content_preview) FROM works WHERE id = ?`,
  );
  const reindex = db.transaction(() => {
    db.exec(`
      UPDATE works SET sort_key = NULL;
      UPDATE works SET sort_key = r.n * ${SORT_GAP}
        FROM (SELECT id, row_number() OVER (ORDER BY title_key, id) AS n FROM works) r WHERE r.id = works.id;
      DELETE FROM work_titles;
      INSERT INTO work_titles (rowid, title_key) SELECT sort_key, title_key || '${TITLE_END}' FROM works;
      -- One b-tree instead of the many segments a bulk load leaves: every search reads fewer.
      INSERT INTO work_titles (work_titles) VALUES ('optimize');
      DELETE FROM search_previews;
      INSERT INTO search_previews (sort_key, json)
        SELECT sort_key, qn_preview_json(id, title, content_preview) FROM works;
    `);
  });

  const addRow = (title: string, content: string, preview: string, created: string) => {
    const key = fold(title);
    const id = Number(insertWork.run(title, key, preview, created).lastInsertRowid);
    insertContent.run(id, content);
    return { id, key };
  };

  const add = db.transaction((title: string, content: string, preview: string, created = nowText()) => {
    const { id, key } = addRow(title, content, preview, created);
    const low = before.get(key, id) ?? 0;
    const high = after.get(key, id) ?? Math.min(low + 2 * SORT_GAP, SORT_MAX);
    if (high - low < 2) {
      reindex();
    } else {
      const sortKey = Math.floor(low + (high - low) / 2);
      setKey.run(sortKey, id);
      indexTitle.run(sortKey, key + TITLE_END);
      keepPreview.run(id);
    }
    return id;
  });

  const addUnindexed = (title: string, content: string, preview: string, created = nowText()) =>
    addRow(title, content, preview, created).id;

  return { add, addUnindexed, reindex };
}

/** UTC date and time as "2026-03-05T14:30:00". */
export function nowText(date = new Date()) {
  return date.toISOString().slice(0, 19);
}

/**
 * Opens (creating when missing) the database file in `dataDir` and brings its schema up to date.
 */
export function openDatabase(dataDir: string): { db: Database; fresh: boolean } {
  const db = openCheckedDatabase(dataDir);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.function('qn_fold', { deterministic: true }, (value: unknown) => (value == null ? null : fold(value)));
  db.function('qn_preview_json', { deterministic: true }, (id: unknown, title: unknown, contentPreview: unknown) =>
    previewJson(Number(id), String(title), String(contentPreview)),
  );
  db.function('qn_email_key', { deterministic: true }, (value: unknown) =>
    value == null ? null : emailKey(String(value)),
  );
  const version = db.prepare<[], number>('PRAGMA user_version').pluck().get() ?? 0;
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
