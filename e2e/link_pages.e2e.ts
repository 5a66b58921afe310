// @vitest-environment node
// The pages behind the e-mails' links, on a phone: each in the app's look (its logo, its fonts,
// its palette) under the pages' strict policy, passing the audit, fitting the screen, with
// "Apri Quillnest" leading to the app.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routePage } from './support/account';
import { axeViolations } from './support/axe';
import { DEMO, phoneSuite } from './support/harness';

const WHOLE_PAGE = 'html';
const U = '/api/v1/user';
const suite = phoneSuite();

/** A page that records what the policy refused and what failed to load. */
async function watchedPage(colorScheme: 'light' | 'dark' = 'light') {
  const page = await (await suite.freshContext({ colorScheme })).newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    // A page answered 400 logs its own status; what it loads is watched below.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      problems.push(message.text());
    }
  });
  page.on('requestfailed', (request) => problems.push(`${request.url()} ${request.failure()?.errorText}`));
  page.on('response', (response) => {
    if (response.status() >= 400 && response.request().resourceType() !== 'document') {
      problems.push(`${response.url()} ${response.status()}`);
    }
  });
  return { page, problems };
}

let addresses = 0;
async function pendingAddress() {
  const email = `collegamento${++addresses}@example.it`;
  const answer = await fetch(`${suite.service.url}${U}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Sibilla', surname: 'Aleramo', email, pwd: 'Pagina2026' }),
  });
  expect(answer.status).toBe(204);
  return { email, link: (await suite.service.dev.lastMail(email, 'verification')).link };
}

async function resetLink() {
  await fetch(`${suite.service.url}${U}/send_reset_pwd_email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO.email }),
  });
  return (await suite.service.dev.lastMail(DEMO.email, 'reset')).link;
}

/** What every link page must be: the app's look, whole, on the phone's screen, and accessible. */
async function expectAppLook(page: Page, problems: string[], heading: string) {
  await page.getByRole('heading', { level: 1, name: heading }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  const look = await page.evaluate(() => {
    const logo = document.querySelector<HTMLImageElement>('img.logo');
    const h1 = document.querySelector('h1');
    return {
      logoLoaded: !!logo && logo.complete && logo.naturalWidth > 0,
      logoAlt: logo?.alt,
      bodyFont: getComputedStyle(document.body).fontFamily,
      headingFont: h1 ? getComputedStyle(h1).fontFamily : '',
      nunito:
        document.fonts.check('400 16px NunitoSans') &&
        [...document.fonts].some((f) => f.family.includes('NunitoSans') && f.status === 'loaded'),
      playfair: [...document.fonts].some((f) => f.family.includes('Playfair') && f.status === 'loaded'),
      overflow: document.documentElement.scrollWidth - window.innerWidth,
    };
  });
  expect(look).toMatchObject({ logoLoaded: true, logoAlt: 'Quillnest', nunito: true, playfair: true });
  expect(look.bodyFont).toMatch(/^"?NunitoSans/);
  expect(look.headingFont).toMatch(/^"?Playfair/);
  expect(look.overflow).toBeLessThanOrEqual(0);
  const open = page.getByRole('link', { name: 'Apri Quillnest' });
  expect(await open.getAttribute('href')).toBe('/');
  expect(await axeViolations(page, WHOLE_PAGE)).toEqual([]);
  expect(problems).toEqual([]);
}

describe('the verification link', () => {
  it('asks for the password chosen at sign-up; keyboard order is field, button, link to the app', async () => {
    const { link } = await pendingAddress();
    const { page, problems } = await watchedPage();
    await page.goto(link);
    await expectAppLook(page, problems, 'Conferma il tuo indirizzo e-mail');
    const field = page.getByLabel('Inserisci la password scelta alla registrazione');
    expect(await field.getAttribute('type')).toBe('password');
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => document.activeElement?.textContent?.trim() || document.activeElement?.id || ''),
      );
    }
    expect(order).toEqual(['password', 'Conferma', 'Apri Quillnest']);
  });

  it.each(['light', 'dark'] as const)(
    'a wrong password keeps the form with its message (%s scheme)',
    async (scheme) => {
      const { link } = await pendingAddress();
      const { page, problems } = await watchedPage(scheme);
      await page.goto(link);
      await page.getByLabel('Inserisci la password scelta alla registrazione').fill('Sbagliata1');
      await page.getByRole('button', { name: 'Conferma' }).click();
      await page
        .getByRole('alert')
        .getByText('La password non corrisponde a quella scelta alla registrazione.')
        .waitFor();
      await expectAppLook(page, problems, 'Conferma il tuo indirizzo e-mail');
    },
  );

  it('the right password confirms; the link opened again says the address is verified', async () => {
    const { link } = await pendingAddress();
    const { page, problems } = await watchedPage();
    await page.goto(link);
    await page.getByLabel('Inserisci la password scelta alla registrazione').fill('Pagina2026');
    await page.getByRole('button', { name: 'Conferma' }).click();
    await expectAppLook(page, problems, 'Indirizzo e-mail verificato');
    await page.goto(link);
    await expectAppLook(page, problems, 'Indirizzo già verificato.');
    expect(await page.getByText('Collegamento non valido').count()).toBe(0);
  });

  it('a made-up link says so, and "Apri Quillnest" opens the app', async () => {
    const { page, problems } = await watchedPage();
    await page.goto(`${suite.service.url}/verify_email?token=${'q'.repeat(43)}`);
    await expectAppLook(page, problems, 'Collegamento non valido');
    await page.getByRole('link', { name: 'Apri Quillnest' }).click();
    await routePage(page, '/sign_up').waitFor({ timeout: 15_000 });
  });
});

describe('the password-reset link', () => {
  it('shows the form, keeps it with the message when the two passwords differ, and confirms the new one', async () => {
    const link = await resetLink();
    const { page, problems } = await watchedPage();
    await page.goto(link);
    await expectAppLook(page, problems, 'Scegli una nuova password');
    await page.getByLabel('Nuova password').fill('Diversa2026');
    await page.getByLabel('Conferma password').fill('Diversa2027');
    await page.getByRole('button', { name: 'Salva' }).click();
    await page.getByRole('alert').getByText('La password qui inserita deve coincidere con la precedente').waitFor();
    await expectAppLook(page, problems, 'Scegli una nuova password');
    await page.getByLabel('Nuova password').fill(DEMO.password);
    await page.getByLabel('Conferma password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Salva' }).click();
    await expectAppLook(page, problems, 'Password aggiornata');
    // Used: the same link is no longer valid.
    await page.goto(link);
    await expectAppLook(page, problems, 'Collegamento non valido');
  });
});
