// The store answers Promises, and requests run between a route's awaits. Over a store as slow as
// a networked database, requests that race on one address, one session or one setting must each
// land wholly before or after the other: a decision taken on a read that another request has
// made stale by the time of the write is a lost change or a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { device, slowStore, startTestService } from './test_support.js';

const U = '/api/v1/user';

let svc: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  svc = await startTestService({ wrapStore: slowStore(15) });
});
afterAll(() => svc.dispose());

const statuses = (answers: { status: number }[]) => answers.map((a) => a.status).sort();
let serial = 0;
const address = () => `racing-${++serial}-${Date.now()}@example.it`;

describe('racing requests over a slow store', () => {
  it.each([2, 3, 5])('%i sign-ups of one new address: one registers it, the others join it as attempts', async (n) => {
    const email = address();
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        svc.call('POST', `${U}/`, { body: { name: 'Anna', surname: `Verdi${i}`, email, pwd: `Segreta${i}!x` } }),
      ),
    );
    expect(statuses(answers)).toEqual([204, ...Array<number>(n - 1).fill(409)]);
    // Each of them sent its link, and the password of the last is one of the address's attempts.
    const { body: mails } = await svc.call('GET', `/__dev/outbox?to=${encodeURIComponent(email)}`);
    expect(mails).toHaveLength(n);
    expect((await svc.confirmLink(mails[0].link, `Segreta${n - 1}!x`)).status).toBe(200);
    expect((await svc.signIn(email, `Segreta${n - 1}!x`)).secretToken).toBeTruthy();
  });

  it('two development accounts for one address: one is created, the other answers 409', async () => {
    const email = address();
    const answers = await Promise.all(
      [1, 2].map(() =>
        svc.call('POST', '/__dev/users', { body: { email, password: 'Segreta1!', name: 'A', surname: 'B' } }),
      ),
    );
    expect(statuses(answers)).toEqual([201, 409]);
  });

  // Every pair of the settings a change may leave out: each change gives one, both must stay.
  const parts = {
    title: { title: 'Scelti dalla redazione' },
    workIds: { workIds: [5, 3, 1] },
    secondsToStart: { secondsToStart: 86_400 },
  } as const;
  const names = Object.keys(parts) as (keyof typeof parts)[];
  const pairs = names.flatMap((a, i) => names.slice(i + 1).map((b) => [a, b] as const));
  it.each(pairs)('two ranking changes at once, of %s and of %s: both land', async (a, b) => {
    await svc.call('POST', '/__dev/ranking', {
      body: { open: false, title: 'Prima', workIds: null, secondsToStart: 60 },
    });
    const before = (await svc.call('GET', '/__dev/ranking')).body;
    expect(before).toMatchObject({ title: 'Prima', workIds: null });
    await Promise.all(
      [a, b].map((part) => svc.call('POST', '/__dev/ranking', { body: { open: false, ...parts[part] } })),
    );
    const after = (await svc.call('GET', '/__dev/ranking')).body;
    const given = (part: keyof typeof parts) => part === a || part === b;
    expect(after.title).toEqual(given('title') ? parts.title.title : before.title);
    expect(after.workIds).toEqual(given('workIds') ? parts.workIds.workIds : before.workIds);
    if (given('secondsToStart')) expect(after.secondsToStart).toBeGreaterThan(80_000);
    else expect(after.secondsToStart).toBeLessThanOrEqual(60);
    await svc.call('POST', '/__dev/ranking', { body: { open: true, title: null, workIds: null } });
  });

  it.each([2, 3])('%i logouts of one session at once: one hands out a guest, the others answer 401', async (n) => {
    const email = address();
    await svc.register(email, 'Segreta1!');
    const me = await svc.signIn(email, 'Segreta1!');
    const answers = await Promise.all(Array.from({ length: n }, () => me.post(`${U}/logout`)));
    expect(statuses(answers)).toEqual([200, ...Array<number>(n - 1).fill(401)]);
    const winner = answers.find((a) => a.status === 200);
    const guest = svc.as(winner?.body.secretToken, me.deviceId);
    expect((await guest.get(`${U}/`)).body).toEqual({ name: null, surname: null, email: null });
  });

  it('guest entries on many devices at once each get a session of their own', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => svc.call('POST', `${U}/guest`, { body: device(`racing-guest-${i}`) })),
    );
    expect(statuses(answers)).toEqual(Array<number>(6).fill(200));
    for (const [i, a] of answers.entries()) {
      expect((await svc.as(a.body.secretToken, `racing-guest-${i}`).get(`${U}/notification/count`)).status).toBe(200);
    }
  });
});
