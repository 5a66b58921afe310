/*
 * Turns the page's two button events into states, and the sign-in one into a navigation as well. A
 * resend goes from loading, through one awaited service call, to a single state chosen by the
 * status code of the answer. The bloc keeps no fields besides the session manager and the
 * navigator, so nothing carries over from one press to the next.
 */
import { Bloc } from '../../core/bloc';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import { NavigateToSignInEvent } from '../../core/navigator/navigator_events';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { askService, retryAfterSeconds } from '../../core/session/service_calls';
import { readRefusedField } from '../../model/service_answers';
import {
  ResendVerificationEmailButtonPressedEvent,
  SignInButtonPressedEvent,
  type VerificationEmailSentEvent,
} from './verification_email_sent_events';
import {
  VerificationEmailSendExecutedState,
  VerificationEmailSentInitialState,
  VerificationEmailSentInvalidDataState,
  VerificationEmailSentLoadingState,
  VerificationEmailSentNetworkErrorState,
  type VerificationEmailSentState,
  VerificationEmailSentTooManyAttemptsState,
  VerificationEmailSentUserNotRegisteredOrAlreadyVerifiedState,
} from './verification_email_sent_states';

/** Sends the verification e-mail again on request; changes nothing in the session. */
export class VerificationEmailSentBloc extends Bloc<VerificationEmailSentEvent, VerificationEmailSentState> {
  constructor(
    readonly quillnestManager: QuillnestManager,
    readonly navigatorBloc: NavigatorBloc,
  ) {
    super(new VerificationEmailSentInitialState());
  }

  protected async *mapEventToState(
    event: VerificationEmailSentEvent,
  ): AsyncGenerator<VerificationEmailSentState, void, undefined> {
    if (event instanceof ResendVerificationEmailButtonPressedEvent) {
      yield new VerificationEmailSentLoadingState();
      // There is no catch here: a request that gets no answer comes back as a result whose status
      // matches no branch below, and so ends in the network error state.
      const answer = await askService(this.quillnestManager, (api) =>
        api.resendVerificationEmail({ user: event.user }),
      );
      // The last branch takes every other status, 200 and 500 included. A 400 and a 429 also carry
      // a detail for the message: the refused field, and the seconds to wait.
      if (answer.statusCode === 204) yield new VerificationEmailSendExecutedState();
      else if (answer.statusCode === 403) yield new VerificationEmailSentUserNotRegisteredOrAlreadyVerifiedState();
      else if (answer.statusCode === 400)
        yield new VerificationEmailSentInvalidDataState(readRefusedField(answer.data));
      else if (answer.statusCode === 429)
        yield new VerificationEmailSentTooManyAttemptsState(retryAfterSeconds(answer));
      else yield new VerificationEmailSentNetworkErrorState();
    } else if (event instanceof SignInButtonPressedEvent) {
      // Goes back to the initial state before navigating, so the outcome of an earlier resend is
      // no longer the current state when the navigator gets its event.
      yield new VerificationEmailSentInitialState();
      this.navigatorBloc.add(new NavigateToSignInEvent());
    }
  }
}
