import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer } from './test_support.js';
import { basic, bearer, DEMO, device, startTestService } from './test_support.js';

const U = '/api/v1/user';

let svc: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  svc = await startTestService();
  await svc.register('bruno@quillnest.it', 'Bruno1234', 'Bruno', 'Bassi');
});
afterAll(() => svc.dispose());

describe('sessions sharing a device id', () => {
  type Session = Awaited<ReturnType<typeof svc.signIn>>;
  const entries: Record<string, (deviceId: string) => Promise<Session>> = {
    demo: (d) => svc.signIn(DEMO.email, DEMO.password, d),
    bruno: (d) => svc.signIn('bruno@quillnest.it', 'Bruno1234', d),
    guest: (d) => svc.guest(d),
  };

  it.each([
    ['a guest entry', 'demo', 'guest', true],
    ['a sign-in of another account', 'demo', 'bruno', true],
    ['a sign-in of the same account', 'demo', 'demo', false],
    ['another guest entry', 'guest', 'guest', false],
    ['a sign-in after a guest', 'guest', 'demo', false],
  ])('%s on a device with a %s session (entering as %s) keeps that session: %s', async (_what, first, second, kept) => {
    const deviceId = `shared-${Math.random()}`;
    const earlier = await entries[first](deviceId);
    const later = await entries[second](deviceId);
    expect((await earlier.get(`${U}/`)).status).toBe(kept ? 200 : 401);
    expect((await later.get(`${U}/`)).status).toBe(200);
  });

  it('a logout ends only the caller’s session on the device', async () => {
    const deviceId = `shared-${Math.random()}`;
    const demo = await entries.demo(deviceId);
    const bruno = await entries.bruno(deviceId);
    const out = await bruno.post(`${U}/logout`);
    expect(out.status).toBe(200);
    expect((await bruno.get(`${U}/`)).status).toBe(401);
    expect((await svc.as(out.body.secretToken, deviceId).get(`${U}/`)).body).toEqual({
      name: null,
      surname: null,
      email: null,
    });
    expect((await demo.get(`${U}/`)).body.email).toBe(DEMO.email);
  });
});

describe('a repeated bearer header', () => {
  it('gets the first answer again on a change, and changes nothing more', async () => {
    const me = await svc.signIn('bruno@quillnest.it', 'Bruno1234');
    const header = bearer(me.secretToken, me.deviceId);
    const first = await svc.call('PUT', `${U}/`, { auth: header, body: { name: 'Primo', surname: 'Bassi' } });
    expect(first.status).toBe(204);
    expect((await me.put(`${U}/`, { name: 'Secondo', surname: 'Bassi' })).status).toBe(204);

    const again = await svc.call('PUT', `${U}/`, { auth: header, body: { name: 'Primo', surname: 'Bassi' } });
    expect(again.status).toBe(204);
    const other = await svc.call('PUT', `${U}/`, { auth: header, body: { name: 'Terzo', surname: 'Bassi' } });
    expect(other.status).toBe(409);
    expect((await me.get(`${U}/`)).body.name).toBe('Secondo');
  });

  it('answers concurrent repeats of a vote with the same work, voted once', async () => {
    const me = await svc.signIn('bruno@quillnest.it', 'Bruno1234');
    const header = bearer(me.secretToken, me.deviceId);
    const vote = () => svc.call('POST', `${U}/like`, { auth: header, body: { idUnpublished: 21 } });
    const answers = await Promise.all([vote(), vote(), vote()]);
    expect(answers.map((a: Answer) => a.status)).toEqual([200, 200, 200]);
    expect(answers[1].body).toEqual(answers[0].body);
    expect(answers[0].body).toMatchObject({ idUnpublished: 21, isLiked: true });
    expect((await vote()).body).toEqual(answers[0].body);
    // A new request with a fresh header still acts, and meets the vote already cast.
    expect((await me.post(`${U}/like`, { idUnpublished: 21 })).status).toBe(403);
  });

  it('keeps reads repeatable', async () => {
    const me = await svc.signIn(DEMO.email, DEMO.password);
    const header = bearer(me.secretToken, me.deviceId);
    const reads = [await svc.call('GET', `${U}/notification/count`, { auth: header })];
    reads.push(await svc.call('GET', `${U}/notification/count`, { auth: header }));
    expect(reads.map((r) => r.status)).toEqual([200, 200]);
  });
});

describe('idle sessions', () => {
  it.each([
    ['a guest session', 401, { guestIdleMs: 1000 }, 'guest'],
    ['a signed-in session, past its own idle period,', 401, { sessionIdleMs: 1000 }, 'demo'],
    ['a signed-in session, within its idle period,', 200, { guestIdleMs: 1000 }, 'demo'],
  ])('%s answers %i after a pause', async (_what, status, limits, who) => {
    const idle = await startTestService({ limits });
    try {
      const session = who === 'guest' ? await idle.guest() : await idle.signIn();
      expect((await session.get(`${U}/`)).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 1300));
      expect((await session.get(`${U}/`)).status).toBe(status);
    } finally {
      await idle.dispose();
    }
  });

  it('removes guests whose sessions expired, with their history, and keeps accounts', async () => {
    const first = await startTestService({ limits: { guestIdleMs: 1000 } });
    const { dataDir } = first;
    const guest = await first.guest();
    expect((await guest.post(`${U}/chronology`, { idUnpublished: 4 })).status).toBe(204);
    await first.signIn();
    await first.close();
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const second = await startTestService({ dataDir, limits: { guestIdleMs: 1000 } });
    try {
      expect((await second.sql('SELECT COUNT(*) AS n FROM users WHERE is_guest = 1'))[0]).toEqual({ n: 0 });
      expect((await second.sql('SELECT COUNT(*) AS n FROM chronology'))[0]).toEqual({ n: 0 });
      expect((await second.sql('SELECT COUNT(*) AS n FROM device_sessions'))[0]).toEqual({ n: 1 });
      const login = await second.call('POST', `${U}/login`, {
        auth: basic(DEMO.email, DEMO.password),
        body: device('x'),
      });
      expect(login.status).toBe(200);
    } finally {
      await second.dispose();
    }
  });
});

describe("noting a session's use", () => {
  it('writes it at most once a minute: not for requests within it, once for the first after it', async () => {
    const touches: number[] = [];
    const counted = await startTestService({
      wrapStore: (store) => ({
        ...store,
        accounts: {
          ...store.accounts,
          touchSession: (id, everyMs, now) => {
            touches.push(id);
            return store.accounts.touchSession(id, everyMs, now);
          },
        },
      }),
    });
    try {
      const me = await counted.signIn(DEMO.email, DEMO.password);
      const usedAt = async () =>
        Number(
          (await counted.sql('SELECT last_used_at FROM device_sessions WHERE device_id = ?', [me.deviceId]))[0]
            .last_used_at,
        );
      for (let i = 0; i < 5; i++) expect((await me.get(`${U}/`)).status).toBe(200);
      expect(touches).toEqual([]);

      const before = Date.now() - 61_000;
      await counted.sql('UPDATE device_sessions SET last_used_at = ? WHERE device_id = ?', [before, me.deviceId]);
      for (let i = 0; i < 3; i++) expect((await me.get(`${U}/`)).status).toBe(200);
      expect(touches).toHaveLength(1);
      expect(await usedAt()).toBeGreaterThan(before + 60_000);
    } finally {
      await counted.dispose();
    }
  });
});
