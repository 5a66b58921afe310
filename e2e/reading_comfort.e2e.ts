// @vitest-environment node
/**
 * Reading at length in a work's detail: how far the reader is, how long the rest takes, the work
 * opening where it was left (after leaving it, a reload, a change of text size), the title at once
 * when it is known, a page measured for reading, and the reader's own theme. All of it is worked
 * out in the app: none of it asks the service anything.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routePage, signInThroughUi } from './support/account';
import { axeViolations } from './support/axe';
import { openContext, phoneSuite } from './support/harness';
import { weakIcons } from './support/modes';

const suite = phoneSuite({
  async afterEach(service) {
    await service.dev.clearFaults();
    await service.dev.setRanking({ open: true, workIds: null });
  },
});
const PASSWORD = 'Lettura2026';

interface SeedModules {
  seed: { composeLongWork(k: number, chapters: number): string };
  texts: { LONG_WORKS: { title: string; chapters: number }[]; SHORT_WORKS: number };
}
// The service's seed is plain JavaScript without declarations; only these names are used.
const SEED = ['../server/seed.js', '../server/seed_texts.js'];
const [seed, texts] = (await Promise.all(SEED.map((m) => import(m)))) as [SeedModules['seed'], SeedModules['texts']];

/** The seeded long works: their ids follow the short ones; their words as the page counts them. */
const LONG = texts.LONG_WORKS.map((w, k) => {
  const text = seed.composeLongWork(k, w.chapters).replace(/<[^>]+>/g, '');
  return { id: texts.SHORT_WORKS + k + 1, title: w.title, words: text.match(/\S+/g)?.length ?? 0 };
});

let accounts = 0;

interface Reader {
  page: Page;
  home: Locator;
  /** Every request the page made to the service's API, as "METHOD /path". */
  api: string[];
}

/** A new account on a fresh phone, signed in (the page address `at` may be a link to a work). */
async function reader(at = ''): Promise<Reader> {
  const email = `lunga.lettura.${++accounts}@example.it`;
  await suite.service.dev.addUser({ email, password: PASSWORD, name: 'Elsa', surname: 'Morante' });
  const page = await suite.freshPage();
  const api: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) api.push(`${r.method()} ${url.pathname}`);
  });
  await signInThroughUi(page, suite.service.url + at, email, PASSWORD);
  return { page, home: routePage(page, '/home_page'), api };
}

/** Reloads the page while a work is shown: its link is the address, so the work opens again by itself. */
async function reloadOnWork(r: Reader): Promise<void> {
  await r.page.reload();
  await r.home.locator('.detail-content').waitFor({ timeout: 15_000 });
}

/** Opens work `id` through its link, as a reload onto it would. */
async function openByLink(r: Reader, id: number): Promise<void> {
  await r.page.goto(`${suite.service.url}/unpublished/${id}`);
  await r.home.locator('.detail-content').waitFor({ timeout: 15_000 });
}

const detail = (home: Locator) => home.locator('article.detail');
const progressBar = (home: Locator) => home.getByRole('progressbar', { name: 'Avanzamento della lettura' });
const readingTime = (home: Locator) => home.locator('.detail-reading-time');
const percent = async (home: Locator) => Number(await progressBar(home).getAttribute('aria-valuenow'));

/** Scrolls the work so that `fraction` of its scrolling is done, as a reader's swipe would. */
async function scrollTo(home: Locator, fraction: number): Promise<void> {
  await detail(home).evaluate((el, f) => {
    el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) * f);
  }, fraction);
}

/** The paragraph at the reading edge (just under the sticky bar): its index and how far it is above the edge. */
async function paragraphAtTop(home: Locator): Promise<{ index: number; above: number; text: string }> {
  return detail(home).evaluate((el) => {
    const bar = el.querySelector('.detail-back-bar') as HTMLElement;
    const edge = bar.getBoundingClientRect().bottom;
    const blocks = [...(el.querySelector('.detail-content') as HTMLElement).children];
    let index = -1;
    blocks.forEach((b, i) => {
      if (b.getBoundingClientRect().top <= edge + 1) index = i;
    });
    const block = blocks[Math.max(0, index)];
    return {
      index,
      above: edge - block.getBoundingClientRect().top,
      text: (block.textContent ?? '').slice(0, 40),
    };
  });
}

