import { retryAfterOf } from '../../api/http_client';
import type { ApiResponse, QuillnestApiManager } from '../../api/quillnest_api';
import type { DeviceModel } from '../../model/device_model';
import type { UserModel } from '../../model/user_model';
import { type Bloc, BlocSupervisor } from '../bloc';
import { delay } from '../delay';
import type { NavigatorBloc } from '../navigator/navigator_bloc';
import { NavigateToSignInEvent } from '../navigator/navigator_events';
import type { QuillnestManager } from './quillnest_manager';

/** The wait before a failed load tries again by itself, in every controller that retries. */
export const RETRY_DELAY_MS = 10_000;

/** What a call that got no answer, or raised an error, counts as. */
export const NO_ANSWER: ApiResponse = Object.freeze({ statusCode: 500, data: '' });

/** Awaits a service call; any error raised by it counts as status 500 with an empty body. */
async function answerOf(call: () => Promise<ApiResponse>): Promise<ApiResponse> {
  try {
    return await call();
  } catch {
    return NO_ANSWER;
  }
}

/** A call to the service, given the API client and the session's user and device. */
export type ServiceOperation = (
  api: QuillnestApiManager,
  who: { user: UserModel; device: DeviceModel },
) => Promise<ApiResponse>;

/**
 * The one way a controller calls the service: the operation gets the API client and the session's
 * user and device, and any error it raises counts as status 500 with an empty body.
 */
export function askService(session: QuillnestManager, operation: ServiceOperation): Promise<ApiResponse> {
  return answerOf(() => operation(session.quillnestApiManager, { user: session.user, device: session.device }));
}

/**
 * What a 401 means in the home tabs: forget who the user is (the token stays) and go to sign-in.
 */
export function signOutExpiredSession(session: QuillnestManager, navigatorBloc: NavigatorBloc | null): void {
  session.clearUserIdentity();
  session.sessionExpired = true;
  navigatorBloc?.add(new NavigateToSignInEvent());
}

/** What `readAnswer` gives for a body of the wrong shape. */
export const UNREADABLE: unique symbol = Symbol('unreadable');

/**
 * Reads the body of an answer the controller acts on. A body of the wrong shape is reported to the
 * controller delegate and counts as a failed call, so that the screen shows its error (and retries
 * where it does) instead of waiting for ever.
 */
export function readAnswer<T, E, S>(bloc: Bloc<E, S>, read: () => T): T | typeof UNREADABLE {
  try {
    return read();
  } catch (error) {
    BlocSupervisor.delegate.onError(bloc as Bloc<unknown, unknown>, error);
    return UNREADABLE;
  }
}

/** What a home tab makes of one service call. */
export type HomeTabAnswer<T> =
  | { readonly kind: 'ok'; readonly value: T }
  /** Any other status, no answer (500), or a body of the wrong shape (with the status it came with). */
  | { readonly kind: 'failed'; readonly status: number; readonly refused?: unknown; readonly retryAfter?: string }
  /** A 401: the session has already been signed out and sign-in is on its way; the tab shows nothing more. */
  | { readonly kind: 'signedOut' };

/**
 * The one way a home-tab controller calls the service. An answer with the expected status whose
 * body `read` accepts is ok; a 401 signs the expired session out of the home tabs; everything
 * else, a body of the wrong shape included (reported to the delegate), is failed with its status.
 */
export async function askHomeTab<T, E, S>(
  bloc: Bloc<E, S>,
  session: QuillnestManager,
  navigatorBloc: NavigatorBloc | null,
  operation: ServiceOperation,
  read: (data: unknown) => T,
  expected = 200,
): Promise<HomeTabAnswer<T>> {
  const response = await askService(session, operation);
  if (response.statusCode === expected) {
    const value = readAnswer(bloc, () => read(response.data));
    if (value !== UNREADABLE) return { kind: 'ok', value };
  } else if (response.statusCode === 401) {
    signOutExpiredSession(session, navigatorBloc);
    return { kind: 'signedOut' };
  }
  // A 400's body goes with it: it names the field the service refused.
  const refused = response.statusCode === 400 ? { refused: response.data } : {};
  return { kind: 'failed', status: response.statusCode, ...refused, ...retryAfterOf(response.retryAfter) };
}

/** For calls whose answer has no body to read (a 204). */
export const NOTHING_TO_READ = (): null => null;

/**
 * The 10-second retry of a failed load: awaited inside the failed event's handling, so that what
 * the reader presses meanwhile waits behind it; a controller closed by then refuses the retry.
 */
export async function retryLater<E, S>(bloc: Bloc<E, S>, again: E): Promise<void> {
  await delay(RETRY_DELAY_MS);
  bloc.add(again);
}

/**
 * How many seconds a refused (429) call says to wait, from its `retry-after` header: a number of
 * seconds or an HTTP date; null when it says nothing readable.
 */
export function retryAfterSeconds(response: { retryAfter?: string }, now: number = Date.now()): number | null {
  const value = response.retryAfter?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value);
  // An HTTP date names its day and month; a bare number of another form is no date.
  const at = /[a-z]/i.test(value) ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * The wait before a failed load tries again by itself, which the reader can cut short with
 * "Riprova". One per controller; at most one wait is pending at a time.
 */
export class RetryWait {
  private wake: (() => void) | null = null;

  /** Resolves after `RETRY_DELAY_MS`, true when `cutShort` ended it sooner. */
  wait(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), RETRY_DELAY_MS);
      const finish = (cut: boolean) => {
        clearTimeout(timer);
        if (this.wake === wake) this.wake = null;
        resolve(cut);
      };
      const wake = () => finish(true);
      this.wake = wake;
    });
  }

  /** Ends the pending wait now; false when none is pending. */
  cutShort(): boolean {
    const wake = this.wake;
    if (!wake) return false;
    wake();
    return true;
  }
}

/**
 * The retry of a failed load that the reader may hurry: waits inside the failed event's handling
 * (so that presses made meanwhile wait behind it), shows `trying` when "Riprova" cut the wait
 * short, then adds `again`. A controller closed by then refuses the retry.
 */
export async function* retryAfterWait<E, S>(
  bloc: Bloc<E, S>,
  wait: RetryWait,
  again: E,
  trying: S,
): AsyncGenerator<S, void, undefined> {
  if (await wait.wait()) yield trying;
  bloc.add(again);
}
