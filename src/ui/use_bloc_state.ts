import { useCallback, useSyncExternalStore } from 'react';
import type { Bloc } from '../core/bloc';

/**
 * The controller's current state; the component builds once from it and once per later state.
 * The replay on subscription does not cause a second build.
 */
export function useBlocState<S>(bloc: Bloc<unknown, S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = bloc.changes.subscribe(onChange);
      return () => sub.unsubscribe();
    },
    [bloc],
  );
  return useSyncExternalStore(
    subscribe,
    () => bloc.state,
    () => bloc.state,
  );
}
