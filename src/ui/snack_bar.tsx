import {
  createContext,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Bloc } from '../core/bloc';
import { RouteActiveContext } from './back_action';

export const SNACK_BAR_DURATION_MS = 4000;

export const NETWORK_ERROR_MESSAGE = 'Errore di rete. Si prega di controllare la connessione e riprovare.';

/** A request the service refused as malformed (400): the data, not the network, is at fault. */
export const INVALID_DATA_MESSAGE = 'Alcuni dati inseriti non sono validi. Si prega di controllarli e riprovare.';

/**
 * A call refused for too many attempts (429), with the service's wait rounded up to whole minutes;
 * under a minute, or when the service did not say, a moment.
 */
export function tooManyAttemptsMessage(retryAfterSeconds: number | null): string {
  if (retryAfterSeconds === null || retryAfterSeconds < 60) return 'Troppi tentativi. Riprova tra qualche istante.';
  return `Troppi tentativi. Riprova tra ${Math.ceil(retryAfterSeconds / 60)} minuti.`;
}

/** A horizontal drag longer than this sends the bar away. */
export const SNACK_BAR_SWIPE_PX = 48;

export type SnackBarKind = 'error' | 'success';

interface SnackBarItem {
  id: number;
  text: string;
  kind: SnackBarKind;
}

type ShowSnackBar = (text: string, kind: SnackBarKind) => void;

interface HostValue {
  show: ShowSnackBar;
  current: SnackBarItem | null;
  dismiss: (id: number) => void;
  /** An outlet placed by the page; while one is mounted the host draws no bar of its own. */
  placeOutlet: () => () => void;
}

const noop = () => {};
const HostContext = createContext<HostValue>({ show: noop, current: null, dismiss: noop, placeOutlet: () => noop });

/**
 * Hands a message on to the page on top of the stack. A page that asks for a bar after it has
 * been replaced (its state came while it was shown, its frame only after the next page took its
 * place) has its message shown there instead of losing it.
 */
export class SnackBarRelay {
  private readonly hosts: Array<{ active: boolean; show: ShowSnackBar }> = [];
  private readonly waiting: Array<{ text: string; kind: SnackBarKind }> = [];

  register(host: { active: boolean; show: ShowSnackBar }): () => void {
    this.hosts.push(host);
    this.flush();
    return () => {
      const i = this.hosts.indexOf(host);
      if (i >= 0) this.hosts.splice(i, 1);
    };
  }

  carry(text: string, kind: SnackBarKind): void {
    this.waiting.push({ text, kind });
    this.flush();
  }

  private flush(): void {
    const top = [...this.hosts].reverse().find((h) => h.active);
    if (!top) return;
    for (const m of this.waiting.splice(0)) top.show(m.text, m.kind);
  }
}

export const SnackBarRelayContext = createContext<SnackBarRelay | null>(null);

/**
 * A page's snack bar: one at a time, for 4 seconds; a new one replaces the one showing and none
 * waits in a queue. The bar belongs to the page: when the page leaves the screen it goes with it.
 * Every page shows it at the same place, the top of the screen: in the page's flow where the page
 * places `SnackBarOutlet` (so that it covers none of its controls), else over the page's top edge.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<SnackBarItem | null>(null);
  const [outlets, setOutlets] = useState(0);
  const nextId = useRef(1);
  const relay = useContext(SnackBarRelayContext);
  const active = useContext(RouteActiveContext);
  const activeNow = useRef(active);
  activeNow.current = active;

  const show = useCallback<ShowSnackBar>((text, kind) => {
    // A page under another one is off the screen: what it has to say is not for this screen.
    if (!activeNow.current) return;
    // The newest message takes the place of the one showing, with its full time: a message that
    // waited behind others would speak of what is over.
    setCurrent({ id: nextId.current++, text, kind });
  }, []);

  const dismiss = useCallback((id: number) => {
    setCurrent((shown) => (shown?.id === id ? null : shown));
  }, []);

  const placeOutlet = useCallback(() => {
    setOutlets((n) => n + 1);
    return () => setOutlets((n) => n - 1);
  }, []);

  useEffect(() => {
    if (current === null) return;
    const timer = setTimeout(() => dismiss(current.id), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, dismiss]);

  useEffect(() => relay?.register({ active, show }), [relay, active, show]);

  // Covered by another page: its bar goes with it rather than wait to show up again on return.
  useEffect(() => {
    if (!active) setCurrent(null);
  }, [active]);

  const value = useMemo(() => ({ show, current, dismiss, placeOutlet }), [show, current, dismiss, placeOutlet]);
  return (
    <HostContext.Provider value={value}>
      {children}
      {outlets === 0 && <SnackBarArea className="snack-bar-host-overlay" />}
    </HostContext.Provider>
  );
}

/**
 * Where the page's bars are drawn: in the page's own flow, so that the controls around it move
 * aside instead of being covered. `onHeightChange` hears, before the frame is painted, how much
 * room a bar took or gave back, so that the page can keep its controls where they were.
 */
