import { type ReactNode, type Ref, useImperativeHandle, useRef } from 'react';
import { Virtual } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper/types';
import { REDUCED_MOTION, useMediaQuery } from './media_query';
import './pager.css';

/** Turns the pager's pages from outside (the arrow buttons). */
export interface PagerHandle {
  next(): void;
  previous(): void;
}

export interface PagerProps<T> {
  items: readonly T[];
  /** The page shown first; later changes of this value do not move the pager. */
  initialIndex: number;
  renderItem: (item: T, index: number) => ReactNode;
  /** Told once per change of the centred page, with the page it left. */
  onPageChanged: (index: number, previousIndex: number) => void;
  /** Width of one page as a fraction of the pager's width; the neighbours show at the sides. */
  viewportFraction?: number;
  /** Duration of a page turn, eased. */
  animationMs?: number;
  handleRef?: Ref<PagerHandle>;
  label: string;
  className?: string;
}

// Besides the centred page and its two neighbours, one more on each side stays built, so that a
// turn never shows a page that is still being laid out. Nothing further is in the DOM.
const VIRTUAL = { enabled: true, addSlidesBefore: 1, addSlidesAfter: 1 } as const;

/**
 * A horizontal pager of any length that keeps only the pages near the current one in the DOM.
 * It does not wrap around at either end.
 */
export function Pager<T>({
  items,
  initialIndex,
  renderItem,
  onPageChanged,
  viewportFraction = 0.8,
  animationMs = 300,
  handleRef,
  label,
  className,
}: PagerProps<T>) {
  // Asked to calm motion, the pages turn at once, by swipe or by button.
  const speed = useMediaQuery(REDUCED_MOTION) ? 0 : animationMs;
  const swiper = useRef<SwiperInstance | null>(null);
  const lastIndex = useRef(initialIndex);
  const onChanged = useRef(onPageChanged);
  onChanged.current = onPageChanged;
  const render = useRef(renderItem);
  render.current = renderItem;

  useImperativeHandle(
    handleRef,
    () => ({
      next: () => void swiper.current?.slideNext(speed),
      previous: () => void swiper.current?.slidePrev(speed),
    }),
    [speed],
  );

  const slideChanged = (s: SwiperInstance) => {
    const index = s.activeIndex;
    const previous = lastIndex.current;
    // Initialisation and re-layouts may report the page already known.
    if (index === previous) return;
    lastIndex.current = index;
    onChanged.current(index, previous);
  };

  return (
    <Swiper
      className={`pager ${className ?? ''}`}
      aria-label={label}
      modules={[Virtual]}
      virtual={VIRTUAL}
      slidesPerView={1 / viewportFraction}
      centeredSlides
      initialSlide={initialIndex}
      speed={speed}
      spaceBetween={0}
      onSwiper={(s) => {
        swiper.current = s;
      }}
      onSlideChange={slideChanged}
    >
      {items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items only grow at the end; the pager keys its pages by index
        <SwiperSlide key={index} virtualIndex={index} role="group" aria-label={`${index + 1} di ${items.length}`}>
          <PagerPage item={item} index={index} render={render.current} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
}

/** Builds a page only when the pager puts it in the DOM. */
function PagerPage<T>({ item, index, render }: { item: T; index: number; render: (item: T, i: number) => ReactNode }) {
  return <>{render(item, index)}</>;
}
