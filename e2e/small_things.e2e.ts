// @vitest-environment node
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { routePage, signInThroughUi } from './support/account';
import { axeViolations } from './support/axe';
import { phoneSuite } from './support/harness';
import { contextIn, MODES, type Mode, pageIn, unreachableScrollers } from './support/modes';

/**
 * Shared by newAccount, which registers it, and by the sign-in steps, which type it.
 */
const PASSWORD = 'Lettura2026';
/**
 * The default scope of the scrolling check: route pages that carry the hidden attribute are left
 * out.
 */
const TOP_PAGE = 'section.route-page:not([hidden])';

const suite = phoneSuite();
/**
 * phoneIn adds each context it opens and afterEach closes them. splice(0) empties the list while
 * handing over its contents, so the next test starts with none and no context is closed twice.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

let accounts = 0;
async function newAccount(name = 'Goliarda'): Promise<string> {
  const email = `piccole.${++accounts}@example.it`;
  await suite.service.dev.addUser({ email, password: PASSWORD, name, surname: 'Sapienza' });
  return email;
}

/**
 * The context is registered before its page is opened, so it gets closed even if opening the page
 * fails. Without an argument the first mode applies.
 */
async function phoneIn(mode: Mode = MODES[0]): Promise<Page> {
  const context = await contextIn(suite.phone.browser, mode);
  contexts.push(context);
  return pageIn(context, mode);
}

const tab = (home: Locator, index: number) => home.locator('nav').last().locator('button').nth(index);

/** The password field labelled `name` under `scope`, and the toggle beside it. */
function passwordField(scope: Locator, name: string) {
  // Exact, because a loose match on "Password" would also find "Ripeti Password".
  const field = scope.getByLabel(name, { exact: true });
  // The inner locator starts from the page, not from scope: Playwright looks for it inside each
  // .text-field, where scope itself would not be found.
  const box = scope.locator('.text-field').filter({ has: scope.page().getByLabel(name, { exact: true }) });
  // The pattern accepts both names, since the button's name changes with each tap; the locator is
  // looked up anew on each use, so it serves in both states.
  return { field, toggle: box.getByRole('button', { name: /^(Mostra|Nascondi) password$/ }) };
}

/**
 * Types into the field, shows and hides the text with a tap (the focus stays in the field) and with
 * the keyboard (Tab reaches the toggle right after the field; the focus stays on it); the typed text
 * is kept throughout. What was seen, step by step.
 */
async function tryToggle(page: Page, scope: Locator, name: string) {
  const { field, toggle } = passwordField(scope, name);
  // The length of the label makes the text differ between fields: "Password" gives Segreta8x and
  // "Ripeti Password" gives Segreta15x. expectedSteps builds the same value.
  const typed = `Segreta${name.length}x`;
  await field.fill(typed);
  // One snapshot of the field, its toggle and the focus. An input with the focus is reported as
  // "field", anything else by its aria-label or, lacking one, its tag name.
  const seen = async () => ({
    type: await field.getAttribute('type'),
    value: await field.inputValue(),
    toggle: await toggle.getAttribute('aria-label'),
    focus: await page.evaluate(() => {
      const a = document.activeElement;
      return a?.tagName === 'INPUT' ? 'field' : (a?.getAttribute('aria-label') ?? a?.tagName);
    }),
  });
  const steps = [await seen()];
  await toggle.click();
  steps.push(await seen());
  await toggle.click();
  steps.push(await seen());
  // Puts the focus on the field explicitly, so that a single Tab has a known starting point.
  await field.focus();
  await page.keyboard.press('Tab');
  // Enter and Space both press a button. The Space below goes to the toggle without another Tab,
  // so it works only if the focus stayed there after Enter.
  await page.keyboard.press('Enter');
  steps.push(await seen());
  await page.keyboard.press('Space');
  steps.push(await seen());
  return steps;
}

/**
 * The five snapshots of tryToggle in order: as typed, two taps, Enter, Space. In the last two the
 * toggle has the focus, so focus equals the name the toggle bears at that moment, which changes
 * with the state.
 */
function expectedSteps(name: string) {
  const value = `Segreta${name.length}x`;
  return [
    { type: 'password', value, toggle: 'Mostra password', focus: 'field' },
    { type: 'text', value, toggle: 'Nascondi password', focus: 'field' },
    { type: 'password', value, toggle: 'Mostra password', focus: 'field' },
    { type: 'text', value, toggle: 'Nascondi password', focus: 'Nascondi password' },
    { type: 'password', value, toggle: 'Mostra password', focus: 'Mostra password' },
  ];
}

