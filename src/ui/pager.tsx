import { memo, type ReactNode, type Ref, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import Swiper from 'swiper';
import { Virtual } from 'swiper/modules';
import { afterNextFrames } from './lazy_view';
import { REDUCED_MOTION, useMediaQuery } from './media_query';
import './pager.css';

/** Turns the pager's pages from outside (the arrow buttons). */
export interface PagerHandle {
  next(): void;
  previous(): void;
}

export interface PagerProps<T> {
  /** The pages' items; the list may grow at its end between renders (in place or as a new list). */
  items: readonly T[];
  /** The page shown first; later changes of this value do not move the pager. */
  initialIndex: number;
  /** Builds one page; called only for the pages near the centred one. Keep it stable. */
  renderItem: (item: T, index: number) => ReactNode;
  /** Told once per change of the centred page, with the page it left. */
  onPageChanged: (index: number, previousIndex: number) => void;
  /** The spoken name of a page; it should not depend on the length of the list. */
  pageLabel: (index: number) => string;
  /** Width of one page as a fraction of the pager's width; the neighbours show at the sides. */
  viewportFraction?: number;
  /** Duration of a page turn, eased. */
  animationMs?: number;
  handleRef?: Ref<PagerHandle>;
  label: string;
  className?: string;
}

interface Window {
  from: number;
  to: number;
  offset: number;
}

// Besides the centred page and its two neighbours, one more on each side stays built, so that a
// turn never shows a page that is still being laid out. Nothing further is in the DOM. Those two
// are off screen: they are built once the first frame and the one after it are drawn, so that
// they never hold up the frames that bring the first page to the screen.
const PAGES_BEYOND = 1;

/**
 * A horizontal pager of any length that keeps only the pages near the current one in the DOM.
 * The pager library lays the pages out and follows the swipes; which pages exist is ours to
 * render, so that a render costs the same whatever the length of the list. It does not wrap
 * around at either end.
 */
export function Pager<T>({
  items,
  initialIndex,
  renderItem,
  onPageChanged,
  pageLabel,
  viewportFraction = 0.8,
  animationMs = 300,
  handleRef,
  label,
  className,
}: PagerProps<T>) {
  // Asked to calm motion, the pages turn at once, by swipe or by button.
  const speed = useMediaQuery(REDUCED_MOTION) ? 0 : animationMs;
  const container = useRef<HTMLElement>(null);
  const swiper = useRef<Swiper | null>(null);
  const [window, setWindow] = useState<Window | null>(null);
  const lastIndex = useRef(initialIndex);
  const onChanged = useRef(onPageChanged);
  onChanged.current = onPageChanged;
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const knownLength = useRef(items.length);

  useImperativeHandle(
    handleRef,
    () => ({
      next: () => void swiper.current?.slideNext(speed),
      previous: () => void swiper.current?.slidePrev(speed),
    }),
    [speed],
  );

  // Built once per mount; the settings given at that time hold for the pager's life.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the library instance is made once
  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    const s = new Swiper(element, {
      modules: [Virtual],
      slidesPerView: 1 / viewportFraction,
      centeredSlides: true,
      initialSlide: initialIndex,
      speed,
      spaceBetween: 0,
      // A page may be one big button (a card's tap target). Left in this list, a mouse drag that
      // starts on a button would only move the focus; the drag must turn the page, and the click
      // that ends it is then marked as no tap (its default is prevented).
      focusableElements: 'input, select, option, textarea, video, label',
      virtual: {
        enabled: true,
        slides: itemsRef.current as T[],
        cache: false,
        addSlidesBefore: 0,
        addSlidesAfter: 0,
        // The library says which pages belong in the DOM; React puts them there, and the layout
        // effect below tells the library once they are.
        renderExternal: ({ from, to, offset }) =>
          setWindow((w) => (w && w.from === from && w.to === to && w.offset === offset ? w : { from, to, offset })),
        renderExternalUpdate: false,
      },
      on: {
        slideChange(sw) {
          const index = sw.activeIndex;
          const previous = lastIndex.current;
          // Initialisation and re-layouts may report the page already known.
          if (index === previous) return;
          lastIndex.current = index;
          onChanged.current(index, previous);
        },
      },
    });
    swiper.current = s;
    afterNextFrames(() => {
      // A destroyed pager has lost its parameters too: nothing to widen.
      if (s.destroyed) return;
      const virtual = s.params.virtual;
      if (typeof virtual !== 'object') return;
      virtual.addSlidesBefore = PAGES_BEYOND;
      virtual.addSlidesAfter = PAGES_BEYOND;
      s.virtual.update(true);
    });
    return () => {
      swiper.current = null;
      s.destroy(true, false);
    };
  }, []);

  // Swipes follow the motion setting as it changes.
  useLayoutEffect(() => {
    const s = swiper.current;
    if (s && !s.destroyed) s.params.speed = speed;
  }, [speed]);

  // New items at the end: the library learns the new length and re-lays the pages.
  useLayoutEffect(() => {
    const s = swiper.current;
    if (!s || s.destroyed) return;
    if (s.virtual.slides === items && knownLength.current === items.length) return;
    knownLength.current = items.length;
    s.virtual.slides = items as T[];
    s.virtual.update(true);
  });

  // The pages React has just put in the DOM are the ones the library asked for.
  useLayoutEffect(() => {
    const s = swiper.current;
    if (!s || s.destroyed || window === null) return;
    s.updateSlides();
    s.updateProgress();
    s.updateSlidesClasses();
  }, [window]);

  const pages: ReactNode[] = [];
  if (window !== null) {
    for (let i = window.from; i <= window.to && i < items.length; i++) {
      pages.push(
        <PagerPage key={i} index={i} item={items[i]} offset={window.offset} label={pageLabel(i)} render={renderItem} />,
      );
    }
  }

  return (
    <section ref={container} className={`swiper pager ${className ?? ''}`} aria-label={label}>
      <div className="swiper-wrapper">{pages}</div>
    </section>
  );
}

interface PagerPageProps<T> {
  index: number;
  item: T;
  offset: number;
  label: string;
  render: (item: T, index: number) => ReactNode;
}

// A page is rebuilt only when its own item, position or label change, never for its neighbours.
const PagerPage = memo(function PagerPage<T>({ index, item, offset, label, render }: PagerPageProps<T>) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a page of a carousel is a labelled group, not a form's fieldset
    <div
      className="swiper-slide"
      data-swiper-slide-index={index}
      style={{ left: offset }}
      role="group"
      aria-label={label}
    >
      <PageBody item={item} index={index} render={render} />
    </div>
  );
}) as <T>(props: PagerPageProps<T>) => ReactNode;

// The body does not depend on the offset, which changes at every turn.
const PageBody = memo(function PageBody<T>({
  item,
  index,
  render,
}: {
  item: T;
  index: number;
  render: (item: T, index: number) => ReactNode;
}) {
  return <>{render(item, index)}</>;
}) as <T>(props: { item: T; index: number; render: (item: T, index: number) => ReactNode }) => ReactNode;