/** Waits for the position to be written down (it is, a moment after the reader stops). */
const settle = (page: Page) => page.waitForTimeout(700);

describe('how far the reader is', () => {
  it('fills the bar with the part read, under the sticky bar, over nothing, in the palette', async () => {
    const r = await reader();
    const work = LONG[1];
    await openByLink(r, work.id);
    expect(await percent(r.home)).toBe(0);
    // At the top, it lies over none of the work: title, time, text all start below it.
    const clear = await detail(r.home).evaluate((el) => {
      const p = (el.querySelector('[role="progressbar"]') as Element).getBoundingClientRect();
      return [...el.querySelectorAll('h1, .detail-reading-time, .detail-content, button')].every((c) => {
        const b = c.getBoundingClientRect();
        return b.bottom <= p.top + 0.5 || b.top >= p.bottom - 0.5 || b.right <= p.left || b.left >= p.right;
      });
    });
    expect(clear).toBe(true);
    expect(await progressBar(r.home).getAttribute('aria-valuetext')).toBe('0%');

    await scrollTo(r.home, 0.5);
    await expect.poll(() => percent(r.home)).toBeGreaterThanOrEqual(48);
    expect(await percent(r.home)).toBeLessThanOrEqual(52);
    expect(await progressBar(r.home).getAttribute('aria-valuetext')).toBe(`${await percent(r.home)}%`);

    const layout = await detail(r.home).evaluate((el) => {
      const rect = (e: Element) => e.getBoundingClientRect();
      const bar = rect(el.querySelector('.detail-back-bar') as Element);
      const progress = el.querySelector('[role="progressbar"]') as HTMLElement;
      const p = rect(progress);
      const fill = rect(progress.firstElementChild as Element);
      // Text scrolls on under the whole sticky bar; what matters is that no control shares its place.
      const overlaps = [...el.querySelectorAll('button, select')].filter((c) => {
        const b = rect(c);
        return b.width > 0 && b.left < p.right && b.right > p.left && b.top < p.bottom && b.bottom > p.top;
      });
      const hit = document.elementFromPoint(p.left + p.width * 0.25, p.top + p.height / 2);
      return {
        inBar: p.top >= bar.top && p.bottom <= bar.bottom + 0.5 && Math.abs(p.bottom - bar.bottom) < 1,
        height: p.height,
        fillShare: fill.width / p.width,
        overlaps: overlaps.length,
        reachable: hit === progress || progress.contains(hit),
        fillColour: getComputedStyle(progress.firstElementChild as Element).backgroundColor,
      };
    });
    expect(layout).toMatchObject({ inBar: true, overlaps: 0, reachable: true });
    expect(layout.height).toBeGreaterThan(1);
    expect(layout.height).toBeLessThanOrEqual(6);
    expect(layout.fillShare).toBeCloseTo((await percent(r.home)) / 100, 1);

    await scrollTo(r.home, 1);
    await expect.poll(() => percent(r.home)).toBe(100);
    // Nothing of this asked the service: one request for the work, as before.
    expect(r.api.filter((line) => line.includes('/unpublished/'))).toEqual([`GET /api/v1/user/unpublished/${work.id}`]);
  });

  it.each([
    ['default', { colorScheme: 'light' }],
    ['high contrast', { colorScheme: 'light', contrast: 'more' }],
    ['dark', { colorScheme: 'dark' }],
    ['dark with more contrast', { colorScheme: 'dark', contrast: 'more' }],
  ] as const)('in %s mode the bar is drawn in that palette', async (_, media) => {
    const r = await reader();
    await r.page.emulateMedia(media);
    await openByLink(r, LONG[0].id);
    await scrollTo(r.home, 0.3);
    const colours = await progressBar(r.home).evaluate((el) => {
      const probe = document.createElement('div');
      document.body.append(probe);
      const resolve = (v: string) => {
        probe.style.backgroundColor = `var(${v})`;
        return getComputedStyle(probe).backgroundColor;
      };
      const out = {
        fill: getComputedStyle(el.firstElementChild as Element).backgroundColor,
        track: getComputedStyle(el).backgroundColor,
        accent: resolve('--color-accent-fill'),
        rule: resolve('--color-rule'),
      };
      probe.remove();
      return out;
    });
    expect(colours.fill).toBe(colours.accent);
    expect(colours.track).toBe(colours.rule);
  });
});

