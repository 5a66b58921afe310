// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routePage, signInThroughUi } from './support/account';
import { DEMO, phoneSuite } from './support/harness';

/**
 * The tests take fresh contexts from this suite. Where a signed-in start is needed, a first page
 * signs in and a second page of the same context then starts with the token already stored.
 */
const suite = phoneSuite();
/**
 * The folder above this one, under which the last test looks for the build output in dist.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every request the page makes, with its kind and the page time at which it was sent. */
function recordRequests(page: Page) {
  const sent: Array<{ path: string; kind: string; at: number }> = [];
  // Counted by the test process from this call. These times can be set against each other and
  // against other readings of the same clock, but not against the page's performance entries.
  const started = Date.now();
  // Fires when a request is issued, so aborted ones are listed too. The returned array keeps
  // growing while the page runs; to catch a start-up, call this before goto.
  page.on('request', (r) =>
    sent.push({ path: new URL(r.url()).pathname, kind: r.resourceType(), at: Date.now() - started }),
  );
  return sent;
}

describe('start-up', () => {
  it('draws the splash from the HTML alone, and the app takes it over in the same place without a font', async () => {
    // Without the start-up script the page is the HTML as served.
    const context = await suite.freshContext();
    const bare = await context.newPage();
    const sent = recordRequests(bare);
    await bare.route('**/assets/index-*.js', (route) => route.abort());
    await bare.goto(suite.service.url);
    const logo = bare.locator('#root img[alt="Quillnest"]');
    // complete is also true for an image that failed to load; a natural width above 0 shows there
    // is a picture.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const viewport = bare.viewportSize() ?? { width: 0, height: 0 };
    const box = await logo.boundingBox();
    // Centred in the viewport: at 412 by 839 a logo of 160 by 160 stands at x 126 and y 339.5.
    expect(box).toEqual({ x: (viewport.width - 160) / 2, y: (viewport.height - 160) / 2, width: 160, height: 160 });
    // The preload must name the very address the image uses, or the browser would fetch a file the
    // logo does not need.
    expect(await bare.locator('link[rel="preload"][as="image"]').getAttribute('href')).toBe(
      await logo.getAttribute('src'),
    );
    const favicon = await bare.locator('link[rel="icon"]').getAttribute('href');
    // Leaves time for a late font request to show up before its absence is asserted.
    await bare.waitForTimeout(300);
    expect(sent.filter((r) => r.kind === 'font')).toEqual([]);

    // With it, the app's splash shows the same logo at the same place; no face is fetched until
    // the splash is on screen (it has no visible text).
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so sampling begins with the logo from the
    // HTML. Each frame adds the logo's box, with app true once the logo sits inside a route's
    // section; the first such sample ends the loop.
    await page.addInitScript(() => {
      const seen: Array<{ x: number; y: number; w: number; h: number; app: boolean }> = [];
      (window as unknown as { logos: typeof seen }).logos = seen;
      const look = () => {
        const img = document.querySelector('#root img[alt="Quillnest"]');
        if (img) {
          const r = img.getBoundingClientRect();
          seen.push({ x: r.x, y: r.y, w: r.width, h: r.height, app: img.closest('[data-route]') !== null });
        }
        if (!seen.some((s) => s.app)) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(suite.service.url);
    await routePage(page, '/splash_screen').locator('img[alt="Quillnest"]').waitFor();
    const logos = await page.evaluate(() => (window as unknown as { logos: unknown[] }).logos);
    // JSON.stringify drops keys that are undefined, so the samples are compared by box alone. A
    // single distinct string means the logo neither moved nor changed size when the app took over.
    expect(new Set(logos.map((l) => JSON.stringify({ ...(l as object), app: undefined }))).size).toBe(1);
    // The loop stops at the first sample from the app, so that one has to be the last.
    expect(logos.at(-1)).toMatchObject({ app: true });
    // Faces are fetched only once the first screen is painted, for the screens after it.
    const { paint, fonts } = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      fonts: performance
        .getEntriesByType('resource')
        .filter((r) => r.name.endsWith('.woff2'))
        .map((r) => r.startTime),
    }));
    // Written as a negation so that a NaN paint time counts as a failure. Both times are
    // milliseconds on the page's own timeline.
    expect(fonts.filter((start) => !(start >= paint))).toEqual([]);
    expect(favicon).toBe('/favicon.png');
  });

  it('fetches the home chunk during the splash and draws the home page without a held fallback', async () => {
    const context = await suite.freshContext();
    // This page serves only to sign in; its context keeps the token for the page opened next.
    await signInThroughUi(await context.newPage(), suite.service.url, DEMO.email, DEMO.password);
    // A new start with the token stored.
    const page = await context.newPage();
    const sent = recordRequests(page);
    // Notes in each frame what the home section holds, from its first appearance until the tabs
    // are there. The spinner is tested first, so a frame with both spinner and nav counts as
    // "fallback".
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { homeFrames: string[] }).homeFrames = seen;
      const look = () => {
        const home = document.querySelector('section.route-page[data-route="/home_page"]');
        if (home)
          seen.push(
            home.querySelector(':scope > .spinner-center') ? 'fallback' : home.querySelector('nav') ? 'tabs' : 'other',
          );
        if (!seen.includes('tabs')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(suite.service.url);
    await routePage(page, '/home_page').locator('nav').waitFor();
    const chunk = sent.find((r) => /\/assets\/home_page-.*\.js$/.test(r.path));
    const count = sent.find((r) => r.path === '/api/v1/user/notification/count');
    // If either request is missing the expression is undefined and the test fails. Otherwise the
    // chunk must have been asked for no later than the count, which belongs to the splash.
    expect(chunk && count && chunk.at <= count.at).toBe(true);
    // The first frame in which the home section existed must already hold the tabs; a spinner
    // shown even for one frame would come first in the list.
    expect(await page.evaluate(() => (window as unknown as { homeFrames: string[] }).homeFrames[0])).toBe('tabs');
  });

  it("asks for the count, the feed's first batch and the profile during the splash's pause, once each", async () => {
    const context = await suite.freshContext();
    await signInThroughUi(await context.newPage(), suite.service.url, DEMO.email, DEMO.password);
    const page = await context.newPage();
    const sent = recordRequests(page);
    const batches: unknown[] = [];
    // Keeps the body of each batch, so that the card on screen can be traced back to the answer it
    // came from.
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname === '/api/v1/user/home/new') batches.push(await r.json());
    });
    await page.goto(suite.service.url);
    const card = routePage(page, '/home_page').locator('.swiper-slide-active .feed-card');
    await card.waitFor();
    const paths = sent.map((r) => r.path);
    // Asked once each: the count and the batch together, the profile once the count has answered;
    // the splash and the feed took these answers instead of asking again.
    expect(paths.filter((p) => p.startsWith('/api/'))).toEqual([
      '/api/v1/user/notification/count',
      '/api/v1/user/home/new',
      '/api/v1/user/',
    ]);
    // The active card must show the first work of the first batch, which ties the feed to the
    // answer asked for during the splash.
    const first = (batches[0] as Array<{ idUnpublished: number }>)[0];
    expect(await card.getAttribute('data-id')).toBe(String(first.idUnpublished));
  });

  it('after a count answered 401 asks for no profile, ahead or after the pause, and enters home', async () => {
    const context = await suite.freshContext();
    await signInThroughUi(await context.newPage(), suite.service.url, DEMO.email, DEMO.password);
    // Two faults for two calls: the count asked ahead and the one the splash then asks itself.
    // Both get 401.
    await suite.service.dev.addFault({ path: '/api/v1/user/notification/count', status: 401, count: 2 });
    try {
      const page = await context.newPage();
      const sent = recordRequests(page);
      await page.goto(suite.service.url);
      await routePage(page, '/home_page').locator('.swiper-slide-active .feed-card').waitFor();
      // A 401 asked ahead is not kept: the splash asks for the count itself, then leads home.
      expect(sent.map((r) => r.path).filter((p) => p.startsWith('/api/'))).toEqual([
        '/api/v1/user/notification/count',
        '/api/v1/user/home/new',
        '/api/v1/user/notification/count',
      ]);
    } finally {
      // Faults live on the service that the other tests use too, so they are cleared even when an
      // assertion fails.
      await suite.service.dev.clearFaults();
    }
  });
});

