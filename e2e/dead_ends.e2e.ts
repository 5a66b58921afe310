// @vitest-environment node
/**
 * No dead ends: a missing work, a slow one, a failing notifications list, an empty feed or
 * ranking, the end of the feed, a countdown under a minute and a guest's refused vote each tell
 * the reader what is going on and leave a way on.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { enterAsGuest, routePage, signedInPhone } from './support/account';
import { axeViolations } from './support/axe';
import { type FaultRequest, phoneSuite } from './support/harness';

const NETWORK_ERROR = 'Errore di rete. Si prega di controllare la connessione e riprovare.';
const NOTIFICATIONS = '/api/v1/user/notification';

/**
 * The tests put the service into an awkward state through `service.dev`, or answer a call inside
 * the browser, and then check both the message and the way on. Faults and the closed ranking
 * outlive a test, so both are undone after each one.
 */
const suite = phoneSuite({
  async afterEach(service) {
    await service.dev.clearFaults();
    await service.dev.setRanking({ open: true });
  },
});

/** A new account on a fresh phone, signed in and on the home page, opened at `path` of the app. */
async function signedIn(init?: (context: BrowserContext) => Promise<unknown>, path = '') {
  const opened = await signedInPhone(suite.service, suite.phone.browser, {
    name: 'Natalia',
    surname: 'Ginzburg',
    // `init` may be absent; the async wrapper gives back a promise in either case.
    init: async (context) => init?.(context),
  });
  suite.context = opened.context;
  // The path is opened after sign-in, as a second full load. Routes and listeners added by `init`
  // belong to the context, so they cover both loads. With the default empty path the page stays
  // where sign-in left it.
  if (path) {
    await opened.page.goto(suite.service.url + path);
    await routePage(opened.page, '/home_page').waitFor();
  }
  return opened;
}

/** A guest on a fresh phone, on the home page. */
async function guest(): Promise<{ page: Page; home: Locator }> {
  const page = await suite.freshPage();
  await enterAsGuest(page, suite.service.url);
  return { page, home: routePage(page, '/home_page') };
}

/**
 * Picks a tab by its zero-based place in the last `nav`: 1 is the ranking, 3 the notifications, 4
 * the profile. Reordering the tab bar breaks the callers.
 */
function tab(home: Locator, index: number): Locator {
  return home.locator('nav').last().locator('button').nth(index);
}

const activeCard = (home: Locator) => home.locator('.swiper-slide-active .feed-card');
/**
 * Waits up to 15 seconds for an alert to appear, then reads the first one.
 */
const alertText = (page: Page) => page.getByRole('alert').first().textContent({ timeout: 15_000 });

/** Two works in the feed, and nothing after them. */
async function shortFeed(context: BrowserContext): Promise<void> {
  // Answered in the browser, so these calls do not reach the service. The route has to be in place
  // before the home page asks for its first batch, hence its use as `init`.
  await context.route('**/api/v1/user/home/new', (route) =>
    route.fulfill({
      json: [
        { idUnpublished: 1, title: 'Prima opera', contentPreview: '<p>uno</p>' },
        { idUnpublished: 2, title: 'Ultima opera', contentPreview: '<p>due</p>' },
      ],
    }),
  );
  // An empty next batch is what tells the app that the feed has run out.
  await context.route('**/api/v1/user/home/next', (route) => route.fulfill({ json: [] }));
}

describe('a work that cannot be shown at once', () => {
  it('a link to a work that does not exist says so and leads back to the feed', async () => {
    const requests: string[] = [];
    // The listener is attached before the page exists, so the count covers the whole visit.
    // Comparing the pathname ignores any query string.
    const { page, home } = await signedIn(async (c) => {
      c.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/v1/user/unpublished/9999') requests.push(r.url());
      });
    }, '/unpublished/9999');
    await home.getByRole('heading', { name: 'Inedito non trovato' }).waitFor();
    expect(await home.getByText('Questo inedito non esiste o non è più disponibile.').isVisible()).toBe(true);
    // The not-found text stands alone: neither a loading bar nor an alert may remain beside it.
    expect(await home.getByRole('progressbar').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    // Exactly one request: a missing work is not asked for again, unlike a failed list, which is
    // retried.
    expect(requests).toHaveLength(1);
    expect(await axeViolations(page)).toEqual([]);

    await home.getByRole('button', { name: 'Torna agli inediti' }).click();
    await activeCard(home).waitFor();
  });

  it('while a slow work loads, its back control is there from the first frame and leads back', async () => {
    const { home } = await signedIn();
    const card = activeCard(home);
    await card.waitFor();
    const id = await card.getAttribute('data-id');
    // Added once the card's id is known and before the card is pressed. Eight seconds outlast the
    // one-second wait for the back control, so the control and the loading bar are both seen while
    // the work is still on its way.
    await suite.service.dev.addFault({ path: `/api/v1/user/unpublished/${id}`, method: 'GET', delayMs: 8000 });
    await card.getByRole('button').click();
    const back = home.getByRole('button', { name: 'Indietro' });
    await back.waitFor({ timeout: 1000 });
    expect(await home.getByRole('progressbar').isVisible()).toBe(true);
    // Pressed while the answer is still pending, so leaving must not depend on the work having
    // arrived.
    await back.click();
    await activeCard(home).waitFor();
  });
});

