import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, bearer, DEMO, device, startTestService } from './test_support.js';

let svc: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

const PROFILE = '/api/v1/user/';
const b64 = (s: string) => Buffer.from(s).toString('base64');

describe('bearer tokens', () => {
  it('accepts a fresh token for the device it was issued to', async () => {
    const me = await svc.signIn(DEMO.email, DEMO.password, 'phone-a');
    expect((await me.get(PROFILE)).status).toBe(200);
  });

  it('refuses stale, future, forged, foreign-device and malformed tokens with 401', async () => {
    const a = await svc.signIn(DEMO.email, DEMO.password, 'phone-a1');
    const b = await svc.signIn(DEMO.email, DEMO.password, 'phone-b1');
    const now = Date.now();
    const goodA = bearer(a.secretToken, a.deviceId);
    const payloadA = Buffer.from(goodA.slice(7), 'base64').toString('utf8');
    const cases = [
      ['stale by more than the window', bearer(a.secretToken, a.deviceId, { timestamp: now - 301_000 })],
      ['from too far in the future', bearer(a.secretToken, a.deviceId, { timestamp: now + 301_000 })],
      ['with a forged key', bearer(a.secretToken, a.deviceId, { key: 'ab'.repeat(64) })],
      ['built from a wrong secret', bearer('not-the-secret', a.deviceId)],
      // A token captured on device A, presented as device B's: the key no longer matches.
      ['replayed from another device', `Bearer ${b64(payloadA.replace(a.deviceId, b.deviceId))}`],
      ["built with B's secret but naming A", bearer(b.secretToken, a.deviceId)],
      ['for an unknown device', bearer(a.secretToken, 'nobody-has-this')],
      ['not Base64', 'Bearer ***'],
      ['not JSON', `Bearer ${b64('timestamp=1')}`],
      ['a JSON list', `Bearer ${b64('[1,2,3]')}`],
      ['a text timestamp', `Bearer ${b64(payloadA.replace(/"timestamp": (\d+)/, '"timestamp": "$1"'))}`],
      ['without idDevice', `Bearer ${b64(`{"timestamp": ${now},"key": "${'a'.repeat(128)}"}`)}`],
      ['a Basic header', basic(DEMO.email, DEMO.password)],
      ['empty', ''],
    ];
    for (const [what, auth] of cases) {
      const answer = await svc.call('GET', PROFILE, auth ? { auth } : {});
      expect(answer.status, what).toBe(401);
    }
    // Both genuine tokens still work: the refusals changed nothing.
    expect((await a.get(PROFILE)).status).toBe(200);
    expect((await b.get(PROFILE)).status).toBe(200);
  });

  it('accepts a timestamp inside the window', async () => {
    const me = await svc.signIn(DEMO.email, DEMO.password, 'phone-w');
    const auth = bearer(me.secretToken, me.deviceId, { timestamp: Date.now() - 290_000 });
    expect((await svc.call('GET', PROFILE, { auth })).status).toBe(200);
  });

  it('ends the old token of a device when it signs in again', async () => {
    const first = await svc.signIn(DEMO.email, DEMO.password, 'phone-again');
    const second = await svc.signIn(DEMO.email, DEMO.password, 'phone-again');
    expect((await first.get(PROFILE)).status).toBe(401);
    expect((await second.get(PROFILE)).status).toBe(200);
  });
});

describe('sign-in with Basic credentials', () => {
  it.each([
    ['a wrong password', basic(DEMO.email, 'Quillnest2026?')],
    ['an unknown address', basic('nobody@quillnest.it', DEMO.password)],
    ['no colon', `Basic ${b64(DEMO.email)}`],
    ['no Basic header', undefined],
    ['a malformed header', 'Basic %%%'],
  ])('answers 401 for %s', async (_what, auth) => {
    const answer = await svc.call('POST', '/api/v1/user/login', { auth, body: device('d-401') });
    expect(answer.status).toBe(401);
    expect(answer.body).not.toHaveProperty('secretToken');
  });

  it('matches the address whatever its letter case', async () => {
    const answer = await svc.call('POST', '/api/v1/user/login', {
      auth: basic('Demo@Quillnest.IT', DEMO.password),
      body: device('d-case'),
    });
    expect(answer.status).toBe(200);
  });

  it('keeps only hashes: the secret token and the password are nowhere in the database', async () => {
    const me = await svc.signIn(DEMO.email, DEMO.password, 'phone-hash');
    const [row] = await svc.sql('SELECT key_hash FROM device_sessions WHERE device_id = ?', [me.deviceId]);
    expect(row?.key_hash).toBe(createHash('sha512').update(me.secretToken).digest('hex'));
    const dump = JSON.stringify([await svc.sql('SELECT * FROM device_sessions'), await svc.sql('SELECT * FROM users')]);
    expect(dump).not.toContain(me.secretToken);
    expect(dump).not.toContain(DEMO.password);
    const [user] = await svc.sql('SELECT password_hash FROM users WHERE email = ?', [DEMO.email]);
    expect(user?.password_hash).toMatch(/^scrypt\$/);
  });
});

describe('guests and logout', () => {
  it('gives a guest a working token, and refuses its votes and profile edits with 403', async () => {
    const g = await svc.guest('guest-phone');
    expect((await g.get(PROFILE)).body).toEqual({ name: null, surname: null, email: null });
    expect((await g.post('/api/v1/user/like', { idUnpublished: 1 })).status).toBe(403);
    expect((await g.post('/api/v1/user/dislike', { idUnpublished: 1 })).status).toBe(403);
    expect((await g.put(PROFILE, { name: 'A', surname: 'B' })).status).toBe(403);
    expect((await g.put('/api/v1/user/pwd', { oldPwd: 'x', newPwd: 'Abcdefg1' })).status).toBe(403);
    expect((await g.get('/api/v1/user/home/new')).status).toBe(200);
  });

  it('ends the session at logout and answers a fresh guest token for the same device', async () => {
    const me = await svc.signIn(DEMO.email, DEMO.password, 'phone-logout');
    const answer = await me.post('/api/v1/user/logout', {});
    expect(answer.status).toBe(200);
    expect(typeof answer.body.secretToken).toBe('string');
    expect((await me.get(PROFILE)).status).toBe(401);
    const guest = svc.as(answer.body.secretToken, 'phone-logout');
    expect((await guest.get(PROFILE)).body).toEqual({ name: null, surname: null, email: null });
    expect((await guest.post('/api/v1/user/like', { idUnpublished: 2 })).status).toBe(403);
  });

  it('answers 401 to a logout without a valid token', async () => {
    expect((await svc.call('POST', '/api/v1/user/logout', { body: {} })).status).toBe(401);
  });
});
