import type { Server } from 'node:http';
import rateLimit, { type FastifyRateLimitStoreCtor, normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { StartupError } from './data_file.js';
import { HttpError } from './errors.js';
import { mailboxKey } from './validate.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Every limit of the service, with its default and the environment variable that sets it
 * (server/README.md lists them). Counts per client are per remote address.
 */
export const LIMIT_SETTINGS = {
  signInFailuresPerClient: { env: 'QUILLNEST_SIGNIN_FAILURES_PER_CLIENT', value: 20 },
  signInWindowMs: { env: 'QUILLNEST_SIGNIN_WINDOW_SECONDS', value: 10 * MINUTE, scale: 1000 },
  accountFreeFailures: { env: 'QUILLNEST_ACCOUNT_FREE_FAILURES', value: 5 },
  accountBackoffMs: { env: 'QUILLNEST_ACCOUNT_BACKOFF_SECONDS', value: 2_000, scale: 1000 },
  accountBackoffMaxMs: { env: 'QUILLNEST_ACCOUNT_BACKOFF_MAX_SECONDS', value: 15 * MINUTE, scale: 1000 },
  hashesInProgress: { env: 'QUILLNEST_HASHES_IN_PROGRESS', value: 2 },
  guestsPerClient: { env: 'QUILLNEST_GUESTS_PER_CLIENT', value: 60 },
  mailsPerClient: { env: 'QUILLNEST_MAILS_PER_CLIENT', value: 20 },
  mailsPerRecipient: { env: 'QUILLNEST_MAILS_PER_RECIPIENT', value: 3 },
  newSearchesPerClient: { env: 'QUILLNEST_NEW_SEARCHES_PER_CLIENT', value: 60 },
  searchWindowMs: { env: 'QUILLNEST_SEARCH_WINDOW_SECONDS', value: MINUTE, scale: 1000 },
  floodWindowMs: { env: 'QUILLNEST_FLOOD_WINDOW_SECONDS', value: 10 * MINUTE, scale: 1000 },
  connectionsPerClient: { env: 'QUILLNEST_CONNECTIONS_PER_CLIENT', value: 64 },
  requestTimeoutMs: { env: 'QUILLNEST_REQUEST_TIMEOUT_SECONDS', value: 30_000, scale: 1000 },
  connectionTimeoutMs: { env: 'QUILLNEST_CONNECTION_TIMEOUT_SECONDS', value: 60_000, scale: 1000 },
  keepAliveTimeoutMs: { env: 'QUILLNEST_KEEP_ALIVE_SECONDS', value: 5_000, scale: 1000 },
  guestIdleMs: { env: 'QUILLNEST_GUEST_IDLE_DAYS', value: 30 * DAY, scale: DAY },
  sessionIdleMs: { env: 'QUILLNEST_SESSION_IDLE_DAYS', value: 180 * DAY, scale: DAY },
  replayKeysPerSession: { env: 'QUILLNEST_REPLAY_KEYS_PER_SESSION', value: 1_000 },
  replayKeys: { env: 'QUILLNEST_REPLAY_KEYS', value: 100_000 },
} as const satisfies Record<string, { env: string; value: number; scale?: number }>;

export type LimitName = keyof typeof LIMIT_SETTINGS;
export type Limits = { [K in LimitName]: number };

// Object.keys types its answer as string[]; these are the keys of the literal above.
const LIMIT_NAMES = Object.keys(LIMIT_SETTINGS) as LimitName[];

export function resolveLimits(given: Partial<Limits> = {}): Limits {
  const limits: Limits = { ...defaultLimits() };
  for (const key of LIMIT_NAMES) {
    const value = given[key] ?? LIMIT_SETTINGS[key].value;
    if (!(value > 0)) throw new StartupError(`the limit ${key} must be a positive number`);
    limits[key] = value;
  }
  return limits;
}

function defaultLimits(): Limits {
  const s = LIMIT_SETTINGS;
  return {
    signInFailuresPerClient: s.signInFailuresPerClient.value,
    signInWindowMs: s.signInWindowMs.value,
    accountFreeFailures: s.accountFreeFailures.value,
    accountBackoffMs: s.accountBackoffMs.value,
    accountBackoffMaxMs: s.accountBackoffMaxMs.value,
    hashesInProgress: s.hashesInProgress.value,
    guestsPerClient: s.guestsPerClient.value,
    mailsPerClient: s.mailsPerClient.value,
    mailsPerRecipient: s.mailsPerRecipient.value,
    newSearchesPerClient: s.newSearchesPerClient.value,
    searchWindowMs: s.searchWindowMs.value,
    floodWindowMs: s.floodWindowMs.value,
    connectionsPerClient: s.connectionsPerClient.value,
    requestTimeoutMs: s.requestTimeoutMs.value,
    connectionTimeoutMs: s.connectionTimeoutMs.value,
    keepAliveTimeoutMs: s.keepAliveTimeoutMs.value,
    guestIdleMs: s.guestIdleMs.value,
    sessionIdleMs: s.sessionIdleMs.value,
    replayKeysPerSession: s.replayKeysPerSession.value,
    replayKeys: s.replayKeys.value,
  };
}

/**
 * The limits read from the environment: each variable holds a positive number in the unit its
 * name says (seconds, days, or a count).
 */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const key of LIMIT_NAMES) {
    const setting: { env: string; scale?: number } = LIMIT_SETTINGS[key];
    const text = env[setting.env];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new StartupError(`${setting.env} must be a positive number`);
    limits[key] = value * (setting.scale ?? 1);
  }
  return limits;
}

