// @ts-check
import { randomInt } from 'node:crypto';
import { randomToken, sha256hex, sha512hex } from './auth.js';
import { catalogue, fold, nowText, TITLE_END } from './db.js';
import { bitsFor, permute, roundKeys } from './feed_order.js';
import { previewOf } from './html.js';
import { emailKey } from './validate.js';

/**
 * @typedef {{ id: number, email: string | null, name: string | null, surname: string | null,
 *   password_hash: string | null, verified: number, is_guest: number }} UserRow
 * @typedef {{ id: number, device_id: string, user_id: number, key_hash: string }} SessionRow
 * @typedef {{ device_id: string, device_model: string | null, device_os_type: string | null,
 *   device_os_version: string | null, token_firebase: string | null }} DeviceFields
 * @typedef {{ idUnpublished: number, title: string, contentPreview: string }} Preview
 */

const SEARCH_LIMIT = 50;
const CHRONOLOGY_LIMIT = 20;
const RANKING_SIZE = 10;
// A text of one or two letters is first looked for in the first SHORT_SEARCH_WALK titles in
// order, which fills the page when it is common; otherwise it is looked up as the trigrams that
// begin with it, unless more than SHORT_SEARCH_TRIGRAMS do, and then the walk goes on to the end.
const SHORT_SEARCH_WALK = 500;
const SHORT_SEARCH_TRIGRAMS = 64;
// Answers to the most recent texts searched, kept until the catalogue changes: the app searches
// as the reader types, so the same short texts come again and again.
const SEARCH_CACHE = 512;

/**
 * Where a session stands in its feed: the pass over work ids lo+1..hi in the order named by
 * seed, at position pos of that order.
 * @typedef {{ seed: number, lo: number, hi: number, pos: number }} FeedCursor
 */

