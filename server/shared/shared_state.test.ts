// The shared state's two forms behind one table of behaviours: this process's memory (SQLite, one
// process) and PostgreSQL (several processes on one database, here two pools = two processes).
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import fc from 'fast-check';
import Fastify, { type FastifyRequest } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg_cluster.mjs';
import { HttpError } from '../errors.js';
import { type Limiters, type Limits, registerLimiters, resolveLimits } from '../limits.js';
import { type Answer, type KeyClaim, NOT_KEPT, type ReplayMemory } from '../replay.js';
import { sweepBackoffs } from './backoffs.js';
import { sweepCounters } from './counters.js';
import { NOTIFY_PAYLOAD_BYTES } from './push.js';
import { openSharedState, type SharedState } from './state.js';

const LIMITS: Partial<Limits> = {
  signInFailuresPerClient: 5,
  guestsPerClient: 5,
  mailsPerClient: 5,
  mailsPerRecipient: 3,
  newSearchesPerClient: 5,
  floodWindowMs: 10_000,
  signInWindowMs: 10_000,
  searchWindowMs: 10_000,
  accountFreeFailures: 3,
  accountBackoffMs: 1_000,
  accountBackoffMaxMs: 8_000,
  replayKeysPerSession: 6,
  replayKeys: 10,
};

/** One service process as these tests see it: its shared state and its rate limiters. */
interface Proc {
  shared: SharedState;
  limiters: Limiters;
}

type EngineName = 'memory' | 'postgres';

let cluster: PgCluster;
const pools: pg.Pool[] = [];
const opened: Proc[] = [];
const apps: ReturnType<typeof Fastify>[] = [];

beforeAll(async () => {
  cluster = await startPgCluster();
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const p of opened.splice(0)) await p.shared.close();
  for (const app of apps.splice(0)) await app.close();
  for (const pool of pools.splice(0)) await pool.end();
});

/** `count` processes of one engine; on PostgreSQL, each with its own pool on one fresh database. */
async function processes(engine: EngineName, count: number, limits: Partial<Limits> = {}): Promise<Proc[]> {
  const resolved = resolveLimits({ ...LIMITS, ...limits });
  const url = engine === 'postgres' ? await cluster.createDatabase() : null;
  const out: Proc[] = [];
  for (let i = 0; i < count; i++) {
    let pool: pg.Pool | null = null;
    if (url) {
      pool = new pg.Pool({ connectionString: url, max: 8 });
      pools.push(pool);
    }
    const shared = await openSharedState(resolved, pool, { answerBytes: 1000 });
    const app = Fastify();
    apps.push(app);
    const limiters = await registerLimiters(app, resolved, shared.counters);
    await app.ready();
    const proc = { shared, limiters };
    opened.push(proc);
    out.push(proc);
  }
  return out;
}

/** What the limiters read of a request: its address, and the body's e-mail for the recipient count. */
const request = (ip: string, email = 'kate@example.com') =>
  ({ ip, body: { email }, routeOptions: { config: {} } }) as unknown as FastifyRequest;

/** Counts one request; true when it was let through. */
async function allowed(counter: Limiters['signIn'], req: FastifyRequest) {
  const state = await counter(req);
  return state.isAllowed || !state.isExceeded;
}

let keySeq = 0;
const claimOf = (over: Partial<KeyClaim> = {}): KeyClaim => ({
  session: 1,
  key: `k${++keySeq}`.padEnd(32, 'x'),
  secret: `k${keySeq}`.padEnd(128, 'y'),
  fingerprint: 'POST /api/v1/user/like',
  read: false,
  expires: Date.now() + 301_000,
  ...over,
});

/** Claims a key; 'admitted', 'seen', or the HTTP status it was refused with. */
async function claim(memory: ReplayMemory, c: KeyClaim, now = Date.now()) {
  try {
    const outcome = await memory.claim(c, now);
    return 'ticket' in outcome
      ? { admitted: true as const, ticket: outcome.ticket }
      : { admitted: false as const, seen: outcome.seen };
  } catch (error) {
    if (error instanceof HttpError) return { refused: error.status, retryAfter: error.retryAfter };
    throw error;
  }
}

