import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { BearerToken } from '../auth.js';
import { tooManyRequests } from '../limits.js';
import {
  type Answer,
  type CallerClaim,
  type FirstAnswer,
  type KeyClaim,
  NOT_KEPT,
  REPEAT_WAIT_MS,
  type ReplayBounds,
  type ReplayMemory,
  type SeenKey,
  type Ticket,
  withDeadline,
} from '../replay.js';
import { storable } from '../store/postgres/sql.js';
import { type CallerRow, splitCaller } from '../store/types.js';
import { SWEEP_BATCH } from './schema.js';

// The admission is one statement: the session's count is raised only while it is under its
// bound (the row lock orders racing admissions of one session), and the key goes in only with
// that room. The primary key admits a key once, whichever process sees it first; the others
// get the row it wrote (read at the statement's start, or again below when they raced).
const CLAIM = `
  WITH room AS (
    INSERT INTO shared_replay_sessions AS s (session, keys) VALUES ($1, 1)
    ON CONFLICT (session) DO UPDATE SET keys = s.keys + 1
      WHERE s.keys < $6 AND NOT EXISTS (SELECT 1 FROM shared_replay_keys WHERE session = $1 AND key = $2)
    RETURNING 1
  ), admitted AS (
    INSERT INTO shared_replay_keys (session, key, fingerprint, is_read, expires_at, ticket, state)
    SELECT $1, $2, $3, $4, $5, $7, 0 FROM room
    ON CONFLICT (session, key) DO NOTHING
    RETURNING 1
  )
  SELECT (SELECT count(*) FROM room)::int AS room, (SELECT count(*) FROM admitted)::int AS admitted,
    e.fingerprint, e.is_read
  FROM (SELECT 1) AS one LEFT JOIN shared_replay_keys e ON e.session = $1 AND e.key = $2`;

// The caller of a bearer token and the admission of its key, in one round trip, where the
// accounts share the database: the session whose stored hash of the secret token recomputes the
// key (compared as digests, so the time taken tells nothing of how much of it matched), then the
// key admitted for it as in CLAIM. A key nobody holds the secret of admits nothing.
const CALLER = `
    SELECT s.id, s.device_id, s.user_id, s.key_hash, s.last_used_at, u.id AS u_id, u.email, u.name, u.surname,
      u.password_hash, u.verified, u.is_guest
    FROM device_sessions s JOIN users u ON u.id = s.user_id
    WHERE s.device_id = $1
      AND sha256(convert_to(encode(sha512(convert_to(s.key_hash || $2 || s.device_id, 'UTF8')), 'hex'), 'UTF8'))
        = sha256(convert_to($3, 'UTF8'))
    ORDER BY s.last_used_at DESC, s.id DESC LIMIT 1`;
const CLAIM_AS_CALLER = `
  WITH c AS MATERIALIZED (${CALLER}
  ), room AS (
    INSERT INTO shared_replay_sessions AS r (session, keys) SELECT c.id, 1 FROM c
    ON CONFLICT (session) DO UPDATE SET keys = r.keys + 1
      WHERE r.keys < $8 AND NOT EXISTS (SELECT 1 FROM shared_replay_keys k WHERE k.session = r.session AND k.key = $4)
    RETURNING 1
  ), admitted AS (
    INSERT INTO shared_replay_keys (session, key, fingerprint, is_read, expires_at, ticket, state)
    SELECT c.id, $4, $5, $6, $7, $9, 0 FROM c, room
    ON CONFLICT (session, key) DO NOTHING
    RETURNING 1
  )
  SELECT c.*, (SELECT count(*) FROM room)::int AS room, (SELECT count(*) FROM admitted)::int AS admitted FROM c`;

/** Gives back the room taken by an admission that lost its race to another. */
const GIVE_BACK = 'UPDATE shared_replay_sessions SET keys = greatest(keys - 1, 0) WHERE session = $1';

const SEEN = 'SELECT fingerprint, is_read FROM shared_replay_keys WHERE session = $1 AND key = $2';

const STATE = `
  SELECT state, ticket, status, content_type, payload, payload_is_text FROM shared_replay_keys
  WHERE session = $1 AND key = $2`;

const KEEP = `
  UPDATE shared_replay_keys SET state = $4, status = $5, content_type = $6, payload = $7, payload_is_text = $8
  WHERE session = $1 AND key = $2 AND ticket = $3 AND state = 0`;