/** Every query of the service, prepared once, parameterised always. */
export class Store {
  /** @param {import('better-sqlite3').Database} db */
  constructor(db) {
    this.db = db;
    const p = (/** @type {string} */ sql) => db.prepare(sql);
    this.q = {
      userByKey: p('SELECT * FROM users WHERE email_key = ? AND is_guest = 0'),
      userById: p('SELECT * FROM users WHERE id = ?'),
      insertUser: p(
        `INSERT INTO users (email, email_key, name, surname, password_hash, verified, is_guest, created_at)
         VALUES (@email, @key, @name, @surname, @hash, @verified, 0, @now)`,
      ),
      insertGuest: p('INSERT INTO users (is_guest, verified, created_at) VALUES (1, 0, ?)'),
      updateRegistration: p('UPDATE users SET name = ?, surname = ?, password_hash = ? WHERE id = ?'),
      updateProfile: p('UPDATE users SET name = ?, surname = ? WHERE id = ?'),
      updatePassword: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      markVerified: p('UPDATE users SET verified = 1 WHERE id = ?'),

      sessionByDevice: p('SELECT id, device_id, user_id, key_hash FROM device_sessions WHERE device_id = ?'),
      deviceOfSession: p('SELECT * FROM device_sessions WHERE id = ?'),
      deleteSessionByDevice: p('DELETE FROM device_sessions WHERE device_id = ?'),
      deleteSession: p('DELETE FROM device_sessions WHERE id = ?'),
      deleteUserSessions: p('DELETE FROM device_sessions WHERE user_id = ?'),
      deleteOtherSessions: p('DELETE FROM device_sessions WHERE user_id = ? AND id <> ?'),
      devicesOfUser: p('SELECT device_id FROM device_sessions WHERE user_id = ?'),
      insertSession: p(
        `INSERT INTO device_sessions (device_id, user_id, key_hash, device_model, device_os_type, device_os_version,
           token_firebase, created_at)
         VALUES (@device_id, @user_id, @key_hash, @device_model, @device_os_type, @device_os_version, @token_firebase, @now)`,
      ),

      work: p('SELECT w.id, w.title, c.content FROM works w JOIN work_contents c ON c.work_id = w.id WHERE w.id = ?'),
      workExists: p('SELECT 1 FROM works WHERE id = ?'),
      previewById: p('SELECT id, title, content_preview FROM works WHERE id = ?'),
      maxWorkId: p('SELECT coalesce(max(id), 0) FROM works').pluck(),
      feedCursor: p('SELECT seed, lo, hi, pos FROM feed_cursors WHERE session_id = ?'),
      saveFeedCursor: p(
        `INSERT INTO feed_cursors (session_id, seed, lo, hi, pos) VALUES (@sessionId, @seed, @lo, @hi, @pos)
         ON CONFLICT(session_id) DO UPDATE SET seed = @seed, lo = @lo, hi = @hi, pos = @pos`,
      ),
      searchIndexed: p(
        `SELECT w.id, w.title, w.content_preview FROM work_titles t CROSS JOIN works w ON w.sort_key = t.rowid
         WHERE work_titles MATCH ? ORDER BY t.rowid LIMIT ${SEARCH_LIMIT}`,
      ),
      trigramsFrom: p(
        `SELECT term FROM work_title_trigrams WHERE term >= ? AND term < ? LIMIT ${SHORT_SEARCH_TRIGRAMS + 1}`,
      ).pluck(),
      searchFirstInOrder: p(
        `SELECT w.id, w.title, w.content_preview FROM (
           SELECT id, title_key FROM works INDEXED BY works_title ORDER BY title_key, id LIMIT ${SHORT_SEARCH_WALK}
         ) f CROSS JOIN works w ON w.id = f.id
         WHERE instr(f.title_key, ?) > 0 ORDER BY f.title_key, f.id LIMIT ${SEARCH_LIMIT}`,
      ),
      searchInOrder: p(
        `SELECT id, title, content_preview FROM works INDEXED BY works_title
         WHERE instr(title_key, ?) > 0 ORDER BY title_key, id LIMIT ${SEARCH_LIMIT}`,
      ),

      vote: p('SELECT kind FROM votes WHERE user_id = ? AND work_id = ?'),
      insertVote: p('INSERT OR IGNORE INTO votes (user_id, work_id, kind, created_at) VALUES (?, ?, ?, ?)'),

      forgetOpened: p('DELETE FROM chronology WHERE user_id = ? AND work_id = ?'),
      recordOpened: p('INSERT INTO chronology (user_id, work_id, opened_at) VALUES (?, ?, ?)'),
      chronology: p(
        `SELECT w.id, w.title, w.content_preview FROM chronology c JOIN works w ON w.id = c.work_id
         WHERE c.user_id = ? ORDER BY c.id DESC LIMIT ${CHRONOLOGY_LIMIT}`,
      ),

      ranking: p('SELECT open, title, starts_at, work_ids FROM ranking WHERE id = 1'),
      upsertRanking: p(
        `INSERT INTO ranking (id, open, title, starts_at, work_ids) VALUES (1, @open, @title, @starts_at, @work_ids)
         ON CONFLICT(id) DO UPDATE SET open = @open, title = @title, starts_at = @starts_at, work_ids = @work_ids`,
      ),
      rankingByVotes: p(
        `SELECT id, title, likes, dislikes FROM works INDEXED BY works_rank
         ORDER BY likes - dislikes DESC, likes DESC, id LIMIT ${RANKING_SIZE}`,
      ),
      rankingPinned: p(
        `SELECT w.id, w.title, w.likes, w.dislikes FROM json_each(?) j JOIN works w ON w.id = j.value
         ORDER BY j.key`,
      ),

      notifications: p(
        'SELECT id, title, content, read, created_at FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC',
      ),
      markAllRead: p('UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0'),
      unreadCount: p('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read = 0'),
      insertNotification: p(
        'INSERT INTO notifications (user_id, title, content, read, created_at) VALUES (?, ?, ?, 0, ?)',
      ),

      insertEmailToken: p(
        `INSERT INTO email_tokens (user_id, kind, token_hash, payload, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      emailToken: p(
        `SELECT id, user_id, payload FROM email_tokens
         WHERE token_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?`,
      ),
      useEmailToken: p('UPDATE email_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL'),
      retireEmailTokens: p('UPDATE email_tokens SET used_at = ? WHERE user_id = ? AND kind = ? AND used_at IS NULL'),
      insertOutbox: p('INSERT INTO outbox (to_email, kind, subject, text, link, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      outbox: p('SELECT * FROM outbox ORDER BY id DESC'),
      outboxTo: p('SELECT * FROM outbox WHERE to_email = ? COLLATE NOCASE ORDER BY id DESC'),
    };
    this.works = catalogue(db);
    /** @type {Map<string, readonly Preview[]>} folded text → answer, least recently used first */
    this.searchCache = new Map();
  }

  // ---- users ----

  /** @param {string} email @returns {UserRow | undefined} */
  userByEmail(email) {
    return /** @type {UserRow | undefined} */ (this.q.userByKey.get(emailKey(email)));
  }

  /** @param {number} id @returns {UserRow | undefined} */
  user(id) {
    return /** @type {UserRow | undefined} */ (this.q.userById.get(id));
  }

  /** @param {{ email: string, name: string, surname: string, hash: string, verified: boolean }} u */
  createUser(u) {
    const row = { ...u, key: emailKey(u.email), verified: u.verified ? 1 : 0, now: nowText() };
    return Number(this.q.insertUser.run(row).lastInsertRowid);
  }

  createGuest() {
    return Number(this.q.insertGuest.run(nowText()).lastInsertRowid);
  }

  /** @param {number} userId @param {string} name @param {string} surname @param {string} hash */
  updateRegistration(userId, name, surname, hash) {
    this.q.updateRegistration.run(name, surname, hash, userId);
  }

  /** @param {number} userId @param {string} name @param {string} surname */
  updateProfile(userId, name, surname) {
    this.q.updateProfile.run(name, surname, userId);
  }

  /** @param {number} userId @param {string} hash */
  setPassword(userId, hash) {
    this.q.updatePassword.run(hash, userId);
  }

  /**
   * The address is proven: apply the registration that came with the opened link and use up the others.
   * @param {number} userId @param {{ name: string, surname: string, hash: string } | null} registration
   */
  completeVerification(userId, registration) {
    this.db.transaction(() => {
      if (registration) this.updateRegistration(userId, registration.name, registration.surname, registration.hash);
      this.q.markVerified.run(userId);
      this.retireEmailTokens(userId, 'verification');
    })();
  }

  /**
   * A reset link was used: new password, the address counts as proven, every session ends.
   * False when the link was used up meanwhile (two submissions racing).
   * @param {number} tokenId @param {number} userId @param {string} hash
   */
  completeReset(tokenId, userId, hash) {
    return this.db.transaction(() => {
      if (this.q.useEmailToken.run(Date.now(), tokenId).changes !== 1) return false;
      this.q.updatePassword.run(hash, userId);
      this.q.markVerified.run(userId);
      this.retireEmailTokens(userId, 'reset');
      this.q.deleteUserSessions.run(userId);
      return true;
    })();
  }

  // ---- device sessions ----

  /**
   * Binds a fresh secret token to (user, device), replacing whatever session that device had.
   * Only the hash of the token is kept. Returns the token, to be handed to the device once.
   * @param {number} userId
   * @param {DeviceFields} device
   */
  bindSession(userId, device) {
    const secretToken = randomToken();
    this.db.transaction(() => {
      this.q.deleteSessionByDevice.run(device.device_id);
      this.q.insertSession.run({ ...device, user_id: userId, key_hash: sha512hex(secretToken), now: nowText() });
    })();
    return secretToken;
  }

  /** @param {string} deviceId @returns {SessionRow | undefined} */
  sessionByDevice(deviceId) {
    return /** @type {SessionRow | undefined} */ (this.q.sessionByDevice.get(deviceId));
  }

  /**
   * Ends a session and gives its device a new guest session; returns the guest's secret token.
   * @param {number} sessionId
   */
  replaceWithGuest(sessionId) {
    return this.db.transaction(() => {
      const device = /** @type {DeviceFields} */ (this.q.deviceOfSession.get(sessionId));
      this.q.deleteSession.run(sessionId);
      const guestId = this.createGuest();
      return this.bindSession(guestId, {
        device_id: device.device_id,
        device_model: device.device_model,
        device_os_type: device.device_os_type,
        device_os_version: device.device_os_version,
        token_firebase: device.token_firebase,
      });
    })();
  }

  /** @param {number} userId @param {number} [keepSessionId] */
  endSessions(userId, keepSessionId) {
    if (keepSessionId === undefined) this.q.deleteUserSessions.run(userId);
    else this.q.deleteOtherSessions.run(userId, keepSessionId);
  }

  /** @param {number} userId @returns {string[]} */
  devicesOf(userId) {
    return this.q.devicesOfUser
      .all(userId)
      .map((/** @type {unknown} */ r) => /** @type {{ device_id: string }} */ (r).device_id);
  }

  // ---- works ----

  /** @param {any} row @returns {Preview} */
  static preview(row) {
    return { idUnpublished: row.id, title: row.title, contentPreview: row.content_preview };
  }

  /** @param {number} workId */
  workExists(workId) {
    return this.q.workExists.get(workId) !== undefined;
  }

  /**
   * One work in full, with this user's vote.
   * @param {number} workId @param {number} userId
   */
  fullWork(workId, userId) {
    const row = /** @type {{ id: number, title: string, content: string } | undefined} */ (this.q.work.get(workId));
    if (!row) return undefined;
    const vote = /** @type {{ kind: string } | undefined} */ (this.q.vote.get(userId, workId));
    return {
      idUnpublished: row.id,
      title: row.title,
      content: row.content,
      isLiked: vote?.kind === 'like',
      isDisliked: vote?.kind === 'dislike',
    };
  }

  /** @param {string} title @param {string} content @param {string} [contentPreview] */
  addWork(title, content, contentPreview) {
    const id = this.works.add(title, content, contentPreview ?? previewOf(content));
    this.searchCache.clear();
    return id;
  }

  /**
   * The next batch of the session's feed: works it has not been served yet, in an order of its
   * own. Each session walks the ids present when its feed started in a pseudo-random order, then
   * the ids added since, pass after pass; it keeps only where it stands.
   * @param {number} sessionId @param {number} size @param {boolean} fresh start the feed over, in a new order
   */
  feedBatch(sessionId, size, fresh) {
    return this.db.transaction(() => {
      /** @type {FeedCursor} */
      let cursor = (!fresh && /** @type {FeedCursor | undefined} */ (this.q.feedCursor.get(sessionId))) || {
        seed: randomInt(2 ** 32),
        lo: 0,
        hi: /** @type {number} */ (this.q.maxWorkId.get()),
        pos: 0,
      };
      /** @type {Preview[]} */
      const batch = [];
      let span = cursor.hi - cursor.lo;
      let bits = bitsFor(span);
      let keys = roundKeys(cursor.seed, cursor.lo);
      while (batch.length < size) {
        if (cursor.pos >= (span === 0 ? 0 : 2 ** bits)) {
          const max = /** @type {number} */ (this.q.maxWorkId.get());
          if (max <= cursor.hi) break;
          cursor = { seed: cursor.seed, lo: cursor.hi, hi: max, pos: 0 };
          span = cursor.hi - cursor.lo;
          bits = bitsFor(span);
          keys = roundKeys(cursor.seed, cursor.lo);
          continue;
        }
        // Positions past the span (at most half of them) stand for no id and are stepped over.
        const offset = permute(cursor.pos++, bits, keys);
        if (offset >= span) continue;
        const row = this.q.previewById.get(cursor.lo + 1 + offset);
        if (row) batch.push(Store.preview(row));
      }
      this.q.saveFeedCursor.run({ sessionId, ...cursor });
      return batch;
    })();
  }

  /**
   * Case-insensitive title search; the searched text is matched literally, wildcards and quotes
   * included. Titles come in folded-title order, at most one page. Recent answers are kept until
   * a work is added.
   * @param {string} title
   */
  search(title) {
    const key = fold(title);
    const cached = this.searchCache.get(key);
    if (cached) {
      this.searchCache.delete(key);
      this.searchCache.set(key, cached);
      return cached;
    }
    const found = Object.freeze(this.searchFolded(key).map((preview) => Object.freeze(preview)));
    this.searchCache.set(key, found);
    if (this.searchCache.size > SEARCH_CACHE)
      this.searchCache.delete(/** @type {string} */ (this.searchCache.keys().next().value));
    return found;
  }

  /** @param {string} key the folded text @returns {Preview[]} */
  searchFolded(key) {
    const quoted = (/** @type {string} */ text) => `"${text.replace(/"/g, '""')}"`;
    if (key.includes(TITLE_END[0])) return this.q.searchInOrder.all(key).map(Store.preview);
    const letters = [...key].length;
    // Three letters or more: the index matches the text as a phrase of its trigrams.
    if (letters >= 3) return this.q.searchIndexed.all(quoted(key)).map(Store.preview);
    // Every place a short text occurs begins a trigram of the indexed title (the end marks see to
    // the last letters), so its matches are the titles holding any trigram that begins with it.
    const first = this.q.searchFirstInOrder.all(key);
    if (first.length === SEARCH_LIMIT) return first.map(Store.preview);
    const trigrams = /** @type {string[]} */ (this.q.trigramsFrom.all(key, `${key}\u{10FFFF}`));
    if (trigrams.length > SHORT_SEARCH_TRIGRAMS) return this.q.searchInOrder.all(key).map(Store.preview);
    if (trigrams.length === 0) return [];
    return this.q.searchIndexed.all(trigrams.map(quoted).join(' OR ')).map(Store.preview);
  }

