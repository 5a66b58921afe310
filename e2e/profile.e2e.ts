// @vitest-environment node
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routePage, signedInPhone, signInThroughUi } from './support/account';
import { axeViolations } from './support/axe';
import { openContext, phoneSuite } from './support/harness';

/**
 * The drop test looks for this sentence inside a snack bar with hasText, which matches any part of
 * the bar's text, so it may stand among other words.
 */
const NETWORK_ERROR = 'Errore di rete. Si prega di controllare la connessione e riprovare.';

/**
 * Holds the contexts opened during the running test, whichever of the two helpers below opened
 * them. A helper that opens another context has to push it here, or afterEach will not close it.
 */
const contexts: BrowserContext[] = [];
const suite = phoneSuite({
  async afterEach(service) {
    // splice(0) hands over the contexts and empties the array in one step, so the next test starts
    // with an empty list and does not close these again.
    for (const c of contexts.splice(0)) await c.close();
    // Runs after every test because a fault that was not used up would otherwise hit a matching
    // request of the next test.
    await service.dev.clearFaults();
  },
});

/** A fresh phone context: no stored token, no shared state. */
async function freshPage(): Promise<Page> {
  const context = await openContext(suite.phone.browser);
  contexts.push(context);
  return context.newPage();
}

/** A verified account of its own for each test, signed in on a fresh phone, on the profile tab. */
async function onProfileTab() {
  // The first test compares the profile heading with this name and surname, so the two must change
  // together.
  const opened = await signedInPhone(suite.service, suite.phone.browser, { name: 'Grazia', surname: 'Deledda' });
  // Registered before the tab is clicked, so the context is still closed when one of the waits
  // below times out.
  contexts.push(opened.context);
  await tab(opened.home, 4).click();
  // The tests take the Logout button as the sign that the profile is showing, both here and after
  // a form has been saved.
  await opened.home.getByRole('button', { name: 'Logout' }).waitFor();
  return opened;
}

/** The bottom bar's item for tab `index` (0 feed ... 4 profile). */
function tab(home: Locator, index: number): Locator {
  // nth counts from 0 in document order over everything the selector matches, so another button or
  // link inside the bar would shift the tabs behind it.
  return home.locator('nav').last().locator('button, a, [role="tab"]').nth(index);
}

/**
 * Searches the whole page and not just the home page, so a count taken with it includes every bar
 * on show.
 */
const snackBar = (page: Page) => page.locator('.snack-bar');

