import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../test/fakes';
import {
  KEPT_POSITIONS,
  POSITIONS_KEY,
  ReadingPreferences,
  readPositions,
  readReaderTheme,
  THEME_KEY,
} from './reading_preferences';
import { READING_SCALE_KEY } from './reading_size';

/** Lets the queued writes reach the store. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reading what the device kept', () => {
  it.each([
    ['nothing', null, []],
    [
      'positions, most recent first',
      '[[7,3.5],[2,0.25]]',
      [
        [7, 3.5],
        [2, 0.25],
      ],
    ],
    ['not JSON', '[[7,', []],
    ['not a list', '{"7":3}', []],
    // Only well-formed entries are kept; a repeated id keeps its first (most recent) place.
    [
      'malformed entries among good ones',
      '[[1,2],[1.5,2],["3",2],[4,"2"],[5,-1],[6,0],[7],[8,2,3],null,[9,1e999],[1,9],[10,4]]',
      [
        [1, 2],
        [10, 4],
      ],
    ],
  ])('%s reads as %j', (_, raw, expected) => {
    expect([...readPositions(raw)]).toEqual(expected);
  });

  it('reads at most the kept number of positions', () => {
    const many = JSON.stringify(Array.from({ length: KEPT_POSITIONS + 50 }, (_, i) => [i + 1, 1]));
    expect(readPositions(many).size).toBe(KEPT_POSITIONS);
  });

  it.each([
    ['system', 'system'],
    ['contrast', 'contrast'],
    ['dark', 'dark'],
    ['Scuro', 'system'],
    [null, 'system'],
  ] as const)('the theme %s reads as %s', (raw, expected) => {
    expect(readReaderTheme(raw)).toBe(expected);
  });

  it('loads the three settings from the port, and the defaults from a store that cannot be read', async () => {
    const port = memoryPreferences({ [READING_SCALE_KEY]: '1.3', [THEME_KEY]: 'dark', [POSITIONS_KEY]: '[[4,2.5]]' });
    const loaded = await ReadingPreferences.load(port);
    expect([loaded.readingScale, loaded.theme, loaded.positionOf(4), loaded.positionOf(5)]).toEqual([
      1.3,
      'dark',
      2.5,
      null,
    ]);

    const broken = memoryPreferences();
    broken.get.mockRejectedValue(new Error('locked'));
    const defaults = await ReadingPreferences.load(broken);
    expect([defaults.readingScale, defaults.theme, defaults.positionOf(4)]).toEqual([1, 'system', null]);
  });
});

describe('keeping settings', () => {
  it('writes each change through, in order, and tells listeners of size and theme changes', async () => {
    const port = memoryPreferences();
    const preferences = new ReadingPreferences(port);
    const told: string[] = [];
    preferences.subscribe(() => told.push(`${preferences.readingScale} ${preferences.theme}`));
    preferences.setReadingScale(1.15);
    preferences.setTheme('contrast');
    preferences.setTheme('contrast');
    preferences.setTheme('dark');
    await settled();
    expect(told).toEqual(['1.15 system', '1.15 contrast', '1.15 dark']);
    expect(Object.fromEntries(port.kept)).toEqual({ [READING_SCALE_KEY]: '1.15', [THEME_KEY]: 'dark' });
    // The system's theme is the default: nothing is kept for it.
    preferences.setTheme('system');
    await settled();
    expect(port.kept.has(THEME_KEY)).toBe(false);
  });

  it('keeps going when the store refuses a write', async () => {
    const port = memoryPreferences();
    port.set.mockRejectedValueOnce(new Error('full'));
    const preferences = new ReadingPreferences(port);
    preferences.keepPosition(1, 2);
    preferences.keepPosition(1, 3);
    await settled();
    expect(preferences.positionOf(1)).toBe(3);
    expect(port.kept.get(POSITIONS_KEY)).toBe('[[1,3]]');
  });

  type Step = ['keep', number, number] | ['open', number] | ['forget', number];
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.tuple(
      fc.constant('keep' as const),
      fc.integer({ min: 1, max: 260 }),
      fc.double({ min: -1, max: 60, noNaN: true }),
    ),
    fc.tuple(fc.constant('open' as const), fc.integer({ min: 1, max: 260 })),
    fc.tuple(fc.constant('forget' as const), fc.integer({ min: 1, max: 260 })),
  );

  it('keeps the positions of the last works opened, most recent first, at most 200, as a reload reads them', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 400 }), async (steps) => {
        const port = memoryPreferences();
        const preferences = new ReadingPreferences(port);
        // The model: a list of [id, position], most recent first.
        let model: [number, number][] = [];
        for (const s of steps) {
          const [, id] = s;
          const at = model.find(([i]) => i === id);
          if (s[0] === 'keep') {
            preferences.keepPosition(id, s[2]);
            const rounded = Math.round(s[2] * 1000) / 1000;
            model = model.filter(([i]) => i !== id);
            if (rounded > 0) model = [[id, rounded] as [number, number], ...model].slice(0, KEPT_POSITIONS);
          } else if (s[0] === 'open') {
            preferences.opened(id);
            if (at) model = [at, ...model.filter(([i]) => i !== id)];
          } else {
            preferences.forgetPosition(id);
            model = model.filter(([i]) => i !== id);
          }
        }
        await settled();
        for (const [id, position] of model) expect(preferences.positionOf(id)).toBe(position);
        const reloaded = await ReadingPreferences.load(port);
        expect([...readPositions(port.kept.get(POSITIONS_KEY) ?? null)]).toEqual(model);
        for (let id = 1; id <= 260; id++) {
          expect(reloaded.positionOf(id)).toBe(model.find(([i]) => i === id)?.[1] ?? null);
        }
      }),
      { numRuns: 60 },
    );
  });

  it('forgets the work opened longest ago when one more is kept', () => {
    const preferences = new ReadingPreferences(null);
    for (let id = 1; id <= KEPT_POSITIONS; id++) preferences.keepPosition(id, 1);
    preferences.opened(1);
    preferences.keepPosition(999, 4);
    expect(preferences.positionOf(1)).toBe(1);
    expect(preferences.positionOf(2)).toBeNull();
    expect(preferences.positionOf(999)).toBe(4);
  });
});