/** A server-sent event stream as the push hub writes it, without a socket. */
class FakeStream extends EventEmitter {
  readonly frames: string[] = [];
  writeHead() {
    return this;
  }
  write(chunk: string) {
    this.frames.push(chunk);
    return true;
  }
  end() {
    this.emit('close');
  }
  get messages() {
    return this.frames.filter((f) => f.startsWith('data: '));
  }
}
const stream = () => new FakeStream();
const asResponse = (s: FakeStream) => s as unknown as ServerResponse;

async function eventually(check: () => boolean, ms = 3000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const ENGINES: EngineName[] = ['memory', 'postgres'];

describe.each(ENGINES)('shared state in %s', (engine) => {
  describe('per-client and per-recipient counters', () => {
    it.each([
      ['signIn', 5],
      ['guests', 5],
      ['mails', 5],
      ['newSearches', 5],
      ['recipients', 3],
    ] as const)('%s lets %i through per window, then refuses with the time left', async (name, max) => {
      const [p] = await processes(engine, 1);
      const counter = p.limiters[name];
      const results: boolean[] = [];
      for (let i = 0; i < max + 2; i++) results.push(await allowed(counter, request('198.51.100.7')));
      expect(results).toEqual([...Array(max).fill(true), false, false]);
      const over = await counter(request('198.51.100.7'));
      expect(over.isAllowed === false && over.ttl).toBeGreaterThan(9_000);
      // Another client (or mailbox) counts apart.
      expect(await allowed(counter, request('198.51.100.8', 'other@example.com'))).toBe(true);
    });

    it('gives a refunded slot back, keeps the window, and starts over once it has passed', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_800_000_000_000);
      const [p] = await processes(engine, 1);
      const { signIn } = p.limiters;
      const req = request('203.0.113.9');
      for (let i = 0; i < 5; i++) expect(await allowed(signIn, req)).toBe(true);
      await signIn(req, { refund: true });
      expect(await allowed(signIn, req)).toBe(true);
      expect(await allowed(signIn, req)).toBe(false);
      vi.setSystemTime(1_800_000_000_000 + 9_999);
      expect(await allowed(signIn, req)).toBe(false);
      vi.setSystemTime(1_800_000_000_000 + 10_000);
      expect(await allowed(signIn, req)).toBe(true);
    });
  });

  describe('account back-off', () => {
    it('lets the free failures pass, then doubles the wait up to the longest; a success clears it', async () => {
      const [p] = await processes(engine, 1);
      const { accounts } = p.shared;
      const t = 1_800_000_000_000;
      const waits: number[] = [];
      for (let i = 0; i < 7; i++) {
        await accounts.failed('kate@example.com', t);
        waits.push(await accounts.wait('kate@example.com', t));
      }
      expect(waits).toEqual([0, 0, 1_000, 2_000, 4_000, 8_000, 8_000]);
      expect(await accounts.wait('kate@example.com', t + 5_000)).toBe(3_000);
      expect(await accounts.wait('other@example.com', t)).toBe(0);
      await accounts.succeeded('kate@example.com');
      expect(await accounts.wait('kate@example.com', t)).toBe(0);
      await accounts.failed('kate@example.com', t);
      expect(await accounts.wait('kate@example.com', t)).toBe(0);
    });

    it('keeps sign-ins and password changes in counts of their own', async () => {
      const [p] = await processes(engine, 1);
      const t = 1_800_000_000_000;
      for (let i = 0; i < 3; i++) await p.shared.accounts.failed('account|7', t);
      expect(await p.shared.accounts.wait('account|7', t)).toBe(1_000);
      expect(await p.shared.passwordChanges.wait('account|7', t)).toBe(0);
    });
  });

  describe('remembered bearer keys', () => {
    it.each<[string, Answer]>([
      ['a JSON text', { status: 200, type: 'application/json; charset=utf-8', payload: '{"idUnpublished":3,"è":"✓"}' }],
      [
        'bytes',
        { status: 403, type: 'application/json; charset=utf-8', payload: Buffer.from([0x7b, 0xff, 0x00, 0x7d]) },
      ],
      ['no body', { status: 204, type: undefined, payload: undefined }],
    ])('gives a repeated change its first answer: %s, byte for byte', async (_what, answer) => {
      const [p] = await processes(engine, 1);
      const c = claimOf();
      const first = await claim(p.shared.replay, c);
      if (!('admitted' in first) || !first.admitted || !first.ticket) throw new Error('not admitted');
      await p.shared.replay.keep(first.ticket, answer, 40);
      const again = await claim(p.shared.replay, c);
      if (!('seen' in again) || !again.seen) throw new Error('not seen');
      expect(again.seen.fingerprint).toBe(c.fingerprint);
      const got = await again.seen.answer();
      if (got === null || got === NOT_KEPT) throw new Error(`no answer: ${String(got)}`);
      expect(got.status).toBe(answer.status);
      expect(got.type).toBe(answer.type);
      expect(typeof got.payload).toBe(typeof answer.payload);
      if (answer.payload !== undefined)
        expect(Buffer.from(got.payload as string)).toEqual(Buffer.from(answer.payload as string));
    });

    it('remembers a read without an answer, and tells another request by its fingerprint', async () => {
      const [p] = await processes(engine, 1);
      const read = claimOf({ read: true, fingerprint: 'GET /api/v1/user/home/next' });
      expect(await claim(p.shared.replay, read)).toEqual({ admitted: true, ticket: null });
      const again = await claim(p.shared.replay, { ...read, read: false, fingerprint: 'POST /api/v1/user/like' });
      if (!('seen' in again) || !again.seen) throw new Error('not seen');
      expect(again.seen).toMatchObject({ fingerprint: read.fingerprint, read: true });
    });

    it.each([
      ['forgotten (turned away before acting): a resend acts', 'forget', null],
      ['abandoned (no answer was sent): a resend is refused', 'abandon', NOT_KEPT],
    ] as const)('a change %s', async (_what, how, expected) => {
      const [p] = await processes(engine, 1);
      const c = claimOf();
      const first = await claim(p.shared.replay, c);
      if (!('admitted' in first) || !first.ticket) throw new Error('not admitted');
      const again = await claim(p.shared.replay, c);
      if (!('seen' in again) || !again.seen) throw new Error('not seen');
      const waiting = again.seen.answer();
      await p.shared.replay[how](first.ticket);
      expect(await waiting).toBe(expected);
      const third = await claim(p.shared.replay, c);
      expect('admitted' in third && third.admitted).toBe(how === 'forget');
    });

    it('refuses a repeat whose first answer did not fit the bytes bound', async () => {
      const [p] = await processes(engine, 1);
      const c = claimOf();
      const first = await claim(p.shared.replay, c);
      if (!('admitted' in first) || !first.ticket) throw new Error('not admitted');
      await p.shared.replay.keep(first.ticket, { status: 200, type: 'text/plain', payload: 'x'.repeat(2000) }, 2000);
      const again = await claim(p.shared.replay, c);
      if (!('seen' in again) || !again.seen) throw new Error('not seen');
      expect(await again.seen.answer()).toBe(NOT_KEPT);
    });

    it('holds a session to its bound and every session to the total, with the wait until a key leaves', async () => {
      const [p] = await processes(engine, 1);
      const now = Date.now();
      const expires = now + 3_000;
      const outcomes = [];
      for (let i = 0; i < 7; i++)
        outcomes.push(await claim(p.shared.replay, claimOf({ session: 1, expires, read: true }), now));
      expect(outcomes.slice(0, 6).every((o) => 'admitted' in o && o.admitted)).toBe(true);
      expect(outcomes[6]).toEqual({ refused: 429, retryAfter: 3 });
      // The total (10): four more from another session, then a third session is refused.
      for (let i = 0; i < 4; i++)
        expect(await claim(p.shared.replay, claimOf({ session: 2, expires, read: true }), now)).toMatchObject({
          admitted: true,
        });
      expect(await claim(p.shared.replay, claimOf({ session: 3, expires, read: true }), now)).toMatchObject({
        refused: 429,
      });
      // Once their window has passed, the keys leave and make room.
      const first = claimOf({ session: 4, expires: now + 60_000, read: true });
      await p.shared.replay.sweep(expires + 1);
      expect(await claim(p.shared.replay, first, expires + 1)).toMatchObject({ admitted: true });
      for (let i = 0; i < 6; i++)
        expect(
          await claim(p.shared.replay, claimOf({ session: 1, expires: now + 60_000, read: true }), expires + 1),
        ).toMatchObject({ admitted: true });
      expect(await claim(p.shared.replay, first, expires + 2)).toMatchObject({ admitted: false });
    });

    it('admits many keys arriving at once: each once, each session up to its bound, repeats told apart', async () => {
      const [p] = await processes(engine, 1, { replayKeysPerSession: 6, replayKeys: 1000 });
      const known = claimOf({ session: 50, read: true });
      await claim(p.shared.replay, known);
      // Session 50 gets 4 new keys (room for 5 more), 51 gets 9 (past its 6), 52 one key three times.
      const twice = claimOf({ session: 52 });
      const claims = [
        known,
        ...Array.from({ length: 4 }, () => claimOf({ session: 50, read: true })),
        ...Array.from({ length: 9 }, () => claimOf({ session: 51, read: true })),
        twice,
        twice,
        twice,
      ];
      const outcomes = await Promise.all(claims.map((c) => claim(p.shared.replay, c)));
      const kinds = outcomes.map((o) => ('refused' in o ? o.refused : o.admitted ? 'admitted' : 'seen'));
      expect(kinds.slice(0, 5)).toEqual(['seen', 'admitted', 'admitted', 'admitted', 'admitted']);
      expect(kinds.slice(5, 14).filter((k) => k === 'admitted')).toHaveLength(6);
      expect(kinds.slice(5, 14).filter((k) => k === 429)).toHaveLength(3);
      expect([...kinds.slice(14)].sort()).toEqual(['admitted', 'seen', 'seen']);
      if (engine === 'postgres') {
        const { rows } = await pools[0].query(
          `SELECT s.session::int, s.keys, (SELECT count(*)::int FROM shared_replay_keys k WHERE k.session = s.session) AS n
           FROM shared_replay_sessions s WHERE s.session IN (50, 51, 52) ORDER BY s.session`,
        );
        expect(rows).toEqual([
          { session: 50, keys: 5, n: 5 },
          { session: 51, keys: 6, n: 6 },
          { session: 52, keys: 1, n: 1 },
        ]);
      }
    });
  });

  describe('push channel', () => {
    it('delivers to every open stream of the device and counts them; a closed one gets nothing', async () => {
      const [p] = await processes(engine, 1);
      const [a, b, other] = [stream(), stream(), stream()];
      p.shared.push.open('phone-1', asResponse(a));
      p.shared.push.open('phone-1', asResponse(b));
      p.shared.push.open('phone-2', asResponse(other));
      expect(await p.shared.push.send('phone-1', { notification: { title: 'Ciao', content: 'è' } })).toBe(2);
      expect(a.messages).toEqual(['data: {"notification":{"title":"Ciao","content":"è"}}\n\n']);
      expect(b.messages).toEqual(a.messages);
      expect(other.messages).toEqual([]);
      b.end();
      expect(await p.shared.push.send('phone-1', { n: 2 })).toBe(1);
      expect(await p.shared.push.send('nobody', { n: 3 })).toBe(0);
    });
  });
});

