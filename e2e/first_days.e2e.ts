// @vitest-environment node
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routePage } from './support/account';
import { phoneSuite } from './support/harness';

const NETWORK_ERROR = 'Errore di rete. Si prega di controllare la connessione e riprovare.';
const PASSWORD = 'Lettura2026';
const NEW_PASSWORD = 'Rilettura2027';

const suite = phoneSuite();

/** Waits until the app's service worker has stored the shell and controls the page. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
}

/** Signs up through the app's own form; ends on the page that says the verification mail went out. */
async function signUpThroughUi(page: Page, email: string): Promise<void> {
  await page.goto(suite.service.url);
  const signUp = routePage(page, '/sign_up');
  await signUp.getByLabel('Nome', { exact: true }).fill('Alda');
  await signUp.getByLabel('Cognome', { exact: true }).fill('Merini');
  await signUp.getByLabel('Email', { exact: true }).fill(email);
  await signUp.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await signUp.getByLabel('Ripeti Password', { exact: true }).fill(PASSWORD);
  await signUp.getByRole('checkbox').check();
  await signUp.getByRole('button', { name: 'Registrami' }).click();
  await routePage(page, '/verification_email_sent').waitFor();
}

/** Opens a mail's link in a new tab of the same browser, as a mail app hands it over. */
async function openMailLink(context: BrowserContext, link: string): Promise<Page> {
  const tab = await context.newPage();
  await tab.goto(link);
  return tab;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  const form = routePage(page, '/sign_in');
  await form.getByLabel('Email', { exact: true }).fill(email);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'Accedi', exact: true }).click();
}

describe("a reader's first day in one browser, with the web app's worker installed", () => {
  it('opens both e-mail links on the service, confirms them, then signs in; offline and back it carries on', async () => {
    const email = 'alda.merini@example.it';
    const context = await suite.freshContext({ allowServiceWorkers: true });
    const page = await context.newPage();
    await signUpThroughUi(page, email);
    await shellInstalled(page);

    // The verification link reaches the service's own page, not the app's shell.
    const verify = await openMailLink(context, (await suite.service.dev.lastMail(email, 'verification')).link);
    await verify.getByLabel('Inserisci la password scelta alla registrazione').fill(PASSWORD);
    await verify.getByRole('button', { name: 'Conferma' }).click();
    await verify.getByRole('heading', { name: 'Indirizzo e-mail verificato' }).waitFor();
    await verify.close();

    // The app asks for a reset mail; its link too reaches the service's form.
    const verification = routePage(page, '/verification_email_sent');
    await verification.getByRole('button', { name: 'Accedi' }).click();
    await routePage(page, '/sign_in').getByRole('button', { name: 'Password dimenticata' }).click();
    const reset = routePage(page, '/reset_password');
    await reset.getByLabel('Email', { exact: true }).fill(email);
    await reset.getByRole('button', { name: 'Invia mail' }).click();
    await expect.poll(() => suite.service.dev.outbox(email).then((m) => m.some((x) => x.kind === 'reset'))).toBe(true);
    const form = await openMailLink(context, (await suite.service.dev.lastMail(email, 'reset')).link);
    await form.getByLabel('Nuova password').fill(NEW_PASSWORD);
    await form.getByLabel('Conferma password').fill(NEW_PASSWORD);
    await form.getByRole('button', { name: 'Salva' }).click();
    await form.getByRole('heading', { name: 'Password aggiornata' }).waitFor();
    await form.close();

    // Back in the app, the new password signs in.
    await reset.getByRole('button', { name: 'Torna alla pagina di login' }).click();
    await signIn(page, email, NEW_PASSWORD);
    const home = routePage(page, '/home_page');
    await home.getByText('Cosa vorresti leggere oggi?').waitFor();

    // Offline: the stored shell starts and says the network is missing; once back, the app carries on.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByRole('alert').first().textContent(), { timeout: 15_000 }).toBe(NETWORK_ERROR);
    await context.setOffline(false);
    await home.getByText('Cosa vorresti leggere oggi?').waitFor({ timeout: 20_000 });
    await expect.poll(() => home.locator('.feed-card').count()).toBeGreaterThan(0);
  });
});