describe('how long it takes', () => {
  it.each([
    ['a short work', 30, '1 min di lettura'],
    ['exactly a thousand words', 1000, '5 min di lettura'],
    ['one word past five minutes', 1001, '6 min di lettura'],
  ])('%s (%i words) says "%s" under the title', async (_, words, expected) => {
    const content = Array.from({ length: Math.ceil(words / 10) }, (_, p) => {
      const n = Math.min(10, words - p * 10);
      return `<p>${Array.from({ length: n }, (_, w) => `<em>parola</em>${w}`).join(' ')}</p>`;
    }).join('\n');
    const id = await suite.service.dev.addWork({ title: `Di ${words} parole`, content });
    const r = await reader();
    await openByLink(r, id);
    expect(await readingTime(r.home).textContent()).toBe(expected);
    // Under the title, in the head of the work.
    expect(await r.home.locator('.detail-head .detail-title + .detail-reading-time').count()).toBe(1);
  });

  it('gives the time left once the reader is in the work, and the whole time again at the end', async () => {
    const r = await reader();
    const work = LONG[2];
    await openByLink(r, work.id);
    const total = Math.ceil(work.words / 200);
    expect(await readingTime(r.home).textContent()).toBe(`${total} min di lettura`);
    await scrollTo(r.home, 0.5);
    await expect.poll(() => readingTime(r.home).textContent()).toMatch(/^\d+ min alla fine$/);
    const left = Number.parseInt((await readingTime(r.home).textContent()) ?? '', 10);
    const read = (await percent(r.home)) / 100;
    expect(Math.abs(left - Math.ceil((work.words * (1 - read)) / 200))).toBeLessThanOrEqual(1);
    await scrollTo(r.home, 1);
    await expect.poll(() => readingTime(r.home).textContent()).toBe(`${total} min di lettura`);
  });
});

describe('where the reader left off', () => {
  it('opens at the same paragraph after leaving, after a reload and after a change of size; to the end, it starts at the top', async () => {
    const r = await reader();
    const work = LONG[1];
    await openByLink(r, work.id);
    await scrollTo(r.home, 0.4);
    await settle(r.page);
    const left = await paragraphAtTop(r.home);
    expect(left.index).toBeGreaterThan(10);

    // Leaving and coming back.
    await r.home.getByRole('button', { name: 'Indietro' }).click();
    await r.home.locator('.swiper-slide-active .feed-card').waitFor();
    await openByLink(r, work.id);
    const note = r.home.getByRole('status').filter({ hasText: 'Ripreso da dove eri rimasto' });
    await note.waitFor();
    expect(await paragraphAtTop(r.home)).toMatchObject({ index: left.index, text: left.text });
    expect(Math.abs((await paragraphAtTop(r.home)).above - left.above)).toBeLessThan(3);

    // The note fades on its own, and the paragraph stays where it is.
    await note.waitFor({ state: 'detached', timeout: 10_000 });
    expect((await paragraphAtTop(r.home)).index).toBe(left.index);
    expect(Math.abs((await paragraphAtTop(r.home)).above - left.above)).toBeLessThan(3);

    // A reload.
    await reloadOnWork(r);
    expect((await paragraphAtTop(r.home)).index).toBe(left.index);

    // A larger text: the same paragraph stays at the top, and is where the work opens next.
    const asked = r.api.length;
    await r.home.getByRole('button', { name: 'Testo più grande' }).click();
    await r.home.getByRole('button', { name: 'Testo più grande' }).click();
    await expect.poll(async () => (await paragraphAtTop(r.home)).index).toBe(left.index);
    await settle(r.page);
    // Scrolling, resizing and keeping the place asked the service nothing.
    expect(r.api.slice(asked)).toEqual([]);
    await reloadOnWork(r);
    expect((await paragraphAtTop(r.home)).index).toBe(left.index);
    await r.home.getByRole('button', { name: 'Testo più piccolo' }).click();
    await expect.poll(async () => (await paragraphAtTop(r.home)).index).toBe(left.index);

    // What the device keeps: the work's id and a number, nothing of its text or of the account.
    const kept = await r.page.evaluate(() => localStorage.getItem('quillnest.readingPositions'));
    expect(kept).toMatch(new RegExp(`^\\[\\[${work.id},\\d+(\\.\\d+)?\\]\\]$`));

    // Read to the end: next time it starts at the top, without the note.
    await scrollTo(r.home, 1);
    await settle(r.page);
    await r.home.getByRole('button', { name: 'Indietro' }).click();
    await r.home.locator('.swiper-slide-active .feed-card').waitFor();
    await openByLink(r, work.id);
    await r.page.waitForTimeout(300);
    expect(await detail(r.home).evaluate((el) => el.scrollTop)).toBe(0);
    expect(await note.count()).toBe(0);

    // Only the work itself was asked for, once per opening.
    expect(r.api.filter((line) => line === `GET /api/v1/user/unpublished/${work.id}`)).toHaveLength(5);
  });

  it('"Dall\'inizio" goes to the top, to the title, and the work starts there next time', async () => {
    const r = await reader();
    const work = LONG[0];
    await openByLink(r, work.id);
    await scrollTo(r.home, 0.6);
    await settle(r.page);
    await r.home.getByRole('button', { name: 'Indietro' }).click();
    await r.home.locator('.swiper-slide-active .feed-card').waitFor();
    await openByLink(r, work.id);
    await r.home.getByRole('button', { name: "Dall'inizio" }).click();
    expect(await detail(r.home).evaluate((el) => el.scrollTop)).toBe(0);
    expect(await r.page.evaluate(() => document.activeElement?.id)).toBe('detail-title');
    expect(await r.home.getByText('Ripreso da dove eri rimasto').count()).toBe(0);
    await r.home.getByRole('button', { name: 'Indietro' }).click();
    await r.home.locator('.swiper-slide-active .feed-card').waitFor();
    await openByLink(r, work.id);
    await r.page.waitForTimeout(300);
    expect(await detail(r.home).evaluate((el) => el.scrollTop)).toBe(0);
    expect(await r.home.getByText('Ripreso da dove eri rimasto').count()).toBe(0);
  });
});

