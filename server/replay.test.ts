import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyMemory } from './replay.js';
import { bearer, DEMO, startTestService } from './test_support.js';

const U = '/api/v1/user';

let svc: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

/** A request of the app, with the work it touches when it is a change (so each case uses its own). */
type Request = { name: string; method: string; path: string; body?: (work: number) => unknown };
const REQUESTS: Request[] = [
  { name: 'the unread count', method: 'GET', path: `${U}/notification/count` },
  { name: 'one work', method: 'GET', path: `${U}/unpublished/3` },
  { name: 'a search', method: 'GET', path: `${U}/unpublished?title=estate` },
  { name: 'another search', method: 'GET', path: `${U}/unpublished?title=inverno` },
  { name: 'the history', method: 'GET', path: `${U}/chronology` },
  { name: 'a history entry', method: 'POST', path: `${U}/chronology`, body: (work) => ({ idUnpublished: work }) },
  { name: 'a like', method: 'POST', path: `${U}/like`, body: (work) => ({ idUnpublished: work }) },
  {
    name: 'a profile change',
    method: 'PUT',
    path: `${U}/`,
    body: (work) => ({ name: work === 60 ? 'Canarino' : `Nome${work}`, surname: 'X' }),
  },
];

// Every ordered pair of two different requests: the second carries the first one's key.
const PAIRS = REQUESTS.flatMap((first) =>
  REQUESTS.filter((second) => second !== first).map((second) => ({ first, second })),
);

/** What a second request asks for: works and a name no first request touches, so that acting would show. */
const CANARY = { history: 60, like: 61, name: 'Canarino' };

describe('a bearer key is spent by the first request that carries it', () => {
  it(`refuses it with 409 on any other request, reads and writes alike (${PAIRS.length} pairs)`, async () => {
    const me = await svc.signIn(DEMO.email, DEMO.password, 'device-replay');
    let nextWork = 20; // works 20 to 59 have no vote of the demo account
    const outcomes: string[] = [];
    let timestamp = Date.now() - 60_000;
    for (const { first, second } of PAIRS) {
      const header = bearer(me.secretToken, me.deviceId, { timestamp: timestamp++ });
      const a = await svc.call(first.method, first.path, { auth: header, body: first.body?.(nextWork++) });
      const canary = second.name === 'a like' ? CANARY.like : CANARY.history;
      const b = await svc.call(second.method, second.path, { auth: header, body: second.body?.(canary) });
      outcomes.push(`${first.name} then ${second.name}: ${a.status} ${b.status}`);
    }
    expect(outcomes.filter((o) => !/: 20[04] 409$/.test(o))).toEqual([]);

    // Nothing a second request asked for happened.
    const fresh = await svc.signIn(DEMO.email, DEMO.password);
    const history = (await fresh.get(`${U}/chronology`)).body.map((w: { idUnpublished: number }) => w.idUnpublished);
    expect(history).not.toContain(CANARY.history);
    expect(history.length).toBeGreaterThan(0);
    expect((await fresh.get(`${U}/unpublished/${CANARY.like}`)).body.isLiked).toBe(false);
    expect((await fresh.get(`${U}/`)).body.name).toMatch(/^Nome\d+$/);
  });

  it('answers a repeat of the same read afresh, and of the same change with the first answer', async () => {
    const me = await svc.signIn(DEMO.email, DEMO.password);
    const read = bearer(me.secretToken, me.deviceId, { timestamp: Date.now() - 1 });
    const counts = [];
    for (let i = 0; i < 3; i++) counts.push(await svc.call('GET', `${U}/unpublished/3`, { auth: read }));
    expect(counts.map((c) => c.status)).toEqual([200, 200, 200]);
    const write = bearer(me.secretToken, me.deviceId);
    const likes = [];
    for (let i = 0; i < 2; i++)
      likes.push(await svc.call('POST', `${U}/like`, { auth: write, body: { idUnpublished: 9 } }));
    expect(likes.map((l) => l.status)).toEqual([200, 200]);
    expect(likes[1].body).toEqual(likes[0].body);
  });
});

