/*
 * Runs the request core against a real HTTP server on the loopback address and compares what
 * arrives there, byte for byte, with what the service expects. Before each test a fresh manager,
 * log and default answer are set up; a test may swap `reply`, makes its calls, then reads
 * `recorded`. The server must be listening before a manager is built, since its port becomes part
 * of the origin. The last block needs no server: it feeds `ServiceClock` hand-made times and
 * checks the offsets and timestamps that come out.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceModel } from '../model/device_model';
import { UserModel } from '../model/user_model';
import { createMemoryLog } from '../platform/debug_log';
import { createFetchHttpClient } from '../platform/web/fetch_http_client';
import { QuillnestApiManager, ServiceClock, writeJsonBody } from './quillnest_api';

/**
 * One request as the server saw it: header names in lower case, values untouched, and the body
 * decoded as UTF-8.
 */
interface Recorded {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Runs once the request body has been read to its end. It may answer, cut the socket or do
 * nothing, which leaves the caller waiting for its time-out.
 */
type Reply = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let origin: string;
/**
 * Requests in order of arrival. Tests replace the whole array to start counting afresh; this works
 * because the server looks the variable up at each push.
 */
let recorded: Recorded[] = [];
let reply: Reply;
const json =
  (status: number, body: unknown): Reply =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };

