import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, bearer, DEMO, device, startTestService } from './test_support.js';

let svc: Awaited<ReturnType<typeof startTestService>>;
let demo: ReturnType<typeof svc.as>;
beforeAll(async () => {
  svc = await startTestService();
  demo = await svc.signIn();
});
afterAll(() => svc.dispose());

const U = '/api/v1/user';
// Quotes, comment markers, statement breaks, LIKE wildcards, a backslash and a NUL-free oddity.
const HOSTILE = `O'Brien"; DROP TABLE users; -- %_\\ '||'`;

describe('SQL metacharacters are stored and answered literally', () => {
  it('in name, surname and e-mail of an account', async () => {
    const email = "o'brien+%_@quillnest.it";
    await svc.register(email, 'Irlanda123', HOSTILE, `${HOSTILE} 2`);
    const me = await svc.signIn(email, 'Irlanda123');
    expect((await me.get(`${U}/`)).body).toEqual({ name: HOSTILE, surname: `${HOSTILE} 2`, email });
    await me.put(`${U}/`, { name: `${HOSTILE} 3`, surname: "'); --" });
    expect((await me.get(`${U}/`)).body).toMatchObject({ name: `${HOSTILE} 3`, surname: "'); --" });
    // The demo account is untouched.
    expect((await demo.get(`${U}/`)).body.name).toBe('Giulia');
  });

  it('in the title and content of a work, and in the search for it', async () => {
    const title = `Titolo ${HOSTILE}`;
    const content = `<p>${HOSTILE}</p>`;
    const created = await svc.call('POST', '/__dev/works', { body: { title, content } });
    const workId = created.body.idUnpublished;
    expect((await demo.get(`${U}/unpublished/${workId}?title=&title=`)).body).toMatchObject({ title, content });
    const found = (await demo.get(`${U}/unpublished?title=${encodeURIComponent(HOSTILE)}`)).body;
    expect(found.map((w: any) => w.idUnpublished)).toEqual([workId]);
  });

  it('in the title and content of a notification', async () => {
    const g = await svc.signIn();
    await svc.call('POST', '/__dev/notifications', { body: { email: DEMO.email, title: HOSTILE, content: HOSTILE } });
    expect((await g.get(`${U}/notification`)).body[0]).toMatchObject({ title: HOSTILE, content: HOSTILE });
  });

  it('in the fields of the device record', async () => {
    const deviceId = `dev-${HOSTILE}`;
    const answer = await svc.call('POST', `${U}/guest`, {
      body: { ...device(deviceId), device_model: HOSTILE, device_os_version: HOSTILE },
    });
    expect(answer.status).toBe(200);
    // The device id is matched exactly: it appears inside the bearer payload as the app writes it.
    const g = svc.as(answer.body.secretToken, deviceId.replace(/["\\]/g, ''));
    expect((await g.get(`${U}/`)).status).toBe(401);
    const plain = await svc.guest("dev-o'brien-%_");
    expect((await plain.get(`${U}/`)).status).toBe(200);
  });
});

describe('bad bodies are answered 400, never a crash', () => {
  it.each([
    ['login: body not JSON', 'POST', '/login', '{"device_id": ', true],
    ['login: device_id a number', 'POST', '/login', JSON.stringify({ ...device('x'), device_id: 5 }), true],
    ['login: body a list', 'POST', '/login', '[]', true],
    ['guest: body null', 'POST', '/guest', 'null', false],
    ['guest: device_id missing', 'POST', '/guest', '{}', false],
    ['guest: empty body', 'POST', '/guest', '', false],
    ['guest: prototype pollution', 'POST', '/guest', '{"__proto__": {"x": 1}, "device_id": "p"}', false],
    [
      'sign-up: pwd a number',
      'POST',
      '/',
      JSON.stringify({ name: 'A', surname: 'B', email: 'a@b.it', pwd: 12345678 }),
      false,
    ],
    ['sign-up: truncated JSON', 'POST', '/', '{"name": "A"', false],
    ['reset: email a list', 'POST', '/send_reset_pwd_email', '{"email": ["a@b.it"]}', false],
    ['resend: body a string', 'POST', '/resend_verification_email', '"a@b.it"', false],
    ['like: id as text', 'POST', '/like', '{"idUnpublished": "7"}', 'bearer'],
    ['dislike: not JSON', 'POST', '/dislike', 'idUnpublished=7', 'bearer'],
    ['chronology: id null', 'POST', '/chronology', '{"idUnpublished": null}', 'bearer'],
    ['profile: name a number', 'PUT', '/', '{"name": 1, "surname": "B"}', 'bearer'],
    ['password: newPwd missing', 'PUT', '/pwd', '{"oldPwd": "Quillnest2026!"}', 'bearer'],
  ])('%s', async (_what, method, p, raw, auth) => {
    const headers: Record<string, string> =
      auth === 'bearer' || !auth ? {} : { authorization: basic(DEMO.email, DEMO.password) };
    const answer =
      auth === 'bearer' ? await demo.call(method, U + p, { raw }) : await svc.call(method, U + p, { raw, headers });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toContain('application/json');
  });

  it('answers 400 to a title given twice on a search, and to an over-long title', async () => {
    expect((await demo.get(`${U}/unpublished?title=a&title=b`)).status).toBe(400);
    expect((await demo.get(`${U}/unpublished?title=${'a'.repeat(201)}`)).status).toBe(400);
  });

  it.each([
    ['text/plain', 400],
    ['application/x-www-form-urlencoded', 415],
  ])('answers a body declared as %s with %i, and keeps serving', async (type, status) => {
    const answer = await svc.call('POST', `${U}/guest`, {
      raw: '{"device_id": "x"}',
      headers: { 'content-type': type },
    });
    expect(answer.status).toBe(status);
    expect((await demo.get(`${U}/`)).status).toBe(200);
  });
});

describe('a refused body names the field and the rule it broke', () => {
  const signUp = { name: 'Anna', surname: 'Verdi', email: 'anna.refused@quillnest.it', pwd: 'Segreta123' };
  it.each([
    ['sign-up without pwd', 'POST', '/', { ...signUp, pwd: undefined }, 'pwd', 'is required'],
    ['sign-up, a bad address', 'POST', '/', { ...signUp, email: 'anna@' }, 'email', 'not an e-mail address'],
    ['sign-up, a weak password', 'POST', '/', { ...signUp, pwd: 'segreta' }, 'pwd', 'breaks the password rule'],
    ['sign-up, a blank name', 'POST', '/', { ...signUp, name: ' \u00a0 ' }, 'name', expect.stringContaining('blank')],
    [
      'guest, a blank device id',
      'POST',
      '/guest',
      { ...device('x'), device_id: '  ' },
      'device_id',
      'must not be blank',
    ],
    [
      'guest, a device model number',
      'POST',
      '/guest',
      { ...device('x'), device_model: 5 },
      'device_model',
      expect.any(String),
    ],
    ['reset, email missing', 'POST', '/send_reset_pwd_email', {}, 'email', 'is required'],
    ['like, the id as text', 'POST', '/like', { idUnpublished: '7' }, 'idUnpublished', expect.any(String)],
    ['like, a negative id', 'POST', '/like', { idUnpublished: -1 }, 'idUnpublished', expect.any(String)],
    ['like, an id past 2^53', 'POST', '/like', { idUnpublished: 2 ** 60 }, 'idUnpublished', expect.any(String)],
    [
      'password, newPwd weak',
      'PUT',
      '/pwd',
      { oldPwd: DEMO.password, newPwd: 'short' },
      'newPwd',
      'breaks the password rule',
    ],
  ])('%s', async (_what, method, p, body, field, problem) => {
    const answer = await demo.call(method, U + p, { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'invalid_body', field, problem });
  });

  it.each([
    ['a title given twice', `${U}/unpublished?title=a&title=b`, { error: 'invalid_body', field: 'title' }],
    ['a work id that is not a number', `${U}/unpublished/3a`, { error: 'invalid_id' }],
    ['a work id of 16 digits', `${U}/unpublished/${'9'.repeat(16)}`, { error: 'invalid_id' }],
  ])('%s', async (_what, p, body) => {
    const answer = await demo.get(p);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject(body);
  });
});

/** A verified account of its own, so that edits leave the demo account as it is. */
async function freshAccount() {
  const email = `fresh-${Math.random().toString(36).slice(2)}@quillnest.it`;
  await svc.register(email, 'Segreta123');
  return svc.signIn(email, 'Segreta123');
}

describe('length limits', () => {
  const long = (n: number) => 'a'.repeat(n);
  it.each([
    ['name', 100, (v: string) => ({ name: v, surname: 'Verdi' })],
    ['surname', 100, (v: string) => ({ name: 'Anna', surname: v })],
  ])('profile %s: %i characters pass, one more is refused', async (field, limit, body) => {
    const me = await freshAccount();
    expect((await me.put(`${U}/`, body(long(limit)))).status).toBe(204);
    const over = await me.put(`${U}/`, body(long(limit + 1)));
    expect([over.status, over.body.field]).toEqual([400, field]);
  });

  it.each(['device_id', 'device_model', 'token_firebase'])(
    'device %s: 500 characters pass, 501 are refused',
    async (field) => {
      const at = await svc.call('POST', `${U}/guest`, { body: { ...device(`limit-${field}`), [field]: long(500) } });
      expect(at.status).toBe(200);
      const over = await svc.call('POST', `${U}/guest`, { body: { ...device(`limit-${field}`), [field]: long(501) } });
      expect([over.status, over.body.field]).toEqual([400, field]);
    },
  );

  it('a search title of 200 characters passes', async () => {
    expect((await demo.get(`${U}/unpublished?title=${long(200)}`)).status).toBe(200);
  });
});

describe('names hold no control characters or line breaks', () => {
  it.each([
    ['a line feed', 'Anna\nGentile cliente, clicca qui'],
    ['a carriage return', 'Anna\r'],
    ['a tab', 'An\tna'],
    ['a NUL', 'An\u0000na'],
    ['an escape sequence', '\u001b[31mAnna'],
    ['DEL', 'Anna\u007f'],
    ['a next-line control', 'Anna\u0085Verdi'],
    ['a line separator', 'Anna\u2028Verdi'],
    ['a paragraph separator', 'Anna\u2029Verdi'],
  ])('refuses %s at sign-up and on the profile', async (_what, name) => {
    const email = `names-${Math.random().toString(36).slice(2)}@quillnest.it`;
    const signUp = await svc.call('POST', `${U}/`, { body: { name, surname: 'Verdi', email, pwd: 'Segreta123' } });
    expect([signUp.status, signUp.body.field]).toEqual([400, 'name']);
    const edit = await (await freshAccount()).put(`${U}/`, { name: 'Anna', surname: name });
    expect([edit.status, edit.body.field]).toEqual([400, 'surname']);
  });

  it.each([
    ['accents and an apostrophe', "Ánna-Maria D'Amico"],
    ['a non-breaking space', 'Anna\u00a0Maria'],
    ['other scripts', 'Zoë 李'],
    ['an emoji sequence with joiners', 'Anna 👩‍💻'],
  ])('keeps %s', async (_what, name) => {
    const me = await freshAccount();
    expect((await me.put(`${U}/`, { name, surname: name })).status).toBe(204);
    expect((await me.get(`${U}/`)).body).toMatchObject({ name, surname: name });
  });
});

describe('who asks is settled before what they sent', () => {
  const stale = (who: ReturnType<typeof svc.as>) => bearer(who.secretToken, who.deviceId, { timestamp: 0 });
  it.each([
    ['PUT', '/', { name: 'A\nB', surname: 1 }],
    ['PUT', '/pwd', { newPwd: 'weak' }],
    ['POST', '/like', { idUnpublished: 'x' }],
    ['POST', '/chronology', {}],
    ['GET', '/unpublished/abc', undefined],
    ['GET', '/unpublished?title=a&title=b', undefined],
  ])('a stale token with a bad %s %s answers 401', async (method, p, body) => {
    const answer = await svc.call(method, U + p, { auth: stale(demo), body });
    expect(answer.status).toBe(401);
  });

  it.each([
    ['PUT', '/', { name: 'A\nB' }],
    ['PUT', '/pwd', { newPwd: 'weak' }],
  ])('a guest with a bad %s %s answers 403', async (method, p, body) => {
    const g = await svc.guest();
    expect((await g.call(method, U + p, { body })).status).toBe(403);
  });
});
