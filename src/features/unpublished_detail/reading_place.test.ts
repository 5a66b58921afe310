// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type Box,
  countWords,
  edgeFor,
  minutesFor,
  positionAt,
  progressOf,
  readingBlocks,
  readingTimeText,
} from './reading_place';

describe('reading time', () => {
  it.each([
    [0, 1],
    [1, 1],
    [200, 1],
    [201, 2],
    [1000, 5],
    [5448, 28],
  ])('%i words take %i min', (words, minutes) => {
    expect(minutesFor(words)).toBe(minutes);
  });

  it.each([
    ['', 0],
    ['  una  ', 1],
    ["L'uomo\ndel\tporto, già.", 4],
    ['Capitolo 1\nC’era una volta', 5],
  ])('%j has %i words', (text, words) => {
    expect(countWords(text)).toBe(words);
  });

  it.each([
    [1000, 0, false, '5 min di lettura'],
    // Scrolled, but the text has not started to go by: all of it is left.
    [1000, 0, true, '5 min alla fine'],
    [1000, 0.5, true, '3 min alla fine'],
    [1000, 0.99, true, '1 min alla fine'],
    // At the end, the whole time again.
    [1000, 1, true, '5 min di lettura'],
  ])('%i words at %f (scrolled %s): "%s"', (words, progress, scrolled, text) => {
    expect(readingTimeText(words, progress, scrolled)).toBe(text);
  });
});

describe('progressOf', () => {
  it.each([
    [{ edge: 100, visible: 500, atEnd: false }, { top: 300, height: 2500 }, 0],
    [{ edge: 1300, visible: 500, atEnd: false }, { top: 300, height: 2500 }, 0.5],
    [{ edge: 2300, visible: 500, atEnd: false }, { top: 300, height: 2500 }, 1],
    [{ edge: 9000, visible: 500, atEnd: true }, { top: 300, height: 2500 }, 1],
    // Shorter than the screen: read once the view has come to its end.
    [{ edge: 0, visible: 500, atEnd: false }, { top: 300, height: 400 }, 0],
    [{ edge: 80, visible: 500, atEnd: true }, { top: 300, height: 400 }, 1],
  ])('%o over %o is %f', (view, text, expected) => {
    expect(progressOf(view, text)).toBe(expected);
  });
});

/** Blocks laid one under another, with gaps, from heights and gaps drawn at random. */
const layout = fc
  .array(fc.tuple(fc.integer({ min: 1, max: 400 }), fc.integer({ min: 0, max: 40 })), { minLength: 1, maxLength: 60 })
  .chain((sizes) =>
    fc.integer({ min: 0, max: 500 }).map((start) => {
      const blocks: Box[] = [];
      let top = start;
      for (const [height, gap] of sizes) {
        blocks.push({ top, height });
        top += height + gap;
      }
      return blocks;
    }),
  );

describe('positions', () => {
  it('finds the same position again from the edge it gives', () => {
    fc.assert(
      fc.property(layout, fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), fc.nat(), (blocks, f, i) => {
        const position = (i % blocks.length) + f;
        expect(positionAt(blocks, edgeFor(blocks, position))).toBeCloseTo(position, 6);
      }),
    );
  });

  it('puts the same paragraph at the edge whatever the size of the text', () => {
    // Another size scales every block and gap, and moves the text's start.
    fc.assert(
      fc.property(
        layout,
        fc.double({ min: 0.4, max: 3, noNaN: true }),
        fc.integer({ min: 0, max: 300 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (blocks, scale, shift, at) => {
          const last = blocks[blocks.length - 1];
          const edge = blocks[0].top + at * (last.top + last.height - blocks[0].top);
          const position = positionAt(blocks, edge);
          const resized = blocks.map((b) => ({
            top: (b.top - blocks[0].top) * scale + shift,
            height: b.height * scale,
          }));
          const index = Math.min(Math.floor(position), blocks.length - 1);
          const again = edgeFor(resized, position);
          // The block at the edge is the same one, at the same share of its height.
          expect(again).toBeGreaterThanOrEqual(resized[index].top - 1e-6);
          expect(again).toBeLessThanOrEqual(resized[index].top + resized[index].height + 1e-6);
        },
      ),
    );
  });

  it.each([
    ['before the text', 10, 0],
    ['at the first block', 100, 0],
    ['half-way through the second', 250, 1.5],
    ['in the gap after the second', 310, 2],
    ['past the end', 900, 3],
  ])('%s the position is %f', (_, edge, expected) => {
    const blocks = [
      { top: 100, height: 100 },
      { top: 200, height: 100 },
      { top: 320, height: 100 },
    ];
    expect(positionAt(blocks, edge)).toBe(expected);
  });

  it('gives the start for no position and the end past the last block', () => {
    const blocks = [
      { top: 100, height: 100 },
      { top: 200, height: 50 },
    ];
    expect(edgeFor(blocks, 0)).toBe(100);
    expect(edgeFor(blocks, 7.5)).toBe(250);
    expect(edgeFor([], 3)).toBe(0);
  });
});

describe('readingBlocks', () => {
  const html = (markup: string) => {
    const el = document.createElement('div');
    el.innerHTML = markup;
    return el;
  };

  it.each([
    ['paragraphs', '<h2>Uno</h2><p>a</p><p>b</p>', ['H2', 'P', 'P']],
    ['one wrapper around them', '<div><section><p>a</p><p>b</p></section></div>', ['P', 'P']],
    ['a single paragraph', '<p>solo <em>questo</em></p>', ['P']],
    ['text beside the wrapper', 'prima<div><p>a</p></div>', ['DIV']],
    ['text alone', 'soltanto testo', ['DIV']],
  ])('%s count as %j', (_, markup, tags) => {
    expect(readingBlocks(html(markup)).map((b) => b.tagName)).toEqual(tags);
  });
});