beforeAll(async () => {
  server = createServer((req, res) => {
    // The chunks are joined before decoding: a character of several bytes, such as ë, may be split
    // between two chunks and would be spoiled if each were decoded alone.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      // `rawHeaders` is a flat list, name at an even index and its value right after it, hence the
      // step of two. If a name comes twice the later value replaces the earlier.
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        headers[req.rawHeaders[i].toLowerCase()] = req.rawHeaders[i + 1];
      recorded.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The request is recorded before the reply runs, so it counts even when the reply destroys
      // the connection.
      reply(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and the test whose reply never answers can leave one
  // behind, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A fixed time makes the bearer key reproducible. Its last three digits are not zero, so a
 * timestamp cut to whole seconds would be noticed.
 */
const NOW = 1_700_000_000_123;
let log: ReturnType<typeof createMemoryLog>;
let api: QuillnestApiManager;
/**
 * Gives a new model at each call. The accents and quotes make wrong escaping or a wrong text
 * encoding show in the headers that are built from it.
 */
const user = () => new UserModel({ email: 'ada@example.it', password: 'pässword "1"', token: 'secret-token-é' });
const device = () =>
  new DeviceModel({
    deviceId: 'dev-42',
    deviceModel: 'Pixel',
    deviceOsType: 'android',
    deviceOsVersion: '10, 29',
    tokenFirebase: 'fcm',
  });

// Roomy time-outs for the byte-for-byte tests, so that a loaded machine never turns an answer
// into a time-out; the no-answer tests use short ones.
const apiWithTimeouts = (timeoutMs: number) =>
  new QuillnestApiManager({
    httpClient: createFetchHttpClient({ connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs }),
    origin,
    log,
    // The clock stands still, yet a manager can still leave NOW behind: Node's server adds a
    // `Date` header by default, and an answer's date corrects later timestamps. Tests that expect
    // NOW exactly therefore look at a manager's first request.
    now: () => NOW,
  });

// The log has to exist before the manager, because `apiWithTimeouts` hands over whichever log the
// variable holds at that moment.
beforeEach(() => {
  recorded = [];
  reply = json(200, { ok: true });
  log = createMemoryLog();
  api = apiWithTimeouts(5_000);
});

const sha512hex = (text: string) => createHash('sha512').update(text, 'utf8').digest('hex');

// The expected texts have a space after each colon and comma, which plain `JSON.stringify` does
// not write, so comparing parsed objects would miss a change of form.
describe('request bodies, byte for byte', () => {
  // Each row holds a name, the call, the path and the exact body. Missing texts are expected as
  // the quoted word "null", while ids stay bare numbers.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['signOut sends {}', () => api.signOut({ user: user(), device: device() }), '/api/v1/user/logout', '{}'],
    [
      'editPassword: two texts, quotes escaped',
      () => api.editPassword({ oldPassword: 'a"b\\c', newPassword: 'x\ny', user: user(), device: device() }),
      '/api/v1/user/pwd',
      '{"oldPwd": "a\\"b\\\\c", "newPwd": "x\\ny"}',
    ],
    [
      'like sends the id as a number',
      () => api.like({ idUnpublished: 7, user: user(), device: device() }),
      '/api/v1/user/like',
      '{"idUnpublished": 7}',
    ],
    [
      'dislike too',
      () => api.dislike({ idUnpublished: 7, user: user(), device: device() }),
      '/api/v1/user/dislike',
      '{"idUnpublished": 7}',
    ],
    [
      'postChronology',
      () => api.postChronology({ idUnpublished: 12, user: user(), device: device() }),
      '/api/v1/user/chronology',
      '{"idUnpublished": 12}',
    ],
    [
      'a missing text is the string null',
      () => api.signInAsGuest({ device: new DeviceModel({ deviceId: 'd' }) }),
      '/api/v1/user/guest',
      '{"device_id": "d", "device_model": "null", "device_os_type": "null", "device_os_version": "null", "token_firebase": "null"}',
    ],
    [
      'signUp',
      () =>
        api.signUp({
          user: new UserModel({ name: 'Zoë', surname: "D'Angelo", email: 'z@x.it', password: 'Pw1!aaaa' }),
        }),
      '/api/v1/user/',
      '{"name": "Zoë", "surname": "D\'Angelo", "email": "z@x.it", "pwd": "Pw1!aaaa"}',
    ],
    [
      'editUser',
      () => api.editUser({ name: 'A', surname: null, user: user(), device: device() }),
      '/api/v1/user/',
      '{"name": "A", "surname": "null"}',
    ],
    [
      'sendResetPasswordEmail',
      () => api.sendResetPasswordEmail({ email: 'a@b.it' }),
      '/api/v1/user/send_reset_pwd_email',
      '{"email": "a@b.it"}',
    ],
    [
      'resendVerificationEmail',
      () => api.resendVerificationEmail({ user: user() }),
      '/api/v1/user/resend_verification_email',
      '{"email": "ada@example.it"}',
    ],
  ])('%s', async (_name, call, path, body) => {
    await call();
    // Exactly one request per call: a silent retry would fail here.
    expect(recorded).toHaveLength(1);
    expect(recorded[0].url).toBe(path);
    expect(recorded[0].body).toBe(body);
    // The length is counted in bytes, not characters: the ë of the sign-up row takes two bytes, so
    // its header is one more than the string's length.
    expect(recorded[0].headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  it('writes control characters and unicode as JSON requires', () => {
    expect(writeJsonBody({ a: '\u0001\t', b: 0, c: null, d: true })).toBe(
      '{"a": "\\u0001\\t", "b": 0, "c": null, "d": true}',
    );
  });
});

describe('methods, paths and query strings', () => {
  // The encoding is stricter than `encodeURIComponent`, which leaves the apostrophe, brackets and
  // star as they are: here they become %27, %28, %29 and %2A, and a space is %20, not a plus. The
  // row for work 0 guards against testing the id for truthiness, which would turn it into a
  // search.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'search with no title',
      () => api.getUnpublished({ user: user(), device: device() }),
      'GET',
      '/api/v1/user/unpublished?title=',
    ],
    [
      'search encodes the title',
      () => api.getUnpublished({ user: user(), device: device(), title: "100% l'a&b (c)*" }),
      'GET',
      '/api/v1/user/unpublished?title=100%25%20l%27a%26b%20%28c%29%2A',
    ],
    [
      'one work sends the title twice',
      () => api.getUnpublished({ user: user(), device: device(), idUnpublished: 42 }),
      'GET',
      '/api/v1/user/unpublished/42?title=&title=',
    ],
    [
      'work 0 is a one-work read',
      () => api.getUnpublished({ user: user(), device: device(), idUnpublished: 0 }),
      'GET',
      '/api/v1/user/unpublished/0?title=&title=',
    ],
    ['home new', () => api.getHomeNew({ user: user(), device: device() }), 'GET', '/api/v1/user/home/new'],
    ['home next', () => api.getHomeNext({ user: user(), device: device() }), 'GET', '/api/v1/user/home/next'],
    ['profile', () => api.getProfile({ user: user(), device: device() }), 'GET', '/api/v1/user/'],
    ['chronology', () => api.getChronology({ user: user(), device: device() }), 'GET', '/api/v1/user/chronology'],
    ['ranking', () => api.getWeeklyRanking({ user: user(), device: device() }), 'GET', '/api/v1/user/weekly_ranking'],
    [
      'ranking title',
      () => api.getWeeklyRankingTitle({ user: user(), device: device() }),
      'GET',
      '/api/v1/user/ranking_title',
    ],
    [
      'countdown',
      () => api.getWeeklyRankingCountdown({ user: user(), device: device() }),
      'GET',
      '/api/v1/user/weekly_ranking_countdown',
    ],
    [
      'notifications',
      () => api.getNotifications({ user: user(), device: device() }),
      'GET',
      '/api/v1/user/notification',
    ],
    [
      'notification count',
      () => api.getNotificationCount({ user: user(), device: device() }),
      'GET',
      '/api/v1/user/notification/count',
    ],
    [
      'edit profile',
      () => api.editUser({ name: 'a', surname: 'b', user: user(), device: device() }),
      'PUT',
      '/api/v1/user/',
    ],
    ['sign in', () => api.signIn({ user: user(), device: device() }), 'POST', '/api/v1/user/login'],
  ])('%s', async (_name, call, method, url) => {
    await call();
    // Comparing the whole list checks the method, the address and the number of requests in one
    // go.
    expect(recorded.map((r) => `${r.method} ${r.url}`)).toEqual([`${method} ${url}`]);
  });
});

describe('headers', () => {
  it('default: only the JSON content type, no authorization', async () => {
    // This user has both a password and a token, so the missing authorization header shows that
    // signing up uses neither.
    await api.signUp({ user: user() });
    expect(recorded[0].headers['content-type']).toBe('application/json');
    expect(recorded[0].headers.authorization).toBeUndefined();
  });

  it.each([
    ['Aladdin', 'open sesame', 'Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ=='],
    ['test', '123\u00a3', 'Basic dGVzdDoxMjPCow=='],
    ['a@b.it', '', 'Basic YUBiLml0Og=='],
  ])('basic for %s / %s is the RFC 7617 form', async (email, password, expected) => {
    await api.signIn({ user: new UserModel({ email, password }), device: device() });
    expect(recorded[0].headers.authorization).toBe(expected);
    expect(recorded[0].headers['content-type']).toBe('application/json');
  });

  it('bearer decodes to the exact payload and its key recomputes independently', async () => {
    await api.getHomeNew({ user: user(), device: device() });
    const auth = recorded[0].headers.authorization;
    expect(auth.startsWith('Bearer ')).toBe(true);
    const payload = Buffer.from(auth.slice('Bearer '.length), 'base64').toString('utf8');
    // The key is worked out here with Node's own hash: first the token's SHA-512 as lower-case
    // hex, then that hex, the timestamp in decimal and the device id joined without separators and
    // hashed again.
    const k2 = sha512hex(sha512hex('secret-token-é') + String(NOW) + 'dev-42');
    // Unlike the request bodies, this text has no space after its commas, though it has one after
    // each colon. It is compared as a string for that reason.
    expect(payload).toBe(`{"timestamp": ${NOW},"key": "${k2}","idDevice": "dev-42"}`);
    expect(Object.keys(JSON.parse(payload))).toEqual(['timestamp', 'key', 'idDevice']);
  });

  it.each([
    ['no token', new UserModel({ email: 'e' }), device()],
    ['no device id', user(), new DeviceModel()],
  ])('bearer with %s fails before anything is sent', async (_n, u, d) => {
    // The failure comes as a rejected promise, not as the status 500 used when no answer arrives,
    // and the server has seen nothing.
    await expect(api.getHomeNew({ user: u, device: d })).rejects.toThrow();
    expect(recorded).toHaveLength(0);
  });
});

describe('answers', () => {
  // Error statuses resolve just like a 200, so callers must look at `statusCode`; a 401 or 404
  // does not reject.
  it.each([
    [404, { error: 'missing' }],
    [401, { error: 'nope' }],
    [200, [{ idUnpublished: 1 }]],
  ])('status %i comes back with its decoded body', async (code, body) => {
    reply = json(code, body);
    const r = await api.getHomeNew({ user: user(), device: device() });
    // The comparison also fails on extra fields: the `Date` that Node's server sends must not turn
    // up in the result handed to callers.
    expect(r).toEqual({ statusCode: code, data: body });
  });

  // The header is found whatever its case, and its value stays a string: "120" is not turned into
  // a number, nor the date into a time.
  it.each([
    ['in seconds', 'Retry-After', '120'],
    ['as a date', 'retry-after', 'Wed, 21 Oct 2026 07:28:00 GMT'],
  ])('a 429 hands its retry-after header (%s) to the caller as sent', async (_how, name, value) => {
    reply = (_q, res) => {
      res.writeHead(429, { 'content-type': 'application/json', [name]: value });
      res.end('{"error":"too_many_requests"}');
    };
    const r = await api.signIn({ user: user(), device: device() });
    expect(r).toEqual({ statusCode: 429, data: { error: 'too_many_requests' }, retryAfter: value });
  });

  // Neither answer declares JSON, so the text is passed on as it is. A real 500 keeps its text,
  // "oops", which tells it apart from the 500 that stands for no answer.
  it('a 204 or a text answer gives its text', async () => {
    reply = (_q, res) => {
      res.writeHead(204);
      res.end();
    };
    expect(await api.signUp({ user: user() })).toEqual({ statusCode: 204, data: '' });
    reply = (_q, res) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('oops');
    };
    expect(await api.signUp({ user: user() })).toEqual({ statusCode: 500, data: 'oops' });
  });

  it.each<[string, Reply]>([
    ['a dropped connection', (req) => req.socket.destroy()],
    ['no answer at all', () => {}],
    [
      'a body that stalls',
      (_q, res) => {
        // The status line and part of the body do arrive, but the 200 must not reach the caller:
        // an answer counts once its body is complete.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[{"idUnpublished"');
      },
    ],
  ])('%s becomes status 500 with data ""', async (_n, r) => {
    reply = r;
    // Two of these replies never finish, so the test lasts as long as the time-out. The shared
    // five seconds would reach Vitest's default limit for a test.
    const impatient = apiWithTimeouts(300);
    expect(await impatient.getHomeNew({ user: user(), device: device() })).toEqual({ statusCode: 500, data: '' });
  });

  it('a refused connection becomes status 500 with data ""', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so
    // connecting to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const offline = new QuillnestApiManager({
      httpClient: createFetchHttpClient(),
      origin: `http://127.0.0.1:${port}`,
      log,
    });
    expect(await offline.signUp({ user: user() })).toEqual({ statusCode: 500, data: '' });
  });
});

