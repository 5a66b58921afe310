/*
 * Runs a test service and checks its `/__dev` tools over HTTP: push streams, injected faults,
 * works, accounts and the outbox, then the log, the CORS and Host rules and the OpenAPI document.
 * One service, started before the tests and disposed after them, is shared by nearly all of them,
 * so faults, mails and accounts outlive the test that made them. The fault tests therefore use up
 * or clear what they add, since a later test counts the list. The test with the tools switched off
 * starts a second service of its own.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, device, startTestService } from './test_support.js';

/**
 * Assigned in `beforeAll`, so test bodies and helpers called from them can use it, but not the
 * `it.each` tables, which are built while the tests are still being collected.
 */
let svc: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

/**
 * `APP_OPERATIONS` puts this prefix in at the first ` /`: `GET /home/new` becomes `GET
 * /api/v1/user/home/new`, and `POST /` keeps its trailing slash as `POST /api/v1/user/`.
 */
const U = '/api/v1/user';
/** Every call the app makes, as the document must name it. */
const APP_OPERATIONS = [
  'POST /login',
  'POST /guest',
  'POST /logout',
  'POST /',
  'GET /',
  'PUT /',
  'PUT /pwd',
  'POST /send_reset_pwd_email',
  'POST /resend_verification_email',
  'GET /home/new',
  'GET /home/next',
  'GET /unpublished',
  'GET /unpublished/{id}',
  'POST /like',
  'POST /dislike',
  'GET /chronology',
  'POST /chronology',
  'GET /weekly_ranking',
  'GET /ranking_title',
  'GET /weekly_ranking_countdown',
  'GET /notification',
  'GET /notification/count',
].map((op) => op.replace(' /', ` ${U}/`));

