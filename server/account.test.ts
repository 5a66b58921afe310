import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer } from './test_support.js';
import { basic, DEMO, device, startTestService } from './test_support.js';

let svc: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

const SIGN_UP = '/api/v1/user/';
const login = (email: string, password: string, deviceId = 'acct-device') =>
  svc.call('POST', '/api/v1/user/login', { auth: basic(email, password), body: device(deviceId) });
const signUp = (fields: Record<string, unknown>) =>
  svc.call('POST', SIGN_UP, {
    body: { name: 'Anna', surname: 'Verdi', email: 'x@quillnest.it', pwd: 'Segreta123', ...fields },
  });

/** Opens a reset link's form and submits it. */
async function submitReset(link: string, password: string, confirm = password) {
  const token = new URL(link).searchParams.get('token') ?? '';
  const form = new URLSearchParams({ token, password, confirm });
  return fetch(`${svc.url}/reset_password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
}

describe('sign-up and verification', () => {
  it('registers (204), refuses sign-in until verified (403), verifies by the link, then signs in', async () => {
    expect((await signUp({ email: 'nuova@quillnest.it' })).status).toBe(204);
    expect((await login('nuova@quillnest.it', 'Segreta123')).status).toBe(403);
    // A wrong password learns nothing about the verification state.
    expect((await login('nuova@quillnest.it', 'Sbagliata123')).status).toBe(401);

    const mail = await svc.lastMail('nuova@quillnest.it', 'verification');
    expect(mail.link.startsWith(`${svc.url}/verify_email?token=`)).toBe(true);
    expect(mail.text).toContain(mail.link);
    // Opening the link (as a mail scanner would) only shows the button; nothing changes yet.
    const opened = await fetch(mail.link);
    expect(opened.status).toBe(200);
    expect(opened.headers.get('content-type')).toContain('text/html');
    const form = await opened.text();
    expect(form).toContain('<form method="post" action="/verify_email">');
    expect(form).not.toContain('<script');
    expect((await login('nuova@quillnest.it', 'Segreta123')).status).toBe(403);
    const page = await svc.confirmLink(mail.link, 'Segreta123');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Indirizzo e-mail verificato');

    expect((await login('nuova@quillnest.it', 'Segreta123')).status).toBe(200);
    // The link is single-use.
    expect((await fetch(mail.link)).status).toBe(400);
    expect((await svc.confirmLink(mail.link)).status).toBe(400);
    // A verified address cannot be registered again.
    expect((await signUp({ email: 'nuova@quillnest.it' })).status).toBe(403);
    expect((await signUp({ email: 'NUOVA@quillnest.it' })).status).toBe(403);
  });

  it('answers 409 to a second registration of an unverified address and sends the original link anew', async () => {
    expect((await signUp({ email: 'due@quillnest.it' })).status).toBe(204);
    expect((await signUp({ email: 'due@quillnest.it' })).status).toBe(409);
    const mails = (await svc.call('GET', '/__dev/outbox?to=due%40quillnest.it')).body;
    expect(mails.map((m: any) => m.kind)).toEqual(['verification', 'verification']);
    expect(mails[0].link).not.toBe(mails[1].link);
  });

  it.each([
    ['the link of the 409 e-mail', 'second'],
    ['the link of a resend', 'resend'],
    ['the first link', 'first'],
  ])(
    'keeps the first registration when another sign-up of the address follows: %s verifies it',
    async (_what, which) => {
      const email = `prima-${which}@quillnest.it`;
      expect((await signUp({ email, pwd: 'Lettrice123', name: 'Vera' })).status).toBe(204);
      const first = await svc.lastMail(email, 'verification');
      expect((await signUp({ email, pwd: 'Intrusa123', name: 'Ida', surname: 'Rossi' })).status).toBe(409);
      if (which === 'resend') {
        const resend = await svc.call('POST', '/api/v1/user/resend_verification_email', { body: { email } });
        expect(resend.status).toBe(204);
      }
      const mail = which === 'first' ? first : await svc.lastMail(email, 'verification');
      expect(mail.text).toContain('Ciao Vera,');
      expect((await svc.confirmLink(mail.link, 'Lettrice123')).status).toBe(200);
      expect((await login(email, 'Intrusa123')).status).toBe(401);
      expect((await login(email, 'Lettrice123')).status).toBe(200);
      const me = await svc.signIn(email, 'Lettrice123');
      expect((await me.get('/api/v1/user/')).body).toEqual({ name: 'Vera', surname: 'Verdi', email });
    },
  );

  it('registers an address once when sign-ups of it race (one 204, the rest 409)', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => signUp({ email: 'corsa@quillnest.it' })));
    expect(answers.map((a: Answer) => a.status).sort()).toEqual([204, 409, 409, 409, 409, 409, 409, 409]);
  });

  it('resends the verification e-mail only to a registered, unverified address', async () => {
    await signUp({ email: 'attesa@quillnest.it' });
    const resend = (email: unknown) => svc.call('POST', '/api/v1/user/resend_verification_email', { body: { email } });
    expect((await resend('attesa@quillnest.it')).status).toBe(204);
    expect((await resend('nessuno@quillnest.it')).status).toBe(403);
    expect((await resend(DEMO.email)).status).toBe(403);
    expect((await resend('')).status).toBe(403);
    expect((await resend(42)).status).toBe(400);
  });

  it.each([
    ['a password without upper-case letters', { pwd: 'segreta123' }],
    ['a password with a space', { pwd: 'Segreta 123' }],
    ['a password with a character outside the set', { pwd: 'Segreta123#' }],
    ['a short password', { pwd: 'Seg1' }],
    ['an address without a dot in its domain', { email: 'anna@quillnest' }],
    ['a blank name', { name: '  ' }],
    ['a missing surname', { surname: undefined }],
    ['a numeric name', { name: 7 }],
    ['a name of 101 characters', { name: 'a'.repeat(101) }],
  ])('answers 400 to %s', async (_what, fields) => {
    expect((await signUp(fields)).status).toBe(400);
  });

  it.each([
    ['a bracketed IPv4 domain', 'anna@[192.168.0.1]'],
    ['a quoted local part', '"anna verdi"@quillnest.it'],
  ])('accepts %s', async (_what, email) => {
    expect((await signUp({ email })).status).toBe(204);
  });
});

describe('password reset', () => {
  it('sends the reset e-mail to registered addresses only (204 / 403)', async () => {
    const send = (email: unknown) => svc.call('POST', '/api/v1/user/send_reset_pwd_email', { body: { email } });
    expect((await send(DEMO.email)).status).toBe(204);
    expect((await send('nessuno@quillnest.it')).status).toBe(403);
    expect((await send('non un indirizzo')).status).toBe(403);
    expect((await send(null)).status).toBe(400);
  });

  it('sets the new password through the link form, once, and ends every session of the account', async () => {
    const email = 'reset@quillnest.it';
    await svc.register(email, 'Vecchia123');
    const session = await svc.signIn(email, 'Vecchia123', 'reset-phone');
    await svc.call('POST', '/api/v1/user/send_reset_pwd_email', { body: { email } });
    const mail = await svc.lastMail(email, 'reset');

    const form = await fetch(mail.link);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('<form method="post" action="/reset_password">');
    expect(html).not.toContain('<script');

    expect((await submitReset(mail.link, 'debole')).status).toBe(400);
    expect((await submitReset(mail.link, 'Nuova12345', 'Nuova12346')).status).toBe(400);
    const done = await submitReset(mail.link, 'Nuova12345');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password aggiornata');

    expect((await submitReset(mail.link, 'Altra12345')).status).toBe(400);
    expect((await fetch(mail.link)).status).toBe(400);
    expect((await session.get('/api/v1/user/')).status).toBe(401);
    expect((await login(email, 'Vecchia123')).status).toBe(401);
    expect((await login(email, 'Nuova12345')).status).toBe(200);
  });

  it.each([
    [
      'a password change',
      async (email: string) => {
        const me = await svc.signIn(email, 'Vecchia123');
        expect((await me.put('/api/v1/user/pwd', { oldPwd: 'Vecchia123', newPwd: 'Cambiata123' })).status).toBe(204);
      },
    ],
    [
      'a reset through a newer link',
      async (email: string) => {
        await svc.call('POST', '/api/v1/user/send_reset_pwd_email', { body: { email } });
        expect((await submitReset((await svc.lastMail(email, 'reset')).link, 'Cambiata123')).status).toBe(200);
      },
    ],
  ])('retires an outstanding reset link on %s', async (what, change) => {
    const email = `ritiro-${what.length}@quillnest.it`;
    await svc.register(email, 'Vecchia123');
    await svc.call('POST', '/api/v1/user/send_reset_pwd_email', { body: { email } });
    const outstanding = await svc.lastMail(email, 'reset');
    await change(email);
    expect((await fetch(outstanding.link)).status).toBe(400);
    expect((await submitReset(outstanding.link, 'Rubata1234')).status).toBe(400);
    expect((await login(email, 'Cambiata123')).status).toBe(200);
  });

  it('answers 400 with a page to a made-up or missing token', async () => {
    for (const link of [
      '/reset_password?token=abcdefghijklmnopqrstuvwxyz',
      '/reset_password',
      '/verify_email?token=x',
    ]) {
      const answer = await fetch(svc.url + link);
      expect(answer.status).toBe(400);
      expect(await answer.text()).toContain('Collegamento non valido');
    }
  });
});

describe('profile and password', () => {
  it('reads and edits the profile (200, 204) and refuses a blank name (400)', async () => {
    await svc.register('profilo@quillnest.it', 'Profilo123', 'Paolo', 'Neri');
    const me = await svc.signIn('profilo@quillnest.it', 'Profilo123');
    expect((await me.get('/api/v1/user/')).body).toEqual({
      name: 'Paolo',
      surname: 'Neri',
      email: 'profilo@quillnest.it',
    });
    expect((await me.put('/api/v1/user/', { name: 'Pietro', surname: 'Bianchi' })).status).toBe(204);
    expect((await me.get('/api/v1/user/')).body).toMatchObject({ name: 'Pietro', surname: 'Bianchi' });
    expect((await me.put('/api/v1/user/', { name: '', surname: 'Bianchi' })).status).toBe(400);
    expect((await svc.call('PUT', '/api/v1/user/', { body: { name: 'A', surname: 'B' } })).status).toBe(401);
  });

  it('changes the password (204), refuses a wrong old one (403) and a weak new one (400)', async () => {
    await svc.register('cambio@quillnest.it', 'Prima1234');
    const me = await svc.signIn('cambio@quillnest.it', 'Prima1234', 'cambio-a');
    const other = await svc.signIn('cambio@quillnest.it', 'Prima1234', 'cambio-b');
    expect((await me.put('/api/v1/user/pwd', { oldPwd: 'Sbagliata1', newPwd: 'Seconda123' })).status).toBe(403);
    expect((await me.put('/api/v1/user/pwd', { oldPwd: 'Prima1234', newPwd: 'debole' })).status).toBe(400);
    expect((await me.put('/api/v1/user/pwd', { oldPwd: 'Prima1234', newPwd: 'Seconda123' })).status).toBe(204);
    // This device stays signed in; the account's other devices are signed out.
    expect((await me.get('/api/v1/user/')).status).toBe(200);
    expect((await other.get('/api/v1/user/')).status).toBe(401);
    expect((await login('cambio@quillnest.it', 'Prima1234')).status).toBe(401);
    expect((await login('cambio@quillnest.it', 'Seconda123')).status).toBe(200);
  });
});