/**
 * From the next tap on, counts the frames drawn until a work's placeholder shows its title; the
 * answer lands in `window.__placeholder`.
 */
async function watchNextTap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __placeholder: unknown };
    w.__placeholder = null;
    document.addEventListener(
      'click',
      () => {
        let frames = 0;
        let done = false;
        const tick = () => {
          frames++;
          if (!done) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        const look = () => {
          const title = document.querySelector('.detail-placeholder h1');
          if (!title || done) return;
          done = true;
          observer.disconnect();
          w.__placeholder = {
            frames,
            title: title.textContent,
            lines: document.querySelectorAll('.detail-placeholder-line').length,
            spinners: document.querySelectorAll('.spinner').length,
          };
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { childList: true, subtree: true });
      },
      { capture: true, once: true },
    );
  });
}

const tab = (home: Locator, index: number) => home.locator('nav').last().locator('button').nth(index);

describe('a work opened from a list', () => {
  it.each([
    [
      'a card of the feed',
      async (r: Reader) => {
        const card = r.home.locator('.swiper-slide-active .feed-card');
        await card.waitFor();
        const id = Number(await card.getAttribute('data-id'));
        return { id, title: (await card.locator('h2').textContent()) ?? '', tap: card.locator('.feed-card-tap') };
      },
    ],
    [
      'a row of the ranking',
      async (r: Reader) => {
        await suite.service.dev.setRanking({ open: true, workIds: [LONG[0].id, 3, 5] });
        await tab(r.home, 1).click();
        const row = r.home.locator('.rank-item-tap').first();
        await row.waitFor();
        return { id: LONG[0].id, title: LONG[0].title, tap: row };
      },
    ],
    [
      'a search result',
      async (r: Reader) => {
        await tab(r.home, 2).click();
        await r.home.getByRole('textbox', { name: 'Cerca' }).fill('Vallombrosa');
        const result = r.home.locator('.search-list li button').first();
        await result.waitFor();
        return { id: LONG[1].id, title: LONG[1].title, tap: result };
      },
    ],
  ])('from %s shows its title and grey lines within a frame of the tap, then the work', async (_, open) => {
    const r = await reader();
    const { id, title, tap } = await open(r);
    await suite.service.dev.addFault({ path: `/api/v1/user/unpublished/${id}`, method: 'GET', delayMs: 2500 });
    await watchNextTap(r.page);
    await tap.click();
    await expect
      .poll(() => r.page.evaluate(() => (window as unknown as { __placeholder: unknown }).__placeholder))
      .not.toBeNull();
    const seen = (await r.page.evaluate(() => (window as unknown as { __placeholder: unknown }).__placeholder)) as {
      frames: number;
      title: string;
      lines: number;
      spinners: number;
    };
    expect(seen.frames).toBeLessThanOrEqual(1);
    expect(seen).toMatchObject({ title, spinners: 0 });
    expect(seen.lines).toBeGreaterThan(5);
    // Still waiting for the text: the title and lines stay, no spinner comes.
    await r.page.waitForTimeout(1000);
    expect(await r.home.locator('.detail-placeholder').count()).toBe(1);
    expect(await r.home.locator('.spinner').count()).toBe(0);
    expect(await axeViolations(r.page, 'section.route-page:not([hidden])')).toEqual([]);
    await r.home.locator('.detail-content').waitFor({ timeout: 10_000 });
    expect(await r.home.locator('.detail-placeholder').count()).toBe(0);
    expect(await r.home.locator('#detail-title').textContent()).toBe(title);
  });

  it('from a link, where nothing is known yet, shows the spinner', async () => {
    const work = LONG[2];
    await suite.service.dev.addFault({ path: `/api/v1/user/unpublished/${work.id}`, method: 'GET', delayMs: 2500 });
    const r = await reader(`/unpublished/${work.id}`);
    await r.home.getByRole('progressbar', { name: 'Caricamento in corso' }).waitFor({ timeout: 15_000 });
    expect(await r.home.locator('.detail-placeholder').count()).toBe(0);
    await r.home.locator('.detail-content').waitFor({ timeout: 10_000 });
  });
});