// In the page, from the first moment `ready` matches: every face that a visible text of the route's
// page (shadow roots included) is drawn with and that is not loaded yet, as "style weight family".
const facesNotLoadedWhenDrawn = ({ route, ready }: { route: string; ready: string }) => {
  // This function is sent into the page as an init script, so it can use only its argument and
  // what the browser provides. The result goes to window.missingFaces, which stays undefined until
  // the ready selector has matched.
  const w = window as unknown as { missingFaces?: string[] };
  const collect = (root: ParentNode, out: Set<string>) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // A tree walker does not enter shadow roots, so each one gets a walk of its own that adds to
      // the same set.
      if (n instanceof Element && n.shadowRoot) collect(n.shadowRoot, out);
      const text = n.nodeType === Node.TEXT_NODE ? (n.textContent ?? '').trim() : '';
      const parent = n.parentElement;
      // Elements arrive here with an empty text and are passed over, as are blank texts and those
      // whose parent is not visible.
      if (text === '' || !parent || !parent.checkVisibility()) continue;
      const style = getComputedStyle(parent);
      // fonts.check wants a font shorthand, which needs a size; 16px fills that place and is left
      // out of the reported name. The text goes along so that only faces covering its characters
      // are considered.
      const face = `${style.fontStyle} ${style.fontWeight} 16px ${style.fontFamily}`;
      if (!document.fonts.check(face, text)) out.add(`${style.fontStyle} ${style.fontWeight} ${style.fontFamily}`);
    }
  };
  // Mutation callbacks run right after the script that changed the DOM, before the browser paints,
  // so the faces are judged as the first drawing finds them. Disconnecting makes it a single
  // measurement: a face that loads later does not alter the result.
  const observer = new MutationObserver(() => {
    const page = document.querySelector(`section.route-page[data-route="${route}"]`);
    if (!page?.querySelector(ready)) return;
    observer.disconnect();
    const out = new Set<string>();
    collect(page, out);
    w.missingFaces = [...out];
  });
  // The document itself is observed, because the page's elements are still to be parsed when this
  // runs.
  observer.observe(document, { subtree: true, childList: true });
};

