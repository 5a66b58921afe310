/*
 * Checks the service from outside in three ways: as spawned `main.js` processes for file modes and
 * a closed output, through raw TCP bytes for requests an HTTP client would refuse to write, and
 * through ordinary calls for the body rules. The last two use one shared service, whose port and
 * demo sign-in are set in `beforeAll`. The databases lie in folders under one temporary root,
 * which is removed at the end, once the shared service is closed.
 */
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, bearer, DEMO, device, startTestService } from './test_support.js';

/**
 * The built program, found relative to this test and not compiled by it: the build has to exist
 * before the spawning tests run.
 */
const MAIN = fileURLToPath(new URL('./build/main.js', import.meta.url));
const U = '/api/v1/user';
/**
 * Made while the module loads rather than in `beforeAll`, because `seeded` below derives its path
 * from it during collection.
 */
const root = mkdtempSync(path.join(tmpdir(), 'quillnest-files-'));

let svc: Awaited<ReturnType<typeof startTestService>>;
/**
 * Filled in by `beforeAll` and read by `raw`, which opens its own sockets.
 */
let port = 0;
let demo: Awaited<ReturnType<typeof svc.signIn>>;
/** A fresh bearer header of the demo account. */
const demoAuth = () => bearer(demo.secretToken, demo.deviceId);
beforeAll(async () => {
  svc = await startTestService({ dataDir: path.join(root, 'shared') });
  port = Number(new URL(svc.url).port);
  demo = await svc.signIn();
});
afterAll(async () => {
  // Closed before the folder goes, so that the database is no longer in use when its files are
  // deleted.
  await svc.close();
  rmSync(root, { recursive: true, force: true });
});

/** Starts main.js (through a shell when `umask` is given); resolves the address it prints. */
function start(env: Record<string, string>, umask?: string) {
  // `spawn` has no option for a umask, so a shell sets it first and then starts Node.
  const command = umask ? '/bin/sh' : process.execPath;
  // `exec` replaces the shell with Node, so `child` is the service itself and a later SIGTERM
  // reaches it directly.
  const args = umask ? ['-c', `umask ${umask} && exec "${process.execPath}" "${MAIN}"`] : [MAIN];
  // Port 0 lets the system choose a free port, so the address has to be read from the output.
  // `env` is spread last and overrides the defaults.
  const child = spawn(command, args, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUILLNEST_DEV_TOOLS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk) => {
    err += chunk;
  });
  const address = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    const onData = (chunk: string) => {
      out += chunk;
      // The output is gathered because a line may arrive in pieces. The closing `\n` in the
      // pattern keeps a half-received address, with part of its port missing, from matching.
      const match = /listening on (http:\/\/\S+)\n/.exec(out);
      if (match) {
        child.stdout.off('data', onData);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    // A service that stops before it prints its address fails the test with what it wrote to
    // stderr. After `resolve` this rejection has no effect, so a normal stop does no harm.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
  // Resolves to null when a signal ended the process instead of an exit of its own.
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
  return { child, address, exited, stderr: () => err };
}

/**
 * The mask drops the file type bits: a plain file's 0o100600 becomes `600`.
 */
const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

describe('the data folder and its database files are private to the service user', () => {
  const seeded = path.join(root, 'seeded.db');
  beforeAll(async () => {
    const seed = await startTestService({ dataDir: path.join(root, 'seed') });
    // Closed before the copy, so that the file is not taken from a database still being written.
    await seed.close();
    copyFileSync(path.join(root, 'seed', 'quillnest.db'), seeded);
  });

  // The folders are made by functions called inside the test, because `seeded` does not exist yet
  // when this table is built.
  it.each([
    ['a new folder, created under umask 000', '000', () => path.join(root, `new-${Math.random()}`, 'data')],
    [
      'a folder and files that exist, readable by all',
      undefined,
      () => {
        const dir = mkdtempSync(path.join(root, 'open-'));
        copyFileSync(seeded, path.join(dir, 'quillnest.db'));
        // An empty log and index are what a clean stop of another program may leave.
        writeFileSync(path.join(dir, 'quillnest.db-wal'), '');
        writeFileSync(path.join(dir, 'quillnest.db-shm'), '');
        for (const name of ['quillnest.db', 'quillnest.db-wal', 'quillnest.db-shm']) {
          // Set with `chmod` because the mode asked for at creation is narrowed by the umask of
          // the test process, while this one is taken as given.
          chmodSync(path.join(dir, name), 0o666);
        }
        chmodSync(dir, 0o777);
        return dir;
      },
    ],
  ])('%s: the folder 0700, the database, its -wal and -shm 0600', async (_what, umask, makeDir) => {
    const dataDir = makeDir();
    // Under umask 000 nothing is taken off the modes asked for at creation, so private files can
    // only come from what the service does itself.
    const service = start({ QUILLNEST_DATA_DIR: dataDir }, umask);
    try {
      const url = await service.address;
      // A write, so that the log and its index are in use.
      const guest = await fetch(`${url}${U}/guest`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(device('modes')),
      });
      expect(guest.status).toBe(200);
      // Read while the service runs, as SQLite normally removes the -wal and -shm files when the
      // last connection closes. Comparing one object shows all four modes in a single failure.
      expect({
        folder: modeOf(dataDir),
        db: modeOf(path.join(dataDir, 'quillnest.db')),
        wal: modeOf(path.join(dataDir, 'quillnest.db-wal')),
        shm: modeOf(path.join(dataDir, 'quillnest.db-shm')),
      }).toEqual({ folder: '700', db: '600', wal: '600', shm: '600' });
    } finally {
      service.child.kill('SIGTERM');
      // Waits for the process to end, so that it no longer writes below the root when the root is
      // removed.
      await service.exited;
    }
  });
});

