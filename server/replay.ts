import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { BearerToken } from './auth.js';
import type { App } from './context.js';
import { HttpError } from './errors.js';
import { tooManyRequests } from './limits.js';
import { routedPath, routePattern } from './routed.js';
import type { BearerCheck, Caller } from './sessions.js';
import type { SessionOfUser } from './store/types.js';

const CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

export type Answer = { status: number; type: string | undefined; payload: unknown };

/** The first answer could not be kept (the memory of answers was full): a repeat is refused. */
export const NOT_KEPT = Symbol('not kept');

/** What a repeat meets: the first answer, null when the first was turned away before acting. */
export type FirstAnswer = Answer | null | typeof NOT_KEPT;

/** A key as a bearer request brings it. */
export interface KeyClaim {
  session: number;
  key: string;
  /** The request it came on: method, route, query and body. */
  fingerprint: string;
  read: boolean;
  /** When its timestamp leaves the token window. */
  expires: number;
  /**
   * The whole bearer key. A first answer kept outside this process is sealed with it: only a
   * repeat, which carries it, can read the answer back (a logout's answer holds a secret token).
   */
  secret: string;
}

/** A key already remembered, as a repeat sees it. */
export interface SeenKey {
  fingerprint: string;
  read: boolean;
  /** The first answer, once it is there (at most `REPEAT_WAIT_MS` later, else NOT_KEPT). */
  answer(): Promise<FirstAnswer>;
}

/** An admitted change's hold on its key, until its answer is kept or it is let go. */
export type Ticket = object;

export type ClaimOutcome = { seen: SeenKey } | { ticket: Ticket | null };

/** A caller found together with its key's claim. */
export interface CallerClaim {
  caller: SessionOfUser;
  outcome: ClaimOutcome;
}

/**
 * The memory of bearer keys: in this process (one process, SQLite) or shared by every process on
 * one database. A key is admitted once, whatever the timing; past a bound `claim` throws 429.
 */
export interface ReplayMemory {
  /** Admits a new key (a ticket for a change, null for a read), or answers what it was first seen on. */
  claim(claim: KeyClaim, now: number): Promise<ClaimOutcome>;
  /**
   * Where the memory shares the database with the accounts: finds the session a bearer token
   * proves and claims its key in one step; null when no session of the device recomputes the key.
   */
  claimAsCaller?(token: BearerToken, claim: Omit<KeyClaim, 'session'>, now: number): Promise<CallerClaim | null>;
  /** The first answer of an admitted change, for its repeats; refused (NOT_KEPT) past the bytes bound. */
  keep(ticket: Ticket, answer: Answer, bytes: number): Promise<void>;
  /** The change was turned away before acting: its key is forgotten, so that a resend may act. */
  forget(ticket: Ticket): Promise<void>;
  /** The change ended without an answer: its repeats are refused, never run. */
  abandon(ticket: Ticket): Promise<void>;
  /** Drops the keys whose window has passed. */
  sweep(now: number): Promise<void>;
}

type Slot = {
  fingerprint: string;
  read: boolean;
  expires: number;
  answer: Promise<Answer | null | typeof NOT_KEPT>;
  settle: (a: Answer | null | typeof NOT_KEPT) => void;
  bytes: number;
};

export interface ReplayBounds {
  /** Keys remembered at once for one session. */
  perSession: number;
  /** Keys remembered at once over every session. */
  total: number;
  /** Bytes of first answers kept for repeats, over every session. */
  answerBytes: number;
}

const NO_ANSWER: Promise<null> = Promise.resolve(null);

/** How long a repeat waits for the first answer before it is refused. */
export const REPEAT_WAIT_MS = 30_000;