// What the splash's pause asks for ahead of its callers, each taken by the caller's own operation.
type Who = { user: UserModel; device: DeviceModel };
/**
 * Each row pairs the early request with the call that should take its answer: name, prefetch, get.
 * The tests below run once for each row.
 */
const ASKED_AHEAD: Array<
  [string, (a: QuillnestApiManager, w: Who) => unknown, (a: QuillnestApiManager, w: Who) => Promise<unknown>]
> = [
  ["the feed's first batch", (a, w) => a.prefetchHomeNew(w), (a, w) => a.getHomeNew(w)],
  ['the unread count', (a, w) => a.prefetchNotificationCount(w), (a, w) => a.getNotificationCount(w)],
  ['the profile', (a, w) => a.prefetchProfile(w), (a, w) => a.getProfile(w)],
];

describe.each(ASKED_AHEAD)('%s asked for ahead of its caller', (_what, prefetch, get) => {
  let clock: number;
  // The manager reads `clock` whenever it asks for the time, so a test can age an early answer by
  // changing the variable.
  const early = () => new QuillnestApiManager({ httpClient: createFetchHttpClient(), origin, log, now: () => clock });
  const body = { answered: 'ahead' };
  // Builds new models at each call, so an early answer has to be matched by the token and device
  // id they hold, not by object identity.
  const who = (w: Partial<Who> = {}): Who => ({ user: w.user ?? user(), device: w.device ?? device() });
  beforeEach(() => {
    clock = NOW;
  });

  it("is the answer of the caller's own call, sent once, byte for byte as that call would send it", async () => {
    reply = json(200, body);
    const a = early();
    // Not awaited: the caller's own call may come while the early request is still under way and
    // must still share it.
    prefetch(a, who());
    clock += 1_500;
    expect(await get(a, who())).toEqual({ statusCode: 200, data: body });
    expect(recorded).toHaveLength(1);
    const plain = recorded[0];
    recorded = [];
    // The comparison needs a new manager at the old time. The first has already given out the
    // timestamp NOW and learned the server's date, so its next bearer header would differ.
    clock = NOW;
    await get(early(), who());
    expect(recorded[0]).toEqual(plain);
  });

  it('is taken once: the next call asks the service again', async () => {
    reply = json(200, body);
    const a = early();
    prefetch(a, who());
    await get(a, who());
    await get(a, who());
    expect(recorded).toHaveLength(2);
  });

  // Every way the kept answer may not stand for the caller's: the call then goes to the service.
  it.each<[string, () => void, Partial<Who> & { later?: number }]>([
    ['another token', () => {}, { user: new UserModel({ token: 'another' }) }],
    ['another device', () => {}, { device: new DeviceModel({ deviceId: 'dev-43' }) }],
    ['asked too long before', () => {}, { later: QuillnestApiManager.EARLY_ANSWER_MS + 1 }],
    ['a clock set back', () => {}, { later: -1 }],
    ['answered 401', () => (reply = json(401, {})), {}],
    ['answered 500', () => (reply = json(500, {})), {}],
    ['no answer', () => (reply = (req) => req.socket.destroy()), {}],
  ])("%s: the caller's call is sent anew and its answer is the one given", async (_name, firstReply, call) => {
    // Must come before the prefetch. Rows that leave the reply alone get the default `{ ok: true
    // }`, which differs from `body`, so a wrongly used early answer would show.
    firstReply();
    const a = early();
    prefetch(a, who());
    // Gives the early request time to reach the server and get the first reply. Were the reply
    // swapped at once, the early request could be answered with the good body.
    await new Promise((resolve) => setTimeout(resolve, 50));
    reply = json(200, body);
    // One millisecond past the limit makes the answer too old. Minus one gives it a negative age,
    // which must not pass for fresh.
    clock += call.later ?? 0;
    expect(await get(a, who(call))).toEqual({ statusCode: 200, data: body });
    expect(recorded).toHaveLength(2);
  });

  it.each([
    ['no token', new UserModel(), device()],
    ['no device id yet', user(), new DeviceModel()],
  ])('with %s nothing is asked ahead', async (_name, u, d) => {
    const a = early();
    // Asking ahead gives null where the caller's own call would reject, so a start without a token
    // or device id needs no error handling for it.
    expect(prefetch(a, { user: u, device: d })).toBeNull();
    // The pause lets a request sent late show up; checking at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(recorded).toEqual([]);
  });
});

