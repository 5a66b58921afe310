// Shared by the service's tests: a service on 127.0.0.1 port 0 over a fresh data folder, and a
// client that builds its authentication headers independently of the app's code.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, inject, it } from 'vitest';
import { type ServiceOptions, startService } from './app.js';
import { PG_TYPES } from './store/postgres/sql.js';
import type { Store } from './store/types.js';

export const DEMO = { email: 'demo@quillnest.it', password: 'Quillnest2026!' };

const sha512hex = (s: string) => createHash('sha512').update(s, 'utf8').digest('hex');

let lastTimestamp = 0;
/** As the app does: each token's timestamp above the last one, so no two requests share a key. */
function nextTimestamp() {
  lastTimestamp = Math.max(Date.now(), lastTimestamp + 1);
  return lastTimestamp;
}

/**
 * The bearer header as the app builds it: Base64 of the exact payload text.
 */
export function bearer(
  secretToken: string,
  deviceId: string,
  { timestamp = nextTimestamp(), key }: { timestamp?: number; key?: string } = {},
) {
  const k2 = key ?? sha512hex(sha512hex(secretToken) + String(timestamp) + deviceId);
  const payload = `{"timestamp": ${timestamp},"key": "${k2}","idDevice": "${deviceId}"}`;
  return `Bearer ${Buffer.from(payload, 'utf8').toString('base64')}`;
}

export function basic(email: string, password: string) {
  return `Basic ${Buffer.from(`${email}:${password}`, 'utf8').toString('base64')}`;
}

export function device(deviceId: string) {
  return {
    device_id: deviceId,
    device_model: 'Pixel 7',
    device_os_type: 'android',
    device_os_version: '14',
    token_firebase: 'null',
  };
}

/** An answer as the tests read it: the body parsed when it is JSON, whatever its shape. */
export interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