/** The text's lines in one paragraph after another, as counts of characters, and the type it is set in. */
async function pageOfText(home: Locator) {
  return home.locator('.detail-content').evaluate((content) => {
    const counts: number[] = [];
    for (const p of [...content.querySelectorAll('p')].slice(0, 12)) {
      const lines = new Map<number, number>();
      const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getClientRects()[0];
          if (!box) continue;
          const line = Math.round(box.top);
          lines.set(line, (lines.get(line) ?? 0) + 1);
        }
      }
      // The last line of a paragraph is short by nature.
      counts.push(...[...lines.values()].slice(0, -1));
    }
    const style = getComputedStyle(content);
    const paragraph = getComputedStyle(content.querySelector('p') as Element);
    return {
      counts: counts.sort((a, b) => a - b),
      lineHeight: Number.parseFloat(style.lineHeight) / Number.parseFloat(style.fontSize),
      hyphens: style.hyphens,
      lang: content.getAttribute('lang'),
      paragraphGap: Number.parseFloat(paragraph.marginBottom),
      width: content.getBoundingClientRect().width,
    };
  });
}

describe('a page for reading at length', () => {
  it('keeps lines to about 70 characters in a wide window, at every text size, with open leading and Italian hyphenation', async () => {
    const context = await suite.freshContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
    const email = `larga.${++accounts}@example.it`;
    await suite.service.dev.addUser({ email, password: PASSWORD, name: 'Anna', surname: 'Banti' });
    const page = await context.newPage();
    await signInThroughUi(page, suite.service.url, email, PASSWORD);
    const r: Reader = { page, home: routePage(page, '/home_page'), api: [] };
    await openByLink(r, LONG[0].id);
    const sizes: Record<string, unknown>[] = [];
    for (const step of ['normal', 'smallest', 'largest'] as const) {
      const control = r.home.getByRole('button', {
        name: step === 'largest' ? 'Testo più grande' : 'Testo più piccolo',
      });
      while (step !== 'normal' && (await control.isEnabled())) await control.click();
      const text = await pageOfText(r.home);
      const median = text.counts[Math.floor(text.counts.length / 2)];
      sizes.push({ step, median, longest: text.counts[text.counts.length - 1] });
      expect(median, step).toBeLessThanOrEqual(75);
      expect(text.counts[text.counts.length - 1], step).toBeLessThanOrEqual(85);
      expect(text.lineHeight).toBeCloseTo(1.6, 1);
      expect([text.hyphens, text.lang]).toEqual(['auto', 'it']);
      expect(text.paragraphGap).toBeGreaterThan(8);
    }
    // At the size most read, the measure is a full one, not a narrow column.
    expect((sizes[0] as { median: number }).median).toBeGreaterThanOrEqual(50);
  });

  it('on a phone uses the width of the screen, and shows the text as the service sent it', async () => {
    const r = await reader();
    const work = LONG[0];
    await openByLink(r, work.id);
    const text = await pageOfText(r.home);
    const screen = r.page.viewportSize()?.width ?? 0;
    expect(text.width).toBeGreaterThan(screen - 2);
    const html = seed.composeLongWork(0, texts.LONG_WORKS[0].chapters);
    const shown = await r.home.locator('.detail-content').evaluate((el) => ({
      text: el.textContent,
      blocks: [...el.children].map((c) => c.tagName.toLowerCase()),
    }));
    expect(shown.text).toBe(html.replace(/<[^>]+>/g, ''));
    expect(shown.blocks).toEqual([...html.matchAll(/<(p|h2)>/g)].map((m) => m[1]));
  });
});

