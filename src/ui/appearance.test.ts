// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { DARK, FORCED_COLORS, followAppearance, MORE_CONTRAST } from './appearance';

/** Media queries whose answers a test sets, telling their listeners as the system would. */
function fakeMedia(initial: Partial<Record<string, boolean>> = {}) {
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
      get matches() {
        return entry.matches;
      },
      addEventListener: (_: string, l: () => void) => entry.listeners.add(l),
      removeEventListener: (_: string, l: () => void) => entry.listeners.delete(l),
    } as unknown as MediaQueryList;
  };
  const set = (query: string, matches: boolean) => {
    const entry = list(query);
    entry.matches = matches;
    for (const l of entry.listeners) l();
  };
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
    media.set(FORCED_COLORS, true);
    expect(root.hasAttribute('data-contrast')).toBe(false);
  });
});
