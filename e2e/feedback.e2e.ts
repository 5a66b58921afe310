// @vitest-environment node
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routePage, signedInPhone } from './support/account';
import { DEMO, phoneSuite } from './support/harness';

/**
 * The two messages are told apart by text alone. The tests for a 400 answer first wait for
 * `INVALID_DATA` and then expect zero bars with `NETWORK_ERROR`, so a wording here that drifts
 * from the app's would let that zero pass without proving anything.
 */
const NETWORK_ERROR = 'Errore di rete. Si prega di controllare la connessione e riprovare.';
const INVALID_DATA = 'Alcuni dati inseriti non sono validi. Si prega di controllarli e riprovare.';
/**
 * Paths built from this are compared whole, so the trailing slash in `${API}/` matters: that path
 * takes the registration as POST and the profile change as PUT.
 */
const API = '/api/v1/user';

/**
 * Faults are set on the service, not on a page, so they are cleared after each test. A delay or a
 * 400 left behind could otherwise hit a later test that calls the same path.
 */
const suite = phoneSuite({ afterEach: (service) => service.dev.clearFaults() });

/** Requests to `path` the page has sent, and how many of them have been answered. */
function watchRequests(page: Page, method: string, path: string) {
  // The listeners below keep changing this same object after it is returned, so callers read live
  // counts. Call the function before the action under test, because requests sent earlier are not
  // counted.
  const seen = { sent: 0, answered: 0 };
  // Only the pathname is compared, so a query string does not matter, and the match is exact:
  // watching `/api/v1/user/` does not count a call to `/api/v1/user/login`.
  const matches = (r: { method(): string; url(): string }) =>
    r.method() === method && new URL(r.url()).pathname === path;
  page.on('request', (r) => {
    if (matches(r)) seen.sent++;
  });
  page.on('requestfinished', (r) => {
    if (matches(r)) seen.answered++;
  });
  // A request that fails without a response counts as answered too, so `sent - answered` is the
  // number still in flight. An error status such as 400 is a response and arrives through
  // `requestfinished`.
  page.on('requestfailed', (r) => {
    if (matches(r)) seen.answered++;
  });
  return seen;
}

/**
 * `hasText` matches a part of the text and ignores case. The locator is looked up again at each
 * use, so one helper serves both for waiting and for counting zero bars.
 */
const snackBar = (page: Page, text: string) => page.locator('.snack-bar', { hasText: text });

/**
 * Reaches sign-in the way a reader does, through the sign-up page that the start address shows.
 * The returned locator is limited to the sign-in page, so labels such as Email cannot match a
 * field of another page.
 */
async function onSignIn(page: Page): Promise<Locator> {
  await page.goto(suite.service.url);
  await routePage(page, '/sign_up').getByRole('button', { name: 'Hai già un account?' }).click();
  const signIn = routePage(page, '/sign_in');
  await signIn.waitFor();
  return signIn;
}

/**
 * Signs in a reader and opens the profile tab; the Logout button serves as the sign that the tab
 * is on screen. The new context is stored in `suite.context`, as in the tests that call
 * `signedInPhone` themselves.
 */
async function onProfileTab(name = 'Grazia', surname = 'Deledda') {
  const opened = await signedInPhone(suite.service, suite.phone.browser, { name, surname });
  suite.context = opened.context;
  await opened.home.getByRole('navigation', { name: 'Sezioni' }).getByRole('button', { name: 'Profilo' }).click();
  await opened.home.getByRole('button', { name: 'Logout' }).waitFor();
  return opened;
}

/** Each account page's button, the request it sends, and how to get there with valid input. */
const BUSY_BUTTONS: Array<[string, string, (page: Page) => Promise<Locator>]> = [
  [
    'Accedi',
    `${API}/login`,
    async (page) => {
      const signIn = await onSignIn(page);
      await signIn.getByLabel('Email', { exact: true }).fill(DEMO.email);
      await signIn.getByLabel('Password', { exact: true }).fill(DEMO.password);
      return signIn;
    },
  ],
  [
    'Registrami',
    `${API}/`,
    async (page) => {
      await page.goto(suite.service.url);
      const signUp = routePage(page, '/sign_up');
      // `exact` is needed because label matching otherwise ignores case and accepts a part: "Nome"
      // would also find "Cognome", and "Password" would also find "Ripeti Password". Playwright
      // refuses to fill when a locator matches two fields.
      await signUp.getByLabel('Nome', { exact: true }).fill('Grazia');
      await signUp.getByLabel('Cognome', { exact: true }).fill('Deledda');
      // Two tests run this entry, and the first lets its registration go through after a delay.
      // The time in the address keeps the second from using the same one again.
      await signUp.getByLabel('Email', { exact: true }).fill(`grazia.${Date.now()}@example.it`);
      await signUp.getByLabel('Password', { exact: true }).fill('Lettura2026');
      await signUp.getByLabel('Ripeti Password', { exact: true }).fill('Lettura2026');
      await signUp.getByRole('checkbox').check();
      return signUp;
    },
  ],
  [
    'Invia mail',
    `${API}/send_reset_pwd_email`,
    async (page) => {
      const signIn = await onSignIn(page);
      await signIn.getByRole('button', { name: 'Password dimenticata' }).click();
      const reset = routePage(page, '/reset_password');
      await reset.getByLabel('Email', { exact: true }).fill(DEMO.email);
      return reset;
    },
  ],
];

