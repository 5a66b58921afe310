// Shared by the service's tests: a service on 127.0.0.1 port 0 over a fresh data folder, and a
// client that builds its authentication headers independently of the app's code.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type ServiceOptions, startService } from './app.js';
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

export async function startTestService(opts: Partial<ServiceOptions> = {}) {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'quillnest-test-'));
  const logLines: string[] = [];
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    devTools: true,
    staticDir: null,
    log: (line) => logLines.push(line),
    ...opts,
    limits: { ...LIFTED_LIMITS, ...opts.limits },
    dataDir,
  });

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
    close: () => service.close(),
    /** Stops the service and removes its data folder. */
    async dispose() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
