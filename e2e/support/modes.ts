/**
 * The reader's system settings the app follows, as browser contexts: the theme as it stands, more
 * contrast, dark, and text at twice the browser's size. Besides the accessibility audit, the checks
 * here cover what axe leaves out: the contrast of the pictures that make up icon controls, and
 * whether a layout still holds when the text grows.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openContext } from './harness';

export interface Mode {
  name: 'default' | 'high contrast' | 'dark' | 'dark with more contrast' | '200 % text';
  /** Media features the context emulates. */
  media: Pick<Parameters<Browser['newContext']>[0] & object, 'colorScheme' | 'contrast' | 'forcedColors'>;
  /** The browser's default font size as a factor of its usual 16 px. */
  textScale: number;
  /** Whether contrast between the theme's own colours must pass too. */
  strictContrast: boolean;
}

export const MODES: readonly Mode[] = [
  { name: 'default', media: { colorScheme: 'light' }, textScale: 1, strictContrast: false },
  { name: 'high contrast', media: { colorScheme: 'light', contrast: 'more' }, textScale: 1, strictContrast: true },
  { name: 'dark', media: { colorScheme: 'dark' }, textScale: 1, strictContrast: true },
  {
    name: 'dark with more contrast',
    media: { colorScheme: 'dark', contrast: 'more' },
    textScale: 1,
    strictContrast: true,
  },
  // Large text in the palette that promises contrast: the theme's own one does not, by design.
  { name: '200 % text', media: { colorScheme: 'light', contrast: 'more' }, textScale: 2, strictContrast: true },
];

const DEFAULT_FONT_SIZE = 16;
const DEFAULT_FIXED_FONT_SIZE = 13;

/** Sets the browser's default font sizes for `page`, as its settings page does. */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  if (scale === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: DEFAULT_FONT_SIZE * scale, fixed: DEFAULT_FIXED_FONT_SIZE * scale },
  });
}

/** A fresh Pixel 7 context in `mode`. */
export async function contextIn(browser: Browser, mode: Mode): Promise<BrowserContext> {
  return openContext(browser, mode.media);
}

/** A new page of `context` with the mode's text size. */
export async function pageIn(context: BrowserContext, mode: Mode): Promise<Page> {
  const page = await context.newPage();
  await setTextScale(page, mode.textScale);
  return page;
}

/**
 * The strongest contrast between any pixel of a PNG's inner part and the colour most of its
 * `ring` device pixels wide border has: the icon against the surface it is drawn on.
 */
async function pictureContrast(decoder: Page, png: Buffer, ring: number): Promise<number> {
  return decoder.evaluate(
    async ({ base64, ring }) => {
      const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No 2d context');
      g.drawImage(bitmap, 0, 0);
      const { data, width, height } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (i: number) =>
        0.2126 * channel(data[i]) + 0.7152 * channel(data[i + 1]) + 0.0722 * channel(data[i + 2]);
      const counts = new Map<number, number>();
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (x >= ring && x < width - ring && y >= ring && y < height - ring) continue;
          const i = (y * width + x) * 4;
          const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
      }
      const [surface] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0] ?? [0];
      const sr = (surface >> 16) & 255;
      const sg = (surface >> 8) & 255;
      const sb = surface & 255;
      const background = 0.2126 * channel(sr) + 0.7152 * channel(sg) + 0.0722 * channel(sb);
      let best = 1;
      for (let y = ring; y < height - ring; y++) {
        for (let x = ring; x < width - ring; x++) {
          const l = luminance((y * width + x) * 4);
          const ratio = (Math.max(l, background) + 0.05) / (Math.min(l, background) + 0.05);
          if (ratio > best) best = ratio;
        }
      }
      return best;
    },
    { base64: png.toString('base64'), ring },
  );
}

/** Non-text contrast asked of icons. */
export const ICON_CONTRAST = 3;

/**
 * The icon pictures under `scope` (those of buttons and the ranking's vote counts) whose strongest
 * pixel has less than 3:1 against their surface, as "name ratio".
 */
export async function weakIcons(page: Page, scope: string): Promise<string[]> {
  const decoder = await page.context().newPage();
  try {
    const icons = page.locator(`${scope} button img, ${scope} .rank-item-vote img`);
    const failures: string[] = [];
    const margin = 3;
    const ring = Math.ceil(margin * (await page.evaluate(() => window.devicePixelRatio)));
    for (let i = 0; i < (await icons.count()); i++) {
      const icon = icons.nth(i);
      if (!(await icon.isVisible())) continue;
      // Only what is on screen now: a picture scrolled out of view, or covered, is met elsewhere.
      const shown = await icon.evaluate((el) => {
        const r = el.getBoundingClientRect();
        if (r.top < 0 || r.left < 0 || r.bottom > window.innerHeight || r.right > window.innerWidth) return false;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const owner = el.closest('li') ?? el.closest('button') ?? el;
        return hit !== null && owner.contains(hit);
      });
      const box = await icon.boundingBox();
      if (!shown || !box || box.width < 4 || box.height < 4) continue;
      const png = await page.screenshot({
        clip: { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin },
        animations: 'disabled',
      });
      const ratio = await pictureContrast(decoder, png, ring);
      if (ratio < ICON_CONTRAST) {
        const name = await icon.evaluate(
          (el) => el.closest('button')?.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.getAttribute('src'),
        );
        failures.push(`${name} ${ratio.toFixed(2)}`);
      }
    }
    return failures;
  } finally {
    await decoder.close();
  }
}