/** A port free a moment ago, for a service whose printed address nobody reads. */
function freePort() {
  return new Promise<number>((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      // Resolves only after the server has closed; the port would still be taken otherwise.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Repeats `probe` until it returns without throwing, with 50 ms between tries. The deadline is
 * looked at only after a failed try: one that fails 10.02 s after the start rethrows its own
 * error, so the caller sees the real cause and not a bare timeout.
 */
async function until<T>(probe: () => Promise<T>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await probe();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe('a closed standard output never ends the service', () => {
  it.each([
    ['`| head -1`: the reader leaves after the first line', 'head -1'],
    ['`| true`: the reader is gone before the first line', 'true'],
  ])('%s', async (_what, reader) => {
    const dir = mkdtempSync(path.join(root, 'epipe-'));
    // Written by the shell and read by the test: the service's pid to stop it by, its exit status,
    // and its stderr.
    const [pidFile, codeFile, errFile] = ['pid', 'code', 'err'].map((name) => path.join(dir, name));
    const port = await freePort();
    // The service's own status is noted in a file: the pipeline's is the reader's.
    const script = `{ "${process.execPath}" "${MAIN}" 2>"${errFile}" & echo $! >"${pidFile}"; wait $!; echo $? >"${codeFile}"; } | ${reader}`;
    // The service runs in the background on the left side of the pipe so that `$!` can note its
    // pid; `wait $!` then makes `$?` the exit status of the service.
    const shell = spawn('/bin/sh', ['-c', script], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        QUILLNEST_DEV_TOOLS: '1',
        QUILLNEST_DATA_DIR: path.join(dir, 'data'),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Listening starts right after the spawn, so an early end of the shell is not missed.
    const shellDone = new Promise((resolve) => shell.once('exit', resolve));
    const url = `http://127.0.0.1:${port}`;
    try {
      // The printed address went to the reader of the pipe, so readiness is found by trying. Any
      // HTTP answer will do, since `fetch` rejects only when no answer comes.
      await until(() => fetch(`${url}/__dev/faults`));
      // Every answered request writes a log line into the pipe nobody reads.
      for (let i = 0; i < 40; i++) {
        expect((await fetch(`${url}${U}/ranking_title`)).status).toBe(401);
      }
      // A failed write to a pipe is reported later, not by the call that made it. The pause gives
      // such an error time to end the process before the last check.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await fetch(`${url}/__dev/faults`)).status).toBe(200);
    } finally {
      try {
        process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGTERM');
      } catch {
        // already gone: the checks below say why
      }
      // The exit status is written after the service has ended, so `codeFile` is complete only
      // once the shell is done.
      await shellDone;
    }
    expect(readFileSync(errFile, 'utf8')).toBe('');
    // 0 means the service handled SIGTERM and left by itself. Death by the signal would have given
    // 128 + 15 = 143.
    expect(readFileSync(codeFile, 'utf8').trim()).toBe('0');
  });
});

type RawAnswer = { status: number; head: string; body: string };

/** Bytes written as they stand on their own connection; the answer read until the service closes it. */
function raw(bytes: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `end` sends the bytes and closes this side only; the answer can still come back on the
    // other.
    const socket = connect(port, '127.0.0.1', () => socket.end(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first empty line parts head from body. From `HTTP/1.1 415 Unsupported Media Type` the
      // second word gives 415, and the head is put in lower case so that header names match
      // however they were written.
      const split = text.indexOf('\r\n\r\n');
      const head = text.slice(0, split);
      resolve({ status: Number(head.split(' ')[1]), head: head.toLowerCase(), body: text.slice(split + 4) });
    });
  });
}

/**
 * `connection: close` makes the service end the connection, which `raw` waits for. The length is
 * counted in bytes, not characters, and left out for an empty body; a content type is sent only if
 * the caller gives one.
 */
const request = (method: string, target: string, headers: Record<string, string> = {}, body = '') =>
  `${method} ${target} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}${body === '' ? '' : `content-length: ${Buffer.byteLength(body)}\r\n`}\r\n${body}`;

const json = { 'content-type': 'application/json' };
const guestBody = JSON.stringify(device('framework'));

describe('every refusal is the service’s own answer', () => {
  // Cases are plain strings where possible. The one with `demoAuth` is a function because the
  // sign-in happens after this table is built. The last six are written out by hand, as `request`
  // would produce a well-formed request line, headers and length.
  it.each<[string, string | (() => string), number]>([
    ['bad JSON', request('POST', `${U}/guest`, json, '{"device_id": '), 400],
    ['a body too large', request('POST', `${U}/guest`, json, `{"device_id": "${'x'.repeat(600 * 1024)}"}`), 413],
    [
      'a form sent to the API',
      request('POST', `${U}/guest`, { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1'),
      415,
    ],
    ['a body of an unknown type', request('POST', `${U}/guest`, { 'content-type': 'image/png' }, 'png'), 415],
    ['a body without a type', request('POST', `${U}/guest`, {}, guestBody), 415],
    ['a poisoned prototype', request('POST', `${U}/guest`, json, '{"__proto__": {"device_id": "x"}}'), 400],
    ['a constructor prototype', request('POST', `${U}/guest`, json, '{"constructor": {"prototype": {"a": 1}}}'), 400],
    ['a work id that is not one', () => request('GET', `${U}/unpublished/abc`, { authorization: demoAuth() }), 400],
    ['a work id too long', request('GET', `${U}/unpublished/${'9'.repeat(200)}`), 400],
    ['a target the router cannot read', request('GET', 'http://x/api/v1/user/ranking_title#?'), 400],
    ['a method nobody answers', request('PATCH', `${U}/`, json, '{}'), 404],
    ['an unknown route', request('GET', '/nowhere'), 404],
    ['JSON to a link page (they take forms only)', request('POST', '/verify_email', json, '{"token": '), 415],
    [
      'a form too large for a link page',
      request(
        'POST',
        '/reset_password',
        { 'content-type': 'application/x-www-form-urlencoded' },
        `token=${'a'.repeat(9000)}`,
      ),
      413,
    ],
    ['a bad request line', 'GET /a b c HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n', 400],
    ['a garbled request', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nhost: 127.0.0.1\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a header without a colon', 'GET / HTTP/1.1\r\nhost: 127.0.0.1\r\nno colon here\r\n\r\n', 400],
    [
      'a broken chunked body',
      `POST ${U}/guest HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
      400,
    ],
    [
      'two lengths',
      `POST ${U}/guest HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 2\r\ncontent-length: 3\r\n\r\n{}`,
      400,
    ],
  ])('%s: the status, the security headers, no internal code', async (_what, bytes, status) => {
    const answer = await raw(typeof bytes === 'string' ? bytes : bytes());
    expect(answer.status).toBe(status);
    expect(answer.head).toContain('x-content-type-options: nosniff');
    expect(answer.head).toContain('referrer-policy: no-referrer');
    // These are the code prefixes of Fastify, Node and Node's HTTP parser.
    expect(answer.body).not.toMatch(/FST_|ERR_|HPE_/);
    // Throws unless the body is JSON, so requests that fail in the HTTP parser, before any route
    // is chosen, must get the same kind of answer.
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    expect(Object.keys(body)).toContain('error');
    // A lower-case word with underscores, such as `invalid_body`, and no sentence.
    expect(body.error).toMatch(/^[a-z_]+$/);
    // The shared service still answers as usual after the bad bytes; 401 is the normal reply here,
    // as no credentials are sent.
    expect((await svc.call('GET', `${U}/ranking_title`)).status).toBe(401);
  });
});

describe('request bodies refuse unknown keys', () => {
  const demoBody = (extra: object) => ({ ...device('keys'), ...extra });
  // The fourth column says how the call signs in. Credentials are right where a route needs them,
  // so a refusal can be put down to the extra key and not to a 401.
  it.each([
    ['sign-in', 'POST', '/login', 'basic', demoBody({})],
    ['guest entry', 'POST', '/guest', 'none', demoBody({})],
    ['logout', 'POST', '/logout', 'bearer', {}],
    ['sign-up', 'POST', '/', 'none', { name: 'A', surname: 'B', email: 'keys@quillnest.it', pwd: 'Segreta123' }],
    ['profile change', 'PUT', '/', 'bearer', { name: 'Giulia', surname: 'Marini' }],
    ['password change', 'PUT', '/pwd', 'bearer', { oldPwd: 'x', newPwd: 'Segreta123' }],
    ['reset e-mail', 'POST', '/send_reset_pwd_email', 'none', { email: 'nobody@quillnest.it' }],
    ['verification e-mail', 'POST', '/resend_verification_email', 'none', { email: 'nobody@quillnest.it' }],
    ['like', 'POST', '/like', 'bearer', { idUnpublished: 3 }],
    ['dislike', 'POST', '/dislike', 'bearer', { idUnpublished: 3 }],
    ['history entry', 'POST', '/chronology', 'bearer', { idUnpublished: 3 }],
  ])('%s: an extra key is a 400 naming it, and changes nothing', async (_what, method, p, auth, body) => {
    // Signs in anew for each bearer case and hides the shared `demo`, so the logout case cannot
    // end a session that others use.
    const demo = auth === 'bearer' ? await svc.signIn() : null;
    // The last name is close to the real key `device_id`: a near match is refused like any other.
    for (const extra of ['extra', 'isAdmin', 'device_id_2']) {
      const send = { body: { ...body, [extra]: 'x' } };
      const answer = demo
        ? await demo.call(method, U + p, send)
        : await svc.call(method, U + p, {
            ...send,
            auth: auth === 'basic' ? basic(DEMO.email, DEMO.password) : undefined,
          });
      expect(answer.status).toBe(400);
      // `field` has to name the key that was added, which shows that this rule and no other
      // refused the body.
      expect(answer.body).toEqual({ error: 'invalid_body', field: extra, problem: 'is not allowed' });
    }
  });

  // The 403 of the password change is deliberate: the wrong old password proves that the body got
  // past the key check, and leaves the shared account's password as it was.
  it.each([
    // The bodies exactly as the app writes them: its key order, ", " and ": ", "null" for an unknown value.
    [
      'sign-in',
      'POST',
      '/login',
      'basic',
      '{"device_id": "app-keys", "device_model": "Pixel 7", "device_os_type": "android", "device_os_version": "14", "token_firebase": "null"}',
      200,
    ],
    [
      'guest entry',
      'POST',
      '/guest',
      'none',
      '{"device_id": "app-keys", "device_model": "null", "device_os_type": "null", "device_os_version": "null", "token_firebase": "null"}',
      200,
    ],
    [
      'sign-up',
      'POST',
      '/',
      'none',
      '{"name": "Anna", "surname": "Verdi", "email": "anna.keys@quillnest.it", "pwd": "Segreta123"}',
      204,
    ],
    ['profile change', 'PUT', '/', 'bearer', '{"name": "Giulia", "surname": "Marini"}', 204],
    ['password change', 'PUT', '/pwd', 'bearer', '{"oldPwd": "wrong-one", "newPwd": "Segreta123"}', 403],
    ['reset e-mail', 'POST', '/send_reset_pwd_email', 'none', '{"email": "demo@quillnest.it"}', 204],
    ['verification e-mail', 'POST', '/resend_verification_email', 'none', '{"email": "anna.keys@quillnest.it"}', 204],
    ['like', 'POST', '/like', 'bearer', '{"idUnpublished": 40}', 200],
    ['dislike', 'POST', '/dislike', 'bearer', '{"idUnpublished": 41}', 200],
    ['history entry', 'POST', '/chronology', 'bearer', '{"idUnpublished": 42}', 204],
    ['logout', 'POST', '/logout', 'bearer', '{}', 200],
  ])('the app’s own %s still passes', async (_what, method, p, auth, text, status) => {
    const demo = auth === 'bearer' ? await svc.signIn() : null;
    // `raw` carries the text as it stands; building it from an object would lose the spacing under
    // test.
    const answer = demo
      ? await demo.call(method, U + p, { raw: text })
      : await svc.call(method, U + p, {
          raw: text,
          auth: auth === 'basic' ? basic(DEMO.email, DEMO.password) : undefined,
        });
    expect(answer.status).toBe(status);
  });

  it('a logout without any body still passes', async () => {
    const demo = await svc.signIn();
    expect((await demo.call('POST', `${U}/logout`, { raw: '' })).status).toBe(200);
  });
});

describe('every route declares its schema', () => {
  it('the link pages are in the document, and every JSON body there is closed', async () => {
    const doc = (await svc.call('GET', '/__dev/openapi.json')).body;
    for (const page of ['/verify_email', '/reset_password']) {
      // Sorted because the order of the methods does not matter. A page missing from the document
      // gives an empty list and fails here instead of throwing.
      expect(Object.keys(doc.paths[page] ?? {}).sort()).toEqual(['get', 'post']);
    }
    // Follows a reference into the shared schemas, so `#/components/schemas/DeviceRecord` is
    // looked up as `DeviceRecord`; a schema written in place is returned as it is.
    const resolve = (schema: { $ref?: string }) =>
      schema.$ref ? doc.components.schemas[schema.$ref.replace('#/components/schemas/', '')] : schema;
    // Offenders are collected rather than checked one by one, so a failure lists them all, in the
    // form `POST /api/v1/user/login (application/json)`.
    const open: string[] = [];
    for (const [p, operations] of Object.entries<Record<string, any>>(doc.paths)) {
      for (const [method, op] of Object.entries<any>(operations)) {
        // Operations without a body add nothing. Each content type is looked at, so the forms of
        // the link pages are held to the same rule as JSON.
        for (const [type, content] of Object.entries<any>(op.requestBody?.content ?? {})) {
          const schema = resolve(content.schema);
          // Compared with `false` itself, because JSON Schema allows extra keys when
          // `additionalProperties` is absent.
          if (schema.additionalProperties !== false) open.push(`${method.toUpperCase()} ${p} (${type})`);
        }
      }
    }
    expect(open).toEqual([]);
  });
});
