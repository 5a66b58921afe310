import { type ReactNode, type Ref, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import type { NavigationStack, RouteName } from '../core/navigator/navigation_stack';
import { RouteActiveContext } from './back_action';
import { SnackBarHost } from './snack_bar';
import { tapGuard } from './tap_guard';

export interface NavigationStackHandle extends NavigationStack {
  /** Removes the top page; false when only one page is left. */
  pop(): boolean;
  routes(): RouteName[];
}

interface Entry {
  key: number;
  route: RouteName;
}

/**
 * The navigation stack: a new page per push, pages below stay mounted (and keep their state) but
 * hidden, and only the top page counts as active.
 */
export function NavigationStackView({
  initialRoute,
  build,
  handleRef,
  onChange,
}: {
  initialRoute: RouteName;
  build: (route: RouteName) => ReactNode;
  handleRef: Ref<NavigationStackHandle>;
  /** Called once the pages shown have changed. */
  onChange?: () => void;
}) {
  const nextKey = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [{ key: 0, route: initialRoute }]);
  // The latest stack, for operations requested twice within one event.
  const live = useRef(entries);

  useImperativeHandle(handleRef, () => {
    const apply = (next: Entry[]) => {
      tapGuard.pageChanged();
      live.current = next;
      setEntries(next);
    };
    return {
      push(route) {
        apply([...live.current, { key: nextKey.current++, route }]);
      },
      replaceAll(route) {
        apply([{ key: nextKey.current++, route }]);
      },
      pop() {
        if (live.current.length <= 1) return false;
        apply(live.current.slice(0, -1));
        return true;
      },
      routes() {
        return live.current.map((e) => e.route);
      },
    };
  }, []);

  const changed = useRef(onChange);
  changed.current = onChange;
  // In the commit that shows the pages, not after the next frame: the history entry for the back
  // action then changes with what is on screen, never a moment later under a press or a navigation.
  useLayoutEffect(() => {
    if (entries.length > 0) changed.current?.();
  }, [entries]);

  return (
    <>
      {entries.map((entry, i) => {
        const top = i === entries.length - 1;
        return (
          <section key={entry.key} className="route-page" hidden={!top} aria-hidden={!top} data-route={entry.route}>
            <RouteActiveContext.Provider value={top}>
              {/* Each page has its own snack bars, which leave the screen with it. */}
              <SnackBarHost>{build(entry.route)}</SnackBarHost>
            </RouteActiveContext.Provider>
          </section>
        );
      })}
    </>
  );
}
