/**
 * Drives the account pages to the home route, for browser tests that start behind them.
 * `signInThroughUi` and `enterAsGuest` expect a fresh browser context (no stored token), so that the app
 * starts on sign-up; `signedInPhone` opens one of its own.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { openContext, type TestService } from './harness';

const START_TIMEOUT_MS = 15_000;
const HISTORY_QUIET_MS = 250;

/** The page of `route` while it is the top of the navigation stack. */
export function routePage(page: Page, route: string): Locator {
  return page.locator(`section.route-page[data-route="${route}"]:not([hidden])`);
}

/** Opens the app and waits for the sign-up page the splash leads to without a stored token. */
async function openOnSignUp(page: Page, baseUrl: string): Promise<Locator> {
  await page.goto(baseUrl);
  const signUp = routePage(page, '/sign_up');
  const home = routePage(page, '/home_page');
  await signUp.or(home).first().waitFor({ timeout: START_TIMEOUT_MS });
  if (await home.isVisible()) {
    throw new Error('The app went straight to the home page: a token is stored; use a fresh browser context');
  }
  return signUp;
}

async function waitForHome(page: Page): Promise<void> {
  await routePage(page, '/home_page').waitFor({ timeout: START_TIMEOUT_MS });
  // Arriving home, the app takes back the history entry the account pages had, and the browser
  // finishes that step a moment later. A test that navigates or goes back at once would run into
  // it, so the history is left to settle: a quiet spell with no step taken.
  await page.evaluate(
    (quietMs) =>
      new Promise<void>((resolve) => {
        const settled = () => {
          removeEventListener('popstate', stepped);
          resolve();
        };
        const stepped = () => {
          clearTimeout(timer);
          timer = setTimeout(settled, quietMs);
        };
        let timer = setTimeout(settled, quietMs);
        addEventListener('popstate', stepped);
      }),
    HISTORY_QUIET_MS,
  );
}

/** Signs in with the given credentials through the sign-up and sign-in pages; ends on the home route. */
export async function signInThroughUi(page: Page, baseUrl: string, email: string, password: string): Promise<void> {
  const signUp = await openOnSignUp(page, baseUrl);
  await signUp.getByRole('button', { name: 'Hai già un account?' }).click();
  const signIn = routePage(page, '/sign_in');
  await signIn.waitFor();
  await signIn.getByLabel('Email', { exact: true }).fill(email);
  await signIn.getByLabel('Password', { exact: true }).fill(password);
  await signIn.getByRole('button', { name: 'Accedi', exact: true }).click();
  await waitForHome(page);
}

/** Enters as a guest from the sign-up page; ends on the home route. */
export async function enterAsGuest(page: Page, baseUrl: string): Promise<void> {
  const signUp = await openOnSignUp(page, baseUrl);
  await signUp.getByRole('button', { name: 'Modalità ospite' }).click();
  await waitForHome(page);
}

export interface AccountDetails {
  email: string;
  password: string;
}

export interface NewAccount {
  name: string;
  surname: string;
  /** Runs on the new context before its page opens: listeners, routes, init scripts, data for the account. */
  init?: (context: BrowserContext, account: AccountDetails) => Promise<unknown>;
  /** Lets the web app's service worker install and answer, as in a reader's browser. */
  workers?: boolean;
}

export interface SignedInPhone extends AccountDetails {
  /** The test's own context; closing it is the test's job. */
  context: BrowserContext;
  page: Page;
  /** The home route's page. */
  home: Locator;
}

const NEW_ACCOUNT_PASSWORD = 'Lettura2026';
let accountsMade = 0;

/**
 * A fresh Pixel 7 context on `browser` and a new verified account of its own on `service`,
 * signed in through the account pages and standing on the home route.
 */
export async function signedInPhone(
  service: TestService,
  browser: Browser,
  { name, surname, init, workers = false }: NewAccount,
): Promise<SignedInPhone> {
  const local = `${name}.${surname}`.toLowerCase().replace(/[^a-z.]+/g, '');
  const email = `${local}.${++accountsMade}@example.it`;
  const password = NEW_ACCOUNT_PASSWORD;
  await service.dev.addUser({ email, password, name, surname });
  const context = await openContext(browser, workers ? { allowServiceWorkers: true } : {});
  try {
    await init?.(context, { email, password });
    const page = await context.newPage();
    await signInThroughUi(page, service.url, email, password);
    return { context, page, home: routePage(page, '/home_page'), email, password };
  } catch (error) {
    // The caller never got the context, so it could not close it.
    await context.close();
    throw error;
  }
}
