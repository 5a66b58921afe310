// @ts-check
// Shared by the service's tests: a service on 127.0.0.1 port 0 over a fresh data folder, and a
// client that builds its authentication headers independently of the app's code.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startService } from './app.js';

export const DEMO = { email: 'demo@quillnest.it', password: 'Quillnest2026!' };

const sha512hex = (/** @type {string} */ s) => createHash('sha512').update(s, 'utf8').digest('hex');

/**
 * The bearer header as the app builds it: Base64 of the exact payload text.
 * @param {string} secretToken @param {string} deviceId
 */
export function bearer(
  secretToken,
  deviceId,
  { timestamp = Date.now(), key } = /** @type {{ timestamp?: number, key?: string }} */ ({}),
) {
  const k2 = key ?? sha512hex(sha512hex(secretToken) + String(timestamp) + deviceId);
  const payload = `{"timestamp": ${timestamp},"key": "${k2}","idDevice": "${deviceId}"}`;
  return `Bearer ${Buffer.from(payload, 'utf8').toString('base64')}`;
}

/** @param {string} email @param {string} password */
export function basic(email, password) {
  return `Basic ${Buffer.from(`${email}:${password}`, 'utf8').toString('base64')}`;
}

/** @param {string} deviceId */
export function device(deviceId) {
  return {
    device_id: deviceId,
    device_model: 'Pixel 7',
    device_os_type: 'android',
    device_os_version: '14',
    token_firebase: 'null',
  };
}

/**
 * @typedef {{ status: number, body: any, text: string, headers: Headers }} Answer
 * @typedef {{ auth?: string, body?: unknown, raw?: string, headers?: Record<string, string> }} Send
 */

/**
 * @param {Partial<import('./app.js').ServiceOptions>} [opts]
 */
export async function startTestService(opts = {}) {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'quillnest-test-'));
  /** @type {string[]} */
  const logLines = [];
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    devTools: true,
    staticDir: null,
    log: (line) => logLines.push(line),
    ...opts,
    dataDir,
  });

  /**
   * @param {string} method @param {string} urlPath @param {Send} [send]
   * @returns {Promise<Answer>}
   */
  async function call(method, urlPath, send = {}) {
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
   * @param {string} secretToken @param {string} deviceId
   */
  function as(secretToken, deviceId) {
    return {
      secretToken,
      deviceId,
      /** @param {string} method @param {string} urlPath @param {Send} [send] */
      call: (method, urlPath, send = {}) => call(method, urlPath, { auth: bearer(secretToken, deviceId), ...send }),
      get: (/** @type {string} */ urlPath) => call('GET', urlPath, { auth: bearer(secretToken, deviceId) }),
      post: (/** @type {string} */ urlPath, /** @type {unknown} */ body = {}) =>
        call('POST', urlPath, { auth: bearer(secretToken, deviceId), body }),
      put: (/** @type {string} */ urlPath, /** @type {unknown} */ body) =>
        call('PUT', urlPath, { auth: bearer(secretToken, deviceId), body }),
    };
  }

  /**
   * The newest e-mail of a kind sent to an address.
   * @param {string} to @param {string} kind
   */
  async function lastMail(to, kind) {
    const { body } = await call('GET', `/__dev/outbox?to=${encodeURIComponent(to)}`);
    const mail = body.find((/** @type {any} */ m) => m.kind === kind);
    if (!mail) throw new Error(`no ${kind} e-mail`);
    return mail;
  }

  /**
   * Registers and verifies an account through the links it receives.
   * @param {string} email @param {string} password
   */
  async function register(email, password, name = 'Anna', surname = 'Verdi') {
    const answer = await call('POST', '/api/v1/user/', { body: { name, surname, email, pwd: password } });
    if (answer.status !== 204) throw new Error(`sign-up answered ${answer.status}`);
    const mail = await lastMail(email, 'verification');
    const page = await fetch(mail.link);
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
    register,
    close: () => service.close(),
    /** Stops the service and removes its data folder. */
    async dispose() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
