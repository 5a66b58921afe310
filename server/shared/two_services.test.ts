// Two services on one PostgreSQL database (two ports, as two processes would be): a client that
// moves from one to the other meets one service — its bearer keys, its counts and its pushes.
import { request as httpRequest } from 'node:http';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg_cluster.mjs';
import type { Limits } from '../limits.js';
import { basic, bearer, DEMO, device, startTestService } from '../test_support.js';

const U = '/api/v1/user';

type Service = Awaited<ReturnType<typeof startTestService>>;

let cluster: PgCluster;
const running: Service[] = [];

beforeAll(async () => {
  cluster = await startPgCluster();
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
});

afterEach(async () => {
  for (const service of running.splice(0)) await service.dispose();
});

/** Two services over one fresh database, started one after the other (the second finds it seeded). */
async function twoServices(limits: Partial<Limits> = {}): Promise<[Service, Service]> {
  const databaseUrl = await cluster.createDatabase();
  const a = await startTestService({ databaseUrl, limits });
  running.push(a);
  const b = await startTestService({ databaseUrl, limits });
  running.push(b);
  return [a, b];
}

/** The raw answer: status, content type and the body's bytes. */
async function raw(service: Service, method: string, path: string, auth: string, body?: unknown) {
  const response = await fetch(service.url + path, {
    method,
    headers: { authorization: auth, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

describe('two services on one database', () => {
  it('answers a bearer key replayed to the other service with the first answer, and refuses it elsewhere', async () => {
    const [a, b] = await twoServices();
    const reader = await a.signIn();
    const header = bearer(reader.secretToken, reader.deviceId);
    const first = await raw(a, 'POST', `${U}/like`, header, { idUnpublished: 9 });
    expect(first.status).toBe(200);
    const repeat = await raw(b, 'POST', `${U}/like`, header, { idUnpublished: 9 });
    expect(repeat).toEqual(first);
    // Spent on a change: no other request takes it, on either service.
    for (const service of [a, b]) {
      const other = await raw(service, 'POST', `${U}/dislike`, header, { idUnpublished: 9 });
      expect([other.status, JSON.parse(other.bytes.toString())]).toEqual([409, { error: 'key_reused' }]);
    }
    // The vote counted once.
    const work = await b.as(reader.secretToken, reader.deviceId).get(`${U}/unpublished/9`);
    expect(work.body).toMatchObject({ isLiked: true, isDisliked: false });
  });

  it('counts sign-in failures, guest entries and e-mails of one client over both', async () => {
    const [a, b] = await twoServices({ signInFailuresPerClient: 3, guestsPerClient: 3, mailsPerClient: 3 });
    const wrong = (s: Service, i: number) =>
      s.call('POST', `${U}/login`, { auth: basic(`nobody${i}@quillnest.it`, 'Sbagliata1'), body: device(`d${i}`) });
    expect([(await wrong(a, 1)).status, (await wrong(b, 2)).status, (await wrong(a, 3)).status]).toEqual([
      401, 401, 401,
    ]);
    expect((await wrong(b, 4)).status).toBe(429);

    const guest = (s: Service, i: number) => s.call('POST', `${U}/guest`, { body: device(`g${i}`) });
    expect([(await guest(b, 1)).status, (await guest(a, 2)).status, (await guest(b, 3)).status]).toEqual([
      200, 200, 200,
    ]);
    expect((await guest(a, 4)).status).toBe(429);

    const mail = (s: Service) => s.call('POST', `${U}/send_reset_pwd_email`, { body: { email: DEMO.email } });
    expect([(await mail(a)).status, (await mail(b)).status, (await mail(a)).status]).toEqual([204, 204, 204]);
    expect((await mail(b)).status).toBe(429);
  });

  it('holds an address back after failures counted by either service', async () => {
    const [a, b] = await twoServices({ accountFreeFailures: 2, accountBackoffMs: 60_000 });
    const login = (s: Service, password: string) =>
      s.call('POST', `${U}/login`, { auth: basic(DEMO.email, password), body: device('backoff') });
    expect((await login(a, 'Sbagliata1')).status).toBe(401);
    expect((await login(b, 'Sbagliata2')).status).toBe(401);
    const held = await login(a, DEMO.password);
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThanOrEqual(59);
  });

  it('delivers a push to a device whose stream the other service holds', async () => {
    const [a, b] = await twoServices();
    const chunks: string[] = [];
    const stream = httpRequest(`${b.url}/__dev/push/phone-42`);
    const opened = new Promise<void>((resolve, reject) => {
      stream.on('response', (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => chunks.push(chunk));
        resolve();
      });
      stream.on('error', reject);
    });
    stream.end();
    await opened;
    try {
      const message = { notification: { title: 'Nuovo inedito', content: 'È arrivato' } };
      let delivered = 0;
      // The stream's count reaches the database a moment after its first bytes.
      for (let i = 0; i < 50 && delivered === 0; i++) {
        delivered = (await a.call('POST', '/__dev/push', { body: { deviceId: 'phone-42', message } })).body.delivered;
        if (delivered === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(delivered).toBe(1);
      const frame = `data: ${JSON.stringify(message)}\n\n`;
      for (let i = 0; i < 100 && !chunks.join('').includes(frame); i++) await new Promise((r) => setTimeout(r, 20));
      expect(chunks.join('')).toContain(frame);
    } finally {
      stream.destroy();
    }
  });

  it('refuses the start in words of its own, naming no address, when the database cannot hold the shared tables', async () => {
    const databaseUrl = await cluster.createDatabase();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // Something else already holds one of the names: no index can go on it.
    await client.query('CREATE VIEW shared_counters AS SELECT 1 AS key');
    await client.end();
    const started = startTestService({ databaseUrl });
    await expect(started).rejects.toThrow('the database cannot keep what the processes share (42809)');
    const error = await started.catch((e: Error) => e);
    expect(String(error)).not.toContain(String(cluster.port));
  });
});
