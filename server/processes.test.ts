// Three service processes on one PostgreSQL database: whichever process a client reaches, it
// meets one service. Each test gets a fresh database on a private cluster and its own processes
// (the built service, as it is deployed), which it stops.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../scripts/pg_cluster.mjs';
import { basic, bearer, DEMO, device } from './test_support.js';

const MAIN = fileURLToPath(new URL('./build/main.js', import.meta.url));
const U = '/api/v1/user';

let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startPgCluster();
}, 60_000);
afterAll(() => cluster?.stop());

interface Running {
  url: string;
  child: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
}

const started: Running[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const p of started.splice(0)) {
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    await p.exited;
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Starts `node server/build/main.js` with these settings; resolves once it prints its address. */
function startMain(env: Record<string, string>): Promise<Running> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-processes-'));
  folders.push(dataDir);
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, PORT: '0', QUILLNEST_DEV_TOOLS: '1', QUILLNEST_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  let err = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let partial = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        out.push(line);
        const match = /^Quillnest service listening on (\S+)$/.exec(line);
        if (match) {
          const running = { url: match[1], child, out, exited };
          started.push(running);
          resolve(running);
        }
      }
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    exited.then((code) => reject(new Error(`the service ended with ${code} before it listened: ${err.trim()}`)));
  });
}

/** Three processes on one fresh database, started at once as a deployment starts them. */
async function trio(env: Record<string, string> = {}) {
  const databaseUrl = await cluster.createDatabase();
  return Promise.all([0, 1, 2].map(() => startMain({ QUILLNEST_DATABASE_URL: databaseUrl, ...env })));
}

interface Answer {
  status: number;
  text: string;
  body: any;
  headers: Headers;
}

async function call(
  base: string,
  method: string,
  urlPath: string,
  send: { auth?: string; body?: unknown } = {},
): Promise<Answer> {
  const response = await fetch(base + urlPath, {
    method,
    headers: { 'content-type': 'application/json', ...(send.auth ? { authorization: send.auth } : {}) },
    body: send.body === undefined ? undefined : JSON.stringify(send.body),
  });
  const text = await response.text();
  const json = (response.headers.get('content-type') ?? '').includes('json') && text !== '';
  return { status: response.status, text, body: json ? JSON.parse(text) : text, headers: response.headers };
}

async function signIn(
  base: string,
  deviceId = `device-${Math.random()}`,
  email = DEMO.email,
  password = DEMO.password,
) {
  const answer = await call(base, 'POST', `${U}/login`, { auth: basic(email, password), body: device(deviceId) });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  return { secretToken: answer.body.secretToken as string, deviceId };
}

async function guest(base: string, deviceId = `guest-${Math.random()}`) {
  const answer = await call(base, 'POST', `${U}/guest`, { body: device(deviceId) });
  return { answer, secretToken: answer.body?.secretToken as string, deviceId };
}