export interface Send {
  auth?: string;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

/**
 * Tests send everything from one address at machine speed: the counts per client, per address
 * and per recipient, and the cap on hashes in progress, are lifted here; the tests of those
 * limits set their own.
 */
export const LIFTED_LIMITS = {
  signInFailuresPerClient: 1e6,
  accountFreeFailures: 1e6,
  guestsPerClient: 1e6,
  mailsPerClient: 1e6,
  mailsPerRecipient: 1e6,
  newSearchesPerClient: 1e6,
  hashesInProgress: 64,
};

/**
 * A store whose every call waits `ms` before it runs and again before it answers, as a call to a
 * database over the network does: requests then interleave between any two store calls.
 */
export function slowStore(ms: number) {
  const pause = () => new Promise((resolve) => setTimeout(resolve, ms));
  return (store: Store): Store => {
    const slow = <T extends object>(part: T): T =>
      Object.fromEntries(
        Object.entries(part).map(([name, method]) => [
          name,
          async (...args: unknown[]) => {
            await pause();
            const answer = await method(...args);
            await pause();
            return answer;
          },
        ]),
      ) as T;
    return {
      accounts: slow(store.accounts),
      works: slow(store.works),
      votes: slow(store.votes),
      reading: slow(store.reading),
      notifications: slow(store.notifications),
      outbox: slow(store.outbox),
    };
  };
}

declare module 'vitest' {
  interface ProvidedContext {
    /** Set in the run of the service's tests on PostgreSQL: the private cluster's address. */
    postgresUrl?: string;
  }
}

/** The private cluster of a run on PostgreSQL, or undefined on SQLite. */
export const POSTGRES_URL = inject('postgresUrl');

/** Tests of SQLite itself (its file, its upgrades, its engine opened directly): skipped in the run on PostgreSQL. */
export const sqliteOnly = {
  describe: describe.skipIf(POSTGRES_URL !== undefined),
  it: it.skipIf(POSTGRES_URL !== undefined),
};

/** The database each data folder stands for in a run on PostgreSQL: a restart over it finds it again. */
const databases = new Map<string, string>();
let created = 0;

async function onCluster<T>(work: (client: pg.Client) => Promise<T>, url = POSTGRES_URL) {
  const client = new pg.Client({ connectionString: url, types: PG_TYPES as pg.CustomTypesConfig });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The address of a database of the run's cluster, under another name than the cluster's own. */
function databaseAddress(name: string) {
  const url = new URL(POSTGRES_URL ?? '');
  url.pathname = `/${name}`;
  return url.href;
}

/** The data folder's database on the run's cluster, made the first time (names are ours: plain words). */
async function databaseOf(dataDir: string) {
  let name = databases.get(dataDir);
  if (name === undefined) {
    name = `service_${process.pid}_${++created}`;
    const fresh = name;
    await onCluster((client) => client.query(`CREATE DATABASE ${fresh}`));
    databases.set(dataDir, name);
  }
  return databaseAddress(name);
}

async function dropDatabaseOf(dataDir: string) {
  const name = databases.get(dataDir);
  if (name === undefined) return;
  databases.delete(dataDir);
  await onCluster((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/**
 * Runs one statement on the service's database, whichever the engine, and answers its rows (or,
 * for a write on SQLite, what it changed). `?` marks each parameter, as in SQLite; the text must
 * hold no `?` of its own.
 */
export async function serviceSql(
  where: { dataDir: string; databaseUrl: string | null },
  text: string,
  params: unknown[] = [],
): Promise<any[]> {
  if (where.databaseUrl === null) {
    const db = new Database(path.join(where.dataDir, 'quillnest.db'));
    try {
      const statement = db.prepare(text);
      return statement.reader ? statement.all(...params) : [statement.run(...params)];
    } finally {
      db.close();
    }
  }
  let n = 0;
  const numbered = text.replace(/\?/g, () => `$${++n}`);
  return onCluster(async (client) => (await client.query(numbered, params)).rows, where.databaseUrl);
}

export async function startTestService(opts: Partial<ServiceOptions> = {}) {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'quillnest-test-'));
  const databaseUrl =
    opts.databaseUrl !== undefined ? opts.databaseUrl : POSTGRES_URL ? await databaseOf(dataDir) : null;
  const logLines: string[] = [];
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService({
      port: 0,
      host: '127.0.0.1',
      devTools: true,
      staticDir: null,
      log: (line) => logLines.push(line),
      ...opts,
      limits: { ...LIFTED_LIMITS, ...opts.limits },
      dataDir,
      databaseUrl,
    });
  } catch (error) {
    if (opts.dataDir === undefined) await dropDatabaseOf(dataDir);
    throw error;
  }

  async function call(method: string, urlPath: string, send: Send = {}): Promise<Answer> {
    const headers = {
      'content-type': 'application/json',
      ...(send.auth ? { authorization: send.auth } : {}),
      ...send.headers,
    };
    const body = send.raw ?? (send.body === undefined ? undefined : JSON.stringify(send.body));
    const response = await fetch(service.url + urlPath, { method, headers, body });
    const text = await response.text();
    let parsed = text;
    if ((response.headers.get('content-type') ?? '').includes('json') && text !== '') parsed = JSON.parse(text);
    return { status: response.status, body: parsed, text, headers: response.headers };
  }

  /** Signs in and returns a caller bound to that device. */
  async function signIn(email = DEMO.email, password = DEMO.password, deviceId = `device-${Math.random()}`) {
    const answer = await call('POST', '/api/v1/user/login', { auth: basic(email, password), body: device(deviceId) });
    if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
    return as(answer.body.secretToken, deviceId);
  }

  async function guest(deviceId = `guest-${Math.random()}`) {
    const answer = await call('POST', '/api/v1/user/guest', { body: device(deviceId) });
    if (answer.status !== 200) throw new Error(`guest entry answered ${answer.status}`);
    return as(answer.body.secretToken, deviceId);
  }

  /**
   * A caller that signs each request with a new bearer token, as the app does.
   */
  function as(secretToken: string, deviceId: string) {
    return {
      secretToken,
      deviceId,
      call: (method: string, urlPath: string, send: Send = {}) =>
        call(method, urlPath, { auth: bearer(secretToken, deviceId), ...send }),
      get: (urlPath: string) => call('GET', urlPath, { auth: bearer(secretToken, deviceId) }),
      post: (urlPath: string, body: unknown = {}) =>
        call('POST', urlPath, { auth: bearer(secretToken, deviceId), body }),
      put: (urlPath: string, body: unknown) => call('PUT', urlPath, { auth: bearer(secretToken, deviceId), body }),
    };
  }

  /**
   * The newest e-mail of a kind sent to an address.
   */
  async function lastMail(to: string, kind: string) {
    const { body } = await call('GET', `/__dev/outbox?to=${encodeURIComponent(to)}`);
    const mail = body.find((m: any) => m.kind === kind);
    if (!mail) throw new Error(`no ${kind} e-mail`);
    return mail;
  }

  /**
   * Opens a verification link, types the password chosen at sign-up and presses its button, as a
   * reader does; resolves the confirmation page.
   */
  async function confirmLink(link: string, password = '') {
    const token = new URL(link).searchParams.get('token') ?? '';
    return fetch(`${service.url}/verify_email`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password }).toString(),
    });
  }

  /**
   * Registers and verifies an account through the links it receives.
   */
  async function register(email: string, password: string, name = 'Anna', surname = 'Verdi') {
    const answer = await call('POST', '/api/v1/user/', { body: { name, surname, email, pwd: password } });
    if (answer.status !== 204) throw new Error(`sign-up answered ${answer.status}`);
    const mail = await lastMail(email, 'verification');
    const page = await confirmLink(mail.link, password);
    if (page.status !== 200) throw new Error(`verification answered ${page.status}`);
  }

  return {
    url: service.url,
    dataDir,
    logLines,
    call,
    signIn,
    guest,
    as,
    lastMail,
    confirmLink,
    register,
    databaseUrl,
    /** One statement on this service's database (see `serviceSql`). */
    sql: (text: string, params: unknown[] = []) => serviceSql({ dataDir, databaseUrl }, text, params),
    close: () => service.close(),
    /** Stops the service and removes its data folder. */
    async dispose() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
      await dropDatabaseOf(dataDir);
    },
  };
}
