import { BehaviorSubject, type Observable, skip } from 'rxjs';
import { equalValues } from './equatable';

export interface Transition<E, S> {
  readonly currentState: S;
  readonly event: E;
  readonly nextState: S;
}

/** Told of every event, transition and error of every controller. */
export class BlocDelegate {
  onEvent(_bloc: Bloc<unknown, unknown>, _event: unknown): void {}
  onTransition(_bloc: Bloc<unknown, unknown>, _transition: Transition<unknown, unknown>): void {}
  onError(_bloc: Bloc<unknown, unknown>, _error: unknown): void {}
}

/** The program's delegate: it is told everything and does nothing with it. */
export class SimpleBlocDelegate extends BlocDelegate {}

/** The global delegate slot, installed once at start-up. */
export const BlocSupervisor: { delegate: BlocDelegate } = { delegate: new BlocDelegate() };

export class BlocClosedError extends Error {
  constructor(event: unknown) {
    super(`Cannot add ${String(event)} to a closed controller`);
    this.name = 'BlocClosedError';
  }
}

/**
 * Event-driven state machine. Events are handled strictly one after another; each handler is an
 * async generator whose yielded states become current unless equal to the current one. Errors end
 * only their handler. After `close`, pending events are dropped, later states are dropped and
 * later events are refused (reported to the delegate).
 */
export abstract class Bloc<E, S> {
  private readonly subject: BehaviorSubject<S>;
  private readonly queue: E[] = [];
  private running = false;
  private closed = false;
  private idleWaiters: Array<() => void> = [];

  constructor(initialState: S) {
    this.subject = new BehaviorSubject<S>(initialState);
  }

  get state(): S {
    return this.subject.getValue();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Every state from now on, starting with the current one. */
  get stream(): Observable<S> {
    return this.subject.asObservable();
  }

  /** Only the states that come after subscribing. */
  get changes(): Observable<S> {
    return this.subject.pipe(skip(1));
  }

  /** Subscribes; the listener gets the current state at once. Returns the unsubscribe function. */
  subscribe(listener: (state: S) => void): () => void {
    const sub = this.subject.subscribe(listener);
    return () => sub.unsubscribe();
  }

  add(event: E): void {
    if (this.closed) {
      BlocSupervisor.delegate.onError(this as Bloc<unknown, unknown>, new BlocClosedError(event));
      return;
    }
    BlocSupervisor.delegate.onEvent(this as Bloc<unknown, unknown>, event);
    this.queue.push(event);
    if (!this.running) void this.drain();
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.queue.length = 0;
      this.subject.complete();
    }
    return Promise.resolve();
  }

  /** Resolves once no handler runs and no event waits (for tests and orderly shutdown). */
  whenIdle(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  protected abstract mapEventToState(event: E): AsyncGenerator<S, void, undefined>;

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const event = this.queue.shift() as E;
        await this.handle(event);
      }
    } finally {
      this.running = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  private async handle(event: E): Promise<void> {
    try {
      for await (const next of this.mapEventToState(event)) {
        if (this.closed) continue; // the handler runs to its end; its states go nowhere
        const current = this.state;
        if (equalValues(current, next)) continue;
        this.subject.next(next);
        BlocSupervisor.delegate.onTransition(this as Bloc<unknown, unknown>, {
          currentState: current,
          event,
          nextState: next,
        });
      }
    } catch (error) {
      BlocSupervisor.delegate.onError(this as Bloc<unknown, unknown>, error);
    }
  }
}

/**
 * Yields `next`, going through `via` first when `next` equals `current`. A state equal to the
 * current one is never emitted, so a controller that must show the same message, or open the
 * same sheet, a second time passes through another state on the way.
 */
export function* restate<S>(current: S, next: S, via: S): Generator<S, void, undefined> {
  if (equalValues(current, next)) yield via;
  yield next;
}
