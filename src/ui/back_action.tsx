import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * The system back action, as pages see it. The innermost page that intercepts it handles it;
 * when none does, the top route is removed, and with one route left the app is left.
 */
export class BackActionDispatcher {
  private readonly handlers: Array<{ handle: () => void }> = [];

  constructor(
    private readonly popRoute: () => boolean,
    private readonly leaveApp: () => void,
  ) {}

  /** Registers an interceptor; the latest registered one wins. Returns the function that removes it. */
  intercept(handle: () => void): () => void {
    const entry = { handle };
    this.handlers.push(entry);
    return () => {
      const i = this.handlers.indexOf(entry);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  dispatch(): void {
    const top = this.handlers[this.handlers.length - 1];
    if (top) {
      top.handle();
      return;
    }
    if (!this.popRoute()) this.leaveApp();
  }
}

export const BackActionContext = createContext<BackActionDispatcher | null>(null);

export function useBackActionDispatcher(): BackActionDispatcher {
  const dispatcher = useContext(BackActionContext);
  if (!dispatcher) throw new Error('No back-action dispatcher above this view');
  return dispatcher;
}

/**
 * Intercepts the system back action while the component is mounted and `enabled` holds. Only the
 * route on top of the stack may intercept: pages below it pass `enabled = false` implicitly through
 * `RouteActiveContext`.
 */
export function useBackAction(handler: () => void, enabled = true): void {
  const dispatcher = useBackActionDispatcher();
  const active = useContext(RouteActiveContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!enabled || !active) return;
    return dispatcher.intercept(() => ref.current());
  }, [dispatcher, enabled, active]);
}

/** True for the page on top of the navigation stack. */
export const RouteActiveContext = createContext(true);
