import type { ApiResponse, QuillnestApiManager } from '../../api/quillnest_api';
import type { DeviceModel } from '../../model/device_model';
import type { UserModel } from '../../model/user_model';
import { type Bloc, BlocSupervisor } from '../bloc';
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

/**
 * The one way a controller calls the service: the operation gets the API client and the session's
 * user and device, and any error it raises counts as status 500 with an empty body.
 */
export function askService(
  session: QuillnestManager,
  operation: (api: QuillnestApiManager, who: { user: UserModel; device: DeviceModel }) => Promise<ApiResponse>,
): Promise<ApiResponse> {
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
export function readAnswer<T>(bloc: Bloc<unknown, unknown>, read: () => T): T | typeof UNREADABLE {
  try {
    return read();
  } catch (error) {
    BlocSupervisor.delegate.onError(bloc, error);
    return UNREADABLE;
  }
}
