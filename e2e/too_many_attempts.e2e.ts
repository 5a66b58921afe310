// @vitest-environment node
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routePage, signedInPhone } from './support/account';
import { phoneSuite } from './support/harness';

const API = '/api/v1/user';
const NETWORK_ERROR = 'Errore di rete. Si prega di controllare la connessione e riprovare.';
const SOON = 'Troppi tentativi. Riprova tra qualche istante.';

const suite = phoneSuite({ afterEach: (service) => service.dev.clearFaults() });

const snackBar = (page: Page) => page.locator('.snack-bar');

/** Answers the next calls to `path` with a 429 carrying `retryAfter`, as a rate limit does. */
async function refuse(page: Page, path: string, retryAfter: string): Promise<void> {
  await page.route(`**${path}`, (route) =>
    route.fulfill({
      status: 429,
      headers: { 'content-type': 'application/json; charset=utf-8', 'retry-after': retryAfter },
      body: '{"error":"too_many_requests"}',
    }),
  );
}

async function onSignIn(page: Page): Promise<Locator> {
  await page.goto(suite.service.url);
  await routePage(page, '/sign_up').getByRole('button', { name: 'Hai già un account?' }).click();
  const signIn = routePage(page, '/sign_in');
  await signIn.waitFor();
  return signIn;
}

/** The values of the labelled fields, to show that nothing typed was lost. */
const values = (scope: Locator, labels: string[]) =>
  Promise.all(labels.map((label) => scope.getByLabel(label, { exact: true }).inputValue()));

describe('too many attempts', () => {
  it('the service itself backs off after repeated wrong passwords: told so, not a network error', async () => {
    const email = `insistente.${Date.now()}@example.it`;
    await suite.service.dev.addUser({ email, password: 'Lettura2026', name: 'Italo', surname: 'Svevo' });
    const page = await suite.freshPage();
    const signIn = await onSignIn(page);
    await signIn.getByLabel('Email', { exact: true }).fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill('Sbagliata2026');
    const press = signIn.getByRole('button', { name: 'Accedi' });
    let refused = false;
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === `${API}/login` && r.status() === 429) refused = true;
    });
    for (let i = 0; i < 12 && !refused; i++) {
      await press.click();
      await expect.poll(() => press.getAttribute('aria-busy')).toBeNull();
    }
    expect(refused).toBe(true);
    await expect.poll(() => snackBar(page).textContent()).toMatch(/^Troppi tentativi\. Riprova tra /);
    expect(await snackBar(page).textContent()).not.toBe(NETWORK_ERROR);
    expect(await values(signIn, ['Email', 'Password'])).toEqual([email, 'Sbagliata2026']);
  });

  it('sign-in: the wait in whole minutes, rounded up, and the form as typed', async () => {
    const page = await suite.freshPage();
    const signIn = await onSignIn(page);
    await refuse(page, `${API}/login`, '421');
    await signIn.getByLabel('Email', { exact: true }).fill('lina@example.it');
    await signIn.getByLabel('Password', { exact: true }).fill('Segreta2026');
    await signIn.getByRole('button', { name: 'Accedi' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Troppi tentativi. Riprova tra 8 minuti.');
    expect(await values(signIn, ['Email', 'Password'])).toEqual(['lina@example.it', 'Segreta2026']);
  });

  it('sign-up and guest entry: under a minute is "qualche istante", and the form stays filled', async () => {
    const page = await suite.freshPage();
    await page.goto(suite.service.url);
    const signUp = routePage(page, '/sign_up');
    const typed = {
      Nome: 'Grazia',
      Cognome: 'Deledda',
      Email: 'grazia.limiti@example.it',
      Password: 'Lettura2026',
      'Ripeti Password': 'Lettura2026',
    };
    for (const [label, value] of Object.entries(typed)) await signUp.getByLabel(label, { exact: true }).fill(value);
    await signUp.getByRole('checkbox').check();
    await refuse(page, `${API}/`, '45');
    await refuse(page, `${API}/guest`, '30');
    await signUp.getByRole('button', { name: 'Registrami' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe(SOON);
    await signUp.getByRole('button', { name: 'Modalità ospite' }).click();
    await expect.poll(() => snackBar(page).count()).toBe(1);
    expect(await snackBar(page).textContent()).toBe(SOON);
    expect(await values(signUp, Object.keys(typed))).toEqual(Object.values(typed));
    expect(await signUp.getByRole('checkbox').isChecked()).toBe(true);
    expect(new URL(page.url()).pathname).not.toBe('/home_page');
  });

  it('reset e-mail: the service limits mails to one address, and says for how long', async () => {
    const page = await suite.freshPage();
    const signIn = await onSignIn(page);
    await signIn.getByRole('button', { name: 'Password dimenticata' }).click();
    const reset = routePage(page, '/reset_password');
    await reset.getByLabel('Email', { exact: true }).fill('demo@quillnest.it');
    const send = reset.getByRole('button', { name: 'Invia mail' });
    let refused = false;
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === `${API}/send_reset_pwd_email` && r.status() === 429) refused = true;
    });
    for (let i = 0; i < 8 && !refused; i++) {
      await send.click();
      await expect.poll(() => send.getAttribute('aria-busy')).toBeNull();
    }
    expect(refused).toBe(true);
    await expect.poll(() => snackBar(page).textContent()).toMatch(/^Troppi tentativi\. Riprova tra \d+ minuti\.$/);
    expect(await values(reset, ['Email'])).toEqual(['demo@quillnest.it']);
  });

  it('resend of the verification e-mail', async () => {
    const email = `non.verificata.${Date.now()}@example.it`;
    await suite.service.dev.addUser({
      email,
      password: 'Lettura2026',
      name: 'Sibilla',
      surname: 'Aleramo',
      verified: false,
    });
    const page = await suite.freshPage();
    const signIn = await onSignIn(page);
    await signIn.getByLabel('Email', { exact: true }).fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill('Lettura2026');
    await signIn.getByRole('button', { name: 'Accedi' }).click();
    const verification = routePage(page, '/verification_email_sent');
    await verification.waitFor();
    await refuse(page, `${API}/resend_verification_email`, '600');
    await verification.getByRole('button', { name: 'Reinvia mail di verifica' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Troppi tentativi. Riprova tra 10 minuti.');
  });

  it('password change: the message, and the form as typed', async () => {
    const opened = await signedInPhone(suite.service, suite.phone.browser, { name: 'Alda', surname: 'Merini' });
    suite.context = opened.context;
    const { page, home, password } = opened;
    await home.locator('nav').last().locator('button').nth(4).click();
    await home.getByRole('button', { name: /Modifica password/ }).click();
    await refuse(page, `${API}/pwd`, '90');
    const typed = {
      'Vecchia password': password,
      'Nuova password': 'Cambiata2027',
      'Conferma password': 'Cambiata2027',
    };
    for (const [label, value] of Object.entries(typed)) await home.getByLabel(label).fill(value);
    await home.getByRole('button', { name: 'Salva' }).click();
    await expect.poll(() => snackBar(page).textContent()).toBe('Troppi tentativi. Riprova tra 2 minuti.');
    for (const [label, value] of Object.entries(typed)) expect(await home.getByLabel(label).inputValue()).toBe(value);
  });
});