describe('the faces of the first screen after the splash', () => {
  it.each([
    ['without a stored token, the sign-up page', '/sign_up', 'form', false],
    ['with a stored token, the feed', '/home_page', '.swiper-slide-active .feed-card', true],
  ])('%s: every face its texts use is there when it is drawn', async (_name, route, ready, signedIn) => {
    const context = await suite.freshContext();
    if (signedIn) await signInThroughUi(await context.newPage(), suite.service.url, DEMO.email, DEMO.password);
    const page = await context.newPage();
    await page.addInitScript(facesNotLoadedWhenDrawn, { route, ready });
    await page.goto(suite.service.url);
    // Polling waits while the value is undefined. Once set it does not change, so a list with a
    // missing face stays until the timeout and appears in the failure.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { missingFaces?: string[] }).missingFaces), {
        timeout: 15_000,
      })
      .toEqual([]);
  });
});

describe('what comes after the first card', () => {
  it("fetches the other tabs' code and a work's detail only once the first card is on screen", async () => {
    const context = await suite.freshContext();
    await signInThroughUi(await context.newPage(), suite.service.url, DEMO.email, DEMO.password);
    const page = await context.newPage();
    await page.addInitScript(() => {
      const look = () => {
        if (document.querySelector('section[data-route="/home_page"] .swiper-slide-active .feed-card')) {
          // performance.now() and the startTime of resources share one origin, so the two can be
          // compared. The card is looked for once a frame, so this moment is never earlier than
          // its insertion.
          (window as unknown as { cardAt: number }).cardAt = performance.now();
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // Set up before goto, so the response cannot slip by unseen.
    const later = page.waitForResponse((r) => /\/assets\/other_tabs-[^/]*\.js$/.test(new URL(r.url()).pathname));
    await page.goto(suite.service.url);
    await later;
    const { cardAt, starts } = await page.evaluate(() => ({
      cardAt: (window as unknown as { cardAt: number }).cardAt,
      starts: performance
        .getEntriesByType('resource')
        .filter((r) => /\/assets\/(other_tabs|unpublished_detail_widget)-[^/]*\.js$/.test(new URL(r.name).pathname))
        .map((r) => r.startTime),
    }));
    // Requires both fetches to have happened; with no entries the check below would pass on an
    // empty list.
    expect(starts).toHaveLength(2);
    // If cardAt was never set the comparison is false, and the negation reports the fetch.
    expect(starts.filter((start) => !(start > cardAt))).toEqual([]);
  });
});

describe('start-up before the views are there', () => {
  it("runs the splash's sequence while the views' code is still on its way, and shows home once it comes", async () => {
    const context = await suite.freshContext();
    await signInThroughUi(await context.newPage(), suite.service.url, DEMO.email, DEMO.password);
    const page = await context.newPage();
    const sent = recordRequests(page);
    // Read right after recordRequests took its own start, so viewsArrived and the recorded times
    // are on practically the same scale.
    const started = Date.now();
    // Stays infinite unless the route below runs. The check for a finite value further down shows
    // that the script really was held back; otherwise each recorded time would lie before it and
    // prove nothing.
    let viewsArrived = Number.POSITIVE_INFINITY;
    // The views' script (React and the pages) held back well beyond the splash's pause.
    await page.route('**/assets/root_view-*.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // Taken before the request is let through, so the views cannot have arrived earlier than
      // this.
      viewsArrived = Date.now() - started;
      await route.continue();
    });
    await page.goto(suite.service.url);
    const card = routePage(page, '/home_page').locator('.swiper-slide-active .feed-card');
    await card.waitFor({ timeout: 20_000 });
    const count = sent.find((r) => r.path === '/api/v1/user/notification/count');
    const profile = sent.find((r) => r.path === '/api/v1/user/');
    // The pause and both calls were over before the views came; the route change waited for them.
    expect(viewsArrived).toBeLessThan(Number.POSITIVE_INFINITY);
    expect(count && profile && profile.at < viewsArrived).toBe(true);
    expect(sent.filter((r) => r.path.startsWith('/api/')).map((r) => r.path)).toEqual([
      '/api/v1/user/notification/count',
      '/api/v1/user/home/new',
      '/api/v1/user/',
    ]);
    // The count includes hidden sections, so the splash's page must be gone from the document, not
    // just out of sight.
    expect(await page.locator('section.route-page').count()).toBe(1);
  });
});

describe('the built files', () => {
  it("name, in every chunk's list of what to fetch with it, only files the build wrote", () => {
    // The loader of a chunk fetches these before running it, and fails the chunk when one is missing.
    const assets = path.join(ROOT, 'dist', 'assets');
    const missing: string[] = [];
    for (const file of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
      const code = readFileSync(path.join(assets, file), 'utf8');
      // Finds each list of dependencies in the built code. From m.f=["assets/a.js","assets/b.css"]
      // the inner pattern takes the two quoted names.
      for (const list of code.matchAll(/m\.f=\[([^\]]*)\]/g)) {
        for (const [, dep] of list[1].matchAll(/"([^"]+)"/g)) {
          // The names are relative to dist, not to the assets folder. A missing one is noted with
          // the chunk that lists it, so one run reports all of them.
          if (!existsSync(path.join(ROOT, 'dist', dep))) missing.push(`${file} -> ${dep}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