describe('a change whose client left before the answer', () => {
  it('is not run again by a resend of the same request: the resend gets the kept answer', async () => {
    await svc.register('lascia@quillnest.it', 'Vecchia123');
    const me = await svc.signIn('lascia@quillnest.it', 'Vecchia123');
    const header = bearer(me.secretToken, me.deviceId);
    const body = JSON.stringify({ oldPwd: 'Vecchia123', newPwd: 'Nuova12345' });
    const port = Number(new URL(svc.url).port);
    // Sent whole, then the connection is dropped while the password hash runs.
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `PUT ${U}/pwd HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: ${header}\r\n` +
            `content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
        );
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 5);
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Run again, it would meet the new password and answer 403.
    const again = await svc.call('PUT', `${U}/pwd`, { auth: header, raw: body });
    expect(again.status).toBe(204);
    await expect(svc.signIn('lascia@quillnest.it', 'Nuova12345')).resolves.toBeTruthy();
  });
});

describe('the memory of keys is bounded, and refuses rather than forgets', () => {
  it('per session and in total; a key leaves once outside the window', async () => {
    const small = await startTestService({
      tokenWindowSeconds: 1,
      limits: { replayKeysPerSession: 4, replayKeys: 6 },
    });
    try {
      const a = await small.signIn(DEMO.email, DEMO.password, 'bound-a');
      const b = await small.signIn(DEMO.email, DEMO.password, 'bound-b');
      const c = await small.signIn(DEMO.email, DEMO.password, 'bound-c');
      const now = Date.now();
      const keysOfA = Array.from({ length: 4 }, (_, i) => bearer(a.secretToken, a.deviceId, { timestamp: now - i }));
      for (const header of keysOfA) {
        expect((await small.call('GET', `${U}/ranking_title`, { auth: header })).status).toBe(200);
      }
      // A's fifth key is refused, and its four stay remembered: none can be spent on a write.
      const fifth = await a.post(`${U}/chronology`, { idUnpublished: 5 });
      expect(fifth.status).toBe(429);
      expect(Number(fifth.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      for (const header of keysOfA) {
        const spent = await small.call('POST', `${U}/chronology`, { auth: header, body: { idUnpublished: 6 } });
        expect(spent.status).toBe(409);
      }
      // Two more keys fill the total; a third session is then refused too.
      expect((await b.get(`${U}/ranking_title`)).status).toBe(200);
      expect((await b.get(`${U}/ranking_title`)).status).toBe(200);
      const over = await c.get(`${U}/ranking_title`);
      expect(over.status).toBe(429);
      expect(over.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);

      // Once the window has passed (1 s, plus its second of grace), the keys leave.
      await new Promise((resolve) => setTimeout(resolve, 2300));
      expect((await c.get(`${U}/ranking_title`)).status).toBe(200);
      expect((await a.post(`${U}/chronology`, { idUnpublished: 5 })).status).toBe(204);
      const history = await a.get(`${U}/chronology`);
      expect(history.body.map((w: { idUnpublished: number }) => w.idUnpublished)).toEqual([5]);
    } finally {
      await small.dispose();
    }
  });

  it('refuses a repeat whose first answer could not be kept, and never runs it again', async () => {
    const memory = new KeyMemory({ perSession: 10, total: 10, answerBytes: 1000 });
    const slot = (read = false) => ({
      fingerprint: 'f',
      read,
      expires: 10_000,
      answer: Promise.resolve(null),
      settle: () => {},
      bytes: 200,
    });
    const small = slot();
    const large = slot();
    memory.admit(1, 'a', small, 0);
    memory.admit(1, 'b', large, 0);
    expect(memory.keep(small, 600)).toBe(true);
    expect(memory.keep(large, 600)).toBe(false);
    // Forgetting is by age only: the slot without its answer stays until its window has passed.
    expect(memory.find(1, 'b')).toBe(large);
    memory.sweep(10_001);
    expect(memory.size).toBe(0);
    expect(memory.keep(large, 600)).toBe(true);
  });
});
