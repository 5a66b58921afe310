import { useCallback, useSyncExternalStore } from 'react';

/** Whether `query` matches now; follows changes of the system setting while the app runs. */
export function useMediaQuery(query: string): boolean {
  // Stable per query, so that a render of the caller does not subscribe again.
  const subscribe = useCallback(
    (changed: () => void) => {
      const list = mediaList(query);
      list?.addEventListener('change', changed);
      return () => list?.removeEventListener('change', changed);
    },
    [query],
  );
  const current = useCallback(() => mediaList(query)?.matches ?? false, [query]);
  return useSyncExternalStore(subscribe, current, () => false);
}

function mediaList(query: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
}

export const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
