// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { DARK, FORCED_COLORS, followAppearance, MORE_CONTRAST } from './appearance';

/** Media queries whose answers a test sets, telling their listeners as the system would. */
function fakeMedia(initial: Partial<Record<string, boolean>> = {}) {
  // Keyed by query text, so asking twice for the same query gives views of one entry, and `set`
  // reaches the listeners added through either of them.
  const lists = new Map<string, { matches: boolean; listeners: Set<() => void> }>();
  const list = (query: string) => {
    let entry = lists.get(query);
    if (!entry) {
      entry = { matches: initial[query] ?? false, listeners: new Set() };
      lists.set(query, entry);
    }
    return entry;
  };
  const matchMedia = (query: string) => {
    const entry = list(query);
    return {
      // A getter, because the code under test keeps the list it got at the start and reads
      // `matches` again on each change; a copied boolean would stay at its initial answer.
      get matches() {
        return entry.matches;
      },
      addEventListener: (_: string, l: () => void) => entry.listeners.add(l),
      removeEventListener: (_: string, l: () => void) => entry.listeners.delete(l),
    } as unknown as MediaQueryList;
  };
  const set = (query: string, matches: boolean) => {
    const entry = list(query);
    // The new answer is stored before the listeners run, since they take no event and read
    // `matches` themselves.
    entry.matches = matches;
    for (const l of entry.listeners) l();
  };
  // Sums the listeners over all queries, so zero means that none of the three subscriptions is
  // left.
  const listening = () => [...lists.values()].reduce((n, e) => n + e.listeners.size, 0);
  return { matchMedia, set, listening };
}

describe('followAppearance', () => {
  it.each([
    [{}, false, null],
    [{ [MORE_CONTRAST]: true }, false, 'more'],
    [{ [FORCED_COLORS]: true }, false, 'more'],
    [{}, true, 'more'],
    [{ [DARK]: true }, false, null],
  ])('with %o and the shell saying %s, data-contrast is %s', (media, shell, expected) => {
    const root = document.createElement('html');
    const appearance = followAppearance(root, fakeMedia(media).matchMedia);
    appearance.setSystemContrast(shell);
    // `getAttribute` gives null for a missing attribute, so a null row checks that `data-contrast`
    // is absent, not merely different from "more".
    expect(root.getAttribute('data-contrast')).toBe(expected);
    expect(appearance.moreContrast).toBe(expected === 'more');
  });

  it('follows changes of the system while the app runs, and stops when told', () => {
    const root = document.createElement('html');
    const media = fakeMedia();
    const appearance = followAppearance(root, media.matchMedia);
    const dark = vi.fn();
    appearance.onDarkChange(dark);

    media.set(MORE_CONTRAST, true);
    expect(root.getAttribute('data-contrast')).toBe('more');
    media.set(MORE_CONTRAST, false);
    expect(root.hasAttribute('data-contrast')).toBe(false);
    media.set(DARK, true);
    expect(dark).toHaveBeenCalledWith(true);
    expect(appearance.dark).toBe(true);

    appearance.stop();
    expect(media.listening()).toBe(0);
    // Forced colours alone would set the attribute if a listener were still attached, so its
    // absence shows that `stop` took effect.
    media.set(FORCED_COLORS, true);
    expect(root.hasAttribute('data-contrast')).toBe(false);
  });
});

describe('the reader theme', () => {
  it.each([
    // theme, system media, shell contrast → data-theme, data-contrast, dark
    ['system', {}, false, null, null, false],
    ['system', { [DARK]: true }, false, null, null, true],
    ['system', { [DARK]: true, [MORE_CONTRAST]: true }, false, null, 'more', true],
    ['contrast', {}, false, 'contrast', 'more', false],
    // The reader's high contrast is the light one, whatever the system's dark setting.
    ['contrast', { [DARK]: true }, false, 'contrast', 'more', false],
    ['dark', {}, false, 'dark', null, true],
    // Dark keeps the contrast the system asks for.
    ['dark', { [MORE_CONTRAST]: true }, false, 'dark', 'more', true],
    ['dark', {}, true, 'dark', 'more', true],
  ] as const)(
    '%s with %o and the shell saying %s: data-theme %s, data-contrast %s, dark %s',
    (theme, media, shell, attribute, contrast, dark) => {
      const root = document.createElement('html');
      const appearance = followAppearance(root, fakeMedia(media).matchMedia);
      // The shell's answer is given before the theme, so the theme's own pass must keep it: "dark"
      // with the shell saying true still ends with "more".
      appearance.setSystemContrast(shell);
      appearance.setReaderTheme(theme);
      expect(root.getAttribute('data-theme')).toBe(attribute);
      expect(root.getAttribute('data-contrast')).toBe(contrast);
      expect(appearance.dark).toBe(dark);
      expect(appearance.moreContrast).toBe(contrast === 'more');
    },
  );

  it('tells of dark changes that the choice makes, once each, and none while a chosen theme hides the system', () => {
    const root = document.createElement('html');
    const media = fakeMedia();
    const appearance = followAppearance(root, media.matchMedia);
    const dark = vi.fn();
    appearance.onDarkChange(dark);

    appearance.setReaderTheme('dark');
    // Choosing the same theme again leaves `dark` at true, so the listener is not called a second
    // time.
    appearance.setReaderTheme('dark');
    expect(dark.mock.calls).toEqual([[true]]);
    media.set(DARK, true);
    // The system turned dark while "dark" was chosen, so going back to "system" keeps the answer
    // true and tells nothing.
    appearance.setReaderTheme('system');
    expect(dark.mock.calls).toEqual([[true]]);
    // The contrast theme is light, which gives the one call with false; the two system changes
    // after it leave the answer at false.
    appearance.setReaderTheme('contrast');
    media.set(DARK, false);
    media.set(DARK, true);
    expect(dark.mock.calls).toEqual([[true], [false]]);
    expect(root.getAttribute('data-contrast')).toBe('more');
    // The system's last answer was dark, so the page goes from light to dark and the third call
    // comes.
    appearance.setReaderTheme('system');
    expect(dark.mock.calls).toEqual([[true], [false], [true]]);
    expect(root.hasAttribute('data-contrast')).toBe(false);
  });
});