describe('three processes on one PostgreSQL database', { timeout: 60_000 }, () => {
  it('answers a bearer key replayed to another process with the first answer, and refuses it elsewhere', async () => {
    const [a, b, c] = await trio();
    const session = await signIn(a.url);
    const key = bearer(session.secretToken, session.deviceId);
    const first = await call(a.url, 'POST', `${U}/like`, { auth: key, body: { idUnpublished: 10 } });
    expect(first.status).toBe(200);
    for (const other of [b, c]) {
      const again = await call(other.url, 'POST', `${U}/like`, { auth: key, body: { idUnpublished: 10 } });
      expect(again.status).toBe(200);
      expect(again.text).toBe(first.text);
    }
    // The same key on another change, on any process, acts nowhere.
    const reused = await call(c.url, 'POST', `${U}/like`, { auth: key, body: { idUnpublished: 11 } });
    expect(reused.status).toBe(409);
    expect(reused.body).toEqual({ error: 'key_reused' });
    const read = bearer(session.secretToken, session.deviceId);
    expect((await call(b.url, 'GET', `${U}/home/new`, { auth: read })).status).toBe(200);
    expect((await call(a.url, 'POST', `${U}/dislike`, { auth: read, body: { idUnpublished: 12 } })).status).toBe(409);
    const work = await call(b.url, 'GET', `${U}/unpublished/11`, {
      auth: bearer(session.secretToken, session.deviceId),
    });
    const untouched = await call(b.url, 'GET', `${U}/unpublished/12`, {
      auth: bearer(session.secretToken, session.deviceId),
    });
    expect([work.status, untouched.status]).toEqual([200, 200]);
    expect(work.body.isLiked).toBe(false);
    expect(untouched.body.isDisliked).toBe(false);
  });

  // Each allowance is spent a little on every process; the next request, on any, is over it.
  it.each<{
    what: string;
    env: Record<string, string>;
    spend: (base: string, i: number) => Promise<Answer>;
    spent: number;
    next?: (base: string) => Promise<Answer>;
  }>([
    {
      what: 'sign-in failures per client',
      env: { QUILLNEST_SIGNIN_FAILURES_PER_CLIENT: '3' },
      spend: (base: string, i: number) =>
        call(base, 'POST', `${U}/login`, { auth: basic(`ignoto${i}@quillnest.it`, 'Sbagliata1'), body: device('d') }),
      spent: 401,
    },
    {
      what: 'failed sign-ins of one address (its back-off)',
      env: { QUILLNEST_ACCOUNT_FREE_FAILURES: '3', QUILLNEST_ACCOUNT_BACKOFF_SECONDS: '60' },
      spend: (base: string) =>
        call(base, 'POST', `${U}/login`, { auth: basic(DEMO.email, 'Sbagliata1'), body: device('d') }),
      spent: 401,
      next: (base: string) =>
        call(base, 'POST', `${U}/login`, { auth: basic(DEMO.email, DEMO.password), body: device('d') }),
    },
    {
      what: 'guest entries per client',
      env: { QUILLNEST_GUESTS_PER_CLIENT: '3' },
      spend: async (base: string) => (await guest(base)).answer,
      spent: 200,
    },
    {
      what: 'e-mails per recipient',
      env: { QUILLNEST_MAILS_PER_RECIPIENT: '3' },
      spend: (base: string) => call(base, 'POST', `${U}/send_reset_pwd_email`, { body: { email: DEMO.email } }),
      spent: 204,
    },
    {
      what: 'e-mail requests per client',
      env: { QUILLNEST_MAILS_PER_CLIENT: '3' },
      spend: (base: string, i: number) =>
        call(base, 'POST', `${U}/resend_verification_email`, { body: { email: `ignoto${i}@quillnest.it` } }),
      spent: 403,
    },
  ])('counts $what across processes', async ({ env, spend, spent, next }) => {
    const processes = await trio(env);
    for (const [i, p] of processes.entries()) expect((await spend(p.url, i)).status).toBe(spent);
    for (const p of processes) {
      const over = await (next ?? spend)(p.url, 9);
      expect(over.status).toBe(429);
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('counts wrong old passwords of a password change across processes', async () => {
    const processes = await trio({ QUILLNEST_ACCOUNT_FREE_FAILURES: '3', QUILLNEST_ACCOUNT_BACKOFF_SECONDS: '60' });
    const session = await signIn(processes[0].url);
    const change = (base: string, oldPwd: string) =>
      call(base, 'PUT', `${U}/pwd`, {
        auth: bearer(session.secretToken, session.deviceId),
        body: { oldPwd, newPwd: 'Nuovissima2026!' },
      });
    for (const p of processes) expect((await change(p.url, 'Sbagliata1')).status).toBe(403);
    for (const p of processes) expect((await change(p.url, DEMO.password)).status).toBe(429);
  });

  it('serves each work once to a feed read through different processes', async () => {
    const processes = await trio();
    const walk = async (via: (step: number) => string) => {
      const session = await signIn(processes[0].url);
      const auth = () => bearer(session.secretToken, session.deviceId);
      const ids: number[] = [];
      let batch = await call(via(0), 'GET', `${U}/home/new`, { auth: auth() });
      for (let step = 1; batch.status === 200 && batch.body.length > 0; step++) {
        ids.push(...batch.body.map((work: { idUnpublished: number }) => work.idUnpublished));
        batch = await call(via(step), 'GET', `${U}/home/next`, { auth: auth() });
      }
      expect(batch.status).toBe(200);
      return ids;
    };
    const spread = await walk((step) => processes[step % 3].url);
    const alone = await walk(() => processes[0].url);
    expect(new Set(spread).size).toBe(spread.length);
    expect([...spread].sort((x, y) => x - y)).toEqual([...alone].sort((x, y) => x - y));
    expect(spread.length).toBeGreaterThan(60);
  });

  it('delivers a push to a device whose stream is open on another process', async () => {
    const [a, b, c] = await trio();
    const deviceId = `push-${Math.random()}`;
    const received: string[] = [];
    const stream = httpRequest(`${b.url}/__dev/push/${encodeURIComponent(deviceId)}`);
    const opened = new Promise<void>((resolve, reject) => {
      stream.on('response', (response) => {
        expect(response.statusCode).toBe(200);
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => received.push(chunk));
        resolve();
      });
      stream.on('error', reject);
    });
    stream.end();
    await opened;
    try {
      const message = { notification: { title: 'Da un altro processo', content: 'Arrivato' }, idUnpublished: '7' };
      for (const sender of [a, c]) {
        const sent = await call(sender.url, 'POST', '/__dev/push', { body: { deviceId, message } });
        expect(sent.status).toBe(200);
      }
      await expect
        .poll(() => received.join('').match(/^data: .*$/gm) ?? [], { timeout: 5_000 })
        .toEqual([`data: ${JSON.stringify(message)}`, `data: ${JSON.stringify(message)}`]);
    } finally {
      stream.destroy();
    }
  });

  it('loses nothing the others acknowledged when one process is killed in the middle of a stream of writes', async () => {
    const processes = await trio({ QUILLNEST_GUESTS_PER_CLIENT: '100000' });
    const [victim, ...survivors] = processes;
    const session = await signIn(survivors[0].url);
    const auth = () => bearer(session.secretToken, session.deviceId);
    const likedWorks: number[] = [];
    const guests: { secretToken: string; deviceId: string }[] = [];
    let killed = false;
    let work = 0;
    // Four writers, each on every process in turn: guest entries, and likes of the works one by one.
    const writer = async (w: number) => {
      for (let i = 0; i < 60; i++) {
        const p = processes[(i + w) % 3];
        try {
          if (i % 2 === 0) {
            const entered = await guest(p.url);
            if (entered.answer.status === 200) guests.push(entered);
          } else {
            const id = ++work;
            if (id > 60) continue;
            const liked = await call(p.url, 'POST', `${U}/like`, { auth: auth(), body: { idUnpublished: id } });
            if (liked.status === 200) likedWorks.push(id);
          }
        } catch {
          // The killed process's requests in flight get no answer: not acknowledged.
        }
        if (!killed && i === 20 && w === 0) {
          killed = true;
          victim.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all([0, 1, 2, 3].map(writer));
    expect(await victim.exited).toBe(null);
    expect(likedWorks.length).toBeGreaterThan(20);
    expect(guests.length).toBeGreaterThan(40);
    for (const [i, id] of likedWorks.entries()) {
      const seen = await call(survivors[i % 2].url, 'GET', `${U}/unpublished/${id}`, { auth: auth() });
      expect(seen.status, `work ${id}`).toBe(200);
      expect(seen.body.isLiked, `work ${id}`).toBe(true);
    }
    for (const [i, entered] of guests.entries()) {
      const profile = await call(survivors[i % 2].url, 'GET', `${U}/`, {
        auth: bearer(entered.secretToken, entered.deviceId),
      });
      expect(profile.status, `guest ${entered.deviceId}`).toBe(200);
    }
  });
});

describe('QUILLNEST_WORKERS=3 on PostgreSQL', { timeout: 60_000 }, () => {
  it('serves from three processes on one port, prints its address once, and ends them all on SIGTERM', async () => {
    const databaseUrl = await cluster.createDatabase();
    const service = await startMain({ QUILLNEST_DATABASE_URL: databaseUrl, QUILLNEST_WORKERS: '3' });
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(service.url).not.toMatch(/:0$/);
    const pids = new Set<string>();
    for (let i = 0; i < 30 && pids.size < 3; i++) {
      const answer = await fetch(`${service.url}/__dev/faults`, { headers: { connection: 'close' } });
      expect(answer.status).toBe(200);
      pids.add(answer.headers.get('x-quillnest-pid') ?? '');
    }
    expect(pids.size).toBe(3);
    expect(pids.has(String(service.child.pid))).toBe(false);
    // One service: what one process writes, the others read.
    const session = await signIn(service.url);
    for (let i = 0; i < 3; i++) {
      expect(
        (await call(service.url, 'GET', `${U}/`, { auth: bearer(session.secretToken, session.deviceId) })).status,
      ).toBe(200);
    }
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    // Each request's line says which process answered it.
    const faultLines = service.out
      .filter((line) => line.includes('"path":"/__dev/faults"'))
      .map((line) => String(JSON.parse(line).pid));
    expect(new Set(faultLines)).toEqual(pids);
    expect(service.out.slice(0, 2)).toEqual([
      `Quillnest service listening on ${service.url}`,
      'Development tools: on (/__dev/)',
    ]);
    expect(service.out.filter((line) => line.startsWith('Quillnest service listening'))).toHaveLength(1);
    for (const pid of pids) {
      expect(() => process.kill(Number(pid), 0), `process ${pid}`).toThrow();
    }
  });
});
