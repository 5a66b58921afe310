/**
 * Which of the theme's palettes the page wears. Dark follows `prefers-color-scheme` in the style
 * sheets alone; more contrast is an attribute on the root element, because it has three sources:
 * the browser's `prefers-contrast: more`, forced colours, and a phone shell that reads a system
 * setting the web view does not report.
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
  /** Told on every change of `dark`; returns the remover. */
  onDarkChange(listener: (dark: boolean) => void): () => void;
  stop(): void;
}

/** Keeps `root`'s `data-contrast` in step with the system and tells of dark-mode changes. */
export function followAppearance(root: HTMLElement, matchMedia: MatchMedia): Appearance {
  const more = matchMedia(MORE_CONTRAST);
  const forced = matchMedia(FORCED_COLORS);
  const dark = matchMedia(DARK);
  let systemContrast = false;
  const darkListeners = new Set<(dark: boolean) => void>();

  const wanted = () => more.matches || forced.matches || systemContrast;
  const apply = () => {
    if (wanted()) root.setAttribute('data-contrast', 'more');
    else root.removeAttribute('data-contrast');
  };
  const darkChanged = () => {
    for (const listener of darkListeners) listener(dark.matches);
  };

  more.addEventListener('change', apply);
  forced.addEventListener('change', apply);
  dark.addEventListener('change', darkChanged);
  apply();

  return {
    get dark() {
      return dark.matches;
    },
    get moreContrast() {
      return wanted();
    },
    setSystemContrast(value) {
      systemContrast = value;
      apply();
    },
    onDarkChange(listener) {
      darkListeners.add(listener);
      return () => darkListeners.delete(listener);
    },
    stop() {
      more.removeEventListener('change', apply);
      forced.removeEventListener('change', apply);
      dark.removeEventListener('change', darkChanged);
      darkListeners.clear();
    },
  };
}
