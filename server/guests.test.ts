import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.js';
import { sqliteStore } from './store/store.js';
import { DEMO, sqliteOnly, startTestService } from './test_support.js';

const U = '/api/v1/user';
const ALLOWANCE = 4;

async function guestCount(svc: { sql: (text: string) => Promise<any[]> }) {
  return (await svc.sql('SELECT count(*) AS n FROM users WHERE is_guest = 1'))[0].n as number;
}

describe('guests made through logouts', () => {
  it('a chain of guest logouts keeps one guest, each handing over a working session', async () => {
    const svc = await startTestService({ limits: { guestsPerClient: ALLOWANCE } });
    try {
      let session = await svc.guest('chain-phone');
      await session.post(`${U}/chronology`, { idUnpublished: 3 });
      for (let i = 0; i < 40; i++) {
        const logout = await session.post(`${U}/logout`);
        expect(logout.status).toBe(200);
        session = svc.as(logout.body.secretToken, 'chain-phone');
        expect((await session.get(`${U}/`)).status).toBe(200);
      }
      expect(await guestCount(svc)).toBe(1);
      // The guest that logged out took its history with it.
      expect((await session.get(`${U}/chronology`)).body).toEqual([]);
    } finally {
      await svc.dispose();
    }
  });

  it("an account's logout counts as a guest entry; past the allowance it answers 429 and keeps the session", async () => {
    const svc = await startTestService({ limits: { guestsPerClient: ALLOWANCE } });
    try {
      for (let i = 0; i < ALLOWANCE; i++) await svc.guest();
      const me = await svc.signIn(DEMO.email, DEMO.password, 'demo-phone');
      const logout = await me.post(`${U}/logout`);
      expect(logout.status).toBe(429);
      expect(Number(logout.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await me.get(`${U}/`)).body.email).toBe(DEMO.email);
      expect(await guestCount(svc)).toBe(ALLOWANCE);
    } finally {
      await svc.dispose();
    }
  });

  type Step = 'guest' | 'signIn' | 'logout';
  it('no sequence of entries, sign-ins and logouts from one client makes more guests than its allowance', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom<Step>('guest', 'signIn', 'logout', 'logout', 'logout'), {
          minLength: 1,
          maxLength: 14,
        }),
        fc.integer({ min: 1, max: 3 }),
        async (steps, devices) => {
          const svc = await startTestService({ limits: { guestsPerClient: ALLOWANCE } });
          try {
            type Held = { session: ReturnType<typeof svc.as>; guest: boolean };
            const held: (Held | null)[] = Array.from({ length: devices }, () => null);
            for (const [i, step] of steps.entries()) {
              const d = i % devices;
              const deviceId = `phone-${d}`;
              const current = held[d];
              if (step === 'guest') {
                const answer = await svc.call('POST', `${U}/guest`, {
                  body: { device_id: deviceId, device_model: 'm', device_os_type: 'a', device_os_version: '1' },
                });
                expect([200, 429]).toContain(answer.status);
                if (answer.status === 200)
                  held[d] = { session: svc.as(answer.body.secretToken, deviceId), guest: true };
              } else if (step === 'signIn') {
                held[d] = { session: await svc.signIn(DEMO.email, DEMO.password, deviceId), guest: false };
              } else if (current) {
                const answer = await current.session.post(`${U}/logout`);
                if (answer.status === 200) {
                  held[d] = { session: svc.as(answer.body.secretToken, deviceId), guest: true };
                  expect((await held[d]?.session.get(`${U}/`))?.status).toBe(200);
                } else {
                  // Only an account's logout is ever refused, and then it stays signed in.
                  expect({ status: answer.status, guest: current.guest }).toEqual({ status: 429, guest: false });
                  expect((await current.session.get(`${U}/`)).body.email).toBe(DEMO.email);
                }
              }
              expect(await guestCount(svc)).toBeLessThanOrEqual(ALLOWANCE);
            }
          } finally {
            await svc.dispose();
          }
        },
      ),
      { numRuns: 12 },
    );
  }, 120_000);
});

// The SQLite engine opened directly; the PostgreSQL engine's sweep has its own test.
sqliteOnly.describe('the sweep of expired guests', () => {
  it('removes every expired guest with its history, a small batch at a time, and keeps the rest', async () => {
    const svc = await startTestService();
    const { dataDir } = svc;
    await svc.close();
    const { db } = openDatabase(dataDir);
    const store = sqliteStore(db);
    try {
      const old = Date.now() - 40 * 86_400_000;
      const addGuest = db.transaction((i: number, usedAt: number) => {
        const id = Number(
          db.prepare("INSERT INTO users (is_guest, verified, created_at) VALUES (1, 0, 'x')").run().lastInsertRowid,
        );
        db.prepare(
          `INSERT INTO device_sessions (device_id, user_id, key_hash, created_at, last_used_at)
           VALUES (?, ?, 'k', 'x', ?)`,
        ).run(`g-${i}`, id, usedAt);
        db.prepare("INSERT INTO chronology (user_id, work_id, opened_at) VALUES (?, 1, 'x')").run(id);
      });
      for (let i = 0; i < 1000; i++) addGuest(i, i % 10 === 0 ? Date.now() : old);
      // Orphans: guests whose session was replaced by another user's.
      for (let i = 0; i < 50; i++)
        db.prepare("INSERT INTO users (is_guest, verified, created_at) VALUES (1, 0, 'x')").run();

      // Turns of the event loop while the sweep runs: each one is a chance to answer a request.
      let turns = 0;
      let done = false;
      const tick = () => {
        turns++;
        if (!done) setImmediate(tick);
      };
      setImmediate(tick);
      await store.accounts.sweepIdle(
        { sessionIdleMs: 180 * 86_400_000, guestIdleMs: 30 * 86_400_000 },
        { batch: 16, sliceMs: 0 },
      );
      done = true;
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      expect(count('SELECT count(*) AS n FROM users WHERE is_guest = 1')).toBe(100);
      expect(count('SELECT count(*) AS n FROM chronology')).toBe(100);
      expect(count('SELECT count(*) AS n FROM device_sessions')).toBe(100);
      expect(count('SELECT count(*) AS n FROM users WHERE is_guest = 0')).toBeGreaterThan(0);
      // It gave the event loop back between batches rather than running in one go.
      expect(turns).toBeGreaterThanOrEqual(Math.floor(1050 / 16));
    } finally {
      db.close();
    }
  });
});
