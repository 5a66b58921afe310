import { createContext, useContext, useLayoutEffect, useRef } from 'react';

/**
 * The system back action, as pages see it. The innermost page that intercepts it handles it;
 * when none does, the top route is removed, and with one route left the app is left.
 */
export class BackActionDispatcher {
  private readonly handlers: Array<{ handle: () => void }> = [];
  private intercepts = false;

  /**
   * `canPopRoute` tells whether a route lies below the top one; `onInterceptsChange` hears whether
   * the next back press has a step to take in the app (an interceptor, or a route to remove).
   */
  constructor(
    private readonly popRoute: () => boolean,
    private readonly leaveApp: () => void,
    private readonly watch: {
      canPopRoute: () => boolean;
      onInterceptsChange: (intercepts: boolean) => void;
    } | null = null,
  ) {}

  /** Registers an interceptor; the latest registered one wins. Returns the function that removes it. */
  intercept(handle: () => void): () => void {
    const entry = { handle };
    this.handlers.push(entry);
    this.refresh();
    return () => {
      const i = this.handlers.indexOf(entry);
      if (i >= 0) this.handlers.splice(i, 1);
      this.refresh();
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

  /** Tells the watcher when the answer to "would back stay in the app?" changes (the stack changed, say). */
  refresh(): void {
    if (!this.watch) return;
    const intercepts = this.handlers.length > 0 || this.watch.canPopRoute();
    if (intercepts === this.intercepts) return;
    this.intercepts = intercepts;
    this.watch.onInterceptsChange(intercepts);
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
  // With the commit, as the stack's own changes are (navigation_stack_view.tsx).
  useLayoutEffect(() => {
    if (!enabled || !active) return;
    return dispatcher.intercept(() => ref.current());
  }, [dispatcher, enabled, active]);
}

/** True for the page on top of the navigation stack. */
export const RouteActiveContext = createContext(true);
