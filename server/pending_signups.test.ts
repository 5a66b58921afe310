// Only the mailbox's owner decides the password of an address: every sign-up of an address not
// yet verified is its own attempt, and the confirmation page activates the one whose password is
// typed there. Strangers sign up before and after the owner; whatever link the mailbox opens,
// only the owner's password goes live.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './auth.js';
import { fold, MIGRATIONS } from './db.js';
import { basic, device, sqliteOnly, startTestService } from './test_support.js';

const U = '/api/v1/user';
const OWNER = { name: 'Vera', surname: 'Verdi', pwd: 'Lettrice123' };
const STRANGERS = [
  { name: 'Ida', surname: 'Rossi', pwd: 'Intrusa123' },
  { name: 'Ugo', surname: 'Neri', pwd: 'Intruso456' },
];

let svc: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());

let addresses = 0;
const freshAddress = () => `casella${++addresses}@quillnest.it`;
const signUp = (email: string, who: { name: string; surname: string; pwd: string }) =>
  svc.call('POST', `${U}/`, { body: { ...who, email } });
const login = (email: string, password: string) =>
  svc.call('POST', `${U}/login`, { auth: basic(email, password), body: device(`d-${Math.random()}`) });
const links = async (email: string) =>
  (await svc.call('GET', `/__dev/outbox?to=${encodeURIComponent(email)}`)).body
    .filter((m: { kind: string }) => m.kind === 'verification')
    .reverse()
    .map((m: { link: string }) => m.link as string);

/** Every order of the owner among the strangers' sign-ups, and every link the mailbox then holds. */
const CASES = [1, 2].flatMap((strangers) =>
  Array.from({ length: strangers + 1 }, (_, ownerAt) =>
    Array.from({ length: strangers + 1 }, (_, linkAt) => ({
      name: `owner ${ownerAt + 1} of ${strangers + 1} sign-ups, confirming through mail ${linkAt + 1}`,
      strangers,
      ownerAt,
      linkAt,
    })),
  ).flat(),
);

