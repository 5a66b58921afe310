// @vitest-environment node
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { routePage, signInThroughUi } from './support/account';
import { axeViolations } from './support/axe';
import { openContext, phoneSuite } from './support/harness';
import { contextIn, layoutProblems, MODES, type Mode, pageIn, unreachable, weakIcons } from './support/modes';

/**
 * Route pages marked hidden are left out, so a check with this scope covers the page on show and
 * not the ones kept behind it.
 */
const TOP_PAGE = 'section.route-page:not([hidden])';
const PASSWORD = 'Lettura2026';
/**
 * Three minutes for each tour, because a single test walks through many screens and audits every
 * one.
 */
const TOUR_TIMEOUT_MS = 180_000;

/**
 * The second tour closes the ranking, and the tests after it expect the list again.
 */
const suite = phoneSuite({ afterEach: (service) => service.dev.setRanking({ open: true }) });
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // Takes the contexts out of the list while closing them, so the next test starts with an empty
  // one.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Counts up through the whole file, so each call to newAccount gets an e-mail that no earlier test
 * has used.
 */
let accounts = 0;
/**
 * Creates the account directly at the service, without the sign-up screens. Pass false for one
 * whose e-mail is unconfirmed: its sign-in ends on the verification page instead of the home page.
 */
async function newAccount(verified = true): Promise<string> {
  const email = `lettrice.${++accounts}@example.it`;
  await suite.service.dev.addUser({ email, password: PASSWORD, name: 'Lalla', surname: 'Romano', verified });
  return email;
}

async function phoneIn(mode: Mode): Promise<Page> {
  const context = await contextIn(suite.phone.browser, mode);
  // Registered before the page is opened, so the context is closed even if pageIn fails.
  contexts.push(context);
  return pageIn(context, mode);
}

/** Everything found wrong with one screen in `mode`, by screen name; empty lists when all holds. */
function findings(mode: Mode) {
  // Shared between the caller and check, which fills it screen by screen. A screen name used twice
  // would overwrite the earlier result, so names must differ within a tour.
  const found: Record<string, string[]> = {};
  return {
    found,
    // Reads found and mode from the enclosing function and not through this, so callers can
    // destructure it. It records problems without asserting, and one run can therefore report on
    // all the screens it visits.
    async check(page: Page, screen: string, scope = TOP_PAGE) {
      // Only the modes with strict contrast have the theme's own colours held to the contrast
      // rule; in the others they are allowed as they are.
      const problems = await axeViolations(page, scope, { themeContrast: mode.strictContrast ? 'checked' : 'allowed' });
      // The prefix tells icon findings apart from the audit's in a failure message.
      if (mode.strictContrast) problems.push(...(await weakIcons(page, scope)).map((f) => `icon ${f}`));
      // Layout is checked only where text is enlarged, as at a scale of 1 it has not grown.
      if (mode.textScale > 1) problems.push(...(await layoutProblems(page, scope)));
      found[screen] = problems;
    },
  };
}

function tab(home: Locator, index: number): Locator {
  return home.locator('nav').last().locator('button').nth(index);
}