describe('progress where the reader acted', () => {
  it.each(BUSY_BUTTONS)('"%s" shows a small spinner while its request runs', async (name, path, open) => {
    const page = await suite.freshPage();
    const screen = await open(page);
    // Added only after `open` has finished, so that the steps leading to the page are not slowed.
    // The 1.5 seconds keep the request running long enough for the busy state to be seen.
    await suite.service.dev.addFault({ path, method: 'POST', delayMs: 1500 });
    const button = screen.getByRole('button', { name, exact: true });
    await button.click();
    // Polled because the attribute may appear a moment after the click returns. Once it is there,
    // the spinner can be counted directly.
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    expect(await button.locator('.button-spinner').count()).toBe(1);
    // The spinner leaves when the answer comes (or the page does).
    await expect
      .poll(async () => (await button.count()) === 0 || (await button.getAttribute('aria-busy')) === null, {
        timeout: 8000,
      })
      .toBe(true);
  });

  it('"Reinvia mail di verifica" shows its spinner while it runs, and stays pressable', async () => {
    const page = await suite.freshPage();
    const email = `attesa.${Date.now()}@example.it`;
    // The account is created unverified, so a correct password leads to the page about the
    // verification mail, where the resend button is, instead of to the home page.
    await suite.service.dev.addUser({ email, password: 'Lettura2026', name: 'A', surname: 'B', verified: false });
    const signIn = await onSignIn(page);
    await signIn.getByLabel('Email', { exact: true }).fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill('Lettura2026');
    await signIn.getByRole('button', { name: 'Accedi' }).click();
    const verification = routePage(page, '/verification_email_sent');
    await suite.service.dev.addFault({ path: `${API}/resend_verification_email`, delayMs: 1500 });
    const resend = verification.getByRole('button', { name: 'Reinvia mail di verifica' });
    await resend.click();
    await expect.poll(() => resend.getAttribute('aria-busy')).toBe('true');
    // Busy here does not mean disabled: the button carries `aria-busy` and can still be pressed.
    expect(await resend.isEnabled()).toBe(true);
    await snackBar(page, 'Ti abbiamo inviato una nuova email di verifica').waitFor({ timeout: 8000 });
    // The snack bar reports the result, so the request is over by now. The attribute must be gone
    // altogether; a value of "false" would fail this check.
    expect(await resend.getAttribute('aria-busy')).toBeNull();
  });

  it('a vote shows as pending; pressed again in flight it sends nothing, and the vote stays on screen', async () => {
    const opened = await signedInPhone(suite.service, suite.phone.browser, { name: 'Italo', surname: 'Svevo' });
    suite.context = opened.context;
    const { page, home } = opened;
    const likes = watchRequests(page, 'POST', `${API}/like`);
    const card = home.locator('.swiper-slide-active .feed-card');
    await card.waitFor();
    // The title comes from whichever card is active, so the test does not depend on the order of
    // the feed. It is then used to build the name of the button that opens the card.
    const title = (await card.locator('h2').textContent()) ?? '';
    await card.getByRole('button', { name: `Leggi ${title}` }).click();
    const like = home.locator('article.detail').getByRole('button', { name: 'Mi piace', exact: true });
    await like.waitFor();
    await suite.service.dev.addFault({ path: `${API}/like`, delayMs: 1500 });
    await like.click();
    await expect.poll(() => like.getAttribute('aria-busy')).toBe('true');
    // The full icon is expected while the answer is still held back, which shows that the vote is
    // drawn before the service confirms it.
    expect(await like.locator('img').getAttribute('src')).toMatch(/like_white_full-/);
    // A real tap, although the button says it takes no vote now.
    await like.click({ force: true });
    // Waits for the delayed answer to the first press. From here on a refusal or a rollback could
    // show, so the checks that follow look at the settled state.
    await expect.poll(() => likes.answered, { timeout: 8000 }).toBe(1);
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    // The second press would be refused as a second vote: it was never sent, and nothing was undone.
    await page.waitForTimeout(500);
    // The pause before this gives a late second request time to be counted. Reading the count
    // right after the forced click could miss it.
    expect(likes.sent).toBe(1);
    expect(await like.locator('img').getAttribute('src')).toMatch(/like_white_full-/);
  });

  it("opening a search result shows the work's detail at once, before the recent-search call ends", async () => {
    const opened = await signedInPhone(suite.service, suite.phone.browser, { name: 'Cesare', surname: 'Pavese' });
    suite.context = opened.context;
    const { page, home } = opened;
    const records = watchRequests(page, 'POST', `${API}/chronology`);
    await home.getByRole('navigation', { name: 'Sezioni' }).getByRole('button', { name: 'Cerca' }).click();
    await home.getByRole('textbox', { name: 'Cerca' }).fill('casa sul');
    const result = home.getByRole('button', { name: 'La casa sul canale' });
    await result.waitFor();
    // The delay is longer than the 3 seconds allowed for the heading below. If the detail waited
    // for this call, it would come after 4 seconds at the earliest and the test would time out.
    await suite.service.dev.addFault({ path: `${API}/chronology`, method: 'POST', delayMs: 4000 });
    // Tapped twice: the second tap finds the detail, not a second result to record.
    await result.dblclick();
    await home.getByRole('heading', { name: 'La casa sul canale', exact: true }).waitFor({ timeout: 3000 });
    // One comparison proves two things: `sent: 1` means the double tap recorded a single search,
    // and `answered: 0` means the call was still running when the detail appeared.
    expect(records).toEqual({ sent: 1, answered: 0 });
  });
});