const ABANDON = 'UPDATE shared_replay_keys SET state = 2 WHERE session = $1 AND key = $2 AND ticket = $3 AND state = 0';

const FORGET = `
  WITH gone AS (DELETE FROM shared_replay_keys WHERE session = $1 AND key = $2 AND ticket = $3 RETURNING 1)
  UPDATE shared_replay_sessions SET keys = greatest(keys - 1, 0)
  WHERE session = $1 AND EXISTS (SELECT 1 FROM gone)`;

// One session's passed keys, when it is at its bound; answers when its next key leaves.
const SWEEP_SESSION = `
  WITH gone AS (DELETE FROM shared_replay_keys WHERE session = $1 AND expires_at < $2 RETURNING 1)
  UPDATE shared_replay_sessions SET keys = greatest(keys - (SELECT count(*) FROM gone), 0) WHERE session = $1
  RETURNING (SELECT min(expires_at) FROM shared_replay_keys WHERE session = $1 AND expires_at >= $2)::float8 AS next`;

const SWEEP = `
  WITH gone AS (
    DELETE FROM shared_replay_keys WHERE (session, key) IN (
      SELECT session, key FROM shared_replay_keys WHERE expires_at < $1
      ORDER BY expires_at LIMIT $2 FOR UPDATE SKIP LOCKED
    ) RETURNING session
  ), per AS (SELECT session, count(*)::int AS n FROM gone GROUP BY session),
  counted AS (
    UPDATE shared_replay_sessions s SET keys = greatest(s.keys - per.n, 0) FROM per WHERE s.session = per.session
  )
  SELECT count(*)::int AS n FROM gone`;

// A session row at zero goes; an admission racing it either raised it first (then it stays) or
// inserts it again.
const DROP_EMPTY = `
  DELETE FROM shared_replay_sessions WHERE session IN (
    SELECT session FROM shared_replay_sessions WHERE keys <= 0 LIMIT $1 FOR UPDATE SKIP LOCKED
  ) AND keys <= 0`;

const COUNT = `
  SELECT count(*)::float8 AS n, min(expires_at)::float8 AS next FROM shared_replay_keys WHERE expires_at >= $1`;

// A ticket names one admission, so that only its holder writes the key's answer: unique over every
// process (a random part drawn once per process, then a count), never sent anywhere, so it needs
// no fresh randomness per request.
const TICKETS = randomBytes(9).toString('base64url');
let tickets = 0;
const newTicket = () => `${TICKETS}.${(++tickets).toString(36)}`;

/** AES-256-GCM under a key drawn from the whole bearer key: nonce, tag, then the sealed bytes. */
function seal(bytes: Buffer, secret: string) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), nonce);
  const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]);
}

/** The bytes sealed by `seal`, or null when they were not sealed with this secret. */
function unseal(sealed: Buffer, secret: string) {
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
  } catch {
    return null;
  }
}

const sealKey = (secret: string) => createHash('sha256').update(`quillnest first answer\n${secret}`).digest();

type PgTicket = {
  session: number;
  key: string;
  secret: string;
  ticket: string;
  expires: number;
  done: (answer: FirstAnswer) => void;
};

/** A repeat that meets a first request still running polls its row, sooner at first. */
const POLL_MS = [2, 4, 8, 16, 32, 50];

/**
 * The remembered bearer keys in PostgreSQL, for every process on the database: a key is
 * admitted once over all of them, and a repeat on any process gets the first answer byte for
 * byte. The per-session bound is exact (counted in the session's row); the total bound is
 * counted by each process from the last sweep's count plus its own admissions since, so several
 * processes may together go past it by what they admit between two sweeps (at most a minute).
 * First answers are bounded per process: each counts the bytes it wrote until their keys leave.
 */
