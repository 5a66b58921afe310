// Accounts, guests and the sessions that bind them to devices, with the single-use e-mail links
// that verify an address or reset a password, on PostgreSQL. Every check-then-write is one
// statement or one transaction that locks what it checked.
import type pg from 'pg';
import { randomToken, saltOf, sha256hex, sha512hex } from '../../auth.js';
import { nowText } from '../../db.js';
import { emailKey } from '../../validate.js';
import {
  type AccountStore,
  type CallerRow,
  type DeviceFields,
  type EmailTokenRow,
  type IdlePeriods,
  type LinkKind,
  type NewUser,
  PENDING_SIGNUPS_PER_ADDRESS,
  type SessionOfUser,
  type SessionRow,
  type Signup,
  type SignupAttemptRow,
  type SignupOutcome,
  type SweepOptions,
  splitCaller,
  type UserRow,
} from '../types.js';
import { inTransaction, LOCKS, many, one, type Queryable, run, storable } from './sql.js';

export function postgresAccountStore(pool: pg.Pool): AccountStore {
  // ---- users ----

  async function userByEmail(email: string): Promise<UserRow | undefined> {
    if (!storable(email)) return undefined;
    return one<UserRow>(pool, 'SELECT * FROM users WHERE email_key = $1 AND is_guest = 0', [emailKey(email)]);
  }

  async function user(id: number): Promise<UserRow | undefined> {
    return one<UserRow>(pool, 'SELECT * FROM users WHERE id = $1', [id]);
  }

  /** Inside the caller's transaction; null when an account holds the address already (its key is unique). */
  async function insertUser(client: pg.PoolClient, u: NewUser) {
    const row = await one<{ id: number }>(
      client,
      `INSERT INTO users (email, email_key, name, surname, password_hash, verified, is_guest, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, 0, $7) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
      [u.email, emailKey(u.email), u.name, u.surname, u.verified ? u.hash : null, u.verified ? 1 : 0, nowText()],
    );
    if (!row) return null;
    if (!u.verified) await keepAttempt(client, row.id, u);
    return row.id;
  }

  /**
   * A verified account with its password, or an address awaiting verification: then the password
   * and name are its first sign-up attempt, and the account has no password until confirmed.
   * Null when an account holds the address already.
   */
  function createUser(u: NewUser) {
    return inTransaction(pool, (client) => insertUser(client, u));
  }

  // ---- sign-ups awaiting verification ----

  /** The user's row is locked first: two sign-ups at once trim to the bound, not past it. */
  async function keepAttempt(
    client: pg.PoolClient,
    userId: number,
    a: { name: string; surname: string; hash: string },
  ) {
    await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
    await client.query(
      'INSERT INTO signup_attempts (user_id, name, surname, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
      [userId, a.name, a.surname, a.hash, nowText()],
    );
    await client.query(
      `DELETE FROM signup_attempts WHERE user_id = $1
         AND id NOT IN (SELECT id FROM signup_attempts WHERE user_id = $1 ORDER BY id DESC LIMIT $2)`,
      [userId, PENDING_SIGNUPS_PER_ADDRESS],
    );
  }

  /** Keeps one more sign-up of a pending address, as its own attempt; the oldest beyond the bound go. */
  async function addSignupAttempt(userId: number, a: { name: string; surname: string; hash: string }) {
    await inTransaction(pool, (client) => keepAttempt(client, userId, a));
  }

  async function signupAttempts(userId: number): Promise<SignupAttemptRow[]> {
    return many<SignupAttemptRow>(
      pool,
      'SELECT id, user_id, name, surname, password_hash FROM signup_attempts WHERE user_id = $1 ORDER BY id',
      [userId],
    );
  }

  /** The salt the pending sign-ups of an address share (so one hash checks them all), if any. */
  async function pendingSalt(email: string): Promise<string | null> {
    if (!storable(email)) return null;
    const first = await one<{ password_hash: string }>(
      pool,
      `SELECT a.password_hash FROM users u JOIN signup_attempts a ON a.user_id = u.id
       WHERE u.email_key = $1 AND u.is_guest = 0 AND u.verified = 0 ORDER BY a.id LIMIT 1`,
      [emailKey(email)],
    );
    return first ? saltOf(first.password_hash) : null;
  }

  /**
   * A sign-up decided on the address as it is now and written in the same transaction: sign-ups
   * of one address take turns (an advisory lock on its key, and the account's row once it
   * exists), so a racing sign-up, confirmation or reset lands wholly before or after it.
   */
  function signUp(s: Signup): Promise<SignupOutcome> {
    return inTransaction(pool, async (client) => {
      const key = emailKey(s.email);
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCKS.address, key]);
      const existing = await one<UserRow>(
        client,
        'SELECT * FROM users WHERE email_key = $1 AND is_guest = 0 FOR UPDATE',
        [key],
      );
      if (existing?.verified) return { outcome: 'verified' };
      const first = existing
        ? await one<{ password_hash: string }>(
            client,
            'SELECT password_hash FROM signup_attempts WHERE user_id = $1 ORDER BY id LIMIT 1',
            [existing.id],
          )
        : undefined;
      const shared = first ? saltOf(first.password_hash) : null;
      // The pending sign-ups of an address share one salt, so that one hash checks a password against all.
      if (shared !== null && shared !== s.salt) return { outcome: 'resalt', salt: shared };
      if (existing) {
        await keepAttempt(client, existing.id, s);
        return { outcome: 'pending', user: existing };
      }
      if (!s.mayCreate) return { outcome: 'refused' };
      const userId = await insertUser(client, { ...s, verified: false });
      if (userId === null) throw new Error('unreachable: the address was free a moment ago');
      return { outcome: 'created', userId };
    });
  }

  const spendEmailToken = (db: Queryable, tokenId: number) =>
    run(db, 'UPDATE email_tokens SET used_at = $1 WHERE id = $2 AND used_at IS NULL', [Date.now(), tokenId]);
  const retire = (db: Queryable, userId: number, kind: LinkKind) =>
    db.query('UPDATE email_tokens SET used_at = $1 WHERE user_id = $2 AND kind = $3 AND used_at IS NULL', [
      Date.now(),
      userId,
      kind,
    ]);

  /**
   * The address is proven and the sign-up whose password was typed becomes the account; the other
   * attempts go, and every verification link is used up. False when something changed meanwhile
   * (the link used, the attempt gone, the address verified). The link's row is the lock: of two
   * confirmations at once, the second finds it used.
   */
  function confirmSignup(tokenId: number, userId: number, attemptId: number) {
    return inTransaction(pool, async (client) => {
      const attempt = await one<SignupAttemptRow>(
        client,
        'SELECT id, user_id, name, surname, password_hash FROM signup_attempts WHERE id = $1',
        [attemptId],
      );
      if (!attempt || attempt.user_id !== userId) return false;
      if ((await spendEmailToken(client, tokenId)) !== 1) return false;
      const activated = await run(
        client,
        'UPDATE users SET name = $1, surname = $2, password_hash = $3, verified = 1 WHERE id = $4 AND verified = 0',
        [attempt.name, attempt.surname, attempt.password_hash, userId],
      );
      if (activated !== 1) return false;
      await client.query('DELETE FROM signup_attempts WHERE user_id = $1', [userId]);
      await retire(client, userId, 'verification');
      return true;
    });
  }

  const insertGuest = async (db: Queryable) => {
    const row = await one<{ id: number }>(
      db,
      'INSERT INTO users (is_guest, verified, created_at) VALUES (1, 0, $1) RETURNING id',
      [nowText()],
    );
    if (!row) throw new Error('a new guest came back without its id');
    return row.id;
  };
  function createGuest() {
    return insertGuest(pool);
  }

  /** A new guest bound to the device at once: the sweep removes guests without a session. */
  async function enterAsGuest(device: DeviceFields) {
    const secretToken = randomToken();
    await inTransaction(pool, async (client) => {
      await bindIn(client, await insertGuest(client), device, undefined, secretToken);
    });
    return secretToken;
  }

  async function updateProfile(userId: number, name: string, surname: string) {
    await pool.query('UPDATE users SET name = $1, surname = $2 WHERE id = $3', [name, surname, userId]);
  }

  /**
   * A password change, written against the hash the old password was checked on (compare and
   * swap): a reset or another change that completed meanwhile wins, and this one changes nothing.
   * 'ended' when the caller's session is gone (a reset or a change elsewhere ended it).
   */
  function changePassword(
    userId: number,
    sessionId: number,
    checkedHash: string,
    newHash: string,
  ): Promise<'changed' | 'stale' | 'ended'> {
    return inTransaction(pool, async (client) => {
      // Held until the end: a reset deleting this session waits, or has already won.
      const session = await one(client, 'SELECT 1 FROM device_sessions WHERE id = $1 FOR SHARE', [sessionId]);
      if (!session) return 'ended';
      const swapped = await run(client, 'UPDATE users SET password_hash = $1 WHERE id = $2 AND password_hash = $3', [
        newHash,
        userId,
        checkedHash,
      ]);
      if (swapped !== 1) return 'stale';
      await client.query('DELETE FROM device_sessions WHERE user_id = $1 AND id <> $2', [userId, sessionId]);
      await retire(client, userId, 'reset');
      return 'changed';
    });
  }

  /**
   * A reset link was used: new password, the address counts as proven, every session ends.
   * False when the link was used up meanwhile (two submissions racing).
   */
  function completeReset(tokenId: number, userId: number, hash: string) {
    return inTransaction(pool, async (client) => {
      if ((await spendEmailToken(client, tokenId)) !== 1) return false;
      await client.query('UPDATE users SET password_hash = $1, verified = 1 WHERE id = $2', [hash, userId]);
      // The mailbox chose the password: pending sign-ups of the address are void.
      await client.query('DELETE FROM signup_attempts WHERE user_id = $1', [userId]);
      await retire(client, userId, 'reset');
      await retire(client, userId, 'verification');
      await client.query('DELETE FROM device_sessions WHERE user_id = $1', [userId]);
      return true;
    });
  }

  // ---- device sessions ----

  /**
   * Inside the caller's transaction: what a new session on a device replaces (that account's
   * session there, and any guest's) is decided one binder per device at a time, and a sign-in
   * checked against a password that a reset or a change replaced meanwhile opens nothing.
   */
  async function bindIn(
    client: pg.PoolClient,
    userId: number,
    device: DeviceFields,
    checkedHash: string | null | undefined,
    secretToken: string,
  ) {
    await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCKS.device, device.device_id]);
    if (checkedHash !== undefined) {
      // Shared lock on the account: a password write waits until this session exists (and ends it).
      const row = await one<{ password_hash: string | null }>(
        client,
        'SELECT password_hash FROM users WHERE id = $1 FOR SHARE',
        [userId],
      );
      if (row?.password_hash !== checkedHash) return false;
    }
    await client.query(
      `DELETE FROM device_sessions WHERE device_id = $1
         AND (user_id = $2 OR user_id IN (SELECT id FROM users WHERE is_guest = 1))`,
      [device.device_id, userId],
    );
    await client.query(
      `INSERT INTO device_sessions (device_id, user_id, key_hash, device_model, device_os_type, device_os_version,
         token_firebase, created_at, last_used_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        device.device_id,
        userId,
        sha512hex(secretToken),
        device.device_model,
        device.device_os_type,
        device.device_os_version,
        device.token_firebase,
        nowText(),
        Date.now(),
      ],
    );
    return true;
  }

  /**
   * Binds a fresh secret token to (user, device), replacing that account's earlier session on the
   * device and any guest session there; another account's session on the same device id stays.
   * Only the hash of the token is kept. Returns the token, to be handed to the device once.
   */
  async function bindSession(userId: number, device: DeviceFields): Promise<string> {
    const token = await bindCheckedSession(userId, device, undefined);
    if (token === null) throw new Error('unreachable: an unchecked session is always bound');
    return token;
  }

  /**
   * `bindSession` for a sign-in: only while the account's hash is still `checkedHash`, the one
   * the password was checked on; null (nothing bound) otherwise.
   */
  async function bindCheckedSession(userId: number, device: DeviceFields, checkedHash: string | null | undefined) {
    const secretToken = randomToken();
    const bound = await inTransaction(pool, (client) => bindIn(client, userId, device, checkedHash, secretToken));
    return bound ? secretToken : null;
  }

  /** The sessions bound to a device id, the most recently used first. */
  async function sessionsOfDevice(deviceId: string): Promise<SessionRow[]> {
    if (!storable(deviceId)) return [];
    return many<SessionRow>(
      pool,
      `SELECT id, device_id, user_id, key_hash, last_used_at FROM device_sessions WHERE device_id = $1
       ORDER BY last_used_at DESC, id DESC`,
      [deviceId],
    );
  }

  // Not prepared: the sessions' table starts empty and grows, and a kept plan would not follow it.
  const CALLERS = `SELECT s.id, s.device_id, s.user_id, s.key_hash, s.last_used_at, u.id AS u_id, u.email, u.name,
      u.surname, u.password_hash, u.verified, u.is_guest
    FROM device_sessions s JOIN users u ON u.id = s.user_id WHERE s.device_id = $1
    ORDER BY s.last_used_at DESC, s.id DESC`;
  async function callersOfDevice(deviceId: string): Promise<SessionOfUser[]> {
    if (!storable(deviceId)) return [];
    return (await many<CallerRow>(pool, CALLERS, [deviceId])).map(splitCaller);
  }

  /** Notes a use of the session, at most once per `everyMs` (a write per request would be wasted). */
  async function touchSession(sessionId: number, everyMs: number, now = Date.now()) {
    await run(pool, 'UPDATE device_sessions SET last_used_at = $1 WHERE id = $2 AND last_used_at < $3', [
      now,
      sessionId,
      now - everyMs,
    ]);
  }

  /**
   * One bounded step of the sweep, in its own transaction: first the sessions unused past their
   * idle period, at most `batch` of them; then the users from id `after` on, `batch` at a time,
   * of which the guests with no session used within the guests' idle period go (their sessions
   * and history with them). Answers where the walk stands, or null when the sweep is over.
   */
  async function sweepStep(
    phase: 'sessions' | number,
    cutoffs: { session: number; guest: number },
    batch: number,
  ): Promise<'sessions' | number | null> {
    if (phase === 'sessions') {
      const gone = await run(
        pool,
        `DELETE FROM device_sessions WHERE id IN
           (SELECT id FROM device_sessions WHERE last_used_at < $1 ORDER BY last_used_at LIMIT $2)`,
        [cutoffs.session, batch],
      );
      return gone < batch ? 0 : 'sessions';
    }
    const walked = await one<{ n: number; last: number | null }>(
      pool,
      `WITH walked AS (SELECT id, is_guest FROM users WHERE id > $1 ORDER BY id LIMIT $2),
       gone AS (
         DELETE FROM users u USING walked w
         WHERE u.id = w.id AND w.is_guest = 1
           AND NOT EXISTS (SELECT 1 FROM device_sessions s WHERE s.user_id = u.id AND s.last_used_at >= $3)
       )
       SELECT count(*) AS n, max(id) AS last FROM walked`,
      [phase, batch, cutoffs.guest],
    );
    const n = walked?.n ?? 0;
    return n < batch ? null : (walked?.last ?? null);
  }

  /**
   * Ends sessions unused for too long, and removes guests without a recent session (their
   * history goes with them), in small transactions, each a few rows: the database does the work,
   * so requests keep being answered meanwhile; `restMs` spaces the steps out.
   * @param stopped checked between steps (the service closing)
   */
  async function sweepIdle(
    { sessionIdleMs, guestIdleMs }: IdlePeriods,
    { now = Date.now(), batch = 32, restMs = 0, stopped = () => false }: SweepOptions = {},
  ) {
    const cutoffs = { session: now - sessionIdleMs, guest: now - guestIdleMs };
    let phase: 'sessions' | number | null = 'sessions';
    while (phase !== null) {
      phase = await sweepStep(phase, cutoffs, batch);
      if (phase !== null && restMs > 0) await new Promise((resolve) => setTimeout(resolve, restMs));
      if (stopped()) return;
    }
  }

  async function endSession(sessionId: number) {
    await pool.query('DELETE FROM device_sessions WHERE id = $1', [sessionId]);
  }

  /**
   * Ends a session and gives its device a new guest session; returns the guest's secret token.
   * A guest's own session ends with the guest (and its history): a guest that logs out is
   * replaced, never added to, so chained logouts cannot pile guests up.
   */
  async function replaceWithGuest(sessionId: number) {
    const secretToken = randomToken();
    const replaced = await inTransaction(pool, async (client) => {
      const device = await one<DeviceFields & { user_id: number }>(
        client,
        'SELECT * FROM device_sessions WHERE id = $1 FOR UPDATE',
        [sessionId],
      );
      // Ended meanwhile (a password changed elsewhere, the sweep): nothing to replace.
      if (!device) return false;
      await client.query('DELETE FROM device_sessions WHERE id = $1', [sessionId]);
      await client.query('DELETE FROM users WHERE id = $1 AND is_guest = 1', [device.user_id]);
      const guestId = await insertGuest(client);
      await bindIn(
        client,
        guestId,
        {
          device_id: device.device_id,
          device_model: device.device_model,
          device_os_type: device.device_os_type,
          device_os_version: device.device_os_version,
          token_firebase: device.token_firebase,
        },
        undefined,
        secretToken,
      );
      return true;
    });
    return replaced ? secretToken : null;
  }

  async function devicesOf(userId: number): Promise<string[]> {
    const rows = await many<{ device_id: string }>(
      pool,
      'SELECT device_id FROM device_sessions WHERE user_id = $1 ORDER BY id',
      [userId],
    );
    return rows.map((r) => r.device_id);
  }

  // ---- e-mail link tokens ----

  /** A single-use link token; only its hash is stored. */
  async function issueEmailToken(userId: number, kind: LinkKind, payload: object | null, ttlMs: number) {
    const token = randomToken();
    await pool.query(
      `INSERT INTO email_tokens (user_id, kind, token_hash, payload, expires_at, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [userId, kind, sha256hex(token), payload ? JSON.stringify(payload) : null, Date.now() + ttlMs, nowText()],
    );
    return token;
  }

  /** The live token row for a link, if any (not yet used, not expired). */
  async function findEmailToken(kind: LinkKind, token: string): Promise<EmailTokenRow | undefined> {
    return one<EmailTokenRow>(
      pool,
      `SELECT id, user_id, payload FROM email_tokens
       WHERE token_hash = $1 AND kind = $2 AND used_at IS NULL AND expires_at > $3`,
      [sha256hex(token), kind, Date.now()],
    );
  }

  /** Whose link it is, used or expired alike (a used link of a verified address says so). */
  async function emailTokenOwner(kind: LinkKind, token: string): Promise<number | undefined> {
    return (
      await one<{ user_id: number }>(pool, 'SELECT user_id FROM email_tokens WHERE token_hash = $1 AND kind = $2', [
        sha256hex(token),
        kind,
      ])
    )?.user_id;
  }

  /** Uses up every outstanding link of that kind for the user (the one just opened included). */
  async function retireEmailTokens(userId: number, kind: LinkKind) {
    await retire(pool, userId, kind);
  }

  return {
    userByEmail,
    user,
    createUser,
    addSignupAttempt,
    signupAttempts,
    pendingSalt,
    signUp,
    confirmSignup,
    createGuest,
    enterAsGuest,
    updateProfile,
    completeReset,
    bindSession,
    bindCheckedSession,
    sessionsOfDevice,
    callersOfDevice,
    touchSession,
    sweepIdle,
    endSession,
    replaceWithGuest,
    changePassword,
    devicesOf,
    issueEmailToken,
    findEmailToken,
    emailTokenOwner,
    retireEmailTokens,
  };
}