export const tooManyRequests = (ms: number) =>
  Object.assign(new HttpError(429, 'too_many_requests'), { retryAfter: Math.max(1, Math.ceil(ms / 1000)) });

/**
 * Password hashes in progress, at most `max` at once: scrypt runs on the thread pool that file
 * reads share, so a flood of sign-ins must not queue there. Beyond the cap the answer is 429 at once.
 */
export class HashGate {
  private busy = 0;
  private readonly byOwner = new Map<string, number>();
  /** Slots one owner (an account) may hold at once: half of them, at least one. */
  readonly share: number;

  constructor(private readonly max: number) {
    this.share = Math.max(1, Math.floor(max / 2));
  }

  /**
   * Runs one hash when a slot is free. With an `owner`, that owner's hashes also stay within its
   * share, so that one account looping its requests cannot hold every slot.
   */
  async run<T>(work: () => Promise<T>, owner?: string): Promise<T> {
    if (this.busy >= this.max) throw tooManyRequests(1000);
    const held = owner === undefined ? 0 : (this.byOwner.get(owner) ?? 0);
    if (held >= this.share) throw tooManyRequests(1000);
    this.busy++;
    if (owner !== undefined) this.byOwner.set(owner, held + 1);
    try {
      return await work();
    } finally {
      this.busy--;
      if (owner !== undefined) {
        const left = (this.byOwner.get(owner) ?? 1) - 1;
        if (left === 0) this.byOwner.delete(owner);
        else this.byOwner.set(owner, left);
      }
    }
  }
}

/**
 * Failed attempts per address (sign-in) or per account (password change): a few are free, then
 * each failure doubles the wait before the next attempt is even checked. A success clears it.
 * In one process's memory, or shared by every process on one database.
 */
export interface AccountBackoff {
  /** Milliseconds the address must still wait, 0 when it may try. */
  wait(key: string, now?: number): Promise<number>;
  failed(key: string, now?: number): Promise<void>;
  succeeded(key: string): Promise<void>;
}

/** The back-off of one process: a bounded map, oldest forgotten first. */
export class AccountThrottle implements AccountBackoff {
  private readonly entries = new Map<string, { failures: number; until: number }>();

  constructor(private readonly limits: Limits) {}

  async wait(key: string, now = Date.now()) {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.until - now) : 0;
  }

  async failed(key: string, now = Date.now()) {
    const { accountFreeFailures, accountBackoffMs, accountBackoffMaxMs } = this.limits;
    const entry = this.entries.get(key) ?? { failures: 0, until: 0 };
    entry.failures++;
    const over = entry.failures - accountFreeFailures;
    if (over >= 0) entry.until = now + Math.min(accountBackoffMaxMs, accountBackoffMs * 2 ** Math.min(over, 30));
    this.entries.delete(key);
    this.entries.set(key, entry);
    // Oldest first: forget addresses whose wait ended long ago, so the map cannot grow without end.
    if (this.entries.size > 50_000) {
      for (const [k, e] of this.entries) {
        if (this.entries.size <= 40_000) break;
        if (e.until + accountBackoffMaxMs < now || this.entries.size > 100_000) this.entries.delete(k);
      }
    }
  }

  async succeeded(key: string) {
    this.entries.delete(key);
  }
}

/**
 * Registers the rate-limit plugin (no global limit) and returns the per-client and per-recipient
 * counters the routes use; `store` is where they count (default: this process's memory).
 */
export async function registerLimiters(app: FastifyInstance, limits: Limits, store?: FastifyRateLimitStoreCtor) {
  // Room for many clients and recipients: an evicted count would start over. With a shared
  // store, every process counts in it instead.
  await app.register(rateLimit, store ? { global: false, store } : { global: false, cache: 100_000 });
  const perClient = (group: string, max: number, timeWindow: number) =>
    app.createRateLimit({ max, timeWindow, keyGenerator: (request) => `${group}|${normalizeIP(request.ip, 64)}` });
  return {
    signIn: perClient('sign-in', limits.signInFailuresPerClient, limits.signInWindowMs),
    guests: perClient('guest', limits.guestsPerClient, limits.floodWindowMs),
    mails: perClient('mail', limits.mailsPerClient, limits.floodWindowMs),
    // Texts the search has no answer kept for: each costs a look-up in the title index.
    newSearches: perClient('search', limits.newSearchesPerClient, limits.searchWindowMs),
    recipients: app.createRateLimit({
      max: limits.mailsPerRecipient,
      timeWindow: limits.floodWindowMs,
      // Called only once the body has been checked: its e-mail is a string.
      keyGenerator: (request) => `to|${mailboxKey(String(emailOf(request.body)))}`,
    }),
  };
}

export type Limiters = Awaited<ReturnType<typeof registerLimiters>>;
export type Counter = Limiters['signIn'];

function emailOf(body: unknown) {
  return typeof body === 'object' && body !== null && 'email' in body ? body.email : undefined;
}

/**
 * Throws 429 when this request goes over the counter.
 */
export async function consume(counter: Counter, request: FastifyRequest) {
  const state = await counter(request);
  if (!state.isAllowed && state.isExceeded) throw tooManyRequests(state.ttl ?? 1000);
}

/**
 * Counts this request; true when it goes over the counter.
 */
export async function overLimit(counter: Counter, request: FastifyRequest) {
  const state = await counter(request);
  return !state.isAllowed && state.isExceeded === true;
}

/**
 * Caps the open connections of each remote address; beyond the cap a new one is closed at once.
 * Peers that `exempt` names (the trusted reverse proxies) are not counted.
 */
export function capConnectionsPerClient(
  server: Server,
  max: number,
  exempt: (address: string) => boolean = () => false,
) {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
