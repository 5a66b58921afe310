/**
 * The size of a work's text in its detail view, as a factor of the theme's size, chosen by the
 * reader and remembered on this device with the other display settings (`reading_preferences.ts`),
 * never sent anywhere.
 */
export const READING_SCALES = [0.85, 1, 1.15, 1.3, 1.5, 1.75, 2] as const;
export const DEFAULT_READING_SCALE = 1;
export const READING_SCALE_KEY = 'quillnest.readingScale';

type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The factor a stored text names, or the default when it names none of the sizes. */
export function parseReadingScale(stored: string | null): number {
  const value = Number(stored ?? Number.NaN);
  return (READING_SCALES as readonly number[]).includes(value) ? value : DEFAULT_READING_SCALE;
}

/** The stored factor, or the default when nothing usable is stored. */
export function readReadingScale(storage: PreferenceStorage | null): number {
  try {
    return parseReadingScale(storage?.getItem(READING_SCALE_KEY) ?? null);
  } catch {
    return DEFAULT_READING_SCALE;
  }
}

/** The next factor up (+1) or down (-1); stays put at either end. */
export function stepReadingScale(scale: number, direction: 1 | -1): number {
  const scales = READING_SCALES as readonly number[];
  const at = scales.indexOf(scale);
  const index = at === -1 ? scales.indexOf(DEFAULT_READING_SCALE) : at;
  return scales[Math.min(scales.length - 1, Math.max(0, index + direction))] ?? DEFAULT_READING_SCALE;
}
