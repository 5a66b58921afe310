import { createContext, useContext, useSyncExternalStore } from 'react';
import type { PreferencesPort } from '../platform/ports';
import {
  DEFAULT_READING_SCALE,
  parseReadingScale,
  READING_SCALE_KEY,
  READING_SCALES,
  stepReadingScale,
} from './reading_size';

/**
 * The reader's own display settings, kept on this device beside each other: the text size of a
 * work, the theme, and where each of the last works opened was left (its id and a position in
 * its paragraphs, nothing of its text). Loaded once at start-up, then read synchronously; every
 * change is written through to the device's store.
 */

export type ReaderTheme = 'system' | 'contrast' | 'dark';

export const READER_THEMES: readonly { value: ReaderTheme; label: string }[] = [
  { value: 'system', label: 'Come il sistema' },
  { value: 'contrast', label: 'Contrasto elevato' },
  { value: 'dark', label: 'Scuro' },
];

export const THEME_KEY = 'quillnest.theme';
export const POSITIONS_KEY = 'quillnest.readingPositions';
/** How many works keep their position; opening one more forgets the one opened longest ago. */
export const KEPT_POSITIONS = 200;

/** A stored theme, or the system's when nothing usable is stored. */
export function readReaderTheme(raw: string | null): ReaderTheme {
  return READER_THEMES.some((t) => t.value === raw) ? (raw as ReaderTheme) : 'system';
}

/** Work id → position, most recently opened first; whatever is malformed is left out. */
export function readPositions(raw: string | null): Map<number, number> {
  const positions = new Map<number, number>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw ?? '[]');
  } catch {
    return positions;
  }
  if (!Array.isArray(parsed)) return positions;
  for (const entry of parsed) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [id, position] = entry as unknown[];
    if (!Number.isSafeInteger(id) || typeof position !== 'number') continue;
    if (!Number.isFinite(position) || position <= 0 || positions.has(id as number)) continue;
    positions.set(id as number, position);
    if (positions.size === KEPT_POSITIONS) break;
  }
  return positions;
}

export class ReadingPreferences {
  private scale: number;
  private chosenTheme: ReaderTheme;
  /** In the order of their last opening, most recent first. */
  private readonly positions: Map<number, number>;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly port: PreferencesPort | null,
    values: { scale?: number; theme?: ReaderTheme; positions?: Map<number, number> } = {},
  ) {
    this.scale = values.scale ?? DEFAULT_READING_SCALE;
    this.chosenTheme = values.theme ?? 'system';
    this.positions = values.positions ?? new Map();
  }

  /** What `port` holds; a store that cannot be read gives the defaults. */
  static async load(port: PreferencesPort): Promise<ReadingPreferences> {
    const read = (key: string) => port.get(key).catch(() => null);
    const [scale, theme, positions] = await Promise.all([
      read(READING_SCALE_KEY),
      read(THEME_KEY),
      read(POSITIONS_KEY),
    ]);
    return new ReadingPreferences(port, {
      scale: parseReadingScale(scale),
      theme: readReaderTheme(theme),
      positions: readPositions(positions),
    });
  }

  get readingScale(): number {
    return this.scale;
  }

  setReadingScale(scale: number): void {
    if (scale === this.scale) return;
    this.scale = scale;
    this.write(READING_SCALE_KEY, String(scale));
    this.changed();
  }

  get theme(): ReaderTheme {
    return this.chosenTheme;
  }

  setTheme(theme: ReaderTheme): void {
    if (theme === this.chosenTheme) return;
    this.chosenTheme = theme;
    if (theme === 'system') this.write(THEME_KEY, null);
    else this.write(THEME_KEY, theme);
    this.changed();
  }

  /** Told of every change of the text size or the theme; returns the remover. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Where the reader left `idUnpublished`; none when never left part-way (or read to the end). */
  positionOf(idUnpublished: number): number | null {
    return this.positions.get(idUnpublished) ?? null;
  }

  /** The work was opened: it becomes the most recent, so it is the last to be forgotten. */
  opened(idUnpublished: number): void {
    const position = this.positions.get(idUnpublished);
    if (position === undefined || this.positions.keys().next().value === idUnpublished) return;
    this.positions.delete(idUnpublished);
    this.keepFirst(idUnpublished, position);
  }

  /** Where the reader is now; 0 or less (the top) forgets the work. */
  keepPosition(idUnpublished: number, position: number): void {
    // Rounded before the test, so that what is kept always reads back as a position.
    const rounded = Math.round(position * 1000) / 1000;
    if (!(rounded > 0)) {
      this.forgetPosition(idUnpublished);
      return;
    }
    if (this.positions.get(idUnpublished) === rounded && this.positions.keys().next().value === idUnpublished) return;
    this.positions.delete(idUnpublished);
    this.keepFirst(idUnpublished, rounded);
  }

  /** Read to the end, or sent back to the top: next time the work starts at its beginning. */
  forgetPosition(idUnpublished: number): void {
    if (this.positions.delete(idUnpublished)) this.writePositions();
  }

  private keepFirst(idUnpublished: number, position: number): void {
    const rest = [...this.positions].slice(0, KEPT_POSITIONS - 1);
    this.positions.clear();
    this.positions.set(idUnpublished, position);
    for (const [id, p] of rest) this.positions.set(id, p);
    this.writePositions();
  }

  private writePositions(): void {
    this.write(POSITIONS_KEY, this.positions.size === 0 ? null : JSON.stringify([...this.positions]));
  }

  private write(key: string, value: string | null): void {
    const port = this.port;
    if (!port) return;
    // Issued at once and in call order (the ports keep it), so that the store ends with the last
    // value given and a page closed right after a change has it already.
    (value === null ? port.remove(key) : port.set(key, value)).catch(() => {
      // A full or refused store only means the setting is not remembered.
    });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Settings for views rendered without start-up (tests, stories): defaults, kept in memory. */
export const ReadingPreferencesContext = createContext<ReadingPreferences>(new ReadingPreferences(null));

export function useReadingPreferences(): ReadingPreferences {
  return useContext(ReadingPreferencesContext);
}

/** The reader's theme, re-rendering on every change. */
export function useReaderTheme(preferences: ReadingPreferences = useReadingPreferences()): ReaderTheme {
  return useSyncExternalStore(
    (listener) => preferences.subscribe(listener),
    () => preferences.theme,
  );
}

export interface ReadingScale {
  scale: number;
  canGrow: boolean;
  canShrink: boolean;
  grow(): void;
  shrink(): void;
}

/** The work's text size, one step at a time, kept with the other settings. */
export function useReadingScale(preferences: ReadingPreferences = useReadingPreferences()): ReadingScale {
  const scale = useSyncExternalStore(
    (listener) => preferences.subscribe(listener),
    () => preferences.readingScale,
  );
  const step = (direction: 1 | -1) =>
    preferences.setReadingScale(stepReadingScale(preferences.readingScale, direction));
  return {
    scale,
    canGrow: scale < READING_SCALES[READING_SCALES.length - 1],
    canShrink: scale > READING_SCALES[0],
    grow: () => step(1),
    shrink: () => step(-1),
  };
}