/** Every custom property of the palette, by name. */
const PALETTE = [
  ...new Set(
    [
      ...readFileSync(new URL('../src/ui/theme.css', import.meta.url), 'utf8').matchAll(
        /(--(?:color|icon|picture)-[\w-]+):/g,
      ),
    ].map((m) => m[1]),
  ),
];

async function paletteOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    (names) =>
      Object.fromEntries(
        names.map((n) => [n, getComputedStyle(document.documentElement).getPropertyValue(n).trim()] as const),
      ),
    PALETTE,
  );
}

type Media = { colorScheme: 'light' | 'dark'; contrast?: 'more' | 'no-preference' };

/** The palette the app wears when the system itself asks for `media`: what a chosen theme must equal. */
async function systemPalette(browser: Browser, media: Media): Promise<Record<string, string>> {
  const context = await openContext(browser, media);
  try {
    const page = await context.newPage();
    await page.goto(suite.service.url);
    await page.locator('section.route-page').first().waitFor();
    return await paletteOf(page);
  } finally {
    await context.close();
  }
}

const themeSelect = (home: Locator) => home.getByRole('combobox', { name: 'Tema' });

describe("the reader's own theme", () => {
  it.each([
    ['Scuro', { colorScheme: 'light' }, { colorScheme: 'dark' }],
    ['Scuro', { colorScheme: 'light', contrast: 'more' }, { colorScheme: 'dark', contrast: 'more' }],
    ['Contrasto elevato', { colorScheme: 'light' }, { colorScheme: 'light', contrast: 'more' }],
    // Chosen over a dark system, the high-contrast palette is the light one.
    ['Contrasto elevato', { colorScheme: 'dark' }, { colorScheme: 'light', contrast: 'more' }],
    ['Come il sistema', { colorScheme: 'dark' }, { colorScheme: 'dark' }],
  ] as const)(
    '"%s" on a system set to %o wears the palette of %o, on every screen, after a reload too, and passes the audit',
    async (choice, system, expected) => {
      const wanted = await systemPalette(suite.phone.browser, expected);
      const r = await reader();
      await r.page.emulateMedia(system);
      await openByLink(r, LONG[0].id);
      const asked = r.api.length;
      await themeSelect(r.home).selectOption({ label: choice });
      expect(await paletteOf(r.page)).toEqual(wanted);
      expect(await axeViolations(r.page, 'section.route-page:not([hidden])', { themeContrast: 'checked' })).toEqual([]);
      expect(await weakIcons(r.page, 'section.route-page:not([hidden])')).toEqual([]);
      expect(r.api.slice(asked)).toEqual([]);

      // The whole app at once: another tab wears it too.
      await r.home.getByRole('button', { name: 'Indietro' }).click();
      await tab(r.home, 3).click();
      expect(await paletteOf(r.page)).toEqual(wanted);

      // Kept on the device: the next start wears it before anything else.
      await r.page.reload();
      await r.home.locator('.swiper-slide-active .feed-card').waitFor({ timeout: 15_000 });
      expect(await paletteOf(r.page)).toEqual(wanted);
      await openByLink(r, LONG[0].id);
      expect(
        await themeSelect(r.home).evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent),
      ).toBe(choice);
    },
  );
});
