// Every guard decides on what the router made of the target, never on its raw text: each protected
// target is spelt many ways (percent-escapes in either case, dot segments, doubled slashes,
// absolute form, a query or fragment, and mixes of them) and sent over a raw socket, so that no
// client tidies the spelling on the way.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, DEMO, startTestService } from './test_support.js';

/**
 * Filled in by `beforeAll` and shared by the tests below. `raw` connects to `port`, so it works
 * only once the service is up.
 */
let svc: Awaited<ReturnType<typeof startTestService>>;
let site = '';
let port = 0;
beforeAll(async () => {
  site = mkdtempSync(path.join(tmpdir(), 'quillnest-guards-'));
  const dist = path.join(site, 'dist');
  // The `api` and `__dev` folders bear the names of the server's own prefixes, so a static handler
  // that looked only at the disk would find files under both.
  for (const folder of ['assets', 'api', '__dev']) mkdirSync(path.join(dist, folder), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app page</title>');
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Each planted file holds a text of its own, which the static tests look for in the answer body;
  // a status alone would not tell which file leaked.
  writeFileSync(path.join(dist, '.env'), 'HIDDEN-FILE');
  writeFileSync(path.join(dist, 'api', 'leak.txt'), 'API-FOLDER-FILE');
  writeFileSync(path.join(dist, '__dev', 'leak.txt'), 'DEV-FOLDER-FILE');
  // Sits beside `dist`, one level above the served folder, so only a path that climbs out of the
  // folder can reach it.
  writeFileSync(path.join(site, 'outside.txt'), 'OUTSIDE-FILE');
  svc = await startTestService({ staticDir: dist });
  port = Number(new URL(svc.url).port);
});
afterAll(async () => {
  await svc.dispose();
  rmSync(site, { recursive: true, force: true });
});

type RawAnswer = { status: number; headers: Record<string, string>; body: string };

/** One request written byte for byte on its own connection; the answer read to its end. */
function raw(
  method: string,
  target: string,
  {
    host = '127.0.0.1',
    headers = {},
    body = '',
  }: { host?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  // `connection: close` makes the server hang up after its answer, and that hang-up is what
  // settles the promise below. The target goes in untouched, where a client built on URLs would
  // resolve `/x/..` before sending.
  const lines = [`${method} ${target} HTTP/1.1`, `host: ${host}`, 'connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  // The length counts bytes, not characters. A POST without a body still states a length of 0.
  if (body !== '' || method === 'POST') lines.push(`content-length: ${Buffer.byteLength(body)}`);
  return new Promise((resolve, reject) => {
    // `end` writes the whole request and closes only the sending side; the answer can still
    // arrive.
    const socket = connect(port, '127.0.0.1', () => socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // Comes after an error too, but by then the promise is already rejected and this `resolve`
    // does nothing.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const [statusLine, ...headerLines] = text.slice(0, split).split('\r\n');
      const answerHeaders: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        // Names are lower-cased so that look-ups need one spelling only. Just the first colon
        // splits, so a value may hold colons; of a repeated header the last one stays.
        answerHeaders[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      let answerBody = text.slice(split + 4);
      if (answerHeaders['transfer-encoding'] === 'chunked') answerBody = unchunk(answerBody);
      resolve({ status: Number(statusLine.split(' ')[1]), headers: answerHeaders, body: answerBody });
    });
  });
}

/**
 * Joins the pieces of a chunked body. For `4\r\nabcd\r\n0\r\n\r\n` the size line ends at 1,
 * characters 3 to 6 are taken, and the rest starts at 9 with the size 0, which ends the loop.
 */
function unchunk(text: string) {
  let out = '';
  let rest = text;
  for (let guard = 0; guard < 10_000; guard++) {
    const eol = rest.indexOf('\r\n');
    const size = Number.parseInt(rest.slice(0, eol), 16);
    // Written as a negation so that it stops on NaN as well as on 0: a body cut short leaves no
    // size to parse.
    if (!(size > 0)) break;
    out += rest.slice(eol + 2, eol + 2 + size);
    rest = rest.slice(eol + 2 + size + 2);
  }
  return out;
}

/**
 * `_` becomes `%5f` or `%5F`, and `/` becomes `%2f` or `%2F`.
 */
const hex = (c: string, upper: boolean) => {
  const code = c.charCodeAt(0).toString(16).padStart(2, '0');
  return `%${upper ? code.toUpperCase() : code}`;
};

/**
 * Spellings of a path: every character may come percent-encoded (either hex case, the slashes
 * too), each boundary between segments may gain a dot segment, a detour or a second slash, the
 * target may take absolute form, and a query or fragment may follow.
 */
function spellings(target: string) {
  // Only the path is respelt. A query in the target is kept as it is, so the route still receives
  // its parameters.
  const [pathPart, query = ''] = target.split('?');
  const chars = [...pathPart.slice(1)];
  // `encode` and `joins` hold one entry per character so that both can be read by the same index;
  // a join drawn for anything but a slash is ignored. The repeated `keep` and empty values leave
  // most characters and joins plain, so that many spellings still reach the route.
  return fc
    .record({
      encode: fc.array(fc.constantFrom('keep', 'keep', 'keep', 'upper', 'lower'), {
        minLength: chars.length,
        maxLength: chars.length,
      }),
      joins: fc.array(fc.constantFrom('', '', '', '/.', '/x/..', '/', '/%2e', '/a/%2E%2e'), {
        minLength: chars.length,
        maxLength: chars.length,
      }),
      prefix: fc.constantFrom('', '', '', 'http://x', 'HTTP://rebind.example:8080', 'https://127.0.0.1', '/'),
      suffix: fc.constantFrom('', '', '#frag', '/', '?x=1', '#?'),
    })
    .map(({ encode, joins, prefix, suffix }) => {
      // The leading slash is never encoded. At a later slash the join goes in front of it: with
      // `/x/..`, `/api/v1` becomes `/api/x/../v1`, which resolves back to `/api/v1`. A slash drawn
      // as `lower` stays plain, so an encoded one is `%2F`.
      let out = '/';
      chars.forEach((c, i) => {
        if (c === '/') out += joins[i];
        out += encode[i] === 'keep' || (c === '/' && encode[i] === 'lower') ? c : hex(c, encode[i] === 'upper');
      });
      // Joins the extra parameter with `&`: `?to=a` and `?x=1` give `?to=a&x=1`. A second `?`
      // would become part of the value of `to`.
      if (suffix.startsWith('?') && query) return `${prefix}${out}?${query}&${suffix.slice(1)}`;
      // When there is a query the suffix follows it, so a `/` then ends the query, not the path.
      return `${prefix}${out}${query ? `?${query}` : ''}${suffix}`;
    });
}

const RUNS = 120;

describe('the development tools answer only loopback names, however the target is spelt', () => {
  // The third entry of a row lists fixed spellings, which fast-check tries ahead of the random
  // ones.
  it.each([
    ['GET', '/__dev/outbox?to=demo@quillnest.it', ['/%5F_dev/outbox?to=demo@quillnest.it', 'http://x/__dev/outbox']],
    ['GET', '/__dev/faults', ['/__dev/%66aults', 'http://x/%5f%5fdev/faults']],
    ['GET', '/__dev/ranking', ['/%5f_dev/ranking#x']],
  ])('%s %s', async (method, target, examples) => {
    // A spelling that misses the route passes the checks below without testing the guard; this
    // count shows that some did reach it.
    let reached = 0;
    await fc.assert(
      fc.asyncProperty(spellings(target), async (spelt) => {
        // Both requests go to the same local socket and differ only in their `host` header, so a
        // difference between the answers comes from that name.
        const local = await raw(method, spelt, { host: '127.0.0.1' });
        const foreign = await raw(method, spelt, { host: 'rebind.example' });
        // The router reached the tool when a loopback name gets its JSON answer.
        if (local.status === 200 && local.headers['content-type']?.includes('json')) reached++;
        // The foreign name must get a 404, not just any refusal. `spelt` stands on both sides so
        // that a failure prints the spelling at fault.
        if (local.status === 200) expect({ spelt, status: foreign.status }).toEqual({ spelt, status: 404 });
        expect(foreign.status).not.toBe(200);
        // Looks at the body as well, in case the tool's content went out under a status other than
        // 200.
        expect(foreign.body).not.toContain('reset_password');
      }),
      { numRuns: RUNS, examples: examples.map((e) => [e] as [string]) },
    );
    expect(reached).toBeGreaterThan(0);
  });
});

describe('a bearer key acts once, whichever spelling of the route carries it again', () => {
  it('another body with the same key is refused with 409; the same one does not act again', async () => {
    const me = await svc.signIn(DEMO.email, DEMO.password, 'device-guards');
    // Built once, so every `send` carries the same key; only the target and the body vary.
    const header = bearer(me.secretToken, me.deviceId);
    const send = (target: string, idUnpublished: number) =>
      raw('POST', target, {
        headers: { authorization: header, 'content-type': 'application/json' },
        body: JSON.stringify({ idUnpublished }),
      });
    // This first request spends the key on work 1. Whatever follows with this header is a repeat.
    expect((await send('/api/v1/user/chronology', 1)).status).toBe(204);
    let reached = 0;
    await fc.assert(
      fc.asyncProperty(spellings('/api/v1/user/chronology'), fc.integer({ min: 2, max: 60 }), async (spelt, id) => {
        // The id is 2 or more, so the body, and with it the fingerprint, differs from the first
        // request's: 409 wherever the route is reached.
        const other = await send(spelt, id);
        // The fingerprint uses the path the router matched, so a respelt path alone still counts
        // as the same request and gets the stored 204. A suffix of `?x=1` changes the query, and
        // so gives 409.
        const again = await send(spelt, 1);
        // Not reached: 404, or 400 for a target the router cannot read at all.
        const missed = (status: number) => status === 404 || status === 400;
        if (!missed(other.status)) reached++;
        expect({ spelt, status: other.status }).toEqual({ spelt, status: missed(other.status) ? other.status : 409 });
        // The very same request gets the first answer again; one whose query the router reads
        // differently ("#?" is a query "?") is another request: 409. Neither acts.
        expect([204, 409]).toContain(missed(again.status) ? 204 : again.status);
      }),
      {
        numRuns: RUNS,
        examples: [
          ['/%61pi/v1/user/chronology', 7],
          ['http://x/api/v1/user/chronology', 8],
        ],
      },
    );
    expect(reached).toBeGreaterThan(0);
    const history = await svc.signIn(DEMO.email, DEMO.password);
    const listed = await history.get('/api/v1/user/chronology');
    // An id from 2 to 60 in this list would mean that a reused key had acted.
    expect(listed.body.map((w: { idUnpublished: number }) => w.idUnpublished)).toEqual([1]);
  });
});

describe('a fault hits every spelling of its path that reaches the route', () => {
  it('GET ranking_title', async () => {
    await svc.call('DELETE', '/__dev/faults');
    // The path is given in its plain spelling while the requests below vary theirs. 418 differs
    // from the route's own 401, so it shows that the fault matched; the count is far above the
    // number of runs.
    const fault = { path: '/api/v1/user/ranking_title', method: 'GET', status: 418, count: 10_000 };
    expect((await svc.call('POST', '/__dev/faults', { body: fault })).status).toBe(201);
    try {
      await fc.assert(
        fc.asyncProperty(spellings('/api/v1/user/ranking_title'), async (spelt) => {
          // Unfaulted, the route answers 401 to a request without a token.
          const answer = await raw('GET', spelt);
          const missed = answer.status === 404 || answer.status === 400;
          expect({ spelt, status: answer.status }).toEqual({ spelt, status: missed ? answer.status : 418 });
        }),
        { numRuns: RUNS, examples: [['/%61pi/v1/user/ranking_title'], ['http://x/api/v1/user/ranking%5Ftitle']] },
      );
    } finally {
      // Runs even when the property fails, because the tests that follow use the same service.
      await svc.call('DELETE', '/__dev/faults');
    }
  });
});

describe('the static folder keeps its rules, however the target is spelt', () => {
  // The last row climbs out: from `dist/assets`, two steps up lead to the folder that holds
  // `outside.txt`.
  it.each([
    ['/.env', 'HIDDEN-FILE'],
    ['/api/leak.txt', 'API-FOLDER-FILE'],
    ['/__dev/leak.txt', 'DEV-FOLDER-FILE'],
    ['/assets/../../outside.txt', 'OUTSIDE-FILE'],
  ])('%s is never served', async (target, content) => {
    await fc.assert(
      fc.asyncProperty(spellings(target), async (spelt) => {
        const answer = await raw('GET', spelt);
        // Any status will do, since a spelling may resolve to something else; only the file's text
        // must not appear.
        expect({ spelt, leaked: answer.body.includes(content) }).toEqual({ spelt, leaked: false });
      }),
      { numRuns: 60 },
    );
  });

  it('a page address under the API or the tools never answers the app page', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/api/v1/user/nowhere', '/__dev/nowhere', '/api', '/api/'),
        fc.nat(),
        async (target, seed) => {
          // The spelling depends on a target that is itself drawn, so it is sampled from a drawn
          // seed: the same target and seed give the same spelling again when a failure is
          // replayed.
          const [spelt] = fc.sample(spellings(target), { numRuns: 1, seed });
          // Asks for HTML as a browser opening a page does, the kind of request that gets the app
          // page for `/profile`.
          const answer = await raw('GET', spelt, { headers: { accept: 'text/html' } });
          expect({ spelt, page: answer.body.includes('app page') }).toEqual({ spelt, page: false });
        },
      ),
      { numRuns: RUNS, examples: [['/api/v1/user/nowhere', 0]] },
    );
    // The rule under test does serve the page for an app route.
    expect((await raw('GET', '/profile', { headers: { accept: 'text/html' } })).body).toContain('app page');
  });
});

