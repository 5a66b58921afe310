/*
 * Turns the events of the sign-in page into states for the page and navigation events for the
 * navigator. A sign-in runs up to three service calls in order, and each answer that is not usable
 * ends the run with a state of its own kind. The session is the shared memory: it receives the
 * typed user, the token, the profile and the count as the run advances, and earlier writes are not
 * undone by a later failure. Where a run navigates, it first yields the initial state, so the page
 * leaves loading before it is replaced.
 */
import { Bloc } from '../../core/bloc';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import {
  NavigateToHomePageEvent,
  NavigateToResetPasswordEvent,
  NavigateToSignUpEvent,
  NavigateToVerificationEmailSentEvent,
} from '../../core/navigator/navigator_events';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { askService, retryAfterSeconds } from '../../core/session/service_calls';
import { readNumToRead, readRefusedField, readSecretToken, takeProfile } from '../../model/service_answers';
import {
  ResetPasswordButtonPressedEvent,
  SignInButtonPressedEvent,
  type SignInEvent,
  SignUpButtonPressedEvent,
} from './sign_in_events';
import {
  SignInInitialState,
  SignInInvalidCredentialState,
  SignInInvalidDataState,
  SignInLoadingState,
  SignInNetworkErrorState,
  type SignInState,
  SignInTooManyAttemptsState,
} from './sign_in_states';

/**
 * Signs a registered reader in: credentials, then the token (kept in the session and the secure
 * store), the profile and the unread count, then the home page.
 */
export class SignInBloc extends Bloc<SignInEvent, SignInState> {
  constructor(
    readonly quillnestManager: QuillnestManager,
    readonly navigatorBloc: NavigatorBloc,
  ) {
    super(new SignInInitialState());
  }

  /**
   * The two links change no state: they yield nothing and just add a navigation event.
   */
  protected async *mapEventToState(event: SignInEvent): AsyncGenerator<SignInState, void, undefined> {
    if (event instanceof SignInButtonPressedEvent) {
      yield* this.signIn(event);
    } else if (event instanceof ResetPasswordButtonPressedEvent) {
      // Set before navigating, so the address is in the session by the time the reset page opens.
      // It is an empty string when the event was built without one.
      this.quillnestManager.resetEmail = event.email;
      this.navigatorBloc.add(new NavigateToResetPasswordEvent());
    } else if (event instanceof SignUpButtonPressedEvent) {
      this.navigatorBloc.add(new NavigateToSignUpEvent());
    }
  }

  private async *signIn(event: SignInButtonPressedEvent): AsyncGenerator<SignInState, void, undefined> {
    const session = this.quillnestManager;
    yield new SignInLoadingState();
    // Must come before the call, which is made for the session's user. It also leaves the typed
    // address in the session for the verification page when the answer is 403.
    session.user.setUser(event.user);

    const signIn = await askService(session, (api, who) => api.signIn(who));
    if (signIn.statusCode === 401) {
      yield new SignInInvalidCredentialState();
      return;
    }
    if (signIn.statusCode === 400) {
      yield new SignInInvalidDataState(readRefusedField(signIn.data));
      return;
    }
    if (signIn.statusCode === 429) {
      yield new SignInTooManyAttemptsState(retryAfterSeconds(signIn));
      return;
    }
    if (signIn.statusCode === 403) {
      // Registered but not verified yet: the verification page shows the typed address.
      yield new SignInInitialState();
      this.navigatorBloc.add(new NavigateToVerificationEmailSentEvent());
      return;
    }
    // Any status not handled above, and a 200 without a usable secretToken, both become null and
    // end as a network error. A 204, for example, is not a success here.
    const token = signIn.statusCode === 200 ? readSecretToken(signIn.data) : null;
    if (token === null) {
      yield new SignInNetworkErrorState();
      return;
    }
    // Kept from here on, even if the profile or the count fails afterwards.
    session.user.token = token;
    // Started, not awaited: the store reports its own failures, the sign-in goes on.
    session.secureStorageManager.writeAuthenticationToken({ authenticationToken: token });

    const profile = await askService(session, (api, who) => api.getProfile(who));
    if (profile.statusCode === 401) {
      // The new token is kept and only the identity goes, so the reader still reaches the home
      // page, without a name or e-mail.
      session.clearUserIdentity();
      yield new SignInInitialState();
      this.navigatorBloc.add(new NavigateToHomePageEvent());
      return;
    }
    // The order matters: takeProfile writes into the session user, so it runs only on a 200. It
    // returns false when the body cannot be used, for example a list.
    if (profile.statusCode !== 200 || !takeProfile(session.user, profile.data)) {
      yield new SignInNetworkErrorState();
      return;
    }

    const count = await askService(session, (api, who) => api.getNotificationCount(who));
    if (count.statusCode === 401) {
      session.clearUserIdentity();
      yield new SignInInitialState();
      this.navigatorBloc.add(new NavigateToHomePageEvent());
      return;
    }
    // Zero is a valid count, so the test below compares with null; a plain truth test would turn
    // "nothing to read" into an error.
    const numToRead = count.statusCode === 200 ? readNumToRead(count.data) : null;
    if (numToRead === null) {
      yield new SignInNetworkErrorState();
      return;
    }
    // A new reader starts from a fresh feed.
    session.unpublishedList?.clear();
    session.notificationsToRead = numToRead;
    yield new SignInInitialState();
    this.navigatorBloc.add(new NavigateToHomePageEvent());
  }
}