describe('password fields', () => {
  it('every one has a toggle that shows and hides the text, keeping the focus and what was typed', async () => {
    const page = await phoneIn();
    await page.goto(suite.service.url);
    // Results gather under keys such as "sign-up Password" and are compared once at the end, so
    // one failure shows every field's steps together.
    const found: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    // Bound to the first page. The profile's fields live on another page, so the loop further down
    // fills the two records itself.
    const check = async (where: string, scope: Locator, name: string) => {
      found[`${where} ${name}`] = await tryToggle(page, scope, name);
      expected[`${where} ${name}`] = expectedSteps(name);
    };
    const signUp = routePage(page, '/sign_up');
    await signUp.waitFor();
    await check('sign-up', signUp, 'Password');
    await check('sign-up', signUp, 'Ripeti Password');
    await signUp.getByRole('button', { name: 'Hai già un account?' }).click();
    const signIn = routePage(page, '/sign_in');
    await signIn.waitFor();
    await check('sign-in', signIn, 'Password');

    // A second context with its own account, used for the fields that need a signed-in user.
    const other = await phoneIn();
    await signInThroughUi(other, suite.service.url, await newAccount(), PASSWORD);
    const home = routePage(other, '/home_page');
    await tab(home, 4).click();
    await home.getByRole('button', { name: /Modifica password/ }).click();
    for (const name of ['Vecchia password', 'Nuova password', 'Conferma password']) {
      found[`profile ${name}`] = await tryToggle(other, home, name);
      expected[`profile ${name}`] = expectedSteps(name);
    }
    expect(found).toEqual(expected);
    expect(await axeViolations(other)).toEqual([]);
  });
});

describe('the feed’s greeting', () => {
  it('holds a long name on one line, ended by an ellipsis', async () => {
    const page = await phoneIn();
    // 24 characters repeated four times make 96, far more than one line of a phone holds.
    await signInThroughUi(page, suite.service.url, await newAccount('Maria Goliarda Ippolita '.repeat(4)), PASSWORD);
    const greeting = routePage(page, '/home_page').locator('.feed-greeting');
    await greeting.waitFor();
    const drawn = await greeting.evaluate((el) => {
      // The rectangles of a range over the contents follow the lines of text, while the element's
      // own box would be one however many lines it held. Counting distinct tops gives the number
      // of lines; rounding merges tops that differ by a fraction of a pixel.
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      const style = getComputedStyle(el);
      // Content wider than the box shows the name really is cut; without that, the ellipsis style
      // alone would prove nothing.
      return { lines: tops.size, cut: el.scrollWidth > el.clientWidth, ellipsis: style.textOverflow === 'ellipsis' };
    });
    expect(drawn).toEqual({ lines: 1, cut: true, ellipsis: true });
  });
});

describe('scrolling regions', () => {
  const large = MODES.find((m) => m.textScale === 2) as Mode;

  it('at 200 % text every region that scrolls can take the keyboard’s focus, on every screen', async () => {
    const email = await newAccount();
    // Twelve notices give the list some length. Later "Avviso 12" is awaited, a text that matches
    // one notice only, whereas "Avviso 1" would also match 10, 11 and 12.
    for (let i = 1; i <= 12; i++) {
      await suite.service.dev.notify({ email, title: `Avviso ${i}`, content: 'Un nuovo inedito da leggere' });
    }
    const page = await phoneIn(large);
    const found: Record<string, string[]> = {};
    // Records the scrollers of one screen that the keyboard cannot reach. It looks at what is
    // shown at that moment, so each call follows a wait for something drawn on that screen.
    const check = async (screen: string, scope = TOP_PAGE) => {
      found[screen] = await unreachableScrollers(page, scope);
    };
    await page.goto(suite.service.url);
    const signUp = routePage(page, '/sign_up');
    await signUp.waitFor();
    await check('sign-up');
    await signUp.getByRole('button', { name: 'Hai già un account?' }).click();
    const signIn = routePage(page, '/sign_in');
    await signIn.getByLabel('Email', { exact: true }).fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await signIn.getByRole('button', { name: 'Accedi', exact: true }).click();
    const home = routePage(page, '/home_page');
    await home.locator('.swiper-slide-active .feed-card').waitFor();
    await check('feed');
    await home.locator('.swiper-slide-active .feed-card-tap').click();
    await home.locator('article.detail h1').waitFor();
    await check('work');
    await home.getByRole('button', { name: 'Indietro' }).click();
    await tab(home, 1).click();
    await home.getByRole('heading', { name: 'I racconti più amati della settimana' }).waitFor();
    await check('ranking');
    await tab(home, 2).click();
    await home.getByRole('textbox', { name: 'Cerca' }).fill('casa');
    await home.locator('.search-list button').first().waitFor();
    await check('search results');
    await tab(home, 3).click();
    await home.getByRole('listitem').filter({ hasText: 'Avviso 12' }).waitFor();
    await check('notifications');
    // Taken while the notifications are still shown, and asserted at the end with the rest.
    const audit = await axeViolations(page, TOP_PAGE);
    await tab(home, 4).click();
    await home.getByRole('button', { name: 'Logout' }).waitFor();
    await check('profile');
    // Comparing the whole record also fails if a screen was left out, since its key would be
    // missing.
    expect({ found, audit }).toEqual({
      found: {
        'sign-up': [],
        feed: [],
        work: [],
        ranking: [],
        'search results': [],
        notifications: [],
        profile: [],
      },
      audit: [],
    });
  });
});
