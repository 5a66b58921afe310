/*
 * Turns the events of the sign-up page into states for the page and navigation events for the
 * navigator. Registration and guest entry both yield the loading state first, call the service
 * through askService and then branch on the status code; opening the privacy document yields a
 * state only when it fails, and the sign-in press only navigates. Both requests work on the shared
 * session: registration puts the typed user there, guest entry a token and the unread count. Where
 * a flow navigates after loading, it first yields the state that ends the loading.
 */
import { Bloc } from '../../core/bloc';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import {
  NavigateToHomePageEvent,
  NavigateToSignInEvent,
  NavigateToVerificationEmailSentEvent,
} from '../../core/navigator/navigator_events';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { askService, retryAfterSeconds } from '../../core/session/service_calls';
import { readNumToRead, readRefusedField, readSecretToken } from '../../model/service_answers';
import {
  GuestButtonPressedEvent,
  SignInButtonPressedEvent,
  SignUpButtonPressedEvent,
  type SignUpEvent,
  SignUpPrivacyInfoButtonPressedEvent,
} from './sign_up_events';
import {
  SignUpInitialState,
  SignUpInvalidDataState,
  SignUpLoadingState,
  SignUpNetworkErrorState,
  type SignUpState,
  SignUpTooManyAttemptsState,
  SignUpUserAlreadyRegisteredState,
} from './sign_up_states';

/** Where the privacy document lives: on the service's own origin. */
export function privacyDocumentAddress(quillnestManager: QuillnestManager): string {
  return `${quillnestManager.quillnestApiManager.origin}/privacy.pdf`;
}

/** Registration, guest entry, the privacy document and the way to sign-in. */
export class SignUpBloc extends Bloc<SignUpEvent, SignUpState> {
  constructor(
    readonly quillnestManager: QuillnestManager,
    readonly navigatorBloc: NavigatorBloc,
  ) {
    super(new SignUpInitialState());
  }

  /**
   * The event classes tested here are siblings, so the order of the tests does not matter. An
   * event that matches none of them yields no state.
   */
  protected async *mapEventToState(event: SignUpEvent): AsyncGenerator<SignUpState, void, undefined> {
    if (event instanceof SignUpButtonPressedEvent) {
      yield* this.register(event);
    } else if (event instanceof GuestButtonPressedEvent) {
      yield* this.enterAsGuest();
    } else if (event instanceof SignUpPrivacyInfoButtonPressedEvent) {
      yield* this.openPrivacyDocument();
    } else if (event instanceof SignInButtonPressedEvent) {
      this.navigatorBloc.add(new NavigateToSignInEvent());
    }
  }

  private async *register(event: SignUpButtonPressedEvent): AsyncGenerator<SignUpState, void, undefined> {
    const session = this.quillnestManager;
    yield new SignUpLoadingState();
    // The typed user goes into the session before the request and stays there when the service
    // refuses it, so a later guest entry has to clear it.
    session.user.setUser(event.user);
    const answer = await askService(session, (api, { user }) => api.signUp({ user }));
    // A 409 is handled like the success code 204 and is not shown as an error; the "already
    // registered" message belongs to 403 alone.
    if (answer.statusCode === 204 || answer.statusCode === 409) {
      // Both lead to the page that tells where the verification e-mail went.
      yield new SignUpInitialState();
      this.navigatorBloc.add(new NavigateToVerificationEmailSentEvent());
    } else if (answer.statusCode === 403) {
      yield new SignUpUserAlreadyRegisteredState();
    } else if (answer.statusCode === 400) {
      yield new SignUpInvalidDataState(readRefusedField(answer.data));
    } else if (answer.statusCode === 429) {
      yield new SignUpTooManyAttemptsState(retryAfterSeconds(answer));
    } else {
      // Every other status ends here, even a 200, because only 204 and 409 count as accepted.
      yield new SignUpNetworkErrorState();
    }
  }

  private async *enterAsGuest(): AsyncGenerator<SignUpState, void, undefined> {
    const session = this.quillnestManager;
    yield new SignUpLoadingState();
    const guest = await askService(session, (api, { device }) => api.signInAsGuest({ device }));
    if (guest.statusCode === 429) {
      yield new SignUpTooManyAttemptsState(retryAfterSeconds(guest));
      return;
    }
    // Two failures become the same null: a status other than 200, and a 200 whose body gives no
    // token. Either way the flow stops before the session is changed.
    const token = guest.statusCode === 200 ? readSecretToken(guest.data) : null;
    if (token === null) {
      yield new SignUpNetworkErrorState();
      return;
    }
    // A guest is nobody in particular: details typed into the form before (a registration that
    // was refused, say) must not make the app take the guest for that account.
    session.clearUserIdentity();
    session.user.token = token;
    // Started, not awaited: the store reports its own failures, the guest entry goes on.
    session.secureStorageManager.writeAuthenticationToken({ authenticationToken: token });

    const count = await askService(session, (api, who) => api.getNotificationCount(who));
    // On a 401 the identity is cleared once more and the guest still goes to the home page, with
    // the unread count and the unpublished list left as they were.
    if (count.statusCode === 401) {
      yield new SignUpInitialState();
      session.clearUserIdentity();
      this.navigatorBloc.add(new NavigateToHomePageEvent());
      return;
    }
    const numToRead = count.statusCode === 200 ? readNumToRead(count.data) : null;
    // Null covers a failed request and a body without a readable count. A count of 0 is not null,
    // so it takes the normal path below.
    if (numToRead === null) {
      // The guest still enters, after the message.
      yield new SignUpNetworkErrorState();
      yield new SignUpInitialState();
      this.navigatorBloc.add(new NavigateToHomePageEvent());
      return;
    }
    session.unpublishedList?.clear();
    session.notificationsToRead = numToRead;
    yield new SignUpInitialState();
    this.navigatorBloc.add(new NavigateToHomePageEvent());
  }

  private async *openPrivacyDocument(): AsyncGenerator<SignUpState, void, undefined> {
    const opener = this.quillnestManager.platform.urlOpener;
    const address = privacyDocumentAddress(this.quillnestManager);
    // Becomes true only after open() has resolved, so a refusal by canOpen and an exception from
    // either call end in the same error state.
    let opened = false;
    try {
      if (await opener.canOpen(address)) {
        await opener.open(address);
        opened = true;
      }
    } catch {
      // an opener that fails is reported like one that refuses
    }
    if (!opened) yield new SignUpNetworkErrorState();
  }
}
