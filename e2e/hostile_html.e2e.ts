// @vitest-environment node
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routePage, signedInPhone } from './support/account';
import { phoneSuite } from './support/harness';

// Every payload, if it ever ran, would log "pwned:<name>" and ask the service for /pwned/<name>.
const run = (name: string) => `console.log('pwned:${name}');fetch('/pwned/${name}')`;
const HOSTILE = [
  '<p id="benign">Un testo <em>innocuo</em>.</p>',
  `<script>${run('script')}</script>`,
  `<img src="/missing.png" onerror="${run('onerror')}">`,
  `<a id="js-link" href="javascript:${run('jslink')}">clicca</a>`,
  `<a id="js-link-2" href=" JaVaScRiPt:${run('jslink2')}">clicca ancora</a>`,
  '<a id="web-link" href="https://example.org/altrove" target="_self">fuori</a>',
  '<iframe src="/pwned/iframe"></iframe>',
  `<iframe srcdoc="<script>${run('srcdoc')}</script>"></iframe>`,
  `<svg onload="${run('svgonload')}"><script>${run('svgscript')}</script><circle r="4"/></svg>`,
  `<div id="tap-me" onclick="${run('onclick')}">tocca qui</div>`,
  `<form action="/pwned/form"><button id="submit">invia</button></form>`,
  '<style>* { display: none !important }</style>',
  '<object data="/pwned/object"></object><embed src="/pwned/embed">',
  `<math><mi xlink:href="javascript:${run('math')}">x</mi></math>`,
  `<details open ontoggle="${run('ontoggle')}"><summary>s</summary></details>`,
  `<video><source onerror="${run('video')}"></video>`,
  '<meta http-equiv="refresh" content="0;url=/pwned/refresh">',
].join('\n');
// Inline styles survive sanitising: in a card they must stay inside the card.
const ESCAPING = [
  '<div id="cover" style="position: fixed; inset: 0; z-index: 2147483647; background: red">copre tutto</div>',
  '<p id="wide" style="position: absolute; left: -2000px; width: 9000px; margin-top: -2000px; height: 9000px; background: blue">largo</p>',
].join('\n');

const suite = phoneSuite();
let context: BrowserContext;
let page: Page;
let hostileId: number;
const ran: string[] = [];

/** What a sanitised fragment must not hold, whatever it is rendered in. */
function unsafeParts(root: ParentNode): string[] {
  const found: string[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    if (['script', 'iframe', 'object', 'embed', 'form', 'style', 'svg', 'math', 'meta', 'base'].includes(tag)) {
      found.push(`<${tag}>`);
    }
    for (const attr of Array.from(el.attributes)) {
      if (attr.name.startsWith('on')) found.push(`${tag}[${attr.name}]`);
      if (/^\s*javascript:/i.test(attr.value)) found.push(`${tag}[${attr.name}=javascript:]`);
    }
  }
  return found;
}

beforeAll(async () => {
  hostileId = await suite.service.dev.addWork({ title: 'Opera ostile', content: HOSTILE, contentPreview: HOSTILE });
  // Everything is watched on the context, which is there before the page opens.
  const opened = await signedInPhone(suite.service, suite.phone.browser, {
    name: 'Eva',
    surname: 'Ostile',
    async init(c) {
      c.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname.startsWith('/pwned')) ran.push(`request ${url.pathname}`);
      });
      c.on('dialog', (d) => {
        ran.push(`dialog ${d.message()}`);
        void d.dismiss();
      });
      c.on('console', (m) => {
        if (m.text().includes('pwned:')) ran.push(`console ${m.text()}`);
      });
      c.on('weberror', (e) => ran.push(`pageerror ${e.error().message}`));
      // The hostile work comes first in the feed; the rest of the batch is the service's.
      await c.route('**/api/v1/user/home/new', async (route) => {
        const response = await route.fetch();
        const works = (await response.json()) as unknown[];
        await route.fulfill({
          response,
          json: [{ idUnpublished: hostileId, title: 'Opera ostile', contentPreview: HOSTILE + ESCAPING }, ...works],
        });
      });
    },
  });
  ({ context, page } = opened);
  // The detectors themselves work: a payload that does run is seen.
  await page.evaluate(run('selftest'));
  for (let i = 0; i < 50 && ran.length < 2; i++) await page.waitForTimeout(50);
  if (ran.sort().join() !== 'console pwned:selftest,request /pwned/selftest') {
    throw new Error(`The script detectors are blind: ${ran.join(', ')}`);
  }
  ran.length = 0;
});
// After hooks run last registered first: the context closes before the suite stops the phone and the service.
afterAll(async () => {
  await context?.close();
});

