import { useLayoutEffect } from 'react';

/**
 * Drops the second tap of a double tap when the first one changed the page: without it, that tap
 * lands on whatever control of the new page sits where the old one was (a link that leads straight
 * back, a submit button that shows errors at once). Taps are told apart by the click count the
 * browser gives (`detail`): 1 for a single tap, 2 and up for the later taps of a quick series.
 */
export class TapGuard {
  private changes = 0;
  private changesAtFirstTap = 0;

  /** Called whenever what the reader sees is replaced by another page or view. */
  pageChanged(): void {
    this.changes++;
  }

  /** Decides for one click; true when it must be dropped. */
  shouldDrop(detail: number): boolean {
    if (detail <= 1) {
      this.changesAtFirstTap = this.changes;
      return false;
    }
    return this.changes !== this.changesAtFirstTap;
  }

  /** Listens before the page does (capture phase) and stops the clicks it drops. */
  install(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    const onClick = (e: Event) => {
      if (!this.shouldDrop((e as MouseEvent).detail ?? 0)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    target.addEventListener('click', onClick, true);
    return () => target.removeEventListener('click', onClick, true);
  }
}

/** The app's one guard; the navigation stack and the views that swap in place report to it. */
export const tapGuard = new TapGuard();

/** Reports a page change when the component appears and when it goes. */
export function useReportsPageChange(): void {
  useLayoutEffect(() => {
    tapGuard.pageChanged();
    return () => tapGuard.pageChanged();
  }, []);
}
