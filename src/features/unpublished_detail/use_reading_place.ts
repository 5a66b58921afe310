import { type RefObject, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReadingPreferences } from '../../ui/reading_preferences';
import { type Box, edgeFor, positionAt, progressOf, readingBlocks } from './reading_place';

/** How long the reader rests between scrolls before the position is written down. */
export const KEEP_AFTER_MS = 400;
/** Progress from which the work counts as read to the end. */
const READ_TO_THE_END = 0.995;

/** The progress and whether the reader has scrolled, for the few views that show them. */
export class ReadingProgress {
  private value = { progress: 0, scrolled: false };
  private readonly listeners = new Set<() => void>();

  get snapshot(): { progress: number; scrolled: boolean } {
    return this.value;
  }

  set(progress: number, scrolled: boolean): void {
    // Hundredths are all the bar and the minutes can show: finer changes redraw nothing.
    const rounded = Math.round(progress * 100) / 100;
    if (rounded === this.value.progress && scrolled === this.value.scrolled) return;
    this.value = { progress: rounded, scrolled };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface ReadingPlace {
  progress: ReadingProgress;
  /** The work opened where the reader had left it. */
  resumed: boolean;
  /** The note about it is done with (faded out). */
  dismissResumed(): void;
  /** Back to the top of the work, which then starts there next time too. */
  fromStart(): void;
}

interface Parts {
  scroller: RefObject<HTMLElement | null>;
  /** The sticky bar: the reading edge is its bottom. */
  bar: RefObject<HTMLElement | null>;
  text: RefObject<HTMLElement | null>;
}

function boxOf(el: Element, scroller: HTMLElement, origin: number): Box {
  const r = el.getBoundingClientRect();
  return { top: r.top - origin + scroller.scrollTop, height: r.height };
}

/**
 * Follows the reader through the work shown in `parts` (once `shown`): the progress on every
 * scroll, the position kept on the device a moment after each scroll and when the view goes, the
 * kept position put back when the work opens, and held whenever the layout changes (text size,
 * width, fonts and pictures arriving, the bar growing or shrinking), so that the paragraph at the
 * reading edge stays there.
 */
export function useReadingPlace(
  idUnpublished: number,
  preferences: ReadingPreferences,
  parts: Parts,
  shown: boolean,
): ReadingPlace {
  const progress = useMemo(() => new ReadingProgress(), []);
  const [resumed, setResumed] = useState(false);
  const toStart = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    const scroller = parts.scroller.current;
    const bar = parts.bar.current;
    const text = parts.text.current;
    if (!shown || !scroller || !bar || !text) return;
    const kept = preferences.positionOf(idUnpublished);
    preferences.opened(idUnpublished);
    let position = kept ?? 0;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const measure = () => {
      const origin = scroller.getBoundingClientRect().top;
      const barBottom = bar.getBoundingClientRect().bottom - origin + scroller.scrollTop;
      return {
        edge: barBottom,
        visible: scroller.clientHeight - (bar.getBoundingClientRect().bottom - origin),
        text: boxOf(text, scroller, origin),
        blocks: readingBlocks(text).map((el) => boxOf(el, scroller, origin)),
      };
    };
    const show = () => {
      const m = measure();
      const scrollable = scroller.scrollHeight > scroller.clientHeight;
      const atEnd = scrollable && scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1;
      progress.set(progressOf({ edge: m.edge, visible: m.visible, atEnd }, m.text), scroller.scrollTop > 0);
      return m;
    };
    const keep = () => {
      clearTimeout(timer);
      timer = undefined;
      if (progress.snapshot.progress >= READ_TO_THE_END) preferences.forgetPosition(idUnpublished);
      else preferences.keepPosition(idUnpublished, position);
    };
    const hold = () => {
      if (position > 0) {
        const m = measure();
        const barHeight = m.edge - scroller.scrollTop;
        scroller.scrollTop = Math.max(0, edgeFor(m.blocks, position) - barHeight);
      }
      show();
    };
    const onScroll = () => {
      const m = show();
      position = positionAt(m.blocks, m.edge);
      clearTimeout(timer);
      timer = setTimeout(keep, KEEP_AFTER_MS);
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') keep();
    };
    toStart.current = () => {
      position = 0;
      scroller.scrollTop = 0;
      show();
      preferences.forgetPosition(idUnpublished);
    };

    if (kept !== null) setResumed(true);
    hold();
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(hold);
    resizes?.observe(text);
    resizes?.observe(bar);
    resizes?.observe(scroller);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('pagehide', keep);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      resizes?.disconnect();
      scroller.removeEventListener('scroll', onScroll);
      window.removeEventListener('pagehide', keep);
      document.removeEventListener('visibilitychange', onHidden);
      // Leaving the work: where the reader is now is where it opens next time.
      keep();
    };
  }, [idUnpublished, preferences, progress, parts.scroller, parts.bar, parts.text, shown]);

  return {
    progress,
    resumed,
    dismissResumed: () => setResumed(false),
    fromStart: () => {
      setResumed(false);
      toStart.current();
    },
  };
}
