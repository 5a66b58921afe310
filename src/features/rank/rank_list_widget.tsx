import { useLayoutEffect, useRef, useState } from 'react';
import type { RankItemModel } from '../../model/rank_item_model';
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

/** The week's title, then one row per ranked work. */
export function RankListWidget({
  rankBloc,
  title,
  items,
}: {
  rankBloc: RankBloc;
  title: string | null;
  items: readonly RankItemModel[];
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const screenWidth = useWidth(ref);
  return (
    <div className="rank-list" ref={ref}>
      <header className="rank-list-header">
        {title !== null && <h1 className={textRole('headline4')}>{title}</h1>}
      </header>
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
