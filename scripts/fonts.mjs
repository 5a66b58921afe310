// @ts-check
// The app's faces, cut by the build to the characters Italian texts use: every face is declared
// twice in src/ui/fonts.css, this small file for those characters and the full Latin file for the
// rest of the Latin range, which a browser fetches only when a text on screen needs one of them
// (a name with a letter of another language, say). The cut files are written once, beside the
// sources' dates, into .fonts/, and go through Vite like any asset.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import subsetFont from 'subset-font';

/** What fontsource's Latin files cover: the range a face's full file answers for. */
export const LATIN_RANGE =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

/**
 * The characters of the cut files: printable ASCII, the no-break space, the accented letters of
 * Italian in both cases, guillemets and the degree sign, and the typographic marks an Italian text
 * is written with (curly quotes and apostrophe, dashes, bullet, ellipsis, euro).
 */
export const ITALIAN_TEXT = [
  ...Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => String.fromCodePoint(0x20 + i)),
  '\u00a0«»°',
  'àáèéìíîòóùú',
  'ÀÁÈÉÌÍÎÒÓÙÚ',
  '‘’‚“”„–—•…€',
].join('');

/** The layout features a browser applies by itself; the others (old-style figures, swashes…) are never asked for. */
export const DEFAULT_FEATURES = ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig'];

/** The faces the app declares, as fontsource names their Latin files. */
export const FACES = [
  'nunito-sans/files/nunito-sans-latin-400-normal',
  'nunito-sans/files/nunito-sans-latin-600-normal',
  'nunito-sans/files/nunito-sans-latin-700-normal',
  'nunito-sans/files/nunito-sans-latin-800-normal',
  'nunito-sans/files/nunito-sans-latin-900-normal',
  'nunito-sans/files/nunito-sans-latin-900-italic',
  'playfair-display/files/playfair-display-latin-900-normal',
  'mulish/files/mulish-latin-700-normal',
];

/** @typedef {[number, number]} Span  first and last code point, both included */

/** @param {string} range a CSS unicode-range @returns {Span[]} sorted, merged */
export function parseRange(range) {
  /** @type {Span[]} */
  const spans = range
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const m = /^U\+([0-9A-F]{1,6})(?:-([0-9A-F]{1,6}))?$/i.exec(part);
      if (!m) throw new Error(`not a unicode-range part: ${part}`);
      return [Number.parseInt(m[1], 16), Number.parseInt(m[2] ?? m[1], 16)];
    });
  return merge(spans);
}

/** @param {Span[]} spans @returns {Span[]} */
function merge(spans) {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  /** @type {Span[]} */
  const out = [];
  for (const [from, to] of sorted) {
    const last = out[out.length - 1];
    if (last && from <= last[1] + 1) last[1] = Math.max(last[1], to);
    else out.push([from, to]);
  }
  return out;
}

/** @param {string} text @returns {Span[]} */
export function spansOf(text) {
  return merge([...new Set(text)].map((c) => /** @type {Span} */ ([c.codePointAt(0) ?? 0, c.codePointAt(0) ?? 0])));
}

/** @param {Span[]} spans @returns {string} a CSS unicode-range */
export function formatRange(spans) {
  const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');
  return spans.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(', ');
}

/** `spans` without the code points of `minus`. @param {Span[]} spans @param {Span[]} minus @returns {Span[]} */
export function without(spans, minus) {
  /** @type {Span[]} */
  let rest = spans.map(([a, b]) => [a, b]);
  for (const [cutFrom, cutTo] of minus) {
    rest = rest.flatMap(([from, to]) => {
      if (cutTo < from || cutFrom > to) return [[from, to]];
      /** @type {Span[]} */
      const parts = [];
      if (from < cutFrom) parts.push([from, cutFrom - 1]);
      if (to > cutTo) parts.push([cutTo + 1, to]);
      return parts;
    });
  }
  return rest;
}

/** The unicode-range of a cut file. */
export const CUT_RANGE = formatRange(spansOf(ITALIAN_TEXT));
/** The unicode-range of a full file declared beside its cut one: the rest of the Latin range. */
export const REST_RANGE = formatRange(without(parseRange(LATIN_RANGE), spansOf(ITALIAN_TEXT)));

/**
 * "nunito-sans-latin-600-normal" is cut into "nunito-sans-italian-600-normal.woff2": a name apart,
 * so that whoever looks for a face's full Latin file by its name never finds the cut one.
 * @param {string} face
 */
export const cutName = (face) => `${path.basename(face).replace('-latin-', '-italian-')}.woff2`;

/** @param {string} file */
async function modified(file) {
  return (await stat(file).catch(() => null))?.mtimeMs ?? -1;
}

/**
 * Writes the cut file of every face whose file is newer than its cut.
 * @param {{ cacheDir: string, sourceDir: string, faces?: string[] }} options
 * @returns {Promise<string[]>} the cut files
 */
export async function cutFaces({ cacheDir, sourceDir, faces = FACES }) {
  await mkdir(cacheDir, { recursive: true });
  const written = [];
  for (const face of faces) {
    const source = path.join(sourceDir, `${face}.woff2`);
    const out = path.join(cacheDir, cutName(face));
    if ((await modified(out)) < (await modified(source))) {
      const cut = await subsetFont(await readFile(source), ITALIAN_TEXT, {
        targetFormat: 'woff2',
        keepFeatures: DEFAULT_FEATURES,
      });
      await writeFile(out, cut);
    }
    written.push(out);
  }
  return written;
}

/**
 * @param {{ cacheDir: string, sourceDir: string }} options
 * @returns {import('vite').Plugin}
 */
export function fonts(options) {
  return {
    name: 'quillnest-fonts',
    // Before any style sheet is read: fonts.css names the cut files.
    async buildStart() {
      await cutFaces(options);
    },
  };
}
