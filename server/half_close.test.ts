// A client may send its request and close its sending side at once (HTTP/1.1 allows it): every
// request is still answered, however long the store takes, and then the connection closes.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, DEMO, device, slowStore, startTestService } from './test_support.js';

const U = '/api/v1/user';
let svc: Awaited<ReturnType<typeof startTestService>>;
let me: Awaited<ReturnType<typeof svc.signIn>>;
beforeAll(async () => {
  // Every store call waits a little, as a database over the network does.
  svc = await startTestService({ wrapStore: slowStore(15) });
  me = await svc.signIn(DEMO.email, DEMO.password, 'half-close');
});
afterAll(() => svc?.dispose());

/** Writes the request and ends the socket's sending side in the same call; resolves the status line. */
function halfClosed(method: string, target: string, headers: Record<string, string>, body = '') {
  const port = Number(new URL(svc.url).port);
  const lines = [`${method} ${target} HTTP/1.1`, 'host: 127.0.0.1', `content-length: ${Buffer.byteLength(body)}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8').split('\r\n')[0]));
  });
}

const json = { 'content-type': 'application/json' };
const CASES: [string, string, string, () => Record<string, string>, string][] = [
  ['a guest entry', 'POST', `${U}/guest`, () => json, JSON.stringify(device('half-guest'))],
  ['a read', 'GET', `${U}/unpublished/3`, () => ({ authorization: bearer(me.secretToken, me.deviceId) }), ''],
  ['a feed', 'GET', `${U}/home/new`, () => ({ authorization: bearer(me.secretToken, me.deviceId) }), ''],
  ['a search', 'GET', `${U}/unpublished?title=la`, () => ({ authorization: bearer(me.secretToken, me.deviceId) }), ''],
  [
    'a change',
    'POST',
    `${U}/chronology`,
    () => ({ ...json, authorization: bearer(me.secretToken, me.deviceId) }),
    JSON.stringify({ idUnpublished: 2 }),
  ],
  ['a refusal', 'GET', `${U}/`, () => ({ authorization: 'Bearer bm90IGEgdG9rZW4=' }), ''],
];

describe('a request whose client closed its sending side', () => {
  it.each(CASES)('is answered: %s', async (_what, method, target, headers, body) => {
    expect(await halfClosed(method, target, headers(), body)).toMatch(/^HTTP\/1\.1 (200|204|401) /);
  });

  it('is answered for each of many sent together', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => {
        const [, method, target, headers, body] = CASES[i % CASES.length];
        return halfClosed(method, target, headers(), body);
      }),
    );
    for (const status of answers) expect(status).toMatch(/^HTTP\/1\.1 (200|204|401) /);
  });
});