describe.each(MODES)('in $name mode', (mode) => {
  it(
    'the account screens pass the audit',
    async () => {
      const page = await phoneIn(mode);
      const { found, check } = findings(mode);
      await page.goto(suite.service.url);
      const signUp = routePage(page, '/sign_up');
      await signUp.waitFor();
      // The account screens are audited over the whole document and not just the page on top.
      await check(page, 'sign-up', 'html');

      await signUp.getByRole('button', { name: 'Hai già un account?' }).click();
      const signIn = routePage(page, '/sign_in');
      // Pressed with both fields empty, to bring up the validation messages that are audited next.
      await signIn.getByRole('button', { name: 'Accedi' }).click();
      await signIn.getByText('Inserire la password').waitFor();
      await check(page, 'sign-in with its messages', 'html');

      await signIn.getByRole('button', { name: 'Password dimenticata' }).click();
      const reset = routePage(page, '/reset_password');
      await reset.waitFor();
      await check(page, 'password reset', 'html');
      // Goes back to the sign-in page, where the signIn locator made earlier finds its fields
      // again.
      await reset.getByRole('button', { name: 'Torna alla pagina di login' }).click();

      // The password typed below is right, so the unconfirmed e-mail is what leads to the
      // verification page.
      const unverified = await newAccount(false);
      await signIn.getByLabel('Email', { exact: true }).fill(unverified);
      await signIn.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await signIn.getByRole('button', { name: 'Accedi', exact: true }).click();
      await routePage(page, '/verification_email_sent').waitFor();
      await check(page, 'verification e-mail sent', 'html');

      // Compares the whole record, so a screen that was never checked fails as a missing key, and
      // a failure shows the problems of all screens together.
      expect(found).toEqual({
        'sign-up': [],
        'sign-in with its messages': [],
        'password reset': [],
        'verification e-mail sent': [],
      });
    },
    TOUR_TIMEOUT_MS,
  );

  it(
    'every tab, a work and the profile form pass the audit',
    async () => {
      const email = await newAccount();
      // Sent before sign-in, so the message is already waiting, unread, when the notifications tab
      // is first opened.
      await suite.service.dev.notify({ email, title: 'Benvenuta', content: 'Il tuo primo messaggio' });
      const page = await phoneIn(mode);
      const { found, check } = findings(mode);
      await signInThroughUi(page, suite.service.url, email, PASSWORD);
      const home = routePage(page, '/home_page');

      // The feed keeps other slides in the DOM as well; the active one is the card the reader
      // sees.
      await home.locator('.swiper-slide-active .feed-card').waitFor();
      await check(page, 'feed');
      await home.locator('.swiper-slide-active .feed-card-tap').click();
      await home.locator('article.detail h1').waitFor();
      await check(page, 'work');
      await home.getByRole('button', { name: 'Indietro' }).click();
      // Waits for the feed to be back before moving on, so the next tab is not pressed while the
      // work is still closing.
      await home.locator('.swiper-slide-active .feed-card').waitFor();

      await tab(home, 1).click();
      await home.getByRole('heading', { name: 'I racconti più amati della settimana' }).waitFor();
      await check(page, 'ranking');
      // Closes the ranking for 3 days and 1 hour, 262,800 seconds, while its tab is still showing
      // the list.
      await suite.service.dev.setRanking({ open: false, secondsToStart: 3 * 86_400 + 3_600 });
      // Leaving the tab and coming back makes it ask for the ranking again; the countdown is
      // awaited only after that.
      await tab(home, 0).click();
      await tab(home, 1).click();
      await home.locator('.rank-countdown').waitFor();
      await check(page, 'ranking countdown');

      await tab(home, 2).click();
      await home.getByRole('textbox', { name: 'Cerca' }).fill('casa');
      await home.getByRole('heading', { name: 'Risultati della ricerca' }).waitFor();
      // The heading alone does not show that results have arrived, so the audit also waits for a
      // first entry.
      await home.locator('.search-list button').first().waitFor();
      // Audited as the reader sees the list: the field no longer being typed in.
      await home.getByRole('textbox', { name: 'Cerca' }).blur();
      await check(page, 'search results');

      await tab(home, 3).click();
      await home.getByRole('listitem').filter({ hasText: 'Benvenuta' }).waitFor();
      await check(page, 'notifications, unread');
      // Leaving and returning is all that happens between the unread and the read audit, so the
      // unread one has to come first.
      await tab(home, 0).click();
      await tab(home, 3).click();
      await home.getByRole('listitem').filter({ hasText: 'Benvenuta' }).waitFor();
      await check(page, 'notifications, read');

      await tab(home, 4).click();
      await home.getByRole('button', { name: 'Logout' }).waitFor();
      await check(page, 'profile');
      await home.getByRole('button', { name: 'Modifica', exact: true }).click();
      // Emptied to make the save stop and show the field's message, which is then part of the
      // audit.
      await home.getByLabel('Nome', { exact: true }).fill('');
      await home.getByRole('button', { name: 'Salva' }).click();
      await home.getByText('Inserire il nome').waitFor();
      await check(page, 'profile form with its message');

      // One key for each check call above; a new stop on the tour needs its name here too.
      expect(found).toEqual({
        feed: [],
        work: [],
        ranking: [],
        'ranking countdown': [],
        'search results': [],
        'notifications, unread': [],
        'notifications, read': [],
        profile: [],
        'profile form with its message': [],
      });
    },
    TOUR_TIMEOUT_MS,
  );
});

