// @vitest-environment node
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routePage, signedInPhone, signInThroughUi } from './support/account';
import { axeViolations } from './support/axe';
import { phoneSuite } from './support/harness';

const NETWORK_ERROR = 'Errore di rete. Si prega di controllare la connessione e riprovare.';
const HOME_NEW = '/api/v1/user/home/new';
const HOME_NEXT = '/api/v1/user/home/next';

/**
 * The tests read the pager through its centred card and the traffic through a recorded list of
 * requests, so they can tell a card that moved from a batch that was fetched again. Faults are
 * cleared after each test because the service is shared.
 */
const suite = phoneSuite({ afterEach: (service) => service.dev.clearFaults() });

/**
 * What a signed-in test works with. `requests` is a live array that keeps growing while the page
 * runs, so a count is true just for the moment it is taken.
 */
interface Session {
  page: Page;
  home: Locator;
  /** Paths of the service requests made so far, in order. */
  requests: string[];
}

/** A fresh phone context with a new account, signed in and on the home page. */
async function signedIn(browser: Browser, init?: (context: BrowserContext) => Promise<unknown>): Promise<Session> {
  const requests: string[] = [];
  const opened = await signedInPhone(suite.service, browser, {
    name: 'Italo',
    surname: 'Calvino',
    // Recorded on the context, which is there before the page: nothing of the start is missed.
    async init(c) {
      c.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        // An entry is the method, a space and the path, such as "GET /api/v1/user/home/new". The
        // query string is dropped, and requests outside /api/ are left out.
        if (path.startsWith('/api/')) requests.push(`${r.method()} ${path}`);
      });
      // The caller's own setup runs after the listener is attached and before the page opens.
      await init?.(c);
    },
  });
  suite.context = opened.context;
  return { page: opened.page, home: opened.home, requests };
}

/**
 * The leading space makes this a match on the whole path with any method; without it, a longer
 * path with the same ending would count too.
 */
const count = (requests: string[], path: string) => requests.filter((r) => r.endsWith(` ${path}`)).length;

/** The card in the centre of the pager. */
const activeCard = (home: Locator) => home.locator('.swiper-slide-active .feed-card');

/**
 * Waits for a centred card to exist. The empty string stands in for a null text, so callers can
 * compare plain strings.
 */
async function activeTitle(home: Locator): Promise<string> {
  return (await activeCard(home).locator('h2').textContent()) ?? '';
}

/** Waits until the centred card is no longer `title` and the pager has come to rest. */
async function movedFrom(home: Locator, title: string): Promise<string> {
  await expect.poll(() => activeTitle(home)).not.toBe(title);
  // The centred card changes while the pager is still sliding. The pause lets the slide finish,
  // and the title is then read again, so the value returned is that of the card at rest.
  await home.page().waitForTimeout(350);
  return activeTitle(home);
}