/**
 * What breaks when text grows, under `scope`: the page or a list scrolling sideways, text cut off by
 * a box that does not scroll (deliberate cuts, an ellipsis or a line clamp, are not counted), text
 * running off the screen. Pager pages other than the centred one are off screen by design.
 */
export async function layoutProblems(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const problems: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const doc = document.scrollingElement;
    if (doc && doc.scrollWidth > doc.clientWidth + 1) problems.push(`the page scrolls sideways (${doc.scrollWidth})`);
    const root = document.querySelector(selector);
    if (!root) return [`nothing matches ${selector}`];
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const clips = (v: string) => v === 'hidden' || v === 'clip';
    for (const el of root.querySelectorAll('*')) {
      if (el.closest('.visually-hidden, .swiper-slide:not(.swiper-slide-active)')) continue;
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      if (style.visibility === 'hidden' || rect.width === 0 || rect.height === 0) continue;
      if (scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1)
        problems.push(`${describe(el)} scrolls sideways`);
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim());
      if (!hasText) continue;
      const cut =
        style.textOverflow === 'ellipsis' || (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '');
      if (cut) continue;
      if (rect.right > window.innerWidth + 1 || rect.left < -1) problems.push(`${describe(el)} runs off the screen`);
      const ownClip =
        (clips(style.overflowX) && el.scrollWidth > el.clientWidth + 1) ||
        (clips(style.overflowY) && el.scrollHeight > el.clientHeight + 1);
      if (ownClip) problems.push(`${describe(el)} cuts its text`);
      // Cut by an ancestor that hides overflow, up to the nearest one that scrolls.
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (scrolls(s.overflowY) || scrolls(s.overflowX)) break;
        const box = a.getBoundingClientRect();
        const outX = clips(s.overflowX) && (rect.left < box.left - 1 || rect.right > box.right + 1);
        const outY = clips(s.overflowY) && (rect.top < box.top - 1 || rect.bottom > box.bottom + 1);
        if (outX || outY) {
          problems.push(`${describe(el)} is cut by ${describe(a)}`);
          break;
        }
      }
    }
    return problems;
  }, scope);
}

/** Whether each control is on screen, at least 44 px high, and the one a tap at its centre reaches. */
export async function unreachable(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((s) => {
    const problems: string[] = [];
    for (const el of document.querySelectorAll(s)) {
      const r = el.getBoundingClientRect();
      const name = el.getAttribute('aria-label') ?? el.textContent ?? s;
      if (
        r.height < 44 ||
        r.top < 0 ||
        r.bottom > window.innerHeight + 1 ||
        r.left < 0 ||
        r.right > window.innerWidth + 1
      ) {
        problems.push(`${name} is off screen or too small`);
        continue;
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !el.contains(hit)) problems.push(`${name} is covered`);
    }
    return problems;
  }, selector);
}

/** Contrast asked of text, over a picture as anywhere else. */
export const TEXT_CONTRAST = 4.5;

/** Where a text is drawn over a picture: the text's element, the part of it over the picture, and its colour. */
interface TextOverPicture {
  index: number;
  text: string;
  colour: [number, number, number];
  clip: { x: number; y: number; width: number; height: number };
}

/**
 * Every text under `scope` drawn over a picture (an `img` under it, with no opaque background of its
 * own in between, as a raised button has), with the weakest contrast between its colour and the
 * pixels behind it: `checked` lists the texts found, `weak` those below 4.5:1 as "text ratio". Each
 * picture is scrolled into view in turn; the pixels are the screenshot's, taken with that text's
 * glyphs made transparent, so a plate or a dimmed picture counts as what it shows.
 */
