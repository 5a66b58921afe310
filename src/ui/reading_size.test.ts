/*
 * Checks how a stored text becomes a reading factor, and how that factor moves along the fixed
 * list of sizes. The objects built by `store` give the same text for every key, so the key is
 * checked on its own below.
 */
import { describe, expect, it } from 'vitest';
import { READING_SCALE_KEY, readReadingScale, stepReadingScale } from './reading_size';

const store = (value: string | null) => ({ getItem: () => value, setItem: () => {} });

describe('readReadingScale', () => {
  it.each([
    ['nothing stored', store(null), 1],
    ['a known step', store('1.3'), 1.3],
    ['the largest step', store('2'), 2],
    ['a value between steps', store('1.2'), 1],
    ['a value past the end', store('5'), 1],
    ['text', store('grande'), 1],
    ['no store at all', null, 1],
  ])('%s reads as %s', (_, storage, expected) => {
    expect(readReadingScale(storage)).toBe(expected);
  });

  it('reads the default when the store refuses to be read', () => {
    // The throw comes from `getItem` itself, so the default here is given by the `catch` in
    // `readReadingScale`, not by the parser.
    const refusing = {
      getItem: (key: string) => {
        throw new Error(`denied ${key}`);
      },
      setItem: () => {},
    };
    expect(readReadingScale(refusing)).toBe(1);
    expect(READING_SCALE_KEY).toBe('quillnest.readingScale');
  });
});

describe('stepReadingScale', () => {
  // Stepping up from 1.75 goes from index 5 to 6, which holds 2; from 2, index 7 is held at 6.
  it.each([
    [1, 1, 1.15],
    [1, -1, 0.85],
    [0.85, -1, 0.85],
    [2, 1, 2],
    [1.75, 1, 2],
    // An unknown size steps from the default.
    [1.2, 1, 1.15],
  ] as const)('%s stepped by %s is %s', (from, direction, to) => {
    expect(stepReadingScale(from, direction)).toBe(to);
  });
});