describe('names and refused data', () => {
  it('a name of blanks is refused on the sign-up form, with no request', async () => {
    const page = await suite.freshPage();
    const registrations = watchRequests(page, 'POST', `${API}/`);
    await page.goto(suite.service.url);
    const signUp = routePage(page, '/sign_up');
    // Blanks rather than an empty field: a check for mere emptiness would let three spaces
    // through.
    await signUp.getByLabel('Nome', { exact: true }).fill('   ');
    await signUp.getByLabel('Cognome', { exact: true }).fill(' ');
    await signUp.getByLabel('Email', { exact: true }).fill('spazi@example.it');
    await signUp.getByLabel('Password', { exact: true }).fill('Lettura2026');
    await signUp.getByLabel('Ripeti Password', { exact: true }).fill('Lettura2026');
    await signUp.getByRole('checkbox').check();
    await signUp.getByRole('button', { name: 'Registrami' }).click();
    await signUp.getByText('Inserire il nome').waitFor();
    // `isVisible` answers at once without waiting. That is enough here, because the wait for the
    // first message has already shown that the form was checked, and both errors are expected
    // together.
    expect(await signUp.getByText('Inserire il cognome').isVisible()).toBe(true);
    expect(registrations.sent).toBe(0);
  });

  it.each(BUSY_BUTTONS)(
    '"%s" answered 400 shows the refused-data message, never the network error',
    async (name, path, open) => {
      const page = await suite.freshPage();
      const screen = await open(page);
      // The fault replaces the answer with a 400 although the input is valid, so the message shown
      // depends on the status alone and not on the form's own checks.
      await suite.service.dev.addFault({ path, method: 'POST', status: 400 });
      await screen.getByRole('button', { name, exact: true }).click();
      await snackBar(page, INVALID_DATA).waitFor();
      // Counted only after the expected bar has appeared. Before that, zero would merely mean that
      // no answer had come yet.
      expect(await snackBar(page, NETWORK_ERROR).count()).toBe(0);
    },
  );

  it('a search title the service refuses (400) finds nothing instead of a network error', async () => {
    const opened = await signedInPhone(suite.service, suite.phone.browser, { name: 'Dino', surname: 'Buzzati' });
    suite.context = opened.context;
    const { page, home } = opened;
    await home.getByRole('navigation', { name: 'Sezioni' }).getByRole('button', { name: 'Cerca' }).click();
    // The phrase has 23 characters with its final blank, so twelve copies make 276. No fault is
    // added here: the answer is the service's own.
    await home.getByRole('textbox', { name: 'Cerca' }).fill('il deserto dei tartari '.repeat(12));
    await home.getByText('Nessun inedito corrisponde alla ricerca effettuata').waitFor();
    await page.waitForTimeout(500);
    // Any snack bar fails the test, whatever its text. The half second before leaves time for a
    // late one.
    expect(await page.locator('.snack-bar').count()).toBe(0);
  });

  it('on the profile form a name of blanks is refused, and a 400 answer is no network error', async () => {
    const { page, home } = await onProfileTab();
    await home.getByRole('button', { name: 'Modifica', exact: true }).click();
    await home.getByLabel('Nome', { exact: true }).fill('  ');
    await home.getByRole('button', { name: 'Salva' }).click();
    await home.getByText('Inserire il nome').waitFor();

    // The refused attempt leaves the form open, so the same field is filled again. This time the
    // name is valid and the request is really sent.
    await home.getByLabel('Nome', { exact: true }).fill('Anna');
    // `method` limits the fault to the profile change, since registration uses the same path with
    // POST.
    await suite.service.dev.addFault({ path: `${API}/`, method: 'PUT', status: 400 });
    await home.getByRole('button', { name: 'Salva' }).click();
    await snackBar(page, INVALID_DATA).waitFor();
    expect(await snackBar(page, NETWORK_ERROR).count()).toBe(0);
    // The form comes back with what was typed.
    expect(await home.getByLabel('Nome', { exact: true }).inputValue()).toBe('Anna');
  });
});