describe('text at 200 %', () => {
  // MODES must keep an entry with a scale of exactly 2. The cast hides the undefined that find
  // would give without one, and these tests would then fail while opening the page.
  const large = MODES.find((m) => m.textScale === 2) as Mode;

  it('scales every text role, and the tab bar and the pager stay usable', async () => {
    const email = await newAccount();
    const page = await phoneIn(large);
    await signInThroughUi(page, suite.service.url, email, PASSWORD);
    const home = routePage(page, '/home_page');
    await home.locator('.swiper-slide-active .feed-card').waitFor();

    // Computed sizes come back in pixels whatever unit the stylesheet uses, so they can be
    // compared as plain strings.
    const size = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).fontSize);
    // Body 2 (16 px) and Headline 6 (28 px) at twice the size.
    expect(await size(home.getByText('Cosa vorresti leggere oggi?'))).toBe('32px');
    expect(await size(home.locator('.swiper-slide-active .feed-card-title'))).toBe('56px');

    expect(await unreachable(page, '.home-page-tab')).toEqual([]);
    expect(await unreachable(page, '.feed-arrow')).toEqual([]);
    // The turn is recognised by a change of this label, whatever the label says.
    const before = await home.locator('.swiper-slide-active').getAttribute('aria-label');
    await home.getByRole('button', { name: 'Inedito successivo' }).click();
    // Polls because the active slide need not have changed by the time the click returns.
    await expect.poll(() => home.locator('.swiper-slide-active').getAttribute('aria-label')).not.toBe(before);
  });
});

describe('card previews', () => {
  // A point is 4/3 of a CSS pixel, so 13 pt is 17.33 px, and 34.67 px at twice the size. The first
  // case relies on MODES[0] being a mode with unscaled text.
  it.each([
    [MODES[0], 13 * (4 / 3)],
    [MODES.find((m) => m.textScale === 2) as Mode, 2 * 13 * (4 / 3)],
  ])('in $name mode follow the text size from the 13 pt base, in the app’s body face', async (mode, px) => {
    const email = await newAccount();
    const page = await phoneIn(mode);
    await signInThroughUi(page, suite.service.url, email, PASSWORD);
    const home = routePage(page, '/home_page');
    // The preview's wrapper, inside the card's shadow root (locators reach into open ones).
    const wrapper = home.locator('.swiper-slide-active .feed-card-preview div[style*="column-width"]');
    await wrapper.waitFor();
    const { fontSize, fontFamily } = await wrapper.evaluate((el) => getComputedStyle(el));
    // Parses the number out of a value such as "17.3333px" and accepts a difference below 0.05.
    expect(Number.parseFloat(fontSize)).toBeCloseTo(px, 1);
    const bodyFace = await home
      .getByText('Cosa vorresti leggere oggi?')
      .evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0]);
    // Compares just the first family of each list, so the fallback fonts after it may differ.
    expect(fontFamily.split(',')[0]).toBe(bodyFace);
  });
});

describe('forced colours', () => {
  it.each(['light', 'dark'] as const)('keeps every icon control visible on a %s system', async (colorScheme) => {
    const email = await newAccount();
    // Opened with Playwright's own options and not through phoneIn, because this combination is
    // set here and not taken from MODES.
    const context = await openContext(suite.phone.browser, { colorScheme, forcedColors: 'active' });
    contexts.push(context);
    const page = await context.newPage();
    await signInThroughUi(page, suite.service.url, email, PASSWORD);
    const home = routePage(page, '/home_page');
    await home.locator('.swiper-slide-active .feed-card').waitFor();
    // Collected now and asserted at the end, so weak icons on the feed do not hide those on the
    // work's page.
    const weak = await weakIcons(page, TOP_PAGE);
    await home.locator('.swiper-slide-active .feed-card-tap').click();
    await home.locator('article.detail h1').waitFor();
    weak.push(...(await weakIcons(page, TOP_PAGE)));
    expect(weak).toEqual([]);
  });
});

