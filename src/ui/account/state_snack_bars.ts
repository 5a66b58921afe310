import { useEffect, useRef } from 'react';
import type { Bloc } from '../../core/bloc';
import { type SnackBarKind, useShowSnackBarOrCarry } from '../snack_bar';

export type StateMessage = { text: string; kind: SnackBarKind } | null;

/**
 * Shows the snack bar a state carries once the frame built in that state has been drawn, for every
 * state the controller emits. Unlike a render-driven effect it also catches a message state that is
 * followed at once by another state or by a route change (the guest entry whose unread count
 * failed): a bar asked for after the page has been replaced is shown on the page that replaced it.
 */
export function useStateSnackBars<S>(bloc: Bloc<unknown, S>, message: (state: S) => StateMessage): void {
  const show = useShowSnackBarOrCarry();
  const pick = useRef(message);
  pick.current = message;
  useEffect(() => {
    const sub = bloc.changes.subscribe((state) => {
      const m = pick.current(state);
      if (!m) return;
      // The state's frame is committed on the next render; the bar follows the paint after it.
      requestAnimationFrame(() => requestAnimationFrame(() => show(m.text, m.kind)));
    });
    return () => sub.unsubscribe();
  }, [bloc, show]);
}