/** Two processes on one database; the memory form is one process's by design. */
const CROSS: EngineName[] = ['postgres'];

describe.each(CROSS)('several processes sharing %s', (engine) => {
  it('admits a key once, however many processes see it at the same moment', async () => {
    const procs = await processes(engine, 2, { replayKeysPerSession: 1000, replayKeys: 100_000 });
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 12 }),
        fc.boolean(),
        async (onA, onB, read) => {
          const c = claimOf({ read });
          const all = await Promise.all([
            ...Array.from({ length: onA }, () => claim(procs[0].shared.replay, c)),
            ...Array.from({ length: onB }, () => claim(procs[1].shared.replay, c)),
          ]);
          expect(all.filter((o) => 'admitted' in o && o.admitted)).toHaveLength(1);
          expect(all.filter((o) => 'admitted' in o && !o.admitted)).toHaveLength(onA + onB - 1);
        },
      ),
      { numRuns: 30 },
    );
  });

  it('holds one session to its bound whichever processes its keys reach', async () => {
    const procs = await processes(engine, 2);
    const all = await Promise.all(
      Array.from({ length: 20 }, (_, i) => claim(procs[i % 2].shared.replay, claimOf({ session: 9, read: true }))),
    );
    expect(all.filter((o) => 'admitted' in o && o.admitted)).toHaveLength(6);
    expect(all.filter((o) => 'refused' in o && o.refused === 429)).toHaveLength(14);
  });

  it('never lets more through than the limit, however the counts are spread over processes', async () => {
    const procs = await processes(engine, 2);
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 15 }),
        fc.integer({ min: 0, max: 15 }),
        fc.constantFrom('signIn', 'guests', 'mails', 'recipients') as fc.Arbitrary<keyof Limiters>,
        async (onA, onB, name) => {
          const ip = `192.0.2.${++keySeq % 250}`;
          const email = `user${keySeq}@example.com`;
          const max = name === 'recipients' ? 3 : 5;
          const all = await Promise.all([
            ...Array.from({ length: onA }, () => allowed(procs[0].limiters[name], request(ip, email))),
            ...Array.from({ length: onB }, () => allowed(procs[1].limiters[name], request(ip, email))),
          ]);
          expect(all.filter(Boolean)).toHaveLength(Math.min(max, onA + onB));
        },
      ),
      { numRuns: 25 },
    );
  });

  it('holds an address back whichever process counted its failures', async () => {
    const [a, b] = await processes(engine, 2);
    const t = 1_800_000_000_000;
    await Promise.all([
      a.shared.accounts.failed('kate@example.com', t),
      b.shared.accounts.failed('kate@example.com', t),
    ]);
    await b.shared.accounts.failed('kate@example.com', t);
    expect(await a.shared.accounts.wait('kate@example.com', t)).toBe(1_000);
    await a.shared.accounts.succeeded('kate@example.com');
    expect(await b.shared.accounts.wait('kate@example.com', t)).toBe(0);
  });

  const PAYLOAD = '{"idUnpublished":3,"title":"Il 100% di noi","isLiked":true}';
  it.each([
    [
      'its answer, once it is there, byte for byte',
      'keep',
      { status: 200, type: 'application/json; charset=utf-8', payload: PAYLOAD },
    ],
    ['nothing when it was turned away before acting: the repeat acts instead', 'forget', null],
    ['a refusal when it ended without an answer', 'abandon', NOT_KEPT],
  ] as const)('a repeat on another process while the first runs gets %s', async (_what, how, expected) => {
    const [a, b] = await processes(engine, 2);
    const c = claimOf();
    const first = await claim(a.shared.replay, c);
    if (!('admitted' in first) || !first.ticket) throw new Error('not admitted');
    const again = await claim(b.shared.replay, c);
    if (!('seen' in again) || !again.seen) throw new Error(`not seen: ${JSON.stringify(again)}`);
    let settled = false;
    const waiting = again.seen.answer().finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(settled).toBe(false);
    if (how === 'keep') await a.shared.replay.keep(first.ticket, expected as Answer, PAYLOAD.length);
    else await a.shared.replay[how](first.ticket);
    expect(await waiting).toEqual(expected);
    const third = await claim(b.shared.replay, c);
    expect('admitted' in third && third.admitted).toBe(how === 'forget');
  });

  it('keeps a first answer sealed: only a repeat carrying the whole key reads it', async () => {
    const [a, b] = await processes(engine, 2);
    const c = claimOf();
    const first = await claim(a.shared.replay, c);
    if (!('admitted' in first) || !first.ticket) throw new Error('not admitted');
    const payload = '{"secretToken":"0f1e2d3c4b5a69788796a5b4c3d2e1f0"}';
    await a.shared.replay.keep(first.ticket, { status: 200, type: 'application/json; charset=utf-8', payload }, 60);
    const { rows } = await pools[0].query('SELECT payload FROM shared_replay_keys WHERE key = $1', [c.key]);
    expect(rows[0].payload.toString('latin1')).not.toContain('0f1e2d3c4b5a6978');
    const told = async (secret: string) => {
      const again = await claim(b.shared.replay, { ...c, secret });
      if (!('seen' in again) || !again.seen) throw new Error('not seen');
      return again.seen.answer();
    };
    expect(await told(c.secret)).toEqual({ status: 200, type: 'application/json; charset=utf-8', payload });
    expect(await told('another key with the same first half')).toBe(NOT_KEPT);
  });

  it('sweeps what has passed in bounded batches, and keeps the rest and the counts right', async () => {
    const [a, b] = await processes(engine, 2, { replayKeysPerSession: 10_000, replayKeys: 100_000 });
    const [pool] = pools;
    const now = Date.now();
    // More passed keys than one batch holds, over two sessions, beside live ones.
    await pool.query(
      `INSERT INTO shared_replay_keys (session, key, fingerprint, is_read, expires_at, ticket, state)
       SELECT 1 + g % 2, 'old' || g, 'f', true, $1, 't', 0 FROM generate_series(1, 4500) AS g`,
      [now - 10],
    );
    await pool.query('INSERT INTO shared_replay_sessions (session, keys) VALUES (1, 2250), (2, 2250)');
    for (let i = 0; i < 3; i++)
      await claim(a.shared.replay, claimOf({ session: 1, read: true, expires: now + 60_000 }), now);
    await b.shared.replay.sweep(now);
    const keys = await pool.query('SELECT session::int, count(*)::int AS n FROM shared_replay_keys GROUP BY session');
    expect(keys.rows).toEqual([{ session: 1, n: 3 }]);
    const sessions = await pool.query('SELECT session::int, keys FROM shared_replay_sessions ORDER BY session');
    expect(sessions.rows).toEqual([{ session: 1, keys: 3 }]);

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    await a.limiters.signIn(request('192.0.2.200'));
    await a.shared.accounts.failed('kate@example.com', now);
    expect(await sweepCounters(pool, now + 9_999)).toBe(0);
    expect(await sweepCounters(pool, now + 10_000)).toBe(1);
    // A failure is remembered at least the longest wait after it.
    expect(await sweepBackoffs(pool, now + 8_000)).toBe(0);
    expect(await sweepBackoffs(pool, now + 8_001)).toBe(1);
  });

  it('counts no stream of a process that stopped without a word', async () => {
    const [a, b] = await processes(engine, 2);
    b.shared.push.open('phone-y', asResponse(stream()));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await a.shared.push.send('phone-y', { n: 1 })).toBe(1);
    // As if it had been killed: its heartbeat stops and goes stale.
    await pools[0].query('UPDATE shared_push_processes SET seen_at = seen_at - 60000 WHERE process <> $1', [
      (a.shared.push as { process?: string }).process,
    ]);
    expect(await a.shared.push.send('phone-y', { n: 2 })).toBe(0);
  });

  it.each([
    ['a short message', { notification: { title: 'Nuovo inedito', content: 'È arrivato' } }],
    [
      'a message past the notification payload limit',
      { notification: { title: 'Lungo', content: 'è'.repeat(NOTIFY_PAYLOAD_BYTES) } },
    ],
  ])('delivers %s to a stream another process holds, and counts it', async (_what, message) => {
    const [a, b] = await processes(engine, 2);
    const far = stream();
    const near = stream();
    b.shared.push.open('phone-x', asResponse(far));
    a.shared.push.open('phone-x', asResponse(near));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await a.shared.push.send('phone-x', message)).toBe(2);
    await eventually(() => far.messages.length === 1);
    expect(far.messages).toEqual([`data: ${JSON.stringify(message)}\n\n`]);
    expect(near.messages).toEqual(far.messages);
    // Closed there: no longer counted here.
    far.end();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await a.shared.push.send('phone-x', { n: 2 })).toBe(1);
  });
});