describe('the e-mail link pages', () => {
  it('carry their headers on every spelling that reaches them', async () => {
    await fc.assert(
      fc.asyncProperty(spellings('/reset_password?token=not-a-token'), async (spelt) => {
        const answer = await raw('GET', spelt);
        // The page itself, or its refusal of the token.
        if (!answer.headers['content-type']?.startsWith('text/html')) return;
        // The address carries a token, so the page must stay out of caches.
        expect({ spelt, cache: answer.headers['cache-control'] }).toEqual({ spelt, cache: 'no-store' });
        expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
      }),
      { numRuns: 60 },
    );
  });

  // The form comes to 9006 bytes, and the JSON lacks its closing brace, so it cannot be parsed
  // either.
  it.each([
    ['a form too large', 'application/x-www-form-urlencoded', `token=${'a'.repeat(9000)}`],
    ['a body of another type', 'text/plain', 'token=abc'],
    ['a JSON body', 'application/json', '{"token": "abc"'],
  ])('keep them on a refusal: %s', async (_name, type, body) => {
    for (const target of ['/reset_password', '/verify_email']) {
      // Fastify reads the body before it runs the handler, so a refusal at that stage would lack
      // any header that only the handler sets.
      const answer = await raw('POST', target, { headers: { 'content-type': type }, body });
      // The exact refusal is left open, as the three bodies may fail for different reasons.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
    }
  });
});
