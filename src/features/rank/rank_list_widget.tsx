import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { RankItemModel } from '../../model/rank_item_model';
import { type ScrollMemory, useKeptScroll } from '../../ui/kept_scroll';
import { textRole } from '../../ui/theme';
import type { RankBloc } from './rank_bloc';
import { RankItemWidget } from './rank_item_widget';

/** The width of the element in logical pixels, following resizes; the window's until measured. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Said in place of the rows when the week's ranking has none, so the tab is never a blank page. */
export const EMPTY_RANKING_TEXT = 'Questa settimana la classifica è ancora vuota.';

/** The week's title, then one row per ranked work. */
export function RankListWidget({
  rankBloc,
  title,
  items,
  scrollMemory,
}: {
  rankBloc: RankBloc;
  title: string | null;
  items: readonly RankItemModel[];
  /** Where the list was when the reader opened a work; it comes back there. */
  scrollMemory?: ScrollMemory;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const screenWidth = useWidth(ref);
  const [ownMemory] = useState<ScrollMemory>(() => ({ top: 0 }));
  const keepScroll = useKeptScroll(scrollMemory ?? ownMemory);
  const setRef = useCallback(
    (element: HTMLDivElement | null) => {
      ref.current = element;
      keepScroll(element);
    },
    [keepScroll],
  );
  return (
    <div className="rank-list" ref={setRef}>
      <header className="rank-list-header">
        {title !== null && <h1 className={textRole('headline4')}>{title}</h1>}
      </header>
      {items.length === 0 && <p className={`rank-list-empty ${textRole('body1')}`}>{EMPTY_RANKING_TEXT}</p>}
      <ol className="rank-list-items">
        {items.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows carry no guaranteed unique key
          <li key={i}>
            <RankItemWidget rankBloc={rankBloc} item={item} screenWidth={screenWidth} />
          </li>
        ))}
      </ol>
    </div>
  );
}