export async function textsOverPictures(page: Page, scope: string): Promise<{ checked: string[]; weak: string[] }> {
  const mark = 'data-text-over-picture';
  const pictures = await page.locator(`${scope} img`).count();
  const checked: string[] = [];
  const weak: string[] = [];
  const decoder = await page.context().newPage();
  try {
    for (let p = 0; p < pictures; p++) {
      const found = await page.evaluate(
        ({ selector, mark, p }) => {
          const opaque = (c: string) => {
            const m = c.match(/rgba?\(([^)]+)\)/);
            if (!m) return c !== 'transparent';
            const parts = m[1].split(/[ ,/]+/).filter(Boolean);
            // A see-through plate lets the picture show: what is behind the text is both.
            return parts.length < 4 || Number(parts[3]) >= 1;
          };
          const rgb = (c: string): [number, number, number] => {
            const [r, g, b] = (c.match(/[\d.]+/g) ?? ['0', '0', '0']).map(Number);
            return [r, g, b];
          };
          const root = document.querySelector(selector);
          const img = root?.querySelectorAll('img')[p];
          if (!root || !img || getComputedStyle(img).visibility === 'hidden') return [];
          if (img.getBoundingClientRect().width === 0) return [];
          img.scrollIntoView({ block: 'nearest', behavior: 'instant' });
          const picture = img.getBoundingClientRect();
          const out: TextOverPicture[] = [];
          let index = 0;
          for (const el of root.querySelectorAll('*')) {
            if (el.contains(img)) continue;
            const texts = [...el.childNodes].filter(
              (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim(),
            );
            if (texts.length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
            const range = document.createRange();
            range.setStartBefore(texts[0]);
            range.setEndAfter(texts[texts.length - 1]);
            const glyphs = range.getBoundingClientRect();
            const own = el.getBoundingClientRect();
            // A text cut with an ellipsis is drawn inside its own box only; only the part over the picture counts.
            const left = Math.max(glyphs.left, own.left, picture.left, 0);
            const top = Math.max(glyphs.top, own.top, picture.top, 0);
            const right = Math.min(glyphs.right, own.right, picture.right, window.innerWidth);
            const bottom = Math.min(glyphs.bottom, own.bottom, picture.bottom, window.innerHeight);
            if (right - left < 3 || bottom - top < 3) continue;
            // A background of the text's own between it and the picture is what the text sits on.
            let shielded = false;
            for (let a: Element | null = el; a && !a.contains(img); a = a.parentElement) {
              if (opaque(getComputedStyle(a).backgroundColor)) shielded = true;
            }
            if (shielded) continue;
            el.setAttribute(mark, String(index));
            out.push({
              index: index++,
              text: (el.textContent ?? '').trim().slice(0, 30),
              colour: rgb(getComputedStyle(el).color),
              // One pixel in from each side, clear of the edges of whatever is behind.
              clip: { x: left + 1, y: top + 1, width: right - left - 2, height: bottom - top - 2 },
            });
          }
          return out;
        },
        { selector: scope, mark, p },
      );
      for (const text of found) {
        const hide = await page.addStyleTag({
          content: `[${mark}="${text.index}"] { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; text-decoration-color: transparent !important; }`,
        });
        const png = await page.screenshot({ clip: text.clip, animations: 'disabled', caret: 'hide' });
        await hide.evaluate((el) => (el as Element).remove());
        const ratio = await weakestContrast(decoder, png, text.colour);
        checked.push(text.text);
        if (ratio < TEXT_CONTRAST) weak.push(`"${text.text}" ${ratio.toFixed(2)}`);
      }
      await page.evaluate((m) => {
        for (const el of document.querySelectorAll(`[${m}]`)) el.removeAttribute(m);
      }, mark);
    }
    return { checked, weak };
  } finally {
    await decoder.close();
  }
}

/** The weakest contrast between `colour` and any pixel of a PNG. */
async function weakestContrast(decoder: Page, png: Buffer, colour: [number, number, number]): Promise<number> {
  return decoder.evaluate(
    async ({ base64, colour }) => {
      const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No 2d context');
      g.drawImage(bitmap, 0, 0);
      const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const text = luminance(...colour);
      let worst = 21;
      for (let i = 0; i < data.length; i += 4) {
        const l = luminance(data[i], data[i + 1], data[i + 2]);
        const ratio = (Math.max(l, text) + 0.05) / (Math.min(l, text) + 0.05);
        if (ratio < worst) worst = ratio;
      }
      return worst;
    },
    { base64: png.toString('base64'), colour },
  );
}

/**
 * The regions under `scope` that scroll (content taller or wider than their box, with overflow
 * auto or scroll) and that a keyboard cannot reach: neither focusable themselves nor holding
 * anything focusable. What axe's `scrollable-region-focusable` asks, checked on every scroller.
 */
export async function unreachableScrollers(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) return [`nothing matches ${selector}`];
    const focusable =
      'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const found: string[] = [];
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const style = getComputedStyle(el);
      const overflows =
        (scrolls(style.overflowY) && el.scrollHeight > el.clientHeight + 1) ||
        (scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1);
      if (!overflows || el.getBoundingClientRect().height === 0) continue;
      if (el.matches(focusable) || el.querySelector(focusable)) continue;
      found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
    }
    return found;
  }, scope);
}
