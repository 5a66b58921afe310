import { useCallback, useRef, useState } from 'react';

/** Where a list was scrolled to; held by a page across the list's leaving and coming back. */
export interface ScrollMemory {
  top: number;
}

/** A scroll memory that lives as long as the page that calls this. */
export function useScrollMemory(): ScrollMemory {
  const [memory] = useState<ScrollMemory>(() => ({ top: 0 }));
  return memory;
}

/**
 * A ref for a scrolling list: it puts the list back where `memory` says when it is shown again
 * (after a work's detail, say) and remembers each scroll from then on.
 */
export function useKeptScroll(memory: ScrollMemory): (element: HTMLElement | null) => void {
  const detach = useRef<(() => void) | null>(null);
  return useCallback(
    (element: HTMLElement | null) => {
      detach.current?.();
      detach.current = null;
      if (!element) return;
      // The rows are in place when the ref is set, so the old offset can be reached at once.
      element.scrollTop = memory.top;
      const onScroll = () => {
        memory.top = element.scrollTop;
      };
      element.addEventListener('scroll', onScroll, { passive: true });
      detach.current = () => element.removeEventListener('scroll', onScroll);
    },
    [memory],
  );
}
