import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';
import { type AccountBackoff, AccountThrottle, type Limits } from '../limits.js';
import { type PushChannel, PushHub } from '../push.js';
import { LocalReplayMemory, type ReplayBounds, type ReplayMemory } from '../replay.js';
import { LanedPool } from '../store/postgres/lanes.js';
import { lanesFor } from '../store/postgres/sql.js';
import { PgAccountThrottle, sweepBackoffs } from './backoffs.js';
import { pgCounterStore, sweepCounters } from './counters.js';
import { Notifier } from './notifier.js';
import { PgPushHub } from './push.js';
import { PgReplayMemory } from './replay_keys.js';
import { ensureSharedTables } from './schema.js';

/**
 * What every process serving one database must agree on: the per-client and per-recipient
 * counters, the account back-offs, the remembered bearer keys and the push streams. Without a
 * pool (SQLite: one process) all of it lives in this process's memory.
 */
export interface SharedState {
  /** Where `@fastify/rate-limit` counts; undefined for this process's memory. */
  counters: FastifyRateLimitStoreCtor | undefined;
  /** Failed sign-ins per address. */
  accounts: AccountBackoff;
  /** Wrong old passwords of password changes, per account. */
  passwordChanges: AccountBackoff;
  replay: ReplayMemory;
  push: PushChannel;
  /** The listening connection of this process (PostgreSQL only), for other cross-process signals. */
  notifier: Notifier | null;
  close(): Promise<void>;
}

export interface SharedStateOptions {
  /** Bytes of first answers kept for repeats. */
  answerBytes: number;
  /** Told of failures in the background (a sweep, the listening connection). */
  onError?: (error: unknown) => void;
}

/** How often the counters and back-offs past their time are swept from the database. */
const SWEEP_MS = 60_000;

export async function openSharedState(
  limits: Limits,
  pool: pg.Pool | null,
  options: SharedStateOptions,
): Promise<SharedState> {
  const bounds: ReplayBounds = {
    perSession: limits.replayKeysPerSession,
    total: limits.replayKeys,
    answerBytes: options.answerBytes,
  };
  if (!pool) {
    return {
      counters: undefined,
      accounts: new AccountThrottle(limits),
      passwordChanges: new AccountThrottle(limits),
      replay: new LocalReplayMemory(bounds),
      push: new PushHub(),
      notifier: null,
      close: async () => {},
    };
  }
  const onError = options.onError ?? (() => {});
  // A pool of its own, whose commits do not wait for the disk. What it writes is either lost
  // harmlessly in a crash of the database (counts, waits, push streams: unlogged anyway), or
  // made durable by the change it guards: a change's key is admitted before the change writes,
  // and the change's own commit flushes the log up to and past the key. A read's key lost so
  // (the last moments before a crash) could be spent once more within its window; a first
  // answer lost so leaves its key waiting, and the repeat is refused, never run.
  const own = pool.options.options;
  // Half the store's connections: each request makes one statement here beside its store's.
  const size = Math.max(2, Math.ceil((pool instanceof LanedPool ? pool.size : (pool.options.max ?? 10)) / 2));
  const shared = new LanedPool(
    {
      ...pool.options,
      max: size,
      // Every statement here finds its rows by a key or an index; a plan kept by a connection is made
      // once, perhaps while a table was still empty, when reading it whole looked cheapest: it would
      // then read the whole table on every request once it has grown (the remembered keys reach
      // millions). Whole-table reads are left for what has no index.
      options: `${own ? `${own} ` : ''}-c synchronous_commit=off -c enable_seqscan=off`,
    },
    lanesFor(size),
  );
  shared.on('error', onError);
  let notifier: Notifier | null = null;
  let push: PgPushHub;
  try {
    await ensureSharedTables(shared);
    notifier = new Notifier(shared, onError);
    await notifier.start();
    push = new PgPushHub(shared, notifier, onError);
    await push.start();
  } catch (error) {
    await notifier?.close();
    await shared.end();
    throw error;
  }
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = setInterval(() => {
    const now = Date.now();
    sweeping = Promise.all([sweepCounters(shared, now), sweepBackoffs(shared, now)]).catch(onError);
  }, SWEEP_MS);
  sweep.unref();
  return {
    counters: pgCounterStore(shared),
    accounts: new PgAccountThrottle(shared, 'sign-in', limits),
    passwordChanges: new PgAccountThrottle(shared, 'password-change', limits),
    replay: new PgReplayMemory(shared, bounds),
    push,
    notifier,
    close: async () => {
      clearInterval(sweep);
      await sweeping;
      await push.close().catch(onError);
      await notifier?.close();
      await shared.end();
    },
  };
}
