import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CUT_RANGE,
  cutFaces,
  FACES,
  formatRange,
  ITALIAN_TEXT,
  LATIN_RANGE,
  parseRange,
  REST_RANGE,
  spansOf,
  without,
} from './fonts.mjs';

const covers = (spans, c) => spans.some(([from, to]) => c >= from && c <= to);

describe('the ranges of a cut face and of its full file', () => {
  it('split the Latin range exactly: every Latin character is in one of them, and in one only', () => {
    const latin = parseRange(LATIN_RANGE);
    const cut = parseRange(CUT_RANGE);
    const rest = parseRange(REST_RANGE);
    const wrong = [];
    for (let c = 0; c <= 0xffff; c++) {
      const inCut = covers(cut, c);
      const inRest = covers(rest, c);
      if (inCut && inRest) wrong.push(`U+${c.toString(16)} in both`);
      else if ((inCut || inRest) !== covers(latin, c))
        wrong.push(`U+${c.toString(16)} ${inCut || inRest ? 'beyond Latin' : 'in neither'}`);
    }
    expect(wrong).toEqual([]);
  });

  it('give the cut file every character of the Italian texts, and the app its own words', () => {
    const cut = parseRange(CUT_RANGE);
    const words = 'Perché è già così: “Più in là” – l’unità… 5 €';
    for (const c of ITALIAN_TEXT + words) expect(covers(cut, c.codePointAt(0))).toBe(true);
  });

  it('are read and written back as the same code points, and a cut leaves exactly the rest', () => {
    const span = fc
      .tuple(fc.integer({ min: 0, max: 0x2fff }), fc.integer({ min: 0, max: 40 }))
      .map(([from, length]) => [from, from + length]);
    fc.assert(
      fc.property(fc.array(span, { maxLength: 8 }), fc.array(span, { maxLength: 8 }), (a, b) => {
        const spans = parseRange(formatRange(a.length ? a : [[0x20, 0x20]]));
        const minus = parseRange(formatRange(b.length ? b : [[0x21, 0x21]]));
        const rest = without(spans, minus);
        const wrong = [];
        for (let c = 0; c <= 0x3030; c++)
          if (covers(rest, c) !== (covers(spans, c) && !covers(minus, c))) wrong.push(c);
        expect(wrong).toEqual([]);
        expect(parseRange(formatRange(rest))).toEqual(rest);
      }),
      { numRuns: 60 },
    );
  });

  it('take each character of a text once, whatever its order', () => {
    expect(spansOf('cabba')).toEqual([[0x61, 0x63]]);
    expect(formatRange(spansOf('\u00e0a'))).toBe('U+0061, U+00E0');
  });
});

describe('fonts.css', () => {
  const css = readFileSync('src/ui/fonts.css', 'utf8');
  const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const get = (name) => new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1].trim().replace(/\s+/g, ' ');
    return {
      face: `${get('font-family')} ${get('font-style')} ${get('font-weight')}`,
      file: /url\("([^"]+)"\)/.exec(body)?.[1] ?? '',
      range: get('unicode-range'),
      display: get('font-display'),
    };
  });

  it('declares every face twice: the cut file for the Italian characters, the full file for the rest', () => {
    const byFace = new Map();
    for (const f of faces) byFace.set(f.face, [...(byFace.get(f.face) ?? []), f]);
    expect(byFace.size).toBe(FACES.length);
    for (const [face, pair] of byFace) {
      const cut = pair.find((f) => f.file.startsWith('../../.fonts/'));
      const full = pair.find((f) => f.file.includes('@fontsource/'));
      expect({ face, count: pair.length, cut: cut?.range, full: full?.range }).toEqual({
        face,
        count: 2,
        cut: CUT_RANGE,
        full: REST_RANGE,
      });
      // The two files are the same face: the cut is made from the full one.
      expect(cut?.file.replace('../../.fonts/', '').replace('-italian-', '-latin-')).toBe(
        path.basename(full?.file ?? ''),
      );
      expect(pair.map((f) => f.display)).toEqual(['swap', 'swap']);
    }
  });
});

describe('cutting the faces', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillnest-fonts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a smaller file per face, and leaves a cut newer than its source alone', async () => {
    const options = { cacheDir: dir, sourceDir: 'node_modules/@fontsource', faces: [FACES[1], FACES[6]] };
    const [nunito, playfair] = await cutFaces(options);
    for (const [out, face] of [
      [nunito, FACES[1]],
      [playfair, FACES[6]],
    ]) {
      const full = statSync(path.join('node_modules/@fontsource', `${face}.woff2`)).size;
      expect(statSync(out).size).toBeLessThan(full * 0.7);
      expect(readFileSync(out).subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
    const before = statSync(nunito).mtimeMs;
    await cutFaces(options);
    expect(statSync(nunito).mtimeMs).toBe(before);
  });
});