  // ---- votes ----

  /**
   * Records the user's one vote on a work; false when there already is one.
   * @param {number} userId @param {number} workId @param {'like' | 'dislike'} kind
   */
  vote(userId, workId, kind) {
    return this.q.insertVote.run(userId, workId, kind, nowText()).changes === 1;
  }

  // ---- chronology ----

  /** @param {number} userId @param {number} workId */
  recordOpened(userId, workId) {
    this.db.transaction(() => {
      this.q.forgetOpened.run(userId, workId);
      this.q.recordOpened.run(userId, workId, nowText());
    })();
  }

  /** @param {number} userId */
  chronology(userId) {
    return this.q.chronology.all(userId).map(Store.preview);
  }

  // ---- weekly ranking ----

  ranking() {
    const row =
      /** @type {{ open: number, title: string | null, starts_at: number | null, work_ids: string | null } | undefined} */ (
        this.q.ranking.get()
      );
    return {
      open: row?.open === 1,
      title: row?.title ?? null,
      startsAt: row?.starts_at ?? null,
      workIds: row?.work_ids ? /** @type {number[]} */ (JSON.parse(row.work_ids)) : null,
    };
  }

  /** @param {{ open: boolean, title: string | null, startsAt: number | null, workIds: number[] | null }} r */
  setRanking(r) {
    this.q.upsertRanking.run({
      open: r.open ? 1 : 0,
      title: r.title,
      starts_at: r.startsAt,
      work_ids: r.workIds ? JSON.stringify(r.workIds) : null,
    });
  }