it('answers asked for ahead are kept apart: each caller takes its own', async () => {
  reply = (req, res) => json(200, { path: req.url?.split('?')[0] })(req, res);
  const a = new QuillnestApiManager({ httpClient: createFetchHttpClient(), origin, log });
  const w = { user: user(), device: device() };
  for (const [, prefetch] of ASKED_AHEAD) prefetch(a, w);
  // Taken in another order than asked: the feed, count and profile were requested, the profile is
  // taken first. Matching by order instead of by address would mix them up.
  const answers = [await a.getProfile(w), await a.getHomeNew(w), await a.getNotificationCount(w)];
  expect(answers.map((r) => (r.data as { path: string }).path)).toEqual([
    QuillnestApiManager.PROFILE_URL,
    QuillnestApiManager.HOME_NEW_URL,
    QuillnestApiManager.NOTIFICATION_COUNT_URL,
  ]);
  // Three requests for six calls: each answer came from its early request and none was fetched
  // again.
  expect(recorded).toHaveLength(3);
});

describe('diagnostic log', () => {
  it('writes one line per request: address and status only', async () => {
    reply = json(401, { secretToken: 'server-secret' });
    await api.signIn({ user: user(), device: device() });
    await api.getUnpublished({ user: user(), device: device(), idUnpublished: 3 });
    expect(log.lines).toEqual([
      `${origin}/api/v1/user/login -> 401`,
      `${origin}/api/v1/user/unpublished/3?title=&title= -> 401`,
    ]);
    // The words cover the password, the token, the answer's body, both authorization schemes and
    // the device's messaging token. The token is searched for without its last letter, so it is
    // found however the é is written.
    const all = log.lines.join('\n');
    for (const secret of ['pässword', 'secret-token', 'server-secret', 'Basic', 'Bearer', 'fcm'])
      expect(all).not.toContain(secret);
  });
});