describe('the notifications tab when its call fails', () => {
  // Each fault lasts until cleared (the browser may send a dropped request again by itself).
  it.each<[string, Omit<FaultRequest, 'path' | 'method' | 'count'>]>([
    ['a 500 answer', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['a body that is not a list', { status: 200 }],
  ])('%s: the network error, then the list after the retry', async (_name, fault) => {
    const { page, home } = await signedIn();
    // The high count keeps the fault alive through repeated requests, so the list cannot appear
    // until the faults are cleared.
    await suite.service.dev.addFault({ path: NOTIFICATIONS, method: 'GET', count: 1000, ...fault });
    await tab(home, 3).click();
    expect(await alertText(page)).toBe(NETWORK_ERROR);
    // In the list's place, the lasting message with "Riprova" (not pressed here).
    expect(await home.getByRole('button', { name: 'Riprova' }).isVisible()).toBe(true);
    // Once the service answers again, the retry ten seconds later gets the list.
    await suite.service.dev.clearFaults();
    // Twenty seconds leave room for the ten-second retry plus the time to draw the list.
    await home.getByRole('heading', { name: 'Notifiche' }).waitFor({ timeout: 20_000 });
  });
});

describe('empty places say so', () => {
  it('an empty first batch says there is nothing to read, without arrows', async () => {
    const { home } = await signedIn((c) => c.route('**/api/v1/user/home/new', (route) => route.fulfill({ json: [] })));
    await home.getByText('Al momento non ci sono inediti da leggere. Torna a trovarci più tardi!').waitFor();
    // Both arrows have names that begin with "Inedito", so one pattern rules out the two of them.
    expect(await home.getByRole('button', { name: /^Inedito/ }).count()).toBe(0);
  });

  it('at the last card of an exhausted feed the next arrow goes and a text says every work has been seen', async () => {
    const { page, home } = await signedIn(shortFeed);
    const end = home.getByText('Hai visto tutti gli inediti, per ora. Torna più tardi per leggerne di nuovi!');
    await expect.poll(() => activeCard(home).locator('h2').textContent()).toBe('Prima opera');
    // One work is still ahead of the reader, so the closing text must not show yet, even if the
    // empty next batch has already arrived.
    expect(await end.count()).toBe(0);
    await home.getByRole('button', { name: 'Inedito successivo' }).click();
    await expect.poll(() => activeCard(home).locator('h2').textContent()).toBe('Ultima opera');
    await end.waitFor();
    await expect.poll(() => home.getByRole('button', { name: 'Inedito successivo' }).count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);

    // Back one card, the arrow returns and the text goes.
    await home.getByRole('button', { name: 'Inedito precedente' }).click();
    await expect.poll(() => activeCard(home).locator('h2').textContent()).toBe('Prima opera');
    await expect.poll(() => end.count()).toBe(0);
    expect(await home.getByRole('button', { name: 'Inedito successivo' }).count()).toBe(1);
  });

  it('an empty ranking without a title says it is empty', async () => {
    // Set before sign-in, so the ranking is already empty when the tab first asks for it.
    await suite.service.dev.setRanking({ open: true, title: null, workIds: [] });
    const { home } = await signedIn();
    await tab(home, 1).click();
    await home.getByText('Questa settimana la classifica è ancora vuota.').waitFor();
    expect(await home.getByRole('listitem').count()).toBe(0);
  });

  // Pieces are whole minutes, rounded down: 90 seconds is 1.5 minutes and reads "1 minuto", in the
  // singular. Below 60 the fixed phrase takes over, and 0 gives the same phrase rather than an
  // empty text. The value 90 also leaves 30 seconds of slack before the wording would change.
  it.each([
    [30, 'meno di un minuto'],
    [0, 'meno di un minuto'],
    [90, '1 minuto'],
  ])('a countdown of %i seconds ends the sentence with "%s"', async (seconds, text) => {
    await suite.service.dev.setRanking({ open: false, secondsToStart: seconds });
    const { home } = await signedIn();
    await tab(home, 1).click();
    await home.getByText('La classifica tornerà tra:').waitFor();
    expect(await home.getByTestId('rank-countdown-pieces').textContent()).toBe(text);
  });
});

describe('a guest', () => {
  it('whose vote is refused is told, at every press, that voting needs an account', async () => {
    const { page, home } = await guest();
    await activeCard(home).getByRole('button').click();
    // `exact` is needed because names match as case-insensitive substrings by default, and "Mi
    // piace" is also part of "Non mi piace".
    const like = home.getByRole('button', { name: 'Mi piace', exact: true });
    await like.click();
    const message = 'Per votare serve un account: registrati o accedi dal profilo.';
    expect(await alertText(page)).toBe(message);
    expect(await like.getAttribute('aria-pressed')).toBe('false');
    // The first message has to leave the page before the second press. Otherwise the next read
    // would find the old alert and pass even if the second press said nothing.
    await page.getByRole('alert').first().waitFor({ state: 'detached', timeout: 10_000 });
    await home.getByRole('button', { name: 'Non mi piace', exact: true }).click();
    expect(await alertText(page)).toBe(message);
  });

  it('sees on the profile tab what a guest can do instead of forms the service would refuse', async () => {
    const { page, home } = await guest();
    await tab(home, 4).click();
    await home.getByRole('heading', { name: 'Sei un ospite' }).waitFor();
    // The heading above is awaited first because these counts do not wait: on a page not yet drawn
    // they would be zero for the wrong reason.
    for (const name of ['Modifica', 'Logout']) expect(await home.getByRole('button', { name }).count()).toBe(0);
    expect(await home.getByText('Modifica password').count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await home.getByRole('button', { name: 'Accedi' }).click();
    await routePage(page, '/sign_in').waitFor();
  });
});