/** The first answer, or NOT_KEPT when it does not come in time. */
export function withDeadline(answer: Promise<FirstAnswer>) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof NOT_KEPT>((resolve) => {
    timer = setTimeout(() => resolve(NOT_KEPT), REPEAT_WAIT_MS);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

/** What a slot costs besides its answer: its key, fingerprint and bookkeeping. */
const SLOT_BYTES = 200;

/**
 * The bearer keys seen within the token window, per session. Bounded per session and in total;
 * a key leaves once its timestamp is outside the window. Past a bound, a new key is refused (429)
 * rather than an old one forgotten: forgetting would let a captured header act again.
 */
export class KeyMemory {
  private sessions = new Map<number, Map<string, Slot>>();
  private count = 0;
  private bytes = 0;
  private lastFullSweep = 0;

  constructor(private readonly bounds: ReplayBounds) {}

  get size() {
    return this.count;
  }

  find(session: number, key: string) {
    return this.sessions.get(session)?.get(key);
  }

  /** Remembers a new key, or throws 429 with the wait until a slot frees. */
  admit(session: number, key: string, slot: Slot, now: number) {
    let keys = this.sessions.get(session);
    if (keys && keys.size >= this.bounds.perSession) {
      const next = this.sweepSession(session, keys, now);
      if (keys.size >= this.bounds.perSession) throw tooManyRequests(next - now);
    }
    if (this.count >= this.bounds.total) {
      const next = this.sweep(now, true);
      if (this.count >= this.bounds.total) throw tooManyRequests(next - now);
    }
    if (!keys) {
      keys = new Map();
      this.sessions.set(session, keys);
    }
    keys.set(key, slot);
    this.count++;
    this.bytes += slot.bytes;
  }

  /** Whether an answer of this many bytes still fits; if so it is counted. */
  keep(slot: Slot, bytes: number) {
    if (this.bytes + bytes > this.bounds.answerBytes) return false;
    slot.bytes += bytes;
    this.bytes += bytes;
    return true;
  }

  forget(session: number, key: string, slot: Slot) {
    const keys = this.sessions.get(session);
    if (keys?.get(key) !== slot) return;
    keys.delete(key);
    this.count--;
    this.bytes -= slot.bytes;
    if (keys.size === 0) this.sessions.delete(session);
  }

  /**
   * Drops the keys whose window has passed; answers the earliest expiry of those left.
   * When full, at most one whole sweep every 250 ms: a flood of refusals must not spin over every key.
   */
  sweep(now: number, whenFull = false) {
    if (whenFull && now - this.lastFullSweep < 250) return now + 250;
    this.lastFullSweep = now;
    let next = Number.POSITIVE_INFINITY;
    for (const [session, keys] of this.sessions) next = Math.min(next, this.sweepSession(session, keys, now));
    return Number.isFinite(next) ? next : now;
  }

  private sweepSession(session: number, keys: Map<string, Slot>, now: number) {
    let next = Number.POSITIVE_INFINITY;
    for (const [key, slot] of keys) {
      if (slot.expires < now) {
        keys.delete(key);
        this.count--;
        this.bytes -= slot.bytes;
      } else next = Math.min(next, slot.expires);
    }
    if (keys.size === 0) this.sessions.delete(session);
    return Number.isFinite(next) ? next : now;
  }
}

/** The memory of one process: keys and first answers in a `KeyMemory`. */
export class LocalReplayMemory implements ReplayMemory {
  readonly keys: KeyMemory;

  constructor(bounds: ReplayBounds) {
    this.keys = new KeyMemory(bounds);
  }

  async claim(claim: KeyClaim, now: number) {
    // Look-up and admission in one turn of the event loop: no other request comes between them.
    const seen = this.keys.find(claim.session, claim.key);
    if (seen)
      return { seen: { fingerprint: seen.fingerprint, read: seen.read, answer: () => withDeadline(seen.answer) } };
    // A read keeps no answer: its slot needs no promise of one.
    let settle: Slot['settle'] = () => {};
    const answer = claim.read
      ? NO_ANSWER
      : new Promise<FirstAnswer>((resolve) => {
          settle = resolve;
        });
    const slot: Slot = {
      fingerprint: claim.fingerprint,
      read: claim.read,
      expires: claim.expires,
      answer,
      settle,
      bytes: SLOT_BYTES,
    };
    this.keys.admit(claim.session, claim.key, slot, now);
    return { ticket: claim.read ? null : { session: claim.session, key: claim.key, slot } };
  }

  async keep(ticket: Ticket, answer: Answer, bytes: number) {
    const { slot } = ticket as LocalTicket;
    slot.settle(this.keys.keep(slot, bytes) ? answer : NOT_KEPT);
  }

  async forget(ticket: Ticket) {
    const { session, key, slot } = ticket as LocalTicket;
    this.keys.forget(session, key, slot);
    slot.settle(null);
  }

  async abandon(ticket: Ticket) {
    (ticket as LocalTicket).slot.settle(NOT_KEPT);
  }

  async sweep(now: number) {
    this.keys.sweep(now);
  }
}

type LocalTicket = { session: number; key: string; slot: Slot };

/** Fingerprints are compared, never read back: 128 bits of the hash tell requests apart. */
function fingerprintOf(request: FastifyRequest, pattern: string) {
  return createHash('sha256')
    .update(
      `${request.method} ${routedPath(request, pattern)}\n${JSON.stringify(request.query ?? null)}\n${JSON.stringify(request.body ?? null)}`,
    )
    .digest('base64url')
    .slice(0, 22);
}

/**
 * Acts on each bearer key once. A key is valid for the token window on either side of its
 * timestamp, so a captured header could otherwise be replayed for that long. Every bearer request
 * of a session is remembered by its key, reads included, so that a key seen on a read cannot be
 * spent on a write:
 * - the same key on another request (another route, query or body) is refused with 409;
 * - a repeat of the same change gets the first answer again and changes nothing (so a resend by
 *   the phone's own HTTP stack after a dropped connection still succeeds);
 * - a repeat of the same read is answered afresh, as a read is: no answer is kept for reads.
 * A repeat is never answered 401 on this account: the app signs out on 401.
 * Where the keys live is `memory`'s business: this process, or the database every process shares.
 */
export function guardReplays(app: App, bearers: BearerCheck, windowMs: number, memory: ReplayMemory) {
  const open = new WeakMap<FastifyRequest, Ticket>();

  const sweep = setInterval(() => {
    memory.sweep(Date.now()).catch((error: unknown) => {
      const kind = error instanceof Error ? error.name : 'unknown';
      app.log.error({ kind }, `error in the sweep of bearer keys: ${kind}`);
    });
  }, 60_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // Before the route's own checks, so that a key is remembered even on a request they refuse.
  app.addHook('preValidation', async (request, reply) => {
    if (!request.headers.authorization?.startsWith('Bearer ')) return;
    const pattern = routePattern(request);
    if (!pattern?.startsWith('/api/')) return;
    const token = bearers.tokenOf(request);
    if (!token) return; // the route answers 401 itself
    const unclaimed = {
      // 128 bits of the key are as unique as all of it, and a quarter of the memory.
      key: token.key.slice(0, 32),
      fingerprint: fingerprintOf(request, pattern),
      read: !CHANGING.has(request.method),
      expires: token.timestamp + windowMs + 1000,
      secret: token.key,
    };
    let claim: KeyClaim;
    let first: ClaimOutcome | undefined;
    if (memory.claimAsCaller) {
      // One round trip for the caller and its key, where the memory can see the accounts.
      const found = await memory.claimAsCaller(token, unclaimed, Date.now());
      if (!found) return;
      let caller: Caller;
      try {
        caller = await bearers.accept(request, token, found.caller);
      } catch {
        // Found but no longer valid (idle too long): what was claimed is let go, and the route answers 401.
        if ('ticket' in found.outcome && found.outcome.ticket) await memory.forget(found.outcome.ticket);
        return;
      }
      claim = { ...unclaimed, session: caller.session.id };
      first = found.outcome;
    } else {
      let caller: Caller;
      try {
        caller = await bearers.authenticate(request);
      } catch {
        return; // the route answers 401 itself
      }
      claim = { ...unclaimed, session: caller.session.id };
    }
    // A repeat waits for the first answer; if the first was turned away before acting, it acts
    // instead, unless another repeat already took its place (then that one is awaited).
    for (let turn = 0; ; turn++) {
      const outcome = turn === 0 && first ? first : await memory.claim(claim, Date.now());
      if ('ticket' in outcome) {
        if (outcome.ticket) open.set(request, outcome.ticket);
        return;
      }
      const { seen } = outcome;
      if (seen.fingerprint !== claim.fingerprint || turn > 2) throw new HttpError(409, 'key_reused');
      if (seen.read) return;
      const answer = await seen.answer();
      if (answer === NOT_KEPT) throw new HttpError(409, 'key_reused');
      if (answer) {
        if (answer.type) reply.header('content-type', answer.type);
        return reply.code(answer.status).send(answer.payload);
      }
    }
  });

  // A memory that cannot be written (the database gone for a moment) leaves the key held: its
  // repeats wait and are refused, never run, and the answer still goes out.
  const settle = async (what: string, work: Promise<void>) => {
    try {
      await work;
    } catch (error) {
      const kind = error instanceof Error ? error.name : 'unknown';
      app.log.error({ kind }, `error in the memory of bearer keys (${what}): ${kind}`);
    }
  };

  app.addHook('onSend', async (request, reply, payload) => {
    const ticket = open.get(request);
    if (!ticket) return payload;
    open.delete(request);
    // Refusals that changed nothing (too busy, closing) are not kept: a resend may act.
    if (reply.statusCode === 429 || reply.statusCode === 503) {
      await settle('forget', memory.forget(ticket));
      return payload;
    }
    const bytes = typeof payload === 'string' || Buffer.isBuffer(payload) ? Buffer.byteLength(payload) : 0;
    const type = reply.getHeader('content-type');
    const answer = { status: reply.statusCode, type: typeof type === 'string' ? type : undefined, payload };
    await settle('keep', memory.keep(ticket, answer, bytes));
    return payload;
  });

  // A change that ended without an answer (its connection dropped before the handler finished
  // and nothing was sent): a repeat cannot tell whether it acted, so it is refused, never run again.
  app.addHook('onResponse', async (request) => {
    const ticket = open.get(request);
    if (!ticket) return;
    open.delete(request);
    await settle('abandon', memory.abandon(ticket));
  });
}
