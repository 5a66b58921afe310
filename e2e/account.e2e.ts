// @vitest-environment node
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { enterAsGuest, routePage, signInThroughUi } from './support/account';
import { axeViolations } from './support/axe';
import { DEMO, phoneSuite } from './support/harness';

const NETWORK_ERROR = 'Errore di rete. Si prega di controllare la connessione e riprovare.';
const COUNT_PATH = '/api/v1/user/notification/count';
/** These pages are audited whole, snack bar and document rules included, not only the route's section. */
const WHOLE_PAGE = 'html';

const suite = phoneSuite({ afterEach: (service) => service.dev.clearFaults() });

async function snackBar(page: Page, text: string) {
  const bar = page.locator('.snack-bar', { hasText: text });
  await bar.waitFor({ timeout: 8000 });
  return bar;
}

describe('account screens', () => {
  it('a fresh start lands on sign-up, which passes the audit', async () => {
    const page = await suite.freshPage();
    await page.goto(suite.service.url);
    const signUp = routePage(page, '/sign_up');
    await signUp.waitFor();
    expect(await signUp.getByRole('button', { name: 'Modalità ospite' }).isEnabled()).toBe(true);
    expect(await axeViolations(page, WHOLE_PAGE)).toEqual([]);
  });

  it('registering shows the typed address; the outbox link verifies; the new account signs in', async () => {
    const email = 'nuova.lettrice@example.it';
    const password = 'Lettura2026';
    const page = await suite.freshPage();
    await page.goto(suite.service.url);
    const signUp = routePage(page, '/sign_up');
    await signUp.getByLabel('Nome', { exact: true }).fill('Grazia');
    await signUp.getByLabel('Cognome', { exact: true }).fill('Deledda');
    await signUp.getByLabel('Email', { exact: true }).fill(` ${email} `);
    await signUp.getByLabel('Password', { exact: true }).fill(password);
    await signUp.getByLabel('Ripeti Password', { exact: true }).fill(password);
    await signUp.getByRole('button', { name: 'Registrami' }).click();
    expect(
      await signUp.getByText('La preghiamo di leggere le condizioni e accettarle per proseguire').isVisible(),
    ).toBe(true);
    await signUp.getByRole('checkbox').check();
    await signUp.getByRole('button', { name: 'Registrami' }).click();

    const verification = routePage(page, '/verification_email_sent');
    await verification.waitFor();
    expect(await verification.getByRole('heading').textContent()).toBe('Registrazione effettuata con successo!');
    expect(await verification.locator('.account-text').textContent()).toBe(
      `Ti abbiamo inviato una mail di verifica all'indirizzo  ${email}`,
    );
    expect(await axeViolations(page, WHOLE_PAGE)).toEqual([]);

    // Not verified yet: sign-in is refused with the verification page.
    await verification.getByRole('button', { name: 'Accedi' }).click();
    const signIn = routePage(page, '/sign_in');
    await signIn.getByLabel('Email', { exact: true }).fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill(password);
    await signIn.getByRole('button', { name: 'Accedi' }).click();
    await verification.waitFor();

    const mail = await suite.service.dev.lastMail(email, 'verification');
    const mailPage = await suite.context!.newPage();
    await mailPage.goto(mail.link);
    // The link's page asks for the password chosen at sign-up: only that one goes live.
    await mailPage.getByLabel('Inserisci la password scelta alla registrazione').fill(password);
    await mailPage.getByRole('button', { name: 'Conferma' }).click();
    await mailPage.getByRole('heading', { name: 'Indirizzo e-mail verificato' }).waitFor();
    await mailPage.close();

    // Verified now: the resend is refused as already verified, naming the button that is there.
    await verification.getByRole('button', { name: 'Reinvia mail di verifica' }).click();
    await snackBar(page, 'Hai già verificato la tua email. Puoi effettuare l\'accesso premendo su "Accedi"');
    await verification.getByRole('button', { name: 'Accedi' }).click();
    await signIn.getByLabel('Email', { exact: true }).fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill(password);
    await signIn.getByRole('button', { name: 'Accedi' }).click();
    await routePage(page, '/home_page').waitFor();
  });

  it('sign-in reaches the home route; the page passes the audit', async () => {
    const page = await suite.freshPage();
    await page.goto(suite.service.url);
    await routePage(page, '/sign_up').getByRole('button', { name: 'Hai già un account?' }).click();
    const signIn = routePage(page, '/sign_in');
    await signIn.waitFor();
    await signIn.getByRole('button', { name: 'Accedi' }).click();
    // Validation runs on submit: both messages, no request.
    expect(await signIn.getByText('Inserire un indirizzo email esistente').isVisible()).toBe(true);
    expect(await signIn.getByText('Inserire la password').isVisible()).toBe(true);
    expect(await axeViolations(page, WHOLE_PAGE)).toEqual([]);
    await signIn.getByLabel('Email', { exact: true }).fill(DEMO.email);
    await signIn.getByLabel('Password', { exact: true }).fill(DEMO.password);
    await signIn.getByRole('button', { name: 'Accedi' }).click();
    await routePage(page, '/home_page').waitFor();
  });

  it('a wrong password shows the invalid-credentials snack bar and keeps the form', async () => {
    const page = await suite.freshPage();
    await page.goto(suite.service.url);
    await routePage(page, '/sign_up').getByRole('button', { name: 'Hai già un account?' }).click();
    const signIn = routePage(page, '/sign_in');
    await signIn.getByLabel('Email', { exact: true }).fill(DEMO.email);
    await signIn.getByLabel('Password', { exact: true }).fill('Sbagliata1');
    await signIn.getByRole('button', { name: 'Accedi' }).click();
    const bar = await snackBar(page, 'Le credenziali inserite sono invalide');
    expect(await bar.getAttribute('class')).toContain('error');
    expect(await signIn.getByLabel('Email', { exact: true }).inputValue()).toBe(DEMO.email);
    expect(await signIn.isVisible()).toBe(true);
  });

  it('guest entry reaches home', async () => {
    const page = await suite.freshPage();
    await enterAsGuest(page, suite.service.url);
    expect(await routePage(page, '/home_page').isVisible()).toBe(true);
  });

  it('the password-reset page sends the reset e-mail and passes the audit', async () => {
    const page = await suite.freshPage();
    await page.goto(suite.service.url);
    await routePage(page, '/sign_up').getByRole('button', { name: 'Hai già un account?' }).click();
    await routePage(page, '/sign_in').getByRole('button', { name: 'Password dimenticata' }).click();
    const reset = routePage(page, '/reset_password');
    await reset.waitFor();
    expect(await axeViolations(page, WHOLE_PAGE)).toEqual([]);
    await reset.getByLabel('Email', { exact: true }).fill(` ${DEMO.email}`);
    await reset.getByRole('button', { name: 'Invia mail' }).click();
    const bar = await snackBar(
      page,
      'Ti abbiamo inviato una email per reimpostare la password. Si prega di controllare anche nella cartella di spam',
    );
    expect(await bar.getAttribute('class')).toContain('success');
    expect((await suite.service.dev.lastMail(DEMO.email, 'reset')).to).toBe(DEMO.email);
    await reset.getByRole('button', { name: 'Torna alla pagina di login' }).click();
    await routePage(page, '/sign_in').waitFor();
  });

  it('the privacy link opens /privacy.pdf outside the app', async () => {
    const page = await suite.freshPage();
    await page.goto(suite.service.url);
    const popup = page.waitForEvent('popup');
    await routePage(page, '/sign_up').getByRole('button', { name: "l'informativa sulla privacy" }).click();
    const opened = await popup;
    expect(new URL(opened.url()).pathname).toBe('/privacy.pdf');
    expect(await routePage(page, '/sign_up').isVisible()).toBe(true);
  });

  describe('with a stored token', () => {
    it('restarting the page goes straight to home', async () => {
      const page = await suite.freshPage();
      await signInThroughUi(page, suite.service.url, DEMO.email, DEMO.password);
      await page.reload();
      await routePage(page, '/home_page').waitFor();
      // No sign-up or sign-in page on the way.
      expect(await page.locator('section[data-route="/sign_up"], section[data-route="/sign_in"]').count()).toBe(0);
    });

    it('a dropped count request shows the splash network error, and the splash recovers once it clears', async () => {
      const page = await suite.freshPage();
      await signInThroughUi(page, suite.service.url, DEMO.email, DEMO.password);
      // Dropped every time until cleared (the browser may retry a dropped request on its own).
      await suite.service.dev.addFault({ path: COUNT_PATH, method: 'GET', drop: true, count: 1000 });
      await page.reload();
      const splash = routePage(page, '/splash_screen');
      const bar = await snackBar(page, NETWORK_ERROR);
      expect(await bar.getAttribute('class')).toContain('error');
      expect(await splash.isVisible()).toBe(true);
      expect(await axeViolations(page, WHOLE_PAGE)).toEqual([]);
      // No retry control: the sequence runs again by itself 10 s later and gets through.
      await suite.service.dev.clearFaults();
      await routePage(page, '/home_page').waitFor({ timeout: 20_000 });
    });
  });
});