  /** Rows of the open ranking: the pinned works in their order, or else the best by votes. */
  rankingRows() {
    const { workIds } = this.ranking();
    const rows = workIds ? this.q.rankingPinned.all(JSON.stringify(workIds)) : this.q.rankingByVotes.all();
    return rows.map((/** @type {any} */ row, /** @type {number} */ index) => ({
      idUnpublished: row.id,
      rankingPos: index + 1,
      title: row.title,
      likes: row.likes,
      dislikes: row.dislikes,
    }));
  }

  // ---- notifications ----

  /** The user's notifications, newest first, as they were before this read; reading marks them read. @param {number} userId */
  readNotifications(userId) {
    return this.db.transaction(() => {
      const rows = this.q.notifications.all(userId);
      this.q.markAllRead.run(userId);
      return rows.map((/** @type {any} */ n) => ({
        title: n.title,
        content: n.content,
        read: n.read === 1,
        creationDate: n.created_at,
      }));
    })();
  }

  /** @param {number} userId */
  unreadCount(userId) {
    return /** @type {{ n: number }} */ (this.q.unreadCount.get(userId)).n;
  }

  /** @param {number} userId @param {string} title @param {string} content */
  addNotification(userId, title, content) {
    return Number(this.q.insertNotification.run(userId, title, content, nowText()).lastInsertRowid);
  }