/** The timestamp and the rest of a recorded bearer header, checked byte for byte against its parts. */
function bearerTimestamp(recordedRequest: Recorded): number {
  const payload = Buffer.from(recordedRequest.headers.authorization.slice('Bearer '.length), 'base64').toString('utf8');
  // If the payload does not have this form, `t` is NaN and the comparison below fails, showing the
  // payload that was received.
  const t = Number(/^\{"timestamp": (\d+),/.exec(payload)?.[1]);
  // The token and device id are written out here, so this works for requests made with `user()`
  // and `device()`.
  const k2 = sha512hex(sha512hex('secret-token-é') + String(t) + 'dev-42');
  expect(payload).toBe(`{"timestamp": ${t},"key": "${k2}","idDevice": "dev-42"}`);
  return t;
}

describe("bearer timestamps follow the service's clock, and never repeat", () => {
  const DAY_MS = 86_400_000;

  it('a device clock minutes off: after one answer the tokens carry the service time', async () => {
    const serviceTime = Date.parse('2026-03-01T10:00:00.000Z');
    const skewed = new QuillnestApiManager({
      httpClient: createFetchHttpClient(),
      origin,
      log,
      // Ten minutes fast.
      now: () => serviceTime + 600_000 + 250,
    });
    reply = (_q, res) => {
      // `toUTCString` drops the 250 milliseconds, so the header says 10:00:00 while the service is
      // at 10:00:00.250. This is why the check allows a second of error.
      res.writeHead(200, { 'content-type': 'application/json', date: new Date(serviceTime + 250).toUTCString() });
      res.end('{}');
    };
    // Signing in uses the Basic form, which has no timestamp: it teaches the clock, and the second
    // request is the first to carry a bearer.
    await skewed.signIn({ user: user(), device: device() });
    await skewed.getHomeNew({ user: user(), device: device() });
    const t = bearerTimestamp(recorded[1]);
    expect(Math.abs(t - (serviceTime + 250))).toBeLessThanOrEqual(1000);
  });

  it('tokens built on a fast clock before the first answer are no floor for the corrected ones', async () => {
    const serviceTime = Date.parse('2026-03-01T10:00:00.000Z');
    const fast = new QuillnestApiManager({
      httpClient: createFetchHttpClient(),
      origin,
      log,
      now: () => serviceTime + 600_000,
    });
    reply = (_q, res) => {
      res.writeHead(401, { 'content-type': 'application/json', date: new Date(serviceTime).toUTCString() });
      res.end('{}');
    };
    await fast.getNotificationCount({ user: user(), device: device() });
    await fast.getHomeNew({ user: user(), device: device() });
    // The first token was built before any answer and is ten minutes ahead; the second is lower.
    // Timestamps must not repeat, but they may fall when an answer corrects the clock, and a 401
    // corrects it as well as a 200.
    const [before, after] = recorded.map(bearerTimestamp);
    expect(before - serviceTime).toBeGreaterThan(590_000);
    expect(Math.abs(after - serviceTime)).toBeLessThanOrEqual(1000);
  });

  it('any skew, any bursts: every token within a second of the service clock, strictly rising, byte for byte', async () => {
    // Every run sends real requests, up to 17 of them: one sign-in and four bursts of four. That
    // keeps the number of runs low.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: -10 * DAY_MS, max: 10 * DAY_MS }),
        fc.array(fc.record({ size: fc.integer({ min: 1, max: 4 }), pauseMs: fc.integer({ min: 0, max: 3000 }) }), {
          minLength: 1,
          maxLength: 4,
        }),
        async (skewMs, bursts) => {
          // `beforeEach` runs once per test, not once per generated case, so the list is emptied
          // here.
          recorded = [];
          let serviceTime = Date.parse('2026-03-01T10:00:00.000Z') + 137;
          const clocked = new QuillnestApiManager({
            httpClient: createFetchHttpClient(),
            origin,
            log,
            now: () => serviceTime + skewMs,
          });
          reply = (_q, res) => {
            res.writeHead(200, { 'content-type': 'application/json', date: new Date(serviceTime).toUTCString() });
            res.end('[]');
          };
          await clocked.signIn({ user: user(), device: device() });
          const built: Array<{ t: number; serviceNow: number; inBurst: number }> = [];
          for (const burst of bursts) {
            serviceTime += burst.pauseMs;
            // One millisecond, several requests: a read and writes sent at once.
            const calls = Array.from({ length: burst.size }, (_, i) =>
              i % 2 === 0
                ? clocked.getHomeNext({ user: user(), device: device() })
                : clocked.like({ idUnpublished: 7, user: user(), device: device() }),
            );
            // The whole burst is awaited before the service time moves on, so its tokens and its
            // answers' dates all belong to the same millisecond.
            await Promise.all(calls);
            for (let i = 0; i < burst.size; i++) built.push({ t: 0, serviceNow: serviceTime, inBurst: i });
          }
          // The first request is the sign-in, which has no bearer to read.
          const bearers = recorded.slice(1);
          expect(bearers).toHaveLength(built.length);
          // Requests of a burst may reach the server in any order: compare the set of timestamps.
          const stamps = bearers.map(bearerTimestamp).sort((a, b) => a - b);
          // After sorting, strictly rising means that no two tokens share a timestamp.
          for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1]);
          const maxBurst = Math.max(...bursts.map((b) => b.size));
          for (const t of stamps) {
            const nearest = Math.min(...built.map((b) => Math.abs(t - b.serviceNow)));
            // One second comes from the date's whole seconds. The burst size is added because
            // requests within one millisecond are told apart by moving each a millisecond further.
            expect(nearest).toBeLessThanOrEqual(1000 + maxBurst);
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('ServiceClock', () => {
  it("a clock in step is never moved, whatever the answers' delays", () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ at: fc.integer({ min: 0, max: 600_000 }), writeDelay: fc.nat(400), back: fc.nat(400) })),
        (answers) => {
          const base = Date.parse('2026-03-01T10:00:00.000Z');
          let now = base;
          const clock = new ServiceClock(() => now);
          for (const a of answers) {
            const sentAt = base + a.at;
            const written = sentAt + a.writeDelay;
            // The true offset, 0, always lies within the span an answer allows. Sent at 900,
            // written at 1100 and received at 1200, the date reads 1000: the span runs from 1000 -
            // 1200 = -200 to 2000 - 900 = 1100. Its middle is 450, but a clock already inside the
            // span must stay put.
            clock.learn(new Date(written).toUTCString(), sentAt, written + a.back);
          }
          expect(clock.offset).toBe(0);
          now = base + 5;
          expect(clock.nextTimestamp()).toBe(base + 5);
        },
      ),
    );
  });

  it('a skewed clock is learned within the span each answer allows, and moved only by one that disagrees', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -10 * 86_400_000, max: 10 * 86_400_000 }),
        fc.array(fc.record({ writeDelay: fc.nat(300), back: fc.nat(300), gap: fc.nat(5000) }), { minLength: 1 }),
        (skew, answers) => {
          let service = Date.parse('2026-03-01T10:00:00.000Z') + 333;
          const clock = new ServiceClock(() => service + skew);
          for (const a of answers) {
            service += a.gap;
            // Sending and receiving are read on the device's clock, which includes the skew; the
            // date is written on the service's.
            const sentAt = service + skew;
            const written = service + a.writeDelay;
            const date = new Date(written).toUTCString();
            // On receipt the service is at or past the date, which gives the lowest offset; on
            // sending it was before the date plus one second, which gives the highest. With skew
            // 5000, delays 100 and 200 and a service at 333 past the second: low is 0 - 5633 =
            // -5633, high is 1000 - 5333 = -4333. The middle, -4983, is 17 from the true -5000.
            const low = Date.parse(date) - (written + a.back + skew);
            const high = Date.parse(date) + 1000 - sentAt;
            // Read before `learn`, which may change it; the expected result depends on whether the
            // old offset fitted this answer.
            const before = clock.offset;
            clock.learn(date, sentAt, written + a.back + skew);
            if (before >= low && before <= high) expect(clock.offset).toBe(before);
            else expect(clock.offset).toBe(Math.round((low + high) / 2));
            // The true offset is -skew: never further than the answer's span.
            expect(Math.abs(clock.offset + skew)).toBeLessThanOrEqual(1000 + a.writeDelay + a.back);
          }
        },
      ),
    );
  });

  it('never hands out a timestamp twice, and follows the service once an answer came, across clock jumps and corrections', () => {
    const DAY = 86_400_000;
    type Step =
      | { kind: 'tokens'; count: number }
      | { kind: 'wait'; ms: number }
      | { kind: 'answer' }
      | { kind: 'jump'; ms: number };
    // Waits are either a few milliseconds, so that tokens crowd together, or up to twenty minutes.
    // Jumps move the device's clock by up to a day either way without the service's time changing.
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({ kind: fc.constant('tokens' as const), count: fc.integer({ min: 1, max: 3 }) }),
      fc.record({ kind: fc.constant('wait' as const), ms: fc.oneof(fc.nat(5), fc.nat(20 * 60_000)) }),
      fc.record({ kind: fc.constant('answer' as const) }),
      fc.record({ kind: fc.constant('jump' as const), ms: fc.integer({ min: -DAY, max: DAY }) }),
    );
    fc.assert(
      fc.property(fc.integer({ min: -10 * DAY, max: 10 * DAY }), fc.array(step, { maxLength: 40 }), (skew0, steps) => {
        let service = Date.parse('2026-03-01T10:00:00.000Z') + 421;
        let skew = skew0;
        const clock = new ServiceClock(() => service + skew);
        // Kept for the whole run, so a timestamp given before a jump or a correction may not come
        // back after it.
        const seen = new Set<number>();
        // True once an answer has come since the device's clock last jumped. Closeness to the
        // service is checked only then; uniqueness is checked throughout.
        let inStep = false;
        for (const s of steps) {
          if (s.kind === 'tokens') {
            for (let i = 0; i < s.count; i++) {
              const t = clock.nextTimestamp();
              expect(seen.has(t)).toBe(false);
              seen.add(t);
              if (inStep) {
                expect(t - service).toBeGreaterThanOrEqual(-1000);
                // The upper limit grows with the tokens already given, as avoiding a used
                // timestamp can push a new one ahead by a millisecond for each.
                expect(t - service).toBeLessThanOrEqual(1000 + seen.size);
              }
            }
          } else if (s.kind === 'wait') {
            service += s.ms;
          } else if (s.kind === 'answer') {
            // Sent and received at the same instant, so the span is exactly the one second left
            // open by the date.
            clock.learn(new Date(service).toUTCString(), service + skew, service + skew);
            inStep = true;
          } else {
            skew += s.ms;
            // A jump of zero changes nothing. After any other the learned offset no longer fits,
            // until the next answer.
            inStep = s.ms === 0 && inStep;
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('ignores answers without a usable date', () => {
    const clock = new ServiceClock(() => 1000);
    for (const date of [undefined, null, '', 'yesterday']) clock.learn(date, 0, 10);
    // This date can be read, but the answer is received at 10 and sent at 20, as when the device's
    // clock is put back during a request. The offset stays at zero here too.
    clock.learn(new Date(0).toUTCString(), 20, 10);
    expect(clock.offset).toBe(0);
  });

  // No answer has been learned, so the clock's own reading is used unless it is not above the last
  // timestamp, which then rises by one. For the clock put back: 100, 110, then 50 gives 111, 51
  // gives 112, and 120 is used as it is.
  it.each([
    ['a burst in one millisecond', [0, 0, 0, 0], [100, 101, 102, 103]],
    ['a clock put back', [0, 10, -50, -49, 20], [100, 110, 111, 112, 120]],
    ['a clock running on', [0, 1, 5, 5], [100, 101, 105, 106]],
  ])('timestamps: %s', (_case, nows, expected) => {
    let i = 0;
    const clock = new ServiceClock(() => 100 + nows[i]);
    const stamps = nows.map((_, k) => {
      // Chooses the reading for this step and must be set before the timestamp is asked for, as
      // the clock looks `i` up at that moment.
      i = k;
      return clock.nextTimestamp();
    });
    expect(stamps).toEqual(expected);
  });
});
