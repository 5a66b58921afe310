import type { ReaderTheme } from './reading_preferences';

/**
 * Which of the theme's palettes the page wears. Two attributes on the root element decide it:
 * `data-contrast="more"`, which has four sources (the browser's `prefers-contrast: more`, forced
 * colours, a phone shell that reads a system setting the web view does not report, and the
 * reader's "Contrasto elevato"), and `data-theme`, the reader's own choice when it is not the
 * system's. Without `data-theme` dark follows `prefers-color-scheme`; with it the style sheets
 * wear the dark palette for "dark" only (the build makes every dark block reachable both ways).
 */

export const MORE_CONTRAST = '(prefers-contrast: more)';
export const FORCED_COLORS = '(forced-colors: active)';
export const DARK = '(prefers-color-scheme: dark)';

type MatchMedia = (query: string) => Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>;

export interface Appearance {
  /** Whether the page wears its dark palette now. */
  readonly dark: boolean;
  /** Whether the page wears its high-contrast palette now. */
  readonly moreContrast: boolean;
  /** What the phone shell read from the system; none in a browser. */
  setSystemContrast(more: boolean): void;
  /** The reader's own theme; "system" follows the system's contrast and dark settings. */
  setReaderTheme(theme: ReaderTheme): void;
  /** Told on every change of `dark`; returns the remover. */
  onDarkChange(listener: (dark: boolean) => void): () => void;
  stop(): void;
}

/** Keeps `root`'s `data-contrast` and `data-theme` in step with the system and the reader. */
export function followAppearance(root: HTMLElement, matchMedia: MatchMedia): Appearance {
  const more = matchMedia(MORE_CONTRAST);
  const forced = matchMedia(FORCED_COLORS);
  const dark = matchMedia(DARK);
  let systemContrast = false;
  let theme: ReaderTheme = 'system';
  const darkListeners = new Set<(dark: boolean) => void>();

  const wanted = () => theme === 'contrast' || more.matches || forced.matches || systemContrast;
  const isDark = () => theme === 'dark' || (theme === 'system' && dark.matches);
  let wasDark = isDark();
  const apply = () => {
    if (wanted()) root.setAttribute('data-contrast', 'more');
    else root.removeAttribute('data-contrast');
    if (theme === 'system') root.removeAttribute('data-theme');
    else root.setAttribute('data-theme', theme);
    if (isDark() !== wasDark) {
      wasDark = isDark();
      for (const listener of darkListeners) listener(wasDark);
    }
  };

  more.addEventListener('change', apply);
  forced.addEventListener('change', apply);
  dark.addEventListener('change', apply);
  apply();

  return {
    get dark() {
      return isDark();
    },
    get moreContrast() {
      return wanted();
    },
    setSystemContrast(value) {
      systemContrast = value;
      apply();
    },
    setReaderTheme(value) {
      theme = value;
      apply();
    },
    onDarkChange(listener) {
      darkListeners.add(listener);
      return () => darkListeners.delete(listener);
    },
    stop() {
      more.removeEventListener('change', apply);
      forced.removeEventListener('change', apply);
      dark.removeEventListener('change', apply);
      darkListeners.clear();
    },
  };
}
