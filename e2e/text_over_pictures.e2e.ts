// @vitest-environment node
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { enterAsGuest, routePage, signInThroughUi } from './support/account';
import { phoneSuite } from './support/harness';
import { contextIn, MODES, type Mode, pageIn, textsOverPictures } from './support/modes';

/**
 * Limits the search to the route page that is showing. Pages carrying `hidden` are left out, so
 * their texts are not measured against pixels that are not theirs.
 */
const TOP_PAGE = 'section.route-page:not([hidden])';
const PASSWORD = 'Lettura2026';
/**
 * One test walks through fourteen screens with three phones, so it gets three minutes instead of
 * the usual limit.
 */
const TOUR_TIMEOUT_MS = 180_000;

/**
 * The tour closes the ranking halfway. Opening it after each test, even a failed one, lets the
 * next mode find the list again.
 */
const suite = phoneSuite({ afterEach: (service) => service.dev.setRanking({ open: true }) });
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over its contents, so no context is closed a second
  // time after a later test.
  for (const c of contexts.splice(0)) await c.close();
});

let accounts = 0;
async function newAccount(verified = true): Promise<string> {
  // The counter goes up before it is used, so the addresses run from sfondo.1 on. It is shared by
  // all modes, which keeps them from adding the same account twice.
  const email = `sfondo.${++accounts}@example.it`;
  await suite.service.dev.addUser({ email, password: PASSWORD, name: 'Elsa', surname: 'Morante', verified });
  return email;
}

async function phoneIn(mode: Mode): Promise<Page> {
  const context = await contextIn(suite.phone.browser, mode);
  // Registered before the page is opened, so the context is closed even if `pageIn` fails.
  contexts.push(context);
  return pageIn(context, mode);
}

function tab(home: Locator, index: number): Locator {
  // Tabs are found by position in the last `nav` of the home page: 0 feed, 1 ranking, 2 search, 3
  // notifications, 4 profile. Reordering them breaks the tour.
  return home.locator('nav').last().locator('button').nth(index);
}

describe.each(MODES)('in $name mode', (mode) => {
  it(
    'every text drawn over a picture, on every screen, reaches 4.5:1 against the pixels behind it',
    async () => {
      const page = await phoneIn(mode);
      const found: Record<string, string[]> = {};
      const checked: Record<string, string[]> = {};
      // Results are stored rather than asserted, so one run reports the weak texts of every
      // screen. Names must be unique, as a repeated one would overwrite the earlier result.
      const check = async (screen: string, on = page) => {
        const { checked: texts, weak } = await textsOverPictures(on, TOP_PAGE);
        found[screen] = weak;
        checked[screen] = texts;
      };

      await page.goto(suite.service.url);
      const signUp = routePage(page, '/sign_up');
      await signUp.waitFor();
      await check('sign-up');
      await signUp.getByRole('button', { name: 'Hai già un account?' }).click();
      const signIn = routePage(page, '/sign_in');
      await signIn.waitFor();
      await check('sign-in');
      await signIn.getByRole('button', { name: 'Password dimenticata' }).click();
      const reset = routePage(page, '/reset_password');
      await reset.waitFor();
      await check('password reset');
      await reset.getByRole('button', { name: 'Torna alla pagina di login' }).click();
      await signIn.getByLabel('Email', { exact: true }).fill(await newAccount(false));
      await signIn.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await signIn.getByRole('button', { name: 'Accedi', exact: true }).click();
      await routePage(page, '/verification_email_sent').waitFor();
      await check('verification e-mail sent');

      const reader = await newAccount();
      // This is the entry that the notifications screen waits for further down. Without it that
      // list would have no "Benvenuta" to find.
      await suite.service.dev.notify({ email: reader, title: 'Benvenuta', content: 'Il tuo primo messaggio' });
      const second = await phoneIn(mode);
      // From here on the default `on` of `check` is a closed page, so each later call has to name
      // its phone, as `checkHome` does.
      await page.close();
      await signInThroughUi(second, suite.service.url, reader, PASSWORD);
      const home = routePage(second, '/home_page');
      const checkHome = (screen: string) => check(screen, second);
      await home.locator('.swiper-slide-active .feed-card').waitFor();
      await checkHome('feed');
      await home.locator('.swiper-slide-active .feed-card-tap').click();
      await home.locator('article.detail h1').waitFor();
      await checkHome('work');
      await home.getByRole('button', { name: 'Indietro' }).click();

      await tab(home, 1).click();
      await home.getByRole('heading', { name: 'I racconti più amati della settimana' }).waitFor();
      await checkHome('ranking');
      // 3 × 86,400 + 3,600 is 262,800 seconds, so the countdown starts from three days and one
      // hour.
      await suite.service.dev.setRanking({ open: false, secondsToStart: 3 * 86_400 + 3_600 });
      // The ranking is already on screen with its list, so the tour leaves the tab and comes back
      // to have the countdown shown.
      await tab(home, 0).click();
      await tab(home, 1).click();
      await home.locator('.rank-countdown').waitFor();
      await checkHome('ranking countdown');

      await tab(home, 2).click();
      await home.getByRole('textbox', { name: 'Cerca' }).fill('casa');
      await home.locator('.search-list button').first().waitFor();
      await checkHome('search results');

      await tab(home, 3).click();
      await home.getByRole('listitem').filter({ hasText: 'Benvenuta' }).waitFor();
      await checkHome('notifications');

      await tab(home, 4).click();
      await home.getByRole('button', { name: 'Logout' }).waitFor();
      await checkHome('profile');
      await home.getByRole('button', { name: 'Modifica', exact: true }).click();
      await home.getByLabel('Nome', { exact: true }).waitFor();
      await checkHome('profile form');
      await home.getByRole('button', { name: 'Annulla' }).click();
      await home.getByRole('button', { name: /Modifica password/ }).click();
      await home.getByLabel('Vecchia password', { exact: true }).waitFor();
      await checkHome('password form');

      const guest = await phoneIn(mode);
      await second.close();
      // A fresh context has no session, so this phone can enter as a guest while the reader's
      // account stays signed in on the other.
      await enterAsGuest(guest, suite.service.url);
      const guestHome = routePage(guest, '/home_page');
      await tab(guestHome, 4).click();
      await guestHome.locator('.profile-guest').waitFor();
      await check('guest profile', guest);

      // The finder sees the texts it is meant to: the links on the account pages' band, the names.
      expect(checked['sign-up']).toContain('Hai già un account?');
      // The names are those `newAccount` gives. An empty `found` would mean little if the finder
      // had looked at no text at all.
      expect(checked.profile).toEqual(expect.arrayContaining(['Elsa', 'Morante', 'Logout']));
      // The whole record is compared, so a screen that was skipped or added without an entry here
      // fails as well, and a failure lists the weak texts under their screen.
      expect(found).toEqual({
        'sign-up': [],
        'sign-in': [],
        'password reset': [],
        'verification e-mail sent': [],
        feed: [],
        work: [],
        ranking: [],
        'ranking countdown': [],
        'search results': [],
        notifications: [],
        profile: [],
        'profile form': [],
        'password form': [],
        'guest profile': [],
      });
    },
    TOUR_TIMEOUT_MS,
  );
});
