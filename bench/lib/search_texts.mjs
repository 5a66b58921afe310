// @ts-check
// The texts the server benchmark searches for.
import { TITLES } from '../../server/build/seed_texts.js';

// The generated titles live beside the seeded data (`seed_data.js`), or in `seed.js` in builds
// from before the seeding was split by engine.
const seeding = await import('../../server/build/seed_data.js').catch(() => import('../../server/build/seed.js'));
/** @type {(i: number) => string} */
const generatedTitle = seeding.generatedTitle;

// Typed titles as the search page sends them: common words, rarer phrases, misses, one and two letters.
export const SEARCHES = ['lettera', 'notte', 'di lucia', 'caffè', 'venezia 2', 'ombre tra', 'zzz', 'il', 'a', '%'];

/**
 * The n-th of a sequence of texts that are (almost) never the same: 3 to 12 letters of the title
 * of some work among the first `works`.
 */
export function newSearchText(n, works) {
  const mix = Math.imul(n + 1, 0x9e3779b1) >>> 0;
  const id = (mix % works) + 1;
  const title = id <= TITLES.length ? TITLES[id - 1] : generatedTitle(id - 1);
  const length = 3 + ((mix >>> 8) % 10);
  const start = (mix >>> 16) % Math.max(1, title.length - length + 1);
  return title.slice(start, start + length);
}
