// The caller of a bearer token found by the database in the same statement that admits its key:
// it must find exactly the session the service's own check finds, for every spelling of a device
// id and every near miss of a key, and admit nothing for a key nobody holds the secret of.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg_cluster.mjs';
import { type BearerToken, bearerKeyMatches, sha512hex } from '../auth.js';
import { resolveLimits } from '../limits.js';
import type { ReplayMemory } from '../replay.js';
import { openPostgresStore } from '../store/postgres/open.js';
import { openSharedState, type SharedState } from './state.js';

let cluster: PgCluster;
let opened: Awaited<ReturnType<typeof openPostgresStore>>;
let shared: SharedState;
let memory: Required<ReplayMemory>;

beforeAll(async () => {
  cluster = await startPgCluster();
  opened = await openPostgresStore(await cluster.createDatabase(), {
    demoEmail: 'demo@quillnest.it',
    demoPassword: 'Quillnest2026!',
  });
  shared = await openSharedState(resolveLimits({ replayKeysPerSession: 1000, replayKeys: 100_000 }), opened.pool, {
    answerBytes: 1 << 20,
  });
  memory = shared.replay as Required<ReplayMemory>;
}, 60_000);

afterAll(async () => {
  await shared?.close();
  await opened?.close();
  await cluster?.stop();
});

const device = (device_id: string) => ({
  device_id,
  device_model: null,
  device_os_type: null,
  device_os_version: null,
  token_firebase: null,
});

// Device ids as phones and attackers spell them: any code point but NUL (which no text column
// holds), accents composed and decomposed, quotes, backslashes, LIKE wildcards, emoji.
const deviceIds = fc.oneof(
  fc.string({ unit: 'binary', minLength: 1, maxLength: 24 }).filter((s) => !s.includes('\u0000')),
  fc.constantFrom('caffè', 'caffe\u0301', "o'neil", 'a\\b', '%_', '📱 telefono', ' spazio ', 'ABC', 'abc'),
);

const keysOf = new Map<string, { k1: string; sessionId: number }>();

async function bound(deviceId: string) {
  let known = keysOf.get(deviceId);
  if (!known) {
    const secret = await opened.store.accounts.bindSession(await opened.store.accounts.createGuest(), device(deviceId));
    const [session] = await opened.store.accounts.sessionsOfDevice(deviceId);
    known = { k1: sha512hex(secret), sessionId: session.id };
    keysOf.set(deviceId, known);
  }
  return known;
}

const keysAdmitted = async () =>
  Number((await opened.pool.query('SELECT count(*)::int AS n FROM shared_replay_keys')).rows[0].n);