export function SnackBarOutlet({ onHeightChange }: { onHeightChange?: (delta: number) => void }) {
  const { placeOutlet } = useContext(HostContext);
  useLayoutEffect(placeOutlet, [placeOutlet]);
  return <SnackBarArea className="snack-bar-host-inline" onHeightChange={onHeightChange} />;
}

function SnackBarArea({ className, onHeightChange }: { className: string; onHeightChange?: (delta: number) => void }) {
  const { current, dismiss } = useContext(HostContext);
  const area = useRef<HTMLDivElement>(null);
  const height = useRef(0);
  const notify = useRef(onHeightChange);
  notify.current = onHeightChange;
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the bar changes
  useLayoutEffect(() => {
    const now = area.current?.getBoundingClientRect().height ?? 0;
    const delta = now - height.current;
    height.current = now;
    if (delta !== 0) notify.current?.(delta);
  }, [current]);
  return (
    <div ref={area} className={`snack-bar-host ${className}`} aria-live="polite" aria-atomic="true">
      {current && <SnackBar key={current.id} item={current} onDismiss={() => dismiss(current.id)} />}
    </div>
  );
}

/** One bar: a tap or a sideways swipe sends it away before its time. */
function SnackBar({ item, onDismiss }: { item: SnackBarItem; onDismiss: () => void }) {
  const start = useRef<{ x: number; pointerId: number } | null>(null);
  const [dx, setDx] = useState(0);

  const onPointerDown = (e: PointerEvent<HTMLParagraphElement>) => {
    start.current = { x: e.clientX, pointerId: e.pointerId };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLParagraphElement>) => {
    if (start.current?.pointerId === e.pointerId) setDx(e.clientX - start.current.x);
  };
  const onPointerEnd = (e: PointerEvent<HTMLParagraphElement>) => {
    const begun = start.current;
    start.current = null;
    if (!begun || begun.pointerId !== e.pointerId) return;
    // A short movement is a tap, which the click below handles.
    if (Math.abs(e.clientX - begun.x) >= SNACK_BAR_SWIPE_PX) onDismiss();
    else setDx(0);
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: dismissing early is a convenience; the bar leaves by itself
    <p
      className={`snack-bar ${item.kind}`}
      role={item.kind === 'error' ? 'alert' : 'status'}
      style={
        dx === 0 ? undefined : { transform: `translateX(${dx}px)`, opacity: Math.max(0.2, 1 - Math.abs(dx) / 240) }
      }
      onClick={onDismiss}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={() => {
        start.current = null;
        setDx(0);
      }}
    >
      {item.text}
    </p>
  );
}

export function useShowSnackBar(): ShowSnackBar {
  return useContext(HostContext).show;
}

/**
 * Shows through the page's own host while the page is mounted; once it has gone, through the
 * relay to the page that took its place.
 */
export function useShowSnackBarOrCarry(): ShowSnackBar {
  const show = useShowSnackBar();
  const relay = useContext(SnackBarRelayContext);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback<ShowSnackBar>(
    (text, kind) => {
      if (mounted.current || relay === null) show(text, kind);
      else relay.carry(text, kind);
    },
    [show, relay],
  );
}

/** The bar a state calls for, or null for a state that calls for none. */
export type StateMessage = { text: string; kind: SnackBarKind } | null;

/**
 * The one way a page shows the snack bar a state carries: for every state the controller emits,
 * once the frame built in that state has been drawn. It catches a message state that is followed
 * at once by another state or by a route change (the guest entry whose unread count failed): a bar
 * asked for after the page has been replaced is shown on the page that replaced it. A state equal
 * to the current one is never emitted, so a controller that must say the same thing twice goes
 * through another state first (`restate` in `core/bloc.ts`).
 */
export function useStateSnackBars<S>(bloc: Bloc<unknown, S>, message: (state: S) => StateMessage): void {
  const show = useShowSnackBarOrCarry();
  const pick = useRef(message);
  pick.current = message;
  useEffect(() => {
    const sub = bloc.changes.subscribe((state) => {
      const m = pick.current(state);
      if (!m) return;
      // The state's frame is committed before the next animation frame; the bar joins that frame.
      requestAnimationFrame(() => show(m.text, m.kind));
    });
    return () => sub.unsubscribe();
  }, [bloc, show]);
}
