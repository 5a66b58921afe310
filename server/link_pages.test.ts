// The pages behind the e-mails' links: the app's look (its built logo, picture and fonts where the
// build has them), the link back to the app, a policy that allows exactly the page's own style, and
// "Indirizzo già verificato." for a verification link of an address verified since.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestService } from './test_support.js';

const U = '/api/v1/user';
const BUILT = [
  'logo-AbC123.svg',
  'keys-720-Zz9_x.webp',
  'nunito-sans-latin-400-normal-Q1w2.woff2',
  'nunito-sans-latin-700-normal-E3r4.woff2',
  'playfair-display-latin-900-normal-T5y6.woff2',
];

let staticDir: string;
let svc: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'quillnest-look-'));
  mkdirSync(path.join(staticDir, 'assets'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  for (const name of BUILT) writeFileSync(path.join(staticDir, 'assets', name), 'x');
  svc = await startTestService({ staticDir });
});
afterAll(async () => {
  await svc.dispose();
  rmSync(staticDir, { recursive: true, force: true });
});

const form = (urlPath: string, fields: Record<string, string>) =>
  fetch(svc.url + urlPath, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

/** Every page a link can lead to, reached as a reader reaches it. */
async function everyPage() {
  const email = `aspetto${Math.random()}@quillnest.it`;
  await svc.call('POST', `${U}/`, { body: { name: 'Eva', surname: 'Neri', email, pwd: 'Aspetto123' } });
  const { link } = await svc.lastMail(email, 'verification');
  const token = new URL(link).searchParams.get('token') ?? '';
  await svc.call('POST', `${U}/send_reset_pwd_email`, { body: { email: DEMO.email } });
  const reset = new URL((await svc.lastMail(DEMO.email, 'reset')).link).searchParams.get('token') ?? '';
  return [
    ['the confirmation form', () => fetch(link)],
    ['a wrong confirmation password', () => form('/verify_email', { token, password: 'Sbagliata1' })],
    ['the confirmed address', () => form('/verify_email', { token, password: 'Aspetto123' })],
    ['a verification link used already', () => fetch(link)],
    ['a made-up link', () => fetch(`${svc.url}/verify_email?token=${'x'.repeat(43)}`)],
    ['the reset form', () => fetch(`${svc.url}/reset_password?token=${reset}`)],
    ['a reset refused', () => form('/reset_password', { token: reset, password: 'Nuova12345', confirm: 'Altra12345' })],
    [
      'the reset done',
      () => form('/reset_password', { token: reset, password: DEMO.password, confirm: DEMO.password }),
    ],
    ['a reset link used already', () => fetch(`${svc.url}/reset_password?token=${reset}`)],
  ] as const;
}

describe('every link page', () => {
  it('carries the logo, the fonts and the picture of the build, the link to the app, and a policy for exactly its style', async () => {
    for (const [what, open] of await everyPage()) {
      const answer = await open();
      const html = await answer.text();
      const policy = answer.headers.get('content-security-policy') ?? '';
      const context = `${what}: ${policy}`;
      expect(html, context).toContain('<a class="open-app" href="/">Apri Quillnest</a>');
      expect(html, context).toContain('<img class="logo" src="/assets/logo-AbC123.svg" alt="Quillnest"');
      expect(html, context).toContain('src="/assets/keys-720-Zz9_x.webp" alt=""');
      for (const font of BUILT.filter((n) => n.endsWith('.woff2'))) expect(html, context).toContain(`/assets/${font}`);
      expect(html, context).not.toMatch(/<script|\son\w+=|style="/i);
      const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
      const hash = createHash('sha256').update(style, 'utf8').digest('base64');
      expect(policy, context).toBe(
        `default-src 'none'; style-src 'sha256-${hash}'; img-src 'self'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
      );
      expect(answer.headers.get('cache-control'), context).toBe('no-store');
    }
  });

  it('draws a text mark instead of the logo, and allows no image or font, without a build', async () => {
    const bare = await startTestService({ staticDir: null });
    try {
      const answer = await fetch(`${bare.url}/verify_email?token=${'x'.repeat(43)}`);
      const html = await answer.text();
      expect(html).toContain('<p class="wordmark">Quillnest</p>');
      expect(html).not.toContain('<img');
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy).not.toMatch(/img-src|font-src|unsafe-inline/);
      expect(html).toContain('Apri Quillnest');
    } finally {
      await bare.dispose();
    }
  });
});

describe('a verification link of an address verified since', () => {
  it.each([
    ['by this link', 'this'],
    ['by another link of the address', 'other'],
    ['by a password reset', 'reset'],
  ])('says "Indirizzo già verificato." on opening and on pressing, verified %s', async (_what, how) => {
    const email = `verificato-${how}@quillnest.it`;
    await svc.call('POST', `${U}/`, { body: { name: 'Eva', surname: 'Neri', email, pwd: 'Aspetto123' } });
    const first = await svc.lastMail(email, 'verification');
    if (how === 'this') expect((await svc.confirmLink(first.link, 'Aspetto123')).status).toBe(200);
    if (how === 'other') {
      await svc.call('POST', `${U}/resend_verification_email`, { body: { email } });
      expect((await svc.confirmLink((await svc.lastMail(email, 'verification')).link, 'Aspetto123')).status).toBe(200);
    }
    if (how === 'reset') {
      await svc.call('POST', `${U}/send_reset_pwd_email`, { body: { email } });
      const reset = new URL((await svc.lastMail(email, 'reset')).link).searchParams.get('token') ?? '';
      expect(
        (await form('/reset_password', { token: reset, password: 'Ripresa123', confirm: 'Ripresa123' })).status,
      ).toBe(200);
    }
    for (const answer of [await fetch(first.link), await svc.confirmLink(first.link, 'Aspetto123')]) {
      const html = await answer.text();
      expect(html).toContain('<h1>Indirizzo già verificato.</h1>');
      expect(html).not.toContain('Collegamento non valido');
    }
  });

  it('a tampered link of an address still pending stays an invalid link', async () => {
    const email = 'ancora-in-attesa@quillnest.it';
    await svc.call('POST', `${U}/`, { body: { name: 'Eva', surname: 'Neri', email, pwd: 'Aspetto123' } });
    const { link } = await svc.lastMail(email, 'verification');
    expect(await (await fetch(`${link}x`)).text()).toContain('Collegamento non valido');
  });
});