describe('profile tab', () => {
  it('shows the profile, and saves a new name and surname', async () => {
    const { page, home, email } = await onProfileTab();
    // Playwright refuses to read from a locator that matches several elements, so this also checks
    // that the profile has a single heading.
    expect(await home.getByRole('heading').textContent()).toBe('Grazia Deledda');
    expect(await home.getByLabel('Email', { exact: true }).inputValue()).toBe(email);
    // The exact match matters: label matching otherwise ignores case and accepts parts of words,
    // and "Cognome" contains "nome".
    expect(await home.getByLabel('Nome', { exact: true }).isDisabled()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);

    // Without exact, this would also match the "Modifica password" button.
    await home.getByRole('button', { name: 'Modifica', exact: true }).click();
    // An empty name makes the save stop at the field's message, and the form stays open for the
    // second attempt below.
    await home.getByLabel('Nome', { exact: true }).fill('');
    await home.getByRole('button', { name: 'Salva' }).click();
    await home.getByText('Inserire il nome').waitFor();
    expect(await axeViolations(page)).toEqual([]);

    await home.getByLabel('Nome', { exact: true }).fill('Anna Maria');
    await home.getByLabel('Cognome', { exact: true }).fill('Ortese');
    await home.getByRole('button', { name: 'Salva' }).click();
    // Waits for the form to give way to the profile first, because textContent on the next line
    // reads once and does not wait for a new value.
    await home.getByRole('button', { name: 'Logout' }).waitFor();
    expect(await home.getByRole('heading').textContent()).toBe('Anna Maria Ortese');
    expect(await home.getByLabel('Cognome', { exact: true }).inputValue()).toBe('Ortese');

    // The service kept them: a new profile tab loads them back.
    await tab(home, 3).click();
    await tab(home, 4).click();
    await home.getByRole('heading', { name: 'Anna Maria Ortese' }).waitFor();
  });

  it('greets the reader by the new name on the feed', async () => {
    const { home } = await onProfileTab();
    await home.getByRole('button', { name: 'Modifica', exact: true }).click();
    // Only the name changes here, as the greeting does not use the surname.
    await home.getByLabel('Nome', { exact: true }).fill('Natalia');
    await home.getByRole('button', { name: 'Salva' }).click();
    await home.getByRole('button', { name: 'Logout' }).waitFor();
    await tab(home, 0).click();
    await home.getByText('Ciao, Natalia', { exact: true }).waitFor({ timeout: 10_000 });
  });

  it('a save that gets no answer shows the network error and keeps the form with what was typed', async () => {
    const { page, home } = await onProfileTab();
    await home.getByRole('button', { name: 'Modifica', exact: true }).click();
    // Chromium sends an idempotent request again once when its connection drops: drop both.
    await suite.service.dev.addFault({ path: '/api/v1/user/', method: 'PUT', drop: true, count: 2 });
    // Differs from the account's "Deledda", so the last check can tell typed text that was kept
    // from a value that was put back.
    await home.getByLabel('Cognome', { exact: true }).fill('Ginzburg');
    await home.getByRole('button', { name: 'Salva' }).click();
    await snackBar(page).filter({ hasText: NETWORK_ERROR }).waitFor();
    expect(await home.getByLabel('Cognome', { exact: true }).inputValue()).toBe('Ginzburg');
  });

  it('changes the password, and the new one then signs in', async () => {
    const { page, home, email, password } = await onProfileTab();
    await home.getByRole('button', { name: /Modifica password/ }).click();
    await home.getByLabel('Vecchia password').fill(password);
    await home.getByLabel('Nuova password').fill('Cambiata2027');
    await home.getByLabel('Conferma password').fill('Cambiata2027');
    await home.getByRole('button', { name: 'Salva' }).click();
    await home.getByRole('button', { name: 'Logout' }).waitFor();
    // Briefly told that it worked, in green; no error.
    const saved = snackBar(page).filter({ hasText: 'Password aggiornata' });
    await saved.waitFor();
    expect(await saved.getAttribute('class')).toContain('success');
    // count() looks once without waiting. One bar in all, already known to be the green one,
    // leaves no room for an error bar.
    expect(await snackBar(page).count()).toBe(1);

    // The new context has no stored session, so getting in depends on the service accepting the
    // new password.
    const next = await freshPage();
    await signInThroughUi(next, suite.service.url, email, 'Cambiata2027');
    expect(await routePage(next, '/home_page').count()).toBe(1);
  });

  it('a wrong old password shows the message and empties the form', async () => {
    const { page, home } = await onProfileTab();
    await home.getByRole('button', { name: /Modifica password/ }).click();
    await home.getByLabel('Vecchia password').fill('NonQuella1');
    // The new password and its confirmation agree, which leaves the old password as the reason for
    // the refusal.
    await home.getByLabel('Nuova password').fill('Cambiata2027');
    await home.getByLabel('Conferma password').fill('Cambiata2027');
    await home.getByRole('button', { name: 'Salva' }).click();
    await snackBar(page).filter({ hasText: 'La password inserita non è valida' }).waitFor();
    // Read only after the message has shown, since inputValue does not wait for a field to be
    // emptied.
    for (const label of ['Vecchia password', 'Nuova password', 'Conferma password']) {
      expect(await home.getByLabel(label).inputValue()).toBe('');
    }
  });

  it('logout lands on sign-in, and a reload stays signed out of the account', async () => {
    const { page, home, email } = await onProfileTab();
    await home.getByRole('button', { name: 'Logout' }).click();
    await routePage(page, '/sign_in').waitFor();

    await page.reload();
    const signUp = routePage(page, '/sign_up');
    const again = routePage(page, '/home_page');
    // Either page is a valid outcome after the reload. first() keeps the wait from failing if both
    // should match at once.
    await signUp.or(again).first().waitFor({ timeout: 15_000 });
    if (await again.isVisible()) {
      // Back in as the guest the logout token belongs to: a guest's profile, not the account's.
      await tab(again, 4).click();
      await again.getByRole('heading', { name: 'Sei un ospite' }).waitFor();
      // Checked after the guest heading is there; on a page still loading, a count of 0 would
      // prove nothing.
      expect(await again.getByText(email).count()).toBe(0);
    }
  });
});
