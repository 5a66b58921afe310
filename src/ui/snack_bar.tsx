import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';

export const SNACK_BAR_DURATION_MS = 4000;

export const NETWORK_ERROR_MESSAGE = 'Errore di rete. Si prega di controllare la connessione e riprovare.';

export type SnackBarKind = 'error' | 'success';

interface SnackBarItem {
  id: number;
  text: string;
  kind: SnackBarKind;
}

type ShowSnackBar = (text: string, kind: SnackBarKind) => void;

const SnackBarContext = createContext<ShowSnackBar>(() => {});

/** The scaffold's snack-bar area: one bar at a time, each for 4 seconds, in the order requested. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<SnackBarItem | null>(null);
  const queue = useRef<SnackBarItem[]>([]);
  const nextId = useRef(1);

  const show = useCallback<ShowSnackBar>((text, kind) => {
    const item = { id: nextId.current++, text, kind };
    setCurrent((shown) => {
      if (shown === null) return item;
      queue.current.push(item);
      return shown;
    });
  }, []);

  useEffect(() => {
    if (current === null) return;
    const timer = setTimeout(() => setCurrent(queue.current.shift() ?? null), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <SnackBarContext.Provider value={show}>
      {children}
      <div className="snack-bar-host" aria-live="polite" aria-atomic="true">
        {current && (
          <p
            key={current.id}
            className={`snack-bar ${current.kind}`}
            role={current.kind === 'error' ? 'alert' : 'status'}
          >
            {current.text}
          </p>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}

export function useShowSnackBar(): ShowSnackBar {
  return useContext(SnackBarContext);
}

/**
 * Shows `message` once the frame built for `state` has been drawn, each time a new state carries
 * one (states that do not call for a snack bar give null).
 */
export function useSnackBarFor<S>(state: S, message: (state: S) => { text: string; kind: SnackBarKind } | null): void {
  const show = useShowSnackBar();
  const pick = useRef(message);
  pick.current = message;
  useEffect(() => {
    const m = pick.current(state);
    if (!m) return;
    // After the paint of this frame, as the snack-bar rule asks.
    const frame = requestAnimationFrame(() => show(m.text, m.kind));
    return () => cancelAnimationFrame(frame);
  }, [state, show]);
}