/** Opens a device's push stream; `next()` resolves the next message. */
async function openPush(deviceId: string) {
  // The signal covers the body as well as the headers, so `close` can still end the stream long
  // after `fetch` has resolved.
  const controller = new AbortController();
  const response = await fetch(`${svc.url}/__dev/push/${encodeURIComponent(deviceId)}`, { signal: controller.signal });
  expect(response.headers.get('content-type')).toContain('text/event-stream');
  if (!response.body) throw new Error('the push stream has no body');
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  // Text received but not yet returned. It lives outside `next` because one chunk may hold several
  // messages or only part of one, and the rest must wait for the next call.
  let buffer = '';
  return {
    async next() {
      for (;;) {
        // An empty line ends a frame. With `data: {"a":1}\n\nda` in the buffer, `end` is 13: the
        // frame is the first 13 characters and `da` stays for the next chunk to complete.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // `slice(6)` drops the `data: ` prefix. Frames of another kind are skipped, and the loop
          // looks at the buffer again before it reads more from the network.
          if (frame.startsWith('data: ')) return JSON.parse(frame.slice(6));
          continue;
        }
        const { value, done } = await reader.read();
        // Fails the waiting test at once if the service ends the stream before a message came.
        if (done) throw new Error('stream ended');
        // `stream: true` holds back the bytes of a character cut in two by a chunk border, such as
        // the two bytes of `È`.
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}

describe('push channel', () => {
  it('delivers a message to every open stream of the device, and only there', async () => {
    // The streams are open before anything is sent, because `delivered` counts the ones the
    // message reached: `a1` and `a2` make 2, and `b` is left out.
    const a1 = await openPush('push-a');
    const a2 = await openPush('push-a');
    const b = await openPush('push-b');
    try {
      const message = { notification: { title: 'Ciao', content: 'Un nuovo inedito' }, idUnpublished: '7' };
      const sent = await svc.call('POST', '/__dev/push', { body: { deviceId: 'push-a', message } });
      expect(sent.body).toEqual({ delivered: 2 });
      expect(await a1.next()).toEqual(message);
      expect(await a2.next()).toEqual(message);
      // A device with no open stream is no error; the count is just 0.
      expect((await svc.call('POST', '/__dev/push', { body: { deviceId: 'nobody', message } })).body).toEqual({
        delivered: 0,
      });
      await svc.call('POST', '/__dev/push', {
        body: { deviceId: 'push-b', message: { notification: { title: 'B', content: '' } } },
      });
      // This also proves that the first message stayed away from `b`: had it arrived, `next` would
      // have returned it first, with the title `Ciao`.
      expect((await b.next()).notification.title).toBe('B');
    } finally {
      a1.close();
      a2.close();
      b.close();
    }
  });

  it('stores a notification for the account and pushes it to its devices', async () => {
    // Signing in with this device id ties the device to the account. The notification below names
    // an e-mail, not a device, and finds the stream through that tie.
    const me = await svc.signIn(DEMO.email, DEMO.password, 'push-demo');
    const stream = await openPush('push-demo');
    try {
      const answer = await svc.call('POST', '/__dev/notifications', {
        body: { email: DEMO.email, title: 'Classifica', content: 'È aperta', push: true },
      });
      expect(answer.status).toBe(201);
      expect(answer.body.delivered).toBe(1);
      // `toEqual` is exact here: with no work named in the request, the pushed message has no
      // `idUnpublished` at all.
      expect(await stream.next()).toEqual({ notification: { title: 'Classifica', content: 'È aperta' } });
      // The stored copy is read back through the app's own route, where it comes first and unread.
      expect((await me.get(`${U}/notification`)).body[0]).toMatchObject({
        title: 'Classifica',
        content: 'È aperta',
        read: false,
      });
    } finally {
      stream.close();
    }
    const unknown = await svc.call('POST', '/__dev/notifications', {
      body: { email: 'x@y.it', title: 'a', content: 'b' },
    });
    expect(unknown.status).toBe(404);
  });
});

describe('fault injection', () => {
  it('answers the next N requests to a path with the status and {} and then serves normally', async () => {
    const me = await svc.signIn();
    // Two uses: the loop takes both, and the third request reaches the real route.
    await svc.call('POST', '/__dev/faults', { body: { path: `${U}/home/new`, count: 2, status: 503 } });
    for (let i = 0; i < 2; i++) {
      const answer = await me.get(`${U}/home/new`);
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({});
    }
    expect((await me.get(`${U}/home/new`)).status).toBe(200);
    // A fault leaves the list with its last use, so nothing has to be cleared here.
    expect((await svc.call('GET', '/__dev/faults')).body).toEqual([]);
  });

  it('matches the method when given, and the path without its query', async () => {
    const me = await svc.signIn();
    // The method is given in lower case and still matches a `POST`. Without a `count` the fault
    // serves one request, which is why the second like below gets its 200.
    await svc.call('POST', '/__dev/faults', { body: { path: `${U}/like`, method: 'post', status: 500 } });
    await svc.call('POST', '/__dev/faults', { body: { path: `${U}/unpublished/3`, method: 'GET', status: 404 } });
    // The fault was set on the bare path; the query of the request takes no part in the match.
    expect((await me.get(`${U}/unpublished/3?title=&title=`)).status).toBe(404);
    expect((await me.post(`${U}/like`, { idUnpublished: 30 })).status).toBe(500);
    expect((await me.post(`${U}/like`, { idUnpublished: 30 })).status).toBe(200);
  });

  it('fakes a status whatever shape the real answer has', async () => {
    await svc.call('POST', '/__dev/faults', { body: { path: `${U}/login`, status: 200 } });
    // The call carries no credentials: the fault answers in place of the login, with an empty
    // object where a sign-in would return its data.
    const answer = await svc.call('POST', `${U}/login`, { body: device('faked') });
    expect([answer.status, answer.body]).toEqual([200, {}]);
  });

  it('waits before answering when given a delay', async () => {
    const me = await svc.signIn();
    // Without a status the fault only holds the request back; the real route then answers, hence
    // the 200 below.
    await svc.call('POST', '/__dev/faults', { body: { path: `${U}/notification/count`, delayMs: 300 } });
    // Taken after the fault is set, so that only the delayed request is timed. The bound of 290
    // leaves 10 ms below the 300 asked for, as timers and clocks round differently.
    const started = performance.now();
    const answer = await me.get(`${U}/notification/count`);
    expect(answer.status).toBe(200);
    // A lower bound only: the fault held the request at least that long.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('destroys the connection without an answer when told to drop', async () => {
    const me = await svc.signIn();
    await svc.call('POST', '/__dev/faults', { body: { path: `${U}/`, drop: true } });
    // With the connection gone there is no status to look at: the call itself rejects. The drop is
    // used up by it, and the next request is served.
    await expect(me.get(`${U}/`)).rejects.toThrow();
    expect((await me.get(`${U}/`)).status).toBe(200);
  });

  it('lists and clears faults, and refuses faults on its own paths or without an effect', async () => {
    // No request goes to `/x`, so `remaining` stays at the 3 it was given. A `method` of null
    // stands for any method.
    const added = await svc.call('POST', '/__dev/faults', { body: { path: '/x', count: 3, status: 418 } });
    expect(added.body).toMatchObject({ path: '/x', remaining: 3, status: 418, method: null });
    // Exactly one entry, which holds only if the tests before this one have used up their own
    // faults.
    expect((await svc.call('GET', '/__dev/faults')).body).toHaveLength(1);
    expect((await svc.call('DELETE', '/__dev/faults')).status).toBe(204);
    expect((await svc.call('GET', '/__dev/faults')).body).toEqual([]);
    // A fault on these paths could cut off the very calls that list and clear faults.
    expect((await svc.call('POST', '/__dev/faults', { body: { path: '/__dev/outbox', status: 500 } })).status).toBe(
      400,
    );
    // No status, delay or drop: such a fault would be counted down without changing anything.
    expect((await svc.call('POST', '/__dev/faults', { body: { path: '/x' } })).status).toBe(400);
    // The status has to be a number; the string `500` is refused rather than converted.
    expect((await svc.call('POST', '/__dev/faults', { body: { path: '/x', status: '500' } })).status).toBe(400);
  });
});

describe('works, accounts and the outbox', () => {
  it('adds a work with hostile HTML; its preview carries no markup of its own', async () => {
    const content = '<p>Prima</p><script>alert(1)</script><img src=x onerror="alert(2)">';
    const created = await svc.call('POST', '/__dev/works', { body: { title: 'Ostile', content } });
    expect(created.status).toBe(201);
    const me = await svc.signIn();
    const found = (await me.get(`${U}/unpublished?title=Ostile`)).body;
    // The script goes together with its text, so no `alert(1)` is left behind as plain words, and
    // the image goes with its handler. What remains is the one paragraph.
    expect(found).toEqual([
      { idUnpublished: created.body.idUnpublished, title: 'Ostile', contentPreview: '<p>Prima</p>' },
    ]);
    // The full text comes back exactly as it was posted; the stripping applies to the preview
    // alone.
    expect((await me.get(`${U}/unpublished/${created.body.idUnpublished}?title=&title=`)).body.content).toBe(content);
  });

  it('creates accounts directly, verified or not', async () => {
    const user = { email: 'diretto@quillnest.it', password: 'Diretto123', name: 'D', surname: 'T' };
    expect((await svc.call('POST', '/__dev/users', { body: user })).status).toBe(201);
    // The same e-mail a second time is a conflict, not an update of the account.
    expect((await svc.call('POST', '/__dev/users', { body: user })).status).toBe(409);
    // `signIn` throws when it is refused, so reaching the next line is the check.
    await svc.signIn(user.email, user.password);
    await svc.call('POST', '/__dev/users', { body: { ...user, email: 'attesa2@quillnest.it', verified: false } });
    // The helper puts the refused status in its error message, which is what `toThrow('403')`
    // looks for.
    await expect(svc.signIn('attesa2@quillnest.it', user.password)).rejects.toThrow('403');
  });

  it('lists e-mails newest first, filtered by recipient', async () => {
    // The order of these two calls is what the test reads back: the reset mail goes first and the
    // sign-up second, so the sign-up's verification mail is `all[0]` and the reset is `all[1]`.
    await svc.call('POST', `${U}/send_reset_pwd_email`, { body: { email: DEMO.email } });
    await svc.call('POST', `${U}/`, {
      body: { name: 'O', surname: 'P', email: 'outbox@quillnest.it', pwd: 'Outbox123' },
    });
    const all = (await svc.call('GET', '/__dev/outbox')).body;
    expect(all[0]).toMatchObject({ to: 'outbox@quillnest.it', kind: 'verification' });
    expect(all[1]).toMatchObject({
      to: DEMO.email,
      kind: 'reset',
      link: expect.stringMatching(/\/reset_password\?token=/),
    });
    // The recipient is written in upper case here and in lower case in the log test below; the
    // filter accepts both.
    const mine = (await svc.call('GET', '/__dev/outbox?to=DEMO%40quillnest.it')).body;
    expect(mine.every((m: any) => m.to === DEMO.email)).toBe(true);
  });
});

describe('the log', () => {
  it('carries method, path and status, and never a password, a token, a header or a link query', async () => {
    const me = await svc.signIn();
    await me.put(`${U}/pwd`, { oldPwd: DEMO.password, newPwd: 'Cambiata123' });
    // Sets the old password again, because `signIn()` relies on it for the shared account. Both
    // passwords have then passed through request bodies and are looked for in the log.
    await me.put(`${U}/pwd`, { oldPwd: 'Cambiata123', newPwd: DEMO.password });
    await svc.call('POST', `${U}/send_reset_pwd_email`, { body: { email: DEMO.email } });
    const mail = (await svc.call('GET', '/__dev/outbox?to=demo%40quillnest.it')).body[0];
    // Opens the link so that its token travels in a request URL. The log must show the path alone,
    // `GET /reset_password 200`, with the query cut off.
    await fetch(mail.link);
    const log = svc.logLines.join('\n');
    expect(log).toContain('PUT /api/v1/user/pwd 204');
    expect(log).toContain('GET /reset_password 200');
    // `Bearer` and `Basic` stand for the authorization headers: if either word shows up, a header
    // was written out. `search` is the link's whole query, question mark included.
    for (const secret of [DEMO.password, 'Cambiata123', me.secretToken, new URL(mail.link).search, 'Bearer', 'Basic']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('cross-origin calls from a local dev server', () => {
  it('answers the preflight of a loopback origin, and no other origin', async () => {
    // A browser sends this preflight before a cross-origin call with an `authorization` header, so
    // that header has to be named in the answer or the real call is never made.
    const preflight = await svc.call('OPTIONS', `${U}/home/new`, {
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    // A real request this time, not a preflight. Only the missing header matters: without it a
    // browser keeps the answer from the calling page.
    const foreign = await svc.call('GET', `${U}/home/new`, { headers: { origin: 'https://example.org' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('addressed by another name (a rebound DNS name)', () => {
  /** A request with this Host header, which fetch cannot set. */
  const withHost = (
    host: string,
    urlPath: string,
    headers = {},
  ): Promise<{ status: number; headers: import('node:http').IncomingHttpHeaders }> =>
    new Promise((resolve, reject) => {
      const { port } = new URL(svc.url);
      const req = httpRequest({ host: '127.0.0.1', port, path: urlPath, headers: { host, ...headers } }, (res) => {
        // The body is not needed but has to be consumed, or `end` would never fire and the promise
        // would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });

  it.each([
    ['localhost:8080', 200],
    ['127.0.0.1', 200],
    ['127.1.2.3:9', 200],
    ['[::1]:8080', 200],
    ['LOCALHOST', 200],
    ['attacker.example:8080', 404],
    ['localhost.attacker.example', 404],
    ['127.0.0.1.nip.io', 404],
    ['192.168.1.20:8080', 404],
  ])('Host %j: the tools answer %i', async (host, status) => {
    expect((await withHost(host, '/__dev/outbox')).status).toBe(status);
  });

  it('gives CORS headers only to requests addressed to a loopback name', async () => {
    // The same allowed origin goes with both requests, so the Host header alone decides the
    // difference. Neither request signs in, since only the headers are compared.
    const origin = { origin: 'http://localhost:5173' };
    const local = await withHost('127.0.0.1', `${U}/ranking_title`, origin);
    expect(local.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const rebound = await withHost('attacker.example', `${U}/ranking_title`, origin);
    expect(rebound.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('with the development tools off', () => {
  it('answers 404 on every tool and applies no fault', async () => {
    const off = await startTestService({ devTools: false });
    try {
      for (const [method, p] of [
        ['GET', '/__dev/outbox'],
        ['GET', '/__dev/faults'],
        ['POST', '/__dev/works'],
        ['GET', '/__dev/push/x'],
        ['GET', '/__dev/openapi.yaml'],
      ]) {
        // The empty body sent to `/__dev/works` tells a missing route from a strict one: 404 means
        // that nothing got as far as checking the body.
        expect((await off.call(method, p, method === 'POST' ? { body: {} } : {})).status).toBe(404);
      }
    } finally {
      await off.dispose();
    }
  });
});

describe('the OpenAPI document', () => {
  it('is served in YAML and JSON, with every operation the app calls and its body rules', async () => {
    const yaml = await svc.call('GET', '/__dev/openapi.yaml');
    expect(yaml.status).toBe(200);
    expect(yaml.headers.get('content-type')).toContain('application/yaml');
    // The `m` flag lets `^` and `$` match at line ends, so the version has to fill a line of its
    // own.
    expect(yaml.text).toMatch(/^openapi: 3\.1\.0$/m);
    const doc = (await svc.call('GET', '/__dev/openapi.json')).body;
    // Flattens path and method into the form of `APP_OPERATIONS`, for example `GET
    // /api/v1/user/home/new`.
    const operations = Object.entries(doc.paths).flatMap(([p, item]) =>
      Object.keys(item as object).map((method) => `${method.toUpperCase()} ${p}`),
    );
    // `arrayContaining` allows further operations, such as the link pages, and ignores the order.
    expect(operations).toEqual(expect.arrayContaining(APP_OPERATIONS));
    const signUp = doc.paths[`${U}/`].post.requestBody.content['application/json'].schema;
    // `toEqual` on an array fixes the order of the names as well as the set.
    expect(signUp.required).toEqual(['name', 'surname', 'email', 'pwd']);
    expect(signUp.properties.name).toMatchObject({ type: 'string', minLength: 1, maxLength: 100 });
    expect(doc.components.schemas.DeviceRecord.required).toEqual(['device_id']);
  });
});