describe('small things', () => {
  it('the address typed on sign-in is already in the password-reset form', async () => {
    const page = await suite.freshPage();
    const signIn = await onSignIn(page);
    // The address is typed with a blank on each side and expected without them in the reset form,
    // so the test covers trimming as well as the handover.
    await signIn.getByLabel('Email', { exact: true }).fill(' lettrice@example.it ');
    await signIn.getByRole('button', { name: 'Password dimenticata' }).click();
    const reset = routePage(page, '/reset_password');
    expect(await reset.getByLabel('Email', { exact: true }).inputValue()).toBe('lettrice@example.it');
  });

  it('the keyboard key of each field says next, or send on the last; "next" moves on without submitting', async () => {
    const page = await suite.freshPage();
    const signIn = await onSignIn(page);
    // Reads the hints in document order, so the arrays below also fix the order of the fields.
    const hints = async (scope: Locator) =>
      scope
        .locator('input.text-field-input')
        .evaluateAll((inputs) => inputs.map((i) => i.getAttribute('enterkeyhint')));
    expect(await hints(signIn)).toEqual(['next', 'send']);
    await signIn.getByLabel('Email', { exact: true }).press('Enter');
    expect(await signIn.getByLabel('Password', { exact: true }).evaluate((el) => el === document.activeElement)).toBe(
      true,
    );
    // Both fields are still empty, so an error message here would mean that Enter had submitted
    // the form instead of moving the focus.
    expect(await signIn.locator('.text-field-error').count()).toBe(0);

    await signIn.getByRole('button', { name: 'Non sei ancora registrato?' }).click();
    expect(await hints(routePage(page, '/sign_up'))).toEqual(['next', 'next', 'next', 'next', 'send']);
  });

  it('saving the profile says briefly that it worked', async () => {
    const { page, home } = await onProfileTab();
    await home.getByRole('button', { name: 'Modifica', exact: true }).click();
    await home.getByLabel('Nome', { exact: true }).fill('Anna Maria');
    await home.getByRole('button', { name: 'Salva' }).click();
    const bar = snackBar(page, 'Profilo aggiornato');
    await bar.waitFor();
    // The text alone would not tell a success from an error style, so the class is checked too.
    expect(await bar.getAttribute('class')).toContain('success');
  });

  it('a long e-mail in the profile ends with an ellipsis', async () => {
    const { home } = await onProfileTab('Bartolomea', 'Montecuccolidegliesposti');
    const email = home.getByLabel('Email', { exact: true });
    // The style alone would pass even for a short address. `scrollWidth` greater than
    // `clientWidth` proves that the text really is wider than its field, so the ellipsis has
    // something to cut.
    const shown = await email.evaluate((el) => ({
      overflow: getComputedStyle(el).textOverflow,
      cut: el.scrollWidth > el.clientWidth,
    }));
    expect(shown).toEqual({ overflow: 'ellipsis', cut: true });
  });
});