describe('hostile HTML from the service', () => {
  it('is sanitised in the card preview, whose styles stay inside the card and run nothing', async () => {
    const home = routePage(page, '/home_page');
    const card = home.locator('.swiper-slide-active .feed-card');
    await expect.poll(() => card.locator('h2').textContent()).toBe('Opera ostile');
    // The preview lives in a shadow root of its own, not in a document that could run script.
    expect(await page.locator('iframe').count()).toBe(0);
    const host = card.locator('.feed-card-frame');
    await expect.poll(() => host.locator('#benign').textContent()).toBe('Un testo innocuo.');
    const leftovers = await host.evaluate(
      // The host's own style element aside, what the shadow root holds is the sanitised preview.
      (el, check) =>
        new Function('root', `return (${check})(root)`)(el.shadowRoot?.querySelector('div > div')) as string[],
      unsafeParts.toString(),
    );
    expect(leftovers).toEqual([]);

    // Neither the fixed cover nor the oversized block leaves the preview: the app around the card
    // is still what the reader touches, and the cover is only as big as the preview.
    const escaped = await page.evaluate(() => {
      const routeHome = document.querySelector('section.route-page[data-route="/home_page"]:not([hidden])');
      const hostEl = routeHome?.querySelector('.swiper-slide-active .feed-card-frame') as HTMLElement;
      // What the reader touches at the middle of a control is that control.
      const reachable = (el: Element | null | undefined) => {
        if (!el) return false;
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && (hit === el || el.contains(hit));
      };
      const probes = {
        greeting: routeHome?.querySelector('.feed-greeting'),
        tab: routeHome?.querySelector('nav button'),
        next: routeHome?.querySelector('button[aria-label="Inedito successivo"]'),
      };
      const covered = Object.entries(probes)
        .filter(([, el]) => !reachable(el))
        .map(([name]) => name);
      const cover = hostEl.shadowRoot?.querySelector('#cover')?.getBoundingClientRect();
      const box = hostEl.getBoundingClientRect();
      const benign = hostEl.shadowRoot?.querySelector('#benign') as Element;
      return {
        covered,
        coverWithinPreview:
          cover !== undefined &&
          cover.left >= box.left - 1 &&
          cover.top >= box.top - 1 &&
          cover.right <= box.right + 1 &&
          cover.bottom <= box.bottom + 1,
        // The app's own rules (its `* { box-sizing: border-box }`) stay out; only its body face is
        // taken in on purpose, through the host's style.
        appRulesInside: getComputedStyle(benign).boxSizing === 'border-box',
        bodyFaceInside: getComputedStyle(benign).fontFamily.includes('NunitoSans'),
      };
    });
    expect(escaped).toEqual({ covered: [], coverWithinPreview: true, appRulesInside: false, bodyFaceInside: true });
    await page.waitForTimeout(500);
    expect(ran).toEqual([]);
  });

  it('is sanitised in the detail, and nothing in it runs when tapped', async () => {
    const home = routePage(page, '/home_page');
    await home.locator('.swiper-slide-active').getByRole('button', { name: 'Leggi Opera ostile' }).click();
    const content = home.locator('article.detail .detail-content');
    await expect.poll(() => content.locator('#benign').count()).toBe(1);
    expect(
      await content.evaluate(
        (el, check) => new Function('root', `return (${check})(root)`)(el),
        unsafeParts.toString(),
      ),
    ).toEqual([]);

    const web = content.locator('#web-link');
    expect(await web.getAttribute('target')).toBe('_blank');
    expect(await web.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await content.locator('#js-link').getAttribute('href')).toBeNull();

    await content.locator('#tap-me').click();
    await content.locator('#js-link').click();
    await content.locator('#js-link-2').click();
    await page.waitForTimeout(500);
    expect(ran).toEqual([]);
    // The style sheet in the work did not restyle the app, and its fixed cover stays in the
    // work's box: the back arrow is still what a touch on it reaches.
    const back = home.getByRole('button', { name: 'Indietro' });
    expect(await back.isVisible()).toBe(true);
    expect(
      await back.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      }),
    ).toBe(true);
  });
});
