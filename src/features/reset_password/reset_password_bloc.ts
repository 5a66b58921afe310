/*
 * Turns the two actions of the password-reset page into states. Sending emits the loading state,
 * awaits the service and emits one state chosen by the status code; going back resets the state
 * and passes a navigation event to the navigator's bloc.
 */
import { Bloc } from '../../core/bloc';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import { NavigateToSignInEvent } from '../../core/navigator/navigator_events';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { askService, retryAfterSeconds } from '../../core/session/service_calls';
import { readRefusedField } from '../../model/service_answers';
import {
  type ResetPasswordEvent,
  SendEmailButtonPressedEvent,
  SignInButtonPressedEvent,
} from './reset_password_events';
import {
  ResetPasswordEmailNotFoundState,
  ResetPasswordEmailSentState,
  ResetPasswordInitialState,
  ResetPasswordInvalidDataState,
  ResetPasswordLoadingState,
  ResetPasswordNetworkErrorState,
  type ResetPasswordState,
  ResetPasswordTooManyAttemptsState,
} from './reset_password_states';

/** Asks the service for the password-reset e-mail; changes nothing in the session. */
export class ResetPasswordBloc extends Bloc<ResetPasswordEvent, ResetPasswordState> {
  constructor(
    readonly quillnestManager: QuillnestManager,
    readonly navigatorBloc: NavigatorBloc,
  ) {
    super(new ResetPasswordInitialState());
  }

  protected async *mapEventToState(event: ResetPasswordEvent): AsyncGenerator<ResetPasswordState, void, undefined> {
    if (event instanceof SendEmailButtonPressedEvent) {
      yield new ResetPasswordLoadingState();
      // There is no try/catch here: this relies on `askService` returning an answer even when the
      // request fails, which then reaches the last branch.
      const answer = await askService(this.quillnestManager, (api) =>
        api.sendResetPasswordEmail({ email: event.email }),
      );
      // Exactly 204 means sent. Any status not listed, 200 included, becomes the network-error
      // state.
      if (answer.statusCode === 204) yield new ResetPasswordEmailSentState();
      else if (answer.statusCode === 403) yield new ResetPasswordEmailNotFoundState();
      else if (answer.statusCode === 400) yield new ResetPasswordInvalidDataState(readRefusedField(answer.data));
      else if (answer.statusCode === 429) yield new ResetPasswordTooManyAttemptsState(retryAfterSeconds(answer));
      else yield new ResetPasswordNetworkErrorState();
    } else if (event instanceof SignInButtonPressedEvent) {
      // The generator resumes only after this state has been taken, so the reset comes before the
      // navigation.
      yield new ResetPasswordInitialState();
      this.navigatorBloc.add(new NavigateToSignInEvent());
    }
  }
}