describe('sign-ups of an address not yet verified', () => {
  it.each(CASES)('$name: only the owner’s password goes live', async ({ strangers, ownerAt, linkAt }) => {
    const email = freshAddress();
    const order = [...STRANGERS.slice(0, strangers)];
    order.splice(ownerAt, 0, OWNER);
    for (const [i, who] of order.entries()) expect((await signUp(email, who)).status).toBe(i === 0 ? 204 : 409);
    // Until the address is confirmed, every attempt's password only learns that it awaits verification.
    for (const who of order) expect((await login(email, who.pwd)).status).toBe(403);

    const link = (await links(email))[linkAt];
    const page = await svc.confirmLink(link, OWNER.pwd);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Indirizzo e-mail verificato');

    expect((await login(email, OWNER.pwd)).status).toBe(200);
    for (const who of STRANGERS) expect((await login(email, who.pwd)).status).toBe(401);
    const me = await svc.signIn(email, OWNER.pwd);
    expect((await me.get(`${U}/`)).body).toEqual({ name: OWNER.name, surname: OWNER.surname, email });
    // Every other link of the address is used up; the confirmed address is no longer pending.
    for (const other of await links(email)) expect((await svc.confirmLink(other, OWNER.pwd)).status).toBe(400);
    expect((await signUp(email, STRANGERS[0])).status).toBe(403);
  });

  it.each([
    ['no password', ''],
    ['a wrong password', 'Sbagliata123'],
    ['a password of another address', 'Quillnest2026!'],
    ['the right password in another letter case', OWNER.pwd.toUpperCase()],
    ['the right password with a space after it', `${OWNER.pwd} `],
  ])('a confirmation with %s makes no password live and leaves the link usable', async (_what, password) => {
    const email = freshAddress();
    await signUp(email, STRANGERS[0]);
    await signUp(email, OWNER);
    const [link] = await links(email);
    const page = await svc.confirmLink(link, password);
    expect(page.status).toBe(400);
    const html = await page.text();
    expect(html).toContain('Inserisci la password scelta alla registrazione');
    expect(html).toContain(`name="token" value="${new URL(link).searchParams.get('token')}"`);
    for (const pwd of [OWNER.pwd, STRANGERS[0].pwd]) expect((await login(email, pwd)).status).toBe(403);
    expect((await svc.confirmLink(link, OWNER.pwd)).status).toBe(200);
  });

  it('asks on the link page for the password chosen at sign-up, and changes nothing by opening it', async () => {
    const email = freshAddress();
    await signUp(email, OWNER);
    const [link] = await links(email);
    const html = await (await fetch(link)).text();
    expect(html).toContain('<label for="password">Inserisci la password scelta alla registrazione</label>');
    expect(html).toMatch(/<input id="password" name="password" type="password"[^>]* required/);
    expect((await login(email, OWNER.pwd)).status).toBe(403);
  });

  it('keeps the newest attempts of an address within its bound: the oldest is pushed out', async () => {
    const email = freshAddress();
    await signUp(email, OWNER);
    for (let i = 0; i < 8; i++) await signUp(email, { name: 'Ida', surname: 'Rossi', pwd: `Intrusa${100 + i}` });
    const [link] = await links(email);
    expect((await svc.confirmLink(link, OWNER.pwd)).status).toBe(400);
    expect((await login(email, OWNER.pwd)).status).toBe(401);
    // The owner signs up again (the app's flow after a 409), and confirms.
    expect((await signUp(email, OWNER)).status).toBe(409);
    expect((await svc.confirmLink(link, OWNER.pwd)).status).toBe(200);
    expect((await login(email, OWNER.pwd)).status).toBe(200);
  });

  it('a password reset of a pending address sets the password and voids every attempt', async () => {
    const email = freshAddress();
    await signUp(email, STRANGERS[0]);
    const [link] = await links(email);
    await svc.call('POST', `${U}/send_reset_pwd_email`, { body: { email } });
    const token = new URL((await svc.lastMail(email, 'reset')).link).searchParams.get('token') ?? '';
    const reset = await fetch(`${svc.url}/reset_password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'Ripresa123', confirm: 'Ripresa123' }).toString(),
    });
    expect(reset.status).toBe(200);
    expect((await login(email, 'Ripresa123')).status).toBe(200);
    expect((await login(email, STRANGERS[0].pwd)).status).toBe(401);
    // The reset proved the mailbox: the verification links are used up too.
    expect((await svc.confirmLink(link, STRANGERS[0].pwd)).status).toBe(400);
    expect((await login(email, STRANGERS[0].pwd)).status).toBe(401);
  });

  it('a verified address still answers 403 to a sign-up, and nothing changes', async () => {
    const email = freshAddress();
    await svc.register(email, OWNER.pwd, OWNER.name, OWNER.surname);
    expect((await signUp(email, STRANGERS[0])).status).toBe(403);
    expect((await login(email, STRANGERS[0].pwd)).status).toBe(401);
    expect((await login(email, OWNER.pwd)).status).toBe(200);
  });
});

describe('wrong passwords on the confirmation page', () => {
  it('count like failed sign-ins of the address: past the free ones, 429 with retry-after, even for the right one', async () => {
    const limited = await startTestService({ limits: { accountFreeFailures: 2, accountBackoffMs: 60_000 } });
    try {
      const email = 'attesa@quillnest.it';
      await limited.call('POST', `${U}/`, { body: { ...OWNER, email } });
      const { link } = await limited.lastMail(email, 'verification');
      expect((await limited.confirmLink(link, 'Sbagliata1')).status).toBe(400);
      expect((await limited.confirmLink(link, 'Sbagliata2')).status).toBe(400);
      const refused = await limited.confirmLink(link, OWNER.pwd);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(59);
      expect(await refused.text()).toContain('Troppi tentativi');
      // The same count as sign-in: guessing there is held back too.
      const signIn = await limited.call('POST', `${U}/login`, { auth: basic(email, OWNER.pwd), body: device('x') });
      expect(signIn.status).toBe(429);
    } finally {
      await limited.dispose();
    }
  });
});

// The SQLite file's own upgrade; the PostgreSQL steps have their own tests.
sqliteOnly.describe('a data folder whose pending registration kept its password on the account', () => {
  it('is upgraded in place: the registration becomes an attempt, confirmed by its password', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-v3-'));
    const file = path.join(dataDir, 'quillnest.db');
    const old = new Database(file);
    old.function('qn_fold', (value: unknown) => (value == null ? null : fold(value)));
    for (const step of MIGRATIONS.slice(0, 3)) old.exec(step);
    old.pragma('user_version = 3');
    const hash = await hashPassword('Vecchia123');
    old
      .prepare(
        `INSERT INTO users (email, email_key, name, surname, password_hash, verified, is_guest, created_at)
         VALUES ('vecchia@quillnest.it', 'vecchia@quillnest.it', 'Olga', 'Bassi', ?, 0, 0, 'x')`,
      )
      .run(hash);
    old.close();
    const upgraded = await startTestService({ dataDir });
    try {
      const email = 'vecchia@quillnest.it';
      const signIn = (password: string) =>
        upgraded.call('POST', `${U}/login`, { auth: basic(email, password), body: device('v') });
      expect((await signIn('Vecchia123')).status).toBe(403);
      expect((await upgraded.call('POST', `${U}/resend_verification_email`, { body: { email } })).status).toBe(204);
      const { link, text } = await upgraded.lastMail(email, 'verification');
      expect(text).toContain('Ciao Olga,');
      expect((await upgraded.confirmLink(link, 'Altra12345')).status).toBe(400);
      expect((await upgraded.confirmLink(link, 'Vecchia123')).status).toBe(200);
      expect((await signIn('Vecchia123')).status).toBe(200);
      await upgraded.close();
      const db = new Database(file, { readonly: true });
      try {
        expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
        expect(db.prepare('SELECT COUNT(*) AS n FROM signup_attempts').get()).toEqual({ n: 0 });
        expect(db.pragma('foreign_key_check')).toEqual([]);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