describe('screen readers and calmed motion', () => {
  // A plain mode to satisfy pageIn: light, unscaled and without strict contrast. The motion
  // setting is not part of it; signedInHome gives that to the context.
  const calm: Mode = { name: 'default', media: { colorScheme: 'light' }, textScale: 1, strictContrast: false };

  async function signedInHome(reducedMotion: 'reduce' | 'no-preference') {
    const email = await newAccount();
    const context = await openContext(suite.phone.browser, { reducedMotion });
    contexts.push(context);
    const page = await pageIn(context, calm);
    await signInThroughUi(page, suite.service.url, email, PASSWORD);
    const home = routePage(page, '/home_page');
    await home.locator('.swiper-slide-active .feed-card').waitFor();
    return { page, home };
  }

  // Reads the inline style, where Swiper writes the duration of the turn it is running.
  const turnDuration = (home: Locator) =>
    home.locator('.swiper-wrapper').evaluate((el) => (el as HTMLElement).style.transitionDuration);

  it.each([
    ['no-preference', '300ms'],
    ['reduce', '0ms'],
  ] as const)('with motion %s, a page turn lasts %s, and the new card is spoken', async (reducedMotion, duration) => {
    const { home } = await signedInHome(reducedMotion);
    const live = home.locator('.feed-area [aria-live="polite"]');
    // Nothing may be announced before the reader turns a page, so the region has to start out
    // empty.
    expect(await live.textContent()).toBe('');
    await home.getByRole('button', { name: 'Inedito successivo' }).click();
    // Read straight after the click and ahead of the polls, since Swiper sets the duration back to
    // 0ms once a turn has ended and a late read would miss the 300ms.
    expect(await turnDuration(home)).toBe(duration);
    await expect.poll(() => home.locator('.swiper-slide-active').getAttribute('aria-label')).toBe('Inedito 2');
    // Read after the label has become "Inedito 2", so this is the new card's title and not the one
    // just left.
    const title = await home.locator('.swiper-slide-active .feed-card-title').textContent();
    await expect.poll(() => live.textContent()).toBe(`Inedito 2: ${title}`);
  });

  it('a snack bar appears inside a live region that was there before it, and with motion calmed it comes with a short fade', async () => {
    const context = await openContext(suite.phone.browser, { reducedMotion: 'reduce' });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(suite.service.url);
    await routePage(page, '/sign_up').getByRole('button', { name: 'Hai già un account?' }).click();
    // Each page has its own bars: the sign-in page's area is there before any bar shows.
    const signIn = routePage(page, '/sign_in');
    const host = signIn.locator('.snack-bar-host');
    // Checked before the failed sign-in: screen readers announce changes inside a live region they
    // already know, and may miss text that arrives together with its region.
    expect(await host.getAttribute('aria-live')).toBe('polite');
    // The account exists and is confirmed, so the wrong password is what gets the sign-in refused.
    await signIn.getByLabel('Email', { exact: true }).fill(await newAccount());
    await signIn.getByLabel('Password', { exact: true }).fill('Sbagliata1');
    await signIn.getByRole('button', { name: 'Accedi', exact: true }).click();
    const bar = host.locator('.snack-bar');
    await bar.waitFor();
    expect(await bar.textContent()).toBe('Le credenziali inserite sono invalide');
    // With motion calmed the bar must still run an animation, the fade, and not whichever one it
    // uses otherwise.
    expect(await bar.evaluate((el) => getComputedStyle(el).animationName)).toBe('snack-bar-fade');
  });

  it('remembers the reader’s text size for the works across a restart', async () => {
    const { page, home } = await signedInHome('no-preference');
    // A function and not a stored value, because the size is read three times and the last read
    // comes after a reload, when the element is a new one.
    const size = () => home.locator('.detail-content').evaluate((el) => getComputedStyle(el).fontSize);
    await home.locator('.swiper-slide-active .feed-card-tap').click();
    await home.locator('article.detail h1').waitFor();
    expect(await size()).toBe('19px');
    await home.getByRole('button', { name: 'Testo più grande' }).click();
    await home.getByRole('button', { name: 'Testo più grande' }).click();
    // Two presses take 19 px to 24.7 px, which is 1.3 times the starting size.
    expect(await size()).toBe('24.7px');
    // The address is the work's own: the reload opens it again.
    await page.reload();
    // The reload stays in the same context, so what the app stored there survives it. The longer
    // wait covers a full start of the app.
    await home.locator('article.detail h1').waitFor({ timeout: 15_000 });
    expect(await size()).toBe('24.7px');
  });
});
