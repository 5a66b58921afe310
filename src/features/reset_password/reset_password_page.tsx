/*
 * Shows the password-reset form and connects it to its bloc. The typed address lives in React
 * state; a submit cleans it, checks that something is left and adds an event to the bloc. The
 * bloc's states come back two ways: loading disables the form, and the outcomes become snack bars.
 */
import { type FormEvent, useState } from 'react';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { EMAIL_MESSAGE, removeWhitespace } from '../../core/validators';
import { AccountForm, focusFirstInvalid, Logo } from '../../ui/account/account_layout';
import { useNavigatorBloc } from '../../ui/contexts';
import { EmailField } from '../../ui/form_fields';
import { invalidDataMessage } from '../../ui/invalid_data';
import { NETWORK_ERROR_MESSAGE, tooManyAttemptsMessage, useStateSnackBars } from '../../ui/snack_bar';
import { textRole } from '../../ui/theme';
import { useBlocState } from '../../ui/use_bloc_state';
import { ResetPasswordBloc } from './reset_password_bloc';
import { SendEmailButtonPressedEvent, SignInButtonPressedEvent } from './reset_password_events';
import {
  ResetPasswordEmailNotFoundState,
  ResetPasswordEmailSentState,
  ResetPasswordInvalidDataState,
  ResetPasswordLoadingState,
  ResetPasswordNetworkErrorState,
  ResetPasswordTooManyAttemptsState,
} from './reset_password_states';

export const RESET_EMAIL_SENT_MESSAGE =
  'Ti abbiamo inviato una email per reimpostare la password. Si prega di controllare anche nella cartella di spam';
export const EMAIL_NOT_FOUND_MESSAGE = 'Email non registrata';

/** The password-reset page: the account's e-mail, and the way back to sign-in. */
export function ResetPassword({ quillnestManager }: { quillnestManager: QuillnestManager }) {
  const navigatorBloc = useNavigatorBloc();
  // The initializer runs only on mount, so re-renders keep the same bloc and its state.
  const [bloc] = useState(() => new ResetPasswordBloc(quillnestManager, navigatorBloc));
  const state = useBlocState(bloc);
  // Starts with what was typed on sign-in, if anything.
  const [email, setEmail] = useState(() => quillnestManager.resetEmail);
  const [error, setError] = useState<string | null>(null);
  const loading = state instanceof ResetPasswordLoadingState;

  // Gives a message for each outcome; the initial and loading states give null, meaning no bar.
  useStateSnackBars(bloc, (s) => {
    if (s instanceof ResetPasswordTooManyAttemptsState)
      return { text: tooManyAttemptsMessage(s.retryAfterSeconds), kind: 'error' };
    if (s instanceof ResetPasswordEmailSentState) return { text: RESET_EMAIL_SENT_MESSAGE, kind: 'success' };
    if (s instanceof ResetPasswordEmailNotFoundState) return { text: EMAIL_NOT_FOUND_MESSAGE, kind: 'error' };
    if (s instanceof ResetPasswordNetworkErrorState) return { text: NETWORK_ERROR_MESSAGE, kind: 'error' };
    if (s instanceof ResetPasswordInvalidDataState) return { text: invalidDataMessage(s.field), kind: 'error' };
    return null;
  });

  const onSubmit = (e: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Drops a submit that still arrives while a request is running, so two requests are not
    // queued.
    if (loading) return;
    const cleaned = removeWhitespace(email);
    // Shows the cleaned text in the field. `email` keeps its old value until the next render, so
    // the code below must use `cleaned`.
    setEmail(cleaned);
    // Only emptiness is checked here: "abc" would be sent, and a refusal by the service comes back
    // as the invalid-data state.
    if (cleaned === '') {
      setError(EMAIL_MESSAGE);
      focusFirstInvalid(e.currentTarget);
      return;
    }
    // Typing does not remove the message, since `onChange` only sets the address; a submit with
    // some text does.
    setError(null);
    bloc.add(new SendEmailButtonPressedEvent(cleaned));
  };

  return (
    <AccountForm
      picture="images/keys.png"
      submitLabel="Invia mail"
      linkLabel="Torna alla pagina di login"
      onLink={() => bloc.add(new SignInButtonPressedEvent())}
      busy={loading}
      onSubmit={onSubmit}
    >
      <Logo />
      <h1 className={`account-title ${textRole('headline6')}`}>Inserisci la tua mail per recuperare la password</h1>
      <div className="account-form">
        <EmailField enterKeyHint="send" value={email} onChange={setEmail} error={error} />
      </div>
    </AccountForm>
  );
}
