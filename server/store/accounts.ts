// Accounts, guests and the sessions that bind them to devices, with the single-use e-mail links
// that verify an address or reset a password.
import type { Database } from 'better-sqlite3';
import { randomToken, saltOf, sha256hex, sha512hex } from '../auth.js';
import { nowText } from '../db.js';
import { emailKey } from '../validate.js';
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
} from './types.js';

export type { DeviceFields, EmailTokenRow, LinkKind, SessionRow, SignupAttemptRow, UserRow } from './types.js';
export { PENDING_SIGNUPS_PER_ADDRESS } from './types.js';

export function accountStore(db: Database): AccountStore {
  // ---- users ----

  const userByKey = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_key = ? AND is_guest = 0');
  function userByEmail(email: string): UserRow | undefined {
    return userByKey.get(emailKey(email));
  }

  const userById = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  function user(id: number): UserRow | undefined {
    return userById.get(id);
  }

  const insertUser = db.prepare<
    [{ email: string; key: string; name: string; surname: string; hash: string | null; verified: number; now: string }]
  >(
    `INSERT INTO users (email, email_key, name, surname, password_hash, verified, is_guest, created_at)
     VALUES (@email, @key, @name, @surname, @hash, @verified, 0, @now)`,
  );
  /**
   * A verified account with its password, or an address awaiting verification: then the password
   * and name are its first sign-up attempt, and the account has no password until confirmed.
   * Null when an account holds the address already.
   */
  const createUser = db.transaction((u: NewUser): number | null => {
    if (userByEmail(u.email)) return null;
    const row = { ...u, key: emailKey(u.email), verified: u.verified ? 1 : 0, now: nowText() };
    const id = Number(insertUser.run({ ...row, hash: u.verified ? u.hash : null }).lastInsertRowid);
    if (!u.verified) addSignupAttempt(id, u);
    return id;
  });

  // ---- sign-ups awaiting verification ----

  const insertAttempt = db.prepare<[number, string, string, string, string]>(
    'INSERT INTO signup_attempts (user_id, name, surname, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const trimAttempts = db.prepare<[number, number, number]>(
    `DELETE FROM signup_attempts WHERE user_id = ?
       AND id NOT IN (SELECT id FROM signup_attempts WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
  );
  /** Keeps one more sign-up of a pending address, as its own attempt; the oldest beyond the bound go. */
  const addSignupAttempt = db.transaction((userId: number, a: { name: string; surname: string; hash: string }) => {
    insertAttempt.run(userId, a.name, a.surname, a.hash, nowText());
    trimAttempts.run(userId, userId, PENDING_SIGNUPS_PER_ADDRESS);
  });

  const attemptsOf = db.prepare<[number], SignupAttemptRow>(
    'SELECT id, user_id, name, surname, password_hash FROM signup_attempts WHERE user_id = ? ORDER BY id',
  );
  function signupAttempts(userId: number): SignupAttemptRow[] {
    return attemptsOf.all(userId);
  }

  /** The salt the pending sign-ups of an address share (so one hash checks them all), if any. */
  function pendingSalt(email: string): string | null {
    const user = userByEmail(email);
    const first = user && !user.verified ? attemptsOf.get(user.id) : undefined;
    return first ? saltOf(first.password_hash) : null;
  }

  /**
   * A sign-up decided on the address as it is now and written in the same transaction: a racing
   * sign-up, confirmation or reset lands wholly before or after it.
   */
  const signUp = db.transaction((s: Signup): SignupOutcome => {
    const existing = userByEmail(s.email);
    if (existing?.verified) return { outcome: 'verified' };
    const shared = pendingSalt(s.email);
    // The pending sign-ups of an address share one salt, so that one hash checks a password against all.
    if (shared !== null && shared !== s.salt) return { outcome: 'resalt', salt: shared };
    if (existing) {
      addSignupAttempt(existing.id, s);
      return { outcome: 'pending', user: existing };
    }
    if (!s.mayCreate) return { outcome: 'refused' };
    const userId = createUser({ ...s, verified: false });
    if (userId === null) throw new Error('unreachable: the address was free a moment ago');
    return { outcome: 'created', userId };
  });

  const deleteAttempts = db.prepare<[number]>('DELETE FROM signup_attempts WHERE user_id = ?');
  const attemptById = db.prepare<[number], SignupAttemptRow>(
    'SELECT id, user_id, name, surname, password_hash FROM signup_attempts WHERE id = ?',
  );
  const activate = db.prepare<[string, string, string, number]>(
    'UPDATE users SET name = ?, surname = ?, password_hash = ?, verified = 1 WHERE id = ? AND verified = 0',
  );
  /**
   * The address is proven and the sign-up whose password was typed becomes the account; the other
   * attempts go, and every verification link is used up. False when something changed meanwhile
   * (the link used, the attempt gone, the address verified).
   */
  const confirmSignup = db.transaction((tokenId: number, userId: number, attemptId: number) => {
    const attempt = attemptById.get(attemptId);
    if (!attempt || attempt.user_id !== userId) return false;
    if (useEmailToken.run(Date.now(), tokenId).changes !== 1) return false;
    if (activate.run(attempt.name, attempt.surname, attempt.password_hash, userId).changes !== 1) return false;
    deleteAttempts.run(userId);
    retireEmailTokens(userId, 'verification');
    return true;
  });

  const insertGuest = db.prepare<[string]>('INSERT INTO users (is_guest, verified, created_at) VALUES (1, 0, ?)');
  function createGuest() {
    return Number(insertGuest.run(nowText()).lastInsertRowid);
  }

  // The sweep removes guests without a recent session: a guest is never left without one.
  const enterAsGuest = db.transaction((device: DeviceFields) => bindSession(createGuest(), device));

  const updateProfileOf = db.prepare<[string, string, number]>('UPDATE users SET name = ?, surname = ? WHERE id = ?');
  function updateProfile(userId: number, name: string, surname: string) {
    updateProfileOf.run(name, surname, userId);
  }

  const updatePassword = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?');

  const markVerified = db.prepare<[number]>('UPDATE users SET verified = 1 WHERE id = ?');

  const swapPassword = db.prepare<[string, number, string]>(
    'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
  );
  const sessionExists = db.prepare<[number], number>('SELECT 1 FROM device_sessions WHERE id = ?').pluck();

  /**
   * A password change, written against the hash the old password was checked on (compare and
   * swap): a reset or another change that completed meanwhile wins, and this one changes nothing.
   * 'ended' when the caller's session is gone (a reset or a change elsewhere ended it).
   */
  const changePassword = db.transaction(
    (userId: number, sessionId: number, checkedHash: string, newHash: string): 'changed' | 'stale' | 'ended' => {
      if (!sessionExists.get(sessionId)) return 'ended';
      if (swapPassword.run(newHash, userId, checkedHash).changes !== 1) return 'stale';
      deleteOtherSessions.run(userId, sessionId);
      retireTokens.run(Date.now(), userId, 'reset');
      return 'changed';
    },
  );

  const useEmailToken = db.prepare<[number, number]>(
    'UPDATE email_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL',
  );
  const deleteUserSessions = db.prepare<[number]>('DELETE FROM device_sessions WHERE user_id = ?');

  /**
   * A reset link was used: new password, the address counts as proven, every session ends.
   * False when the link was used up meanwhile (two submissions racing).
   */
  const completeReset = db.transaction((tokenId: number, userId: number, hash: string) => {
    if (useEmailToken.run(Date.now(), tokenId).changes !== 1) return false;
    updatePassword.run(hash, userId);
    markVerified.run(userId);
    // The mailbox chose the password: pending sign-ups of the address are void.
    deleteAttempts.run(userId);
    retireEmailTokens(userId, 'reset');
    retireEmailTokens(userId, 'verification');
    deleteUserSessions.run(userId);
    return true;
  });

  // ---- device sessions ----

  // What a new session on a device replaces: that account's session there, and any guest's.
  const deleteReplacedSessions = db.prepare<[string, number]>(
    `DELETE FROM device_sessions WHERE device_id = ?
       AND (user_id = ? OR user_id IN (SELECT id FROM users WHERE is_guest = 1))`,
  );
  const insertSession = db.prepare<[DeviceFields & { user_id: number; key_hash: string; now: string; usedAt: number }]>(
    `INSERT INTO device_sessions (device_id, user_id, key_hash, device_model, device_os_type, device_os_version,
       token_firebase, created_at, last_used_at)
     VALUES (@device_id, @user_id, @key_hash, @device_model, @device_os_type, @device_os_version, @token_firebase,
       @now, @usedAt)`,
  );

  /**
   * Binds a fresh secret token to (user, device), replacing that account's earlier session on the
   * device and any guest session there; another account's session on the same device id stays.
   * Only the hash of the token is kept. Returns the token, to be handed to the device once.
   */
  function bindSession(userId: number, device: DeviceFields): string {
    const token = bindCheckedSession(userId, device, undefined);
    if (token === null) throw new Error('unreachable: an unchecked session is always bound');
    return token;
  }

  /**
   * `bindSession` for a sign-in: only while the account's hash is still `checkedHash`, the one
   * the password was checked on; null (nothing bound) otherwise.
   */
  function bindCheckedSession(userId: number, device: DeviceFields, checkedHash: string | null | undefined) {
    const secretToken = randomToken();
    const bound = db.transaction(() => {
      // A sign-in checked against a password that a reset or a change replaced meanwhile opens nothing.
      if (checkedHash !== undefined && userById.get(userId)?.password_hash !== checkedHash) return false;
      deleteReplacedSessions.run(device.device_id, userId);
      insertSession.run({
        ...device,
        user_id: userId,
        key_hash: sha512hex(secretToken),
        now: nowText(),
        usedAt: Date.now(),
      });
      return true;
    })();
    return bound ? secretToken : null;
  }

  const sessionsOf = db.prepare<[string], SessionRow>(
    `SELECT id, device_id, user_id, key_hash, last_used_at FROM device_sessions WHERE device_id = ?
     ORDER BY last_used_at DESC, id DESC`,
  );
  /** The sessions bound to a device id, the most recently used first. */
  function sessionsOfDevice(deviceId: string): SessionRow[] {
    return sessionsOf.all(deviceId);
  }

  const callersOf = db.prepare<[string], CallerRow>(
    `SELECT s.id, s.device_id, s.user_id, s.key_hash, s.last_used_at, u.id AS u_id, u.email, u.name, u.surname,
       u.password_hash, u.verified, u.is_guest
     FROM device_sessions s JOIN users u ON u.id = s.user_id WHERE s.device_id = ?
     ORDER BY s.last_used_at DESC, s.id DESC`,
  );
  function callersOfDevice(deviceId: string): SessionOfUser[] {
    return callersOf.all(deviceId).map(splitCaller);
  }

  const touch = db.prepare<[number, number, number]>(
    'UPDATE device_sessions SET last_used_at = ? WHERE id = ? AND last_used_at < ?',
  );
  /** Notes a use of the session, at most once per `everyMs` (a write per request would be wasted). */
  function touchSession(sessionId: number, everyMs: number, now = Date.now()) {
    touch.run(now, sessionId, now - everyMs);
  }

  const deleteIdleSessions = db.prepare<[number, number]>(
    `DELETE FROM device_sessions WHERE id IN
       (SELECT id FROM device_sessions WHERE last_used_at < ? ORDER BY last_used_at LIMIT ?)`,
  );
  const usersAfter = db.prepare<[number, number], { id: number; is_guest: number }>(
    'SELECT id, is_guest FROM users WHERE id > ? ORDER BY id LIMIT ?',
  );
  const deleteIdleGuest = db.prepare<[number, number, number]>(
    `DELETE FROM users WHERE id = ? AND is_guest = 1
       AND NOT EXISTS (SELECT 1 FROM device_sessions s WHERE s.user_id = ? AND s.last_used_at >= ?)`,
  );

  /**
   * One bounded step of the sweep of idle sessions and guests; `sweepIdle` runs them.
   * First the sessions unused past their idle period, at most `batch` of them; then the users
   * from id `after` on, `batch` at a time, of which the guests with no session used within the
   * guests' idle period go (their sessions and history with them). Answers where the walk of
   * users stands, or null when the sweep is over.
   */
  const sweepStep = db.transaction(
    (phase: 'sessions' | number, cutoffs: { session: number; guest: number }, batch: number) => {
      if (phase === 'sessions') {
        return deleteIdleSessions.run(cutoffs.session, batch).changes < batch ? 0 : 'sessions';
      }
      const rows = usersAfter.all(phase, batch);
      for (const row of rows) if (row.is_guest) deleteIdleGuest.run(row.id, row.id, cutoffs.guest);
      return rows.length < batch ? null : rows[rows.length - 1].id;
    },
  );

  /**
   * Ends sessions unused for too long, and removes guests without a recent session (their
   * history goes with them), in small transactions: each turn of the event loop spends at most
   * about `sliceMs` on it, then rests `restMs`, so requests keep being answered however many
   * guests have expired, and the checkpointer keeps up with what the sweep writes (a log that
   * outgrows it makes this connection checkpoint, which holds the loop for several ms).
   * @param stopped checked between turns (the service closing)
   */
  async function sweepIdle(
    { sessionIdleMs, guestIdleMs }: IdlePeriods,
    { now = Date.now(), batch = 32, sliceMs = 2, restMs = 0, stopped = () => false }: SweepOptions = {},
  ) {
    const cutoffs = { session: now - sessionIdleMs, guest: now - guestIdleMs };
    let phase: 'sessions' | number | null = 'sessions';
    while (phase !== null) {
      const sliceEnd = performance.now() + sliceMs;
      do phase = sweepStep(phase, cutoffs, batch);
      while (phase !== null && performance.now() < sliceEnd);
      if (phase !== null) {
        await new Promise((resolve) => (restMs > 0 ? setTimeout(resolve, restMs) : setImmediate(resolve)));
      }
      if (stopped()) return;
    }
  }

  const deleteSession = db.prepare<[number]>('DELETE FROM device_sessions WHERE id = ?');
  function endSession(sessionId: number) {
    deleteSession.run(sessionId);
  }

  const deviceOfSession = db.prepare<[number], DeviceFields & { user_id: number }>(
    'SELECT * FROM device_sessions WHERE id = ?',
  );
  const deleteGuest = db.prepare<[number]>('DELETE FROM users WHERE id = ? AND is_guest = 1');
  /**
   * Ends a session and gives its device a new guest session; returns the guest's secret token.
   * A guest's own session ends with the guest (and its history): a guest that logs out is
   * replaced, never added to, so chained logouts cannot pile guests up.
   */
  const replaceWithGuest = db.transaction((sessionId: number): string | null => {
    const device = deviceOfSession.get(sessionId);
    // Ended meanwhile (a password changed elsewhere, the sweep): nothing to replace.
    if (!device) return null;
    deleteSession.run(sessionId);
    deleteGuest.run(device.user_id);
    const guestId = createGuest();
    return bindSession(guestId, {
      device_id: device.device_id,
      device_model: device.device_model,
      device_os_type: device.device_os_type,
      device_os_version: device.device_os_version,
      token_firebase: device.token_firebase,
    });
  });

  const deleteOtherSessions = db.prepare<[number, number]>('DELETE FROM device_sessions WHERE user_id = ? AND id <> ?');

  const devicesOfUser = db.prepare<[number], string>('SELECT device_id FROM device_sessions WHERE user_id = ?').pluck();
  function devicesOf(userId: number): string[] {
    return devicesOfUser.all(userId);
  }

  // ---- e-mail link tokens ----

  const insertEmailToken = db.prepare<[number, LinkKind, string, string | null, number, string]>(
    `INSERT INTO email_tokens (user_id, kind, token_hash, payload, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  /** A single-use link token; only its hash is stored. */
  function issueEmailToken(userId: number, kind: LinkKind, payload: object | null, ttlMs: number) {
    const token = randomToken();
    insertEmailToken.run(
      userId,
      kind,
      sha256hex(token),
      payload ? JSON.stringify(payload) : null,
      Date.now() + ttlMs,
      nowText(),
    );
    return token;
  }

  const emailToken = db.prepare<[string, LinkKind, number], EmailTokenRow>(
    `SELECT id, user_id, payload FROM email_tokens
     WHERE token_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?`,
  );
  /** The live token row for a link, if any (not yet used, not expired). */
  function findEmailToken(kind: LinkKind, token: string): EmailTokenRow | undefined {
    return emailToken.get(sha256hex(token), kind, Date.now());
  }

  const tokenOwner = db
    .prepare<[string, LinkKind], number>('SELECT user_id FROM email_tokens WHERE token_hash = ? AND kind = ?')
    .pluck();
  /** Whose link it is, used or expired alike (a used link of a verified address says so). */
  function emailTokenOwner(kind: LinkKind, token: string): number | undefined {
    return tokenOwner.get(sha256hex(token), kind);
  }

  const retireTokens = db.prepare<[number, number, LinkKind]>(
    'UPDATE email_tokens SET used_at = ? WHERE user_id = ? AND kind = ? AND used_at IS NULL',
  );
  /** Uses up every outstanding link of that kind for the user (the one just opened included). */
  function retireEmailTokens(userId: number, kind: LinkKind) {
    retireTokens.run(Date.now(), userId, kind);
  }

  return {
    userByEmail: async (email) => userByEmail(email),
    user: async (id) => user(id),
    createUser: async (u) => createUser(u),
    addSignupAttempt: async (userId, a) => addSignupAttempt(userId, a),
    signupAttempts: async (userId) => signupAttempts(userId),
    pendingSalt: async (email) => pendingSalt(email),
    signUp: async (s) => signUp(s),
    confirmSignup: async (tokenId, userId, attemptId) => confirmSignup(tokenId, userId, attemptId),
    createGuest: async () => createGuest(),
    enterAsGuest: async (device) => enterAsGuest(device),
    updateProfile: async (userId, name, surname) => updateProfile(userId, name, surname),
    completeReset: async (tokenId, userId, hash) => completeReset(tokenId, userId, hash),
    bindSession: async (userId, device) => bindSession(userId, device),
    bindCheckedSession: async (userId, device, checkedHash) => bindCheckedSession(userId, device, checkedHash),
    sessionsOfDevice: async (deviceId) => sessionsOfDevice(deviceId),
    callersOfDevice: async (deviceId) => callersOfDevice(deviceId),
    touchSession: async (sessionId, everyMs, now) => touchSession(sessionId, everyMs, now),
    sweepIdle,
    endSession: async (sessionId) => endSession(sessionId),
    replaceWithGuest: async (sessionId) => replaceWithGuest(sessionId),
    changePassword: async (userId, sessionId, checkedHash, newHash) =>
      changePassword(userId, sessionId, checkedHash, newHash),
    devicesOf: async (userId) => devicesOf(userId),
    issueEmailToken: async (userId, kind, payload, ttlMs) => issueEmailToken(userId, kind, payload, ttlMs),
    findEmailToken: async (kind, token) => findEmailToken(kind, token),
    emailTokenOwner: async (kind, token) => emailTokenOwner(kind, token),
    retireEmailTokens: async (userId, kind) => retireEmailTokens(userId, kind),
  };
}