export class PgReplayMemory implements ReplayMemory {
  /** Keys over every session, as counted at the last sweep plus this process's admissions. */
  private total = 0;
  private nextExpiry = 0;
  private lastCount = Number.NEGATIVE_INFINITY;
  /** First answers this process wrote: bytes and when their key leaves, in admission order. */
  private readonly kept: { expires: number; bytes: number }[] = [];
  private keptBytes = 0;
  /** Changes admitted here and still running: a repeat on this process need not poll. */
  private readonly running = new Map<string, Promise<FirstAnswer>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly bounds: ReplayBounds,
  ) {}

  /**
   * The caller of a bearer token, found with its key admitted in the same statement; null when no
   * session of the device recomputes the key. A key this cannot admit at once (seen before, the
   * session at its bound, a race) goes through `claim` for the session found.
   */
  async claimAsCaller(token: BearerToken, claim: Omit<KeyClaim, 'session'>, now: number): Promise<CallerClaim | null> {
    if (!storable(token.idDevice)) return null;
    if (this.total >= this.bounds.total) return this.callerThenClaim(token, claim, now);
    const ticket = newTicket();
    const { rows } = await this.pool.query<CallerRow & { room: number; admitted: number }>({
      name: 'quillnest_claim_as_caller',
      text: CLAIM_AS_CALLER,
      values: [
        token.idDevice,
        String(token.timestamp),
        token.key,
        claim.key,
        claim.fingerprint,
        claim.read,
        claim.expires,
        this.bounds.perSession,
        ticket,
      ],
    });
    const row = rows[0];
    if (!row) return null;
    const caller = splitCaller(row);
    const full: KeyClaim = { ...claim, session: caller.session.id };
    if (row.admitted === 1) return { caller, outcome: this.admitted(full, ticket) };
    if (row.room === 1) await this.pool.query(GIVE_BACK, [full.session]);
    return { caller, outcome: await this.claim(full, now) };
  }

  /** The two steps, for when the memory is full: the caller first, then the claim with its sweeps. */
  private async callerThenClaim(token: BearerToken, claim: Omit<KeyClaim, 'session'>, now: number) {
    const { rows } = await this.pool.query<CallerRow>({
      name: 'quillnest_caller_of_key',
      text: CALLER,
      values: [token.idDevice, String(token.timestamp), token.key],
    });
    if (!rows[0]) return null;
    const caller = splitCaller(rows[0]);
    return { caller, outcome: await this.claim({ ...claim, session: caller.session.id }, now) };
  }

  async claim(claim: KeyClaim, now: number): Promise<{ seen: SeenKey } | { ticket: Ticket | null }> {
    if (this.total >= this.bounds.total) {
      await this.recount(now, true);
      if (this.total >= this.bounds.total) throw tooManyRequests(this.nextExpiry - now);
    }
    for (let attempt = 0; ; attempt++) {
      const ticket = newTicket();
      const { rows } = await this.pool.query<{
        room: number;
        admitted: number;
        fingerprint: string | null;
        is_read: boolean | null;
      }>({
        // Named: every connection plans it once, as it runs on every bearer request.
        name: 'quillnest_claim_key',
        text: CLAIM,
        values: [
          claim.session,
          claim.key,
          claim.fingerprint,
          claim.read,
          claim.expires,
          this.bounds.perSession,
          ticket,
        ],
      });
      const row = rows[0];
      if (row.admitted === 1) return this.admitted(claim, ticket);
      // Room taken for a key that went in elsewhere is given back, whatever else is true.
      if (row.room === 1) await this.pool.query(GIVE_BACK, [claim.session]);
      if (row.fingerprint !== null) return { seen: this.seen(claim, row.fingerprint, row.is_read === true) };
      if (row.room === 1) {
        // Another process admitted the key after this statement began: its row is there now.
        const again = await this.pool.query<{ fingerprint: string; is_read: boolean }>(SEEN, [
          claim.session,
          claim.key,
        ]);
        if (again.rows[0]) return { seen: this.seen(claim, again.rows[0].fingerprint, again.rows[0].is_read) };
        if (attempt < 3) continue; // forgotten meanwhile: admit it afresh
        throw tooManyRequests(1000);
      }
      // The session is at its bound: its passed keys go, then one more try.
      const swept = await this.pool.query<{ next: number | null }>(SWEEP_SESSION, [claim.session, now]);
      if (attempt >= 1) throw tooManyRequests((swept.rows[0]?.next ?? now) - now);
    }
  }

  /** A key just admitted: a change holds it until its answer is kept; a read is done with it. */
  private admitted(claim: KeyClaim, ticket: string) {
    this.total++;
    return { ticket: claim.read ? null : this.hold(claim, ticket) };
  }

  private hold(claim: KeyClaim, ticket: string): PgTicket {
    const id = `${claim.session}|${claim.key}`;
    let done: (answer: FirstAnswer) => void = () => {};
    const answer = new Promise<FirstAnswer>((resolve) => {
      done = resolve;
    });
    this.running.set(id, answer);
    return {
      session: claim.session,
      key: claim.key,
      secret: claim.secret,
      ticket,
      expires: claim.expires,
      done: (a) => {
        if (this.running.get(id) === answer) this.running.delete(id);
        done(a);
      },
    };
  }

  private seen(claim: KeyClaim, fingerprint: string, read: boolean): SeenKey {
    return {
      fingerprint,
      read,
      answer: () => {
        const here = this.running.get(`${claim.session}|${claim.key}`);
        return here ? withDeadline(here) : this.poll(claim.session, claim.key, claim.secret);
      },
    };
  }

  /** Waits for the first answer another process is computing, within the repeat's bound. */
  private async poll(session: number, key: string, secret: string): Promise<FirstAnswer> {
    const deadline = Date.now() + REPEAT_WAIT_MS;
    let first: string | null = null;
    for (let i = 0; ; i++) {
      const { rows } = await this.pool.query<{
        state: number;
        ticket: string;
        status: number | null;
        content_type: string | null;
        payload: Buffer | null;
        payload_is_text: boolean | null;
      }>({ name: 'quillnest_key_state', text: STATE, values: [session, key] });
      const row = rows[0];
      // Gone (turned away before acting), or taken since by another request: claimed afresh.
      if (!row || (first !== null && row.ticket !== first)) return null;
      first = row.ticket;
      if (row.state === 2) return NOT_KEPT;
      if (row.state === 1) {
        const bytes = row.payload === null ? null : unseal(row.payload, secret);
        if (row.payload !== null && bytes === null) return NOT_KEPT;
        const payload = bytes === null ? undefined : row.payload_is_text ? bytes.toString('utf8') : bytes;
        return { status: row.status ?? 200, type: row.content_type ?? undefined, payload };
      }
      const wait = POLL_MS[Math.min(i, POLL_MS.length - 1)];
      if (Date.now() + wait > deadline) return NOT_KEPT;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  async keep(ticket: Ticket, answer: Answer, bytes: number) {
    const t = ticket as PgTicket;
    const now = Date.now();
    // Keys arrive roughly in timestamp order: the oldest at the front leave first.
    while (this.kept.length > 0 && this.kept[0].expires < now) this.keptBytes -= this.kept.shift()!.bytes;
    const payload = answer.payload;
    const fits = this.keptBytes + bytes <= this.bounds.answerBytes;
    const kept =
      fits && (payload === undefined || payload === null || typeof payload === 'string' || Buffer.isBuffer(payload));
    try {
      if (kept) {
        await this.pool.query({
          name: 'quillnest_keep_answer',
          text: KEEP,
          values: [
            t.session,
            t.key,
            t.ticket,
            1,
            answer.status,
            answer.type ?? null,
            payload === undefined || payload === null ? null : seal(Buffer.from(payload as string | Buffer), t.secret),
            typeof payload === 'string',
          ],
        });
        this.keptBytes += bytes;
        this.kept.push({ expires: t.expires, bytes });
      } else {
        await this.pool.query(ABANDON, [t.session, t.key, t.ticket]);
      }
    } finally {
      t.done(kept ? answer : NOT_KEPT);
    }
  }

  async forget(ticket: Ticket) {
    const t = ticket as PgTicket;
    try {
      await this.pool.query(FORGET, [t.session, t.key, t.ticket]);
      this.total = Math.max(0, this.total - 1);
    } finally {
      t.done(null);
    }
  }

  async abandon(ticket: Ticket) {
    const t = ticket as PgTicket;
    try {
      await this.pool.query(ABANDON, [t.session, t.key, t.ticket]);
    } finally {
      t.done(NOT_KEPT);
    }
  }

  async sweep(now: number) {
    for (let i = 0; i < 50; i++) {
      const { rows } = await this.pool.query<{ n: number }>(SWEEP, [now, SWEEP_BATCH]);
      if (rows[0].n < SWEEP_BATCH) break;
    }
    await this.pool.query(DROP_EMPTY, [SWEEP_BATCH]);
    await this.recount(now, false);
  }

  /** The total as the database holds it; when full, at most every 250 ms (a flood of refusals must not spin). */
  private async recount(now: number, whenFull: boolean) {
    if (whenFull && now - this.lastCount < 250) return;
    this.lastCount = now;
    if (whenFull) await this.pool.query(SWEEP, [now, SWEEP_BATCH]);
    const { rows } = await this.pool.query<{ n: number; next: number | null }>(COUNT, [now]);
    this.total = rows[0].n;
    this.nextExpiry = rows[0].next ?? now;
  }
}