/** A finger drag across the middle of the screen, as the phone's touch screen reports it. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = page.viewportSize() ?? { width: 412, height: 839 };
  const y = box.height / 2;
  // Runs between 80% and 20% of the width. On a 412-pixel screen a left swipe goes from x = 329.6
  // to x = 82.4.
  const [from, to] = direction === 'left' ? [box.width * 0.8, box.width * 0.2] : [box.width * 0.2, box.width * 0.8];
  // Touch events are sent over the DevTools protocol, which works in Chromium browsers alone.
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  // Eight equal moves, each 30.9 pixels on a 412-pixel screen, with the last one landing exactly
  // on `to`. The 16 ms pause is about one frame at 60 Hz, so the pager sees a drag and not a jump.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * i) / 8) });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points when the finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('feed', () => {
  it('greets the reader and shows the first card, with only the next arrow', async () => {
    const { home, requests } = await signedIn(suite.phone.browser);
    await expect.poll(() => activeCard(home).count()).toBe(1);
    await expect.poll(() => home.getByText('Ciao, Italo').count()).toBe(1);
    expect(await home.getByText('Cosa vorresti leggere oggi?').count()).toBe(1);
    expect(await home.getByRole('button', { name: 'Inedito successivo' }).count()).toBe(1);
    // The first card has nothing before it, so the previous arrow is absent, not merely disabled.
    expect(await home.getByRole('button', { name: 'Inedito precedente' }).count()).toBe(0);
    expect(count(requests, HOME_NEW)).toBe(1);
    // The preview is drawn in the card's own shadow root, inside the preview wrapper.
    const wrapperStyle = await activeCard(home)
      .locator('.feed-card-frame')
      .evaluate((el) => el.shadowRoot?.querySelector('div > div')?.getAttribute('style'));
    expect(wrapperStyle).toContain('column-width: 99999px');
    // Playwright's CSS locators look inside open shadow roots, so the paragraphs are found here
    // without the explicit `shadowRoot` step used above.
    expect(await activeCard(home).locator('.feed-card-frame p').count()).toBeGreaterThan(0);
  });

  it('moves one card per swipe and per arrow, and fetches the next batch ahead of the reader', async () => {
    const { page, home, requests } = await signedIn(suite.phone.browser);
    await expect.poll(() => activeCard(home).count()).toBe(1);
    const first = await activeTitle(home);

    await swipe(page, 'left');
    const second = await movedFrom(home, first);
    await expect.poll(() => home.getByRole('button', { name: 'Inedito precedente' }).count()).toBe(1);

    await swipe(page, 'right');
    // Coming back to the first title shows that the left swipe moved a single card; had it skipped
    // one, the right swipe would stop elsewhere.
    expect(await movedFrom(home, second)).toBe(first);
    await expect.poll(() => home.getByRole('button', { name: 'Inedito precedente' }).count()).toBe(0);

    // A batch holds 8 works: the third step forward leaves fewer than 5 ahead and asks for more.
    let title = first;
    // With 8 works, step 2 stands on card 3 with 5 ahead, so nothing is fetched yet. Step 3 stands
    // on card 4 with 4 ahead, which is below 5 and triggers the request.
    for (let step = 1; step <= 3; step++) {
      await home.getByRole('button', { name: 'Inedito successivo' }).click();
      title = await movedFrom(home, title);
      if (step < 3) expect(count(requests, HOME_NEXT)).toBe(0);
    }
    await expect.poll(() => count(requests, HOME_NEXT)).toBe(1);
    await expect.poll(() => home.locator('.swiper-slide-active').getAttribute('aria-label')).toBe('Inedito 4');
    // Only the cards around the centred one are built: two on each side.
    expect(await home.locator('.swiper-slide').evaluateAll((s) => s.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Inedito 2',
      'Inedito 3',
      'Inedito 4',
      'Inedito 5',
      'Inedito 6',
    ]);

    await home.getByRole('button', { name: 'Inedito precedente' }).click();
    title = await movedFrom(home, title);
    expect(count(requests, HOME_NEW)).toBe(1);
  });

  it('turns the page on a mouse drag across the card without opening the work, and opens it on a click', async () => {
    // A desktop browser: a mouse, no touch screen.
    const email = 'italo.mouse@example.it';
    // This test needs a mouse context in place of the phone, so it creates its account directly
    // and signs in through the form.
    await suite.service.dev.addUser({ email, password: 'Lettura2026', name: 'Italo', surname: 'Mouse' });
    suite.context = await suite.freshContext({ desktop: true, viewport: { width: 1024, height: 768 } });
    const page = await suite.context.newPage();
    await signInThroughUi(page, suite.service.url, email, 'Lettura2026');
    const home = routePage(page, '/home_page');
    await expect.poll(() => activeCard(home).count()).toBe(1);
    const first = await activeTitle(home);
    const box = await activeCard(home).boundingBox();
    // `boundingBox()` gives null for an element that is not visible, and the drag needs real
    // coordinates.
    if (!box) throw new Error('no card on screen');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    // The steps produce a series of mouse moves between press and release, as a real drag does,
    // instead of one leap.
    await page.mouse.move(box.x + box.width * 0.1, y, { steps: 10 });
    await page.mouse.up();
    const second = await movedFrom(home, first);
    // Leaves time for a stray click at the end of the drag to open the work; the count after it
    // does not wait.
    await page.waitForTimeout(300);
    expect(await home.locator('article.detail').count()).toBe(0);

    await activeCard(home).locator('.feed-card-tap').click();
    await expect.poll(() => home.locator('article.detail h1').textContent()).toBe(second);
  });

  it('keeps the same card across a tab switch, without a new first batch', async () => {
    const { home, requests } = await signedIn(suite.phone.browser);
    await expect.poll(() => activeCard(home).count()).toBe(1);
    const first = await activeTitle(home);
    await home.getByRole('button', { name: 'Inedito successivo' }).click();
    const second = await movedFrom(home, first);

    await home.getByRole('button', { name: 'Classifica' }).click();
    // The feed's cards must be gone before the return. Otherwise the title read next could belong
    // to a feed that was never left.
    await expect.poll(() => activeCard(home).count()).toBe(0);
    await home.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => activeTitle(home)).toBe(second);
    expect(count(requests, HOME_NEW)).toBe(1);
  });

  it('opens the full work, votes once, shares its link, and returns to the same card', async () => {
    // The share functions are replaced before the app's scripts run, so no system share sheet
    // opens and the shared data can be read back from the page.
    const { page, home, requests } = await signedIn(suite.phone.browser, (c) =>
      c.addInitScript(() => {
        const shared: unknown[] = [];
        Object.defineProperty(window, '__shared', { value: shared });
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          // `void` drops the number returned by `push`, so the promise resolves to undefined, as
          // the real `share` does.
          value: async (data: unknown) => void shared.push(data),
        });
        Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      }),
    );
    await expect.poll(() => activeCard(home).count()).toBe(1);
    const first = await activeTitle(home);
    await home.getByRole('button', { name: 'Inedito successivo' }).click();
    const title = await movedFrom(home, first);
    // The id ties the card to the request for the full work and to the shared link checked further
    // down.
    const id = Number(await activeCard(home).getAttribute('data-id'));

    await activeCard(home)
      .getByRole('button', { name: `Leggi ${title}` })
      .click();
    const detail = home.locator('article.detail');
    await expect.poll(() => detail.getByRole('heading', { level: 1 }).textContent()).toBe(title);
    expect(((await detail.locator('.detail-content').textContent()) ?? '').length).toBeGreaterThan(0);
    expect(requests).toContain(`GET /api/v1/user/unpublished/${id}`);

    const like = detail.getByRole('button', { name: 'Mi piace', exact: true });
    // The vote's state is read from the icon's file name. The hyphen matters: "like_white-" does
    // not match the filled icon, whose name goes on with "_full-".
    expect(await like.locator('img').getAttribute('src')).toMatch(/like_white-/);
    await like.click();
    await expect.poll(() => like.locator('img').getAttribute('src')).toMatch(/like_white_full-/);
    expect(await detail.getByRole('button', { name: 'Non mi piace' }).locator('img').getAttribute('src')).toMatch(
      /dislike_white-/,
    );
    // Likes and dislikes are counted together, so a second vote of either kind would raise the
    // number.
    const votes = () => requests.filter((r) => / \/api\/v1\/user\/(like|dislike)$/.test(r)).length;
    expect(votes()).toBe(1);
    // Both vote buttons now say they are disabled; pressed anyway, they send nothing.
    expect(await like.getAttribute('aria-disabled')).toBe('true');
    // Playwright treats `aria-disabled` as not enabled and would wait until it timed out; `force`
    // skips that check so that the press really reaches the button.
    await like.click({ force: true });
    await detail.getByRole('button', { name: 'Non mi piace' }).click({ force: true });
    await page.waitForTimeout(300);
    expect(votes()).toBe(1);

    await detail.getByRole('button', { name: 'Condividi' }).click();
    const link = `${suite.service.url}/unpublished/${id}`;
    await expect
      .poll(() => page.evaluate(() => JSON.stringify((window as unknown as { __shared: unknown[] }).__shared)))
      .toContain(link);
    const shared = await page.evaluate(() => JSON.stringify((window as unknown as { __shared: unknown[] }).__shared));
    // The recorded data is JSON text, so the title is escaped the same way and its outer quotes
    // are cut off. A title containing a quotation mark still matches.
    expect(shared).toContain(JSON.stringify(title).slice(1, -1));

    await detail.getByRole('button', { name: 'Indietro' }).click();
    await expect.poll(() => activeTitle(home)).toBe(title);
    // Opening the work and coming back must reuse the cards already loaded, so the first batch has
    // been requested just once.
    expect(count(requests, HOME_NEW)).toBe(1);
  });

  it('opens the work of a link in a fresh page, and the back action returns to the feed', async () => {
    const { home } = await signedIn(suite.phone.browser);
    await expect.poll(() => activeCard(home).count()).toBe(1);
    const id = await suite.service.dev.addWork({
      title: 'Il barone rampante',
      content:
        '<p>Fu il 15 di giugno del 1767 che Cosimo Piovasco di Rondò sedette per l’ultima volta in mezzo a noi.</p>',
      contentPreview: '<p>Fu il 15 di giugno…</p>',
    });
    // A second page in the same context shares its cookies and local storage, so the link opens
    // without another sign-in.
    const page = await (suite.context as BrowserContext).newPage();
    await page.goto(`${suite.service.url}/unpublished/${id}`);
    const linked = routePage(page, '/home_page');
    const detail = linked.locator('article.detail');
    await expect
      .poll(() => detail.getByRole('heading', { level: 1 }).textContent(), { timeout: 20_000 })
      .toBe('Il barone rampante');
    expect(await detail.locator('.detail-content').textContent()).toContain('Cosimo Piovasco di Rondò');

    // This page was opened on the link and has not shown the feed, so the app itself has to
    // provide the feed as the place to go back to.
    await page.goBack();
    await expect.poll(() => activeCard(linked).count()).toBe(1);
    expect(await detail.count()).toBe(0);
  });
  it('shows the network error while the first batch fails, then the feed once the retry succeeds', async () => {
    // Set before sign-in so that it hits the very first batch. With a count of 1 the next request
    // gets a normal answer.
    await suite.service.dev.addFault({ path: HOME_NEW, status: 500, count: 1 });
    const { home, requests } = await signedIn(suite.phone.browser);
    await expect.poll(() => home.page().getByRole('alert').textContent()).toBe(NETWORK_ERROR);
    // In the feed's place, the lasting message with "Riprova" (not pressed here).
    expect(await home.getByRole('button', { name: 'Riprova' }).count()).toBe(1);
    await expect.poll(() => activeCard(home).count(), { timeout: 15_000 }).toBe(1);
    // Two requests in all: the one that failed and the automatic retry.
    expect(count(requests, HOME_NEW)).toBe(2);
  });

  it('keeps the card on screen when a refill fails, and asks again at the next step', async () => {
    // Fails the refill that the third step sets off, when 4 works are left ahead; the second
    // refill request succeeds.
    await suite.service.dev.addFault({ path: HOME_NEXT, status: 503, count: 1 });
    const { page, home, requests } = await signedIn(suite.phone.browser);
    await expect.poll(() => activeCard(home).count()).toBe(1);
    let title = await activeTitle(home);
    for (let step = 1; step <= 3; step++) {
      await home.getByRole('button', { name: 'Inedito successivo' }).click();
      title = await movedFrom(home, title);
    }
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(NETWORK_ERROR);
    // The failed refill leaves the reader on card 4, still readable under the alert.
    expect(await activeTitle(home)).toBe(title);
    await home.getByRole('button', { name: 'Inedito successivo' }).click();
    await movedFrom(home, title);
    // Card 5 has 3 works ahead, still below 5, so this step asks again. Card 5 came with the first
    // batch, so the move itself does not need the refill.
    await expect.poll(() => count(requests, HOME_NEXT)).toBe(2);
    await expect.poll(() => home.locator('.swiper-slide-active').getAttribute('aria-label')).toBe('Inedito 5');
  });

  it('passes the accessibility audit on the feed and on the detail', async () => {
    const { page, home } = await signedIn(suite.phone.browser);
    await expect.poll(() => activeCard(home).count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await activeCard(home).locator('.feed-card-tap').click();
    // The audit reads the page as it stands, so the work has to be on screen first or the feed
    // would be checked twice.
    await home.locator('article.detail h1').waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });
});