  // ---- e-mail link tokens ----

  /**
   * A single-use link token; only its hash is stored.
   * @param {number} userId @param {'verification' | 'reset'} kind @param {object | null} payload @param {number} ttlMs
   */
  issueEmailToken(userId, kind, payload, ttlMs) {
    const token = randomToken();
    this.q.insertEmailToken.run(
      userId,
      kind,
      sha256hex(token),
      payload ? JSON.stringify(payload) : null,
      Date.now() + ttlMs,
      nowText(),
    );
    return token;
  }

  /**
   * The live token row for a link, if any (not yet used, not expired).
   * @param {'verification' | 'reset'} kind @param {string} token
   * @returns {{ id: number, user_id: number, payload: string | null } | undefined}
   */
  findEmailToken(kind, token) {
    return /** @type {any} */ (this.q.emailToken.get(sha256hex(token), kind, Date.now()));
  }

  /** Uses up every outstanding link of that kind for the user (the one just opened included). @param {number} userId @param {'verification' | 'reset'} kind */
  retireEmailTokens(userId, kind) {
    this.q.retireEmailTokens.run(Date.now(), userId, kind);
  }

  /** @param {{ to: string, kind: string, subject: string, text: string, link: string }} mail */
  addOutbox(mail) {
    this.q.insertOutbox.run(mail.to, mail.kind, mail.subject, mail.text, mail.link, nowText());
  }

  /** @param {string} [to] */
  outbox(to) {
    const rows = to === undefined ? this.q.outbox.all() : this.q.outboxTo.all(to);
    return rows.map((/** @type {any} */ r) => ({
      id: r.id,
      to: r.to_email,
      kind: r.kind,
      subject: r.subject,
      text: r.text,
      link: r.link,
      createdAt: r.created_at,
    }));
  }
}