describe('finding the caller while admitting its key', () => {
  it('finds the session the service finds, and admits only a key its secret made', async () => {
    let claims = 0;
    // Inputs may repeat (a key already admitted for a read stays remembered): seen, not admitted.
    const remembered = new Set<string>();
    await fc.assert(
      fc.asyncProperty(
        deviceIds,
        deviceIds,
        fc.integer({ min: 0, max: 2 ** 45 }),
        fc.constantFrom('right', 'other device', 'other session', 'other time', 'one digit off'),
        fc.boolean(),
        async (held, sent, timestamp, how, read) => {
          const own = await bound(held);
          const other = await bound(sent);
          // The key as the phone computes it, or a near miss of it.
          const k1 = how === 'other session' ? other.k1 : own.k1;
          const time = how === 'other time' ? timestamp + 1 : timestamp;
          const forDevice = how === 'other device' ? sent : held;
          let key = sha512hex(k1 + String(time) + forDevice);
          if (how === 'one digit off') key = key.slice(0, -1) + (key.endsWith('0') ? '1' : '0');
          const token: BearerToken = { timestamp, key, idDevice: held };

          const before = await keysAdmitted();
          const found = await memory.claimAsCaller(
            token,
            {
              key: key.slice(0, 32),
              fingerprint: `GET /x ${claims++}`,
              read,
              expires: Date.now() + 60_000,
              secret: key,
            },
            Date.now(),
          );
          const expected = (await opened.store.accounts.callersOfDevice(held)).find((c) =>
            bearerKeyMatches(token, c.session.key_hash),
          );
          expect(found?.caller ?? null).toEqual(expected ?? null);
          const again = expected !== undefined && remembered.has(`${expected.session.id} ${key.slice(0, 32)}`);
          expect(await keysAdmitted()).toBe(before + (expected && !again ? 1 : 0));
          if (found) {
            expect(found.caller.session.id).toBe(own.sessionId);
            expect(again ? 'seen' in found.outcome : 'ticket' in found.outcome).toBe(true);
            if ('ticket' in found.outcome && found.outcome.ticket) await memory.forget(found.outcome.ticket);
            else if (read) remembered.add(`${found.caller.session.id} ${key.slice(0, 32)}`);
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('answers a key seen before as seen, whichever way it was first claimed', async () => {
    const { k1 } = await bound('visto-prima');
    const timestamp = Date.now();
    const key = sha512hex(k1 + String(timestamp) + 'visto-prima');
    const token = { timestamp, key, idDevice: 'visto-prima' };
    const claim = {
      key: key.slice(0, 32),
      fingerprint: 'PUT /y',
      read: false,
      expires: timestamp + 60_000,
      secret: key,
    };
    const first = await memory.claimAsCaller(token, claim, Date.now());
    expect(first && 'ticket' in first.outcome && first.outcome.ticket).toBeTruthy();
    const again = await memory.claimAsCaller(token, claim, Date.now());
    expect(again && 'seen' in again.outcome && again.outcome.seen.fingerprint).toBe('PUT /y');
    const plain = await memory.claim({ ...claim, session: first!.caller.session.id }, Date.now());
    expect('seen' in plain).toBe(true);
  });
});

describe('the plans a connection keeps', () => {
  it('finds remembered keys by their index once the table has grown from empty, not by reading it whole', async () => {
    const url = await cluster.createDatabase();
    const fresh = await openPostgresStore(url, { demoEmail: 'demo@quillnest.it', demoPassword: 'Quillnest2026!' });
    const state = await openSharedState(resolveLimits({ replayKeysPerSession: 1000 }), fresh.pool, { answerBytes: 0 });
    try {
      const secret = await fresh.store.accounts.bindSession(await fresh.store.accounts.createGuest(), device('piani'));
      const k1 = sha512hex(secret);
      const claims = 60;
      for (let i = 0; i < claims; i++) {
        const timestamp = Date.now() + i;
        const key = sha512hex(k1 + String(timestamp) + 'piani');
        const found = await (state.replay as Required<ReplayMemory>).claimAsCaller(
          { timestamp, key, idDevice: 'piani' },
          { key: key.slice(0, 32), fingerprint: 'GET /z', read: true, expires: timestamp + 60_000, secret: key },
          Date.now(),
        );
        expect(found).not.toBeNull();
      }
      // Each connection reports its reads within a second or so of going idle.
      const reads = async () =>
        (
          await fresh.pool.query(
            `SELECT coalesce(seq_tup_read, 0)::int AS whole, coalesce(idx_scan, 0)::int AS indexed
             FROM pg_stat_user_tables WHERE relname = 'shared_replay_keys'`,
          )
        ).rows[0] as { whole: number; indexed: number };
      for (let wait = 0; wait < 50 && (await reads()).indexed < claims; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const { whole, indexed } = await reads();
      expect(indexed).toBeGreaterThanOrEqual(claims);
      expect(whole).toBeLessThan(claims);
    } finally {
      await state.close();
      await fresh.close();
    }
  });
});

describe('a memory at its bound of keys', () => {
  it('still finds the caller, then refuses the key as the plain claim does', async () => {
    const url = await cluster.createDatabase();
    const fresh = await openPostgresStore(url, { demoEmail: 'demo@quillnest.it', demoPassword: 'Quillnest2026!' });
    const state = await openSharedState(resolveLimits({ replayKeys: 3 }), fresh.pool, { answerBytes: 0 });
    try {
      const secret = await fresh.store.accounts.bindSession(await fresh.store.accounts.createGuest(), device('pieno'));
      const k1 = sha512hex(secret);
      const memory = state.replay as Required<ReplayMemory>;
      const claimAt = (timestamp: number) => {
        const key = sha512hex(k1 + String(timestamp) + 'pieno');
        return memory.claimAsCaller(
          { timestamp, key, idDevice: 'pieno' },
          { key: key.slice(0, 32), fingerprint: 'GET /p', read: true, expires: Date.now() + 60_000, secret: key },
          Date.now(),
        );
      };
      const now = Date.now();
      for (let i = 0; i < 3; i++) expect(await claimAt(now + i)).not.toBeNull();
      await expect(claimAt(now + 3)).rejects.toMatchObject({ status: 429 });
      // A key nobody holds the secret of is still nobody's, full or not.
      expect(
        await memory.claimAsCaller(
          { timestamp: now, key: '0'.repeat(128), idDevice: 'pieno' },
          { key: '0'.repeat(32), fingerprint: 'GET /p', read: true, expires: now + 60_000, secret: '0'.repeat(128) },
          Date.now(),
        ),
      ).toBeNull();
    } finally {
      await state.close();
      await fresh.close();
    }
  });
});
