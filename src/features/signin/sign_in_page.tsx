/*
 * Draws the sign-in form and connects it to a SignInBloc. SignIn creates the bloc and reads the
 * one-time "session expired" flag; SignInForm holds the typed text, checks it on submit and passes
 * a UserModel to the bloc. What comes back is the bloc's state: loading blocks the form, and the
 * failure states become snack bar messages. Success needs no handling here, because the bloc
 * itself asks the navigator for the next page.
 */
import { type FormEvent, useEffect, useState } from 'react';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { EMAIL_MESSAGE, isValidEmail, removeWhitespace } from '../../core/validators';
import { FIELD_LIMITS } from '../../model/constants';
import { UserModel } from '../../model/user_model';
import { AccountForm, AccountLink, focusFirstInvalid, Logo } from '../../ui/account/account_layout';
import { useNavigatorBloc } from '../../ui/contexts';
import { EmailField, TextField } from '../../ui/form_fields';
import { invalidDataMessage } from '../../ui/invalid_data';
import { NETWORK_ERROR_MESSAGE, tooManyAttemptsMessage, useStateSnackBars } from '../../ui/snack_bar';
import { useBlocState } from '../../ui/use_bloc_state';
import { SignInBloc } from './sign_in_bloc';
import { ResetPasswordButtonPressedEvent, SignInButtonPressedEvent, SignUpButtonPressedEvent } from './sign_in_events';
import {
  SignInInvalidCredentialState,
  SignInInvalidDataState,
  SignInLoadingState,
  SignInNetworkErrorState,
  SignInTooManyAttemptsState,
} from './sign_in_states';

export const INVALID_CREDENTIALS_MESSAGE = 'Le credenziali inserite sono invalide';
export const PASSWORD_REQUIRED_MESSAGE = 'Inserire la password';
export const SESSION_EXPIRED_MESSAGE = 'Sessione scaduta: accedi di nuovo.';

/** The sign-in page: e-mail and password, with the ways to password reset and to sign-up. */
export function SignIn({ quillnestManager }: { quillnestManager: QuillnestManager }) {
  const navigatorBloc = useNavigatorBloc();
  // The initializer form of useState builds the bloc once per mounted page. Building it in the
  // render body would give a new bloc, and lose a running sign-in, at each redraw.
  const [bloc] = useState(() => new SignInBloc(quillnestManager, navigatorBloc));
  // Told once, by the page the 401 led to; a later visit of sign-in starts plain.
  const [expired] = useState(() => quillnestManager.sessionExpired);
  // Resetting the session flag does not remove the notice, as `expired` keeps the value read at
  // the first render. It is done in an effect so that rendering itself changes nothing outside the
  // component.
  useEffect(() => {
    quillnestManager.sessionExpired = false;
  }, [quillnestManager]);
  return <SignInForm bloc={bloc} notice={expired ? SESSION_EXPIRED_MESSAGE : null} />;
}

/**
 * A null entry means that the field passed the last check.
 */
interface Errors {
  email: string | null;
  password: string | null;
}

/** `notice`: why the reader is here, shown above the fields while the page lasts. */
export function SignInForm({ bloc, notice = null }: { bloc: SignInBloc; notice?: string | null }) {
  const state = useBlocState(bloc);
  // Name and surname have no fields here: the user built by the form carries them empty.
  const [name] = useState('');
  const [surname] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({ email: null, password: null });
  const loading = state instanceof SignInLoadingState;

  // Maps a state to the message to show; null means no message, as for the loading and initial
  // states.
  useStateSnackBars(bloc, (s) => {
    if (s instanceof SignInTooManyAttemptsState)
      return { text: tooManyAttemptsMessage(s.retryAfterSeconds), kind: 'error' };
    if (s instanceof SignInInvalidCredentialState) return { text: INVALID_CREDENTIALS_MESSAGE, kind: 'error' };
    if (s instanceof SignInNetworkErrorState) return { text: NETWORK_ERROR_MESSAGE, kind: 'error' };
    if (s instanceof SignInInvalidDataState) return { text: invalidDataMessage(s.field), kind: 'error' };
    return null;
  });

  const onSubmit = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // The disabled button does not cover every way to submit, so this guard stops a second sign-in
    // while one is running.
    if (loading) return;
    const cleaned = removeWhitespace(email);
    setEmail(cleaned);
    // The password is only checked for being empty. Its format is left to the service, and it is
    // sent as typed, blanks included.
    const next: Errors = {
      email: isValidEmail(cleaned) ? null : EMAIL_MESSAGE,
      password: password === '' ? PASSWORD_REQUIRED_MESSAGE : null,
    };
    // Also set when both entries are null, which clears the messages of an earlier attempt.
    setErrors(next);
    if (next.email || next.password) {
      focusFirstInvalid(e.currentTarget);
      return;
    }
    // The token is null because there is none before the service answers; the bloc puts the real
    // one in the session.
    bloc.add(new SignInButtonPressedEvent(new UserModel({ name, surname, email: cleaned, password, token: null })));
  };

  // `busy` blocks the submit button and the sign-up link. The password link is outside its reach
  // and sends the address cleaned but not validated, so a half-typed one is passed on as well.
  return (
    <AccountForm
      picture="images/books.png"
      submitLabel="Accedi"
      linkLabel="Non sei ancora registrato?"
      onLink={() => bloc.add(new SignUpButtonPressedEvent())}
      busy={loading}
      onSubmit={onSubmit}
    >
      <Logo />
      <h1 className="visually-hidden">Accedi</h1>
      {notice && (
        <p className="account-notice" role="status">
          {notice}
        </p>
      )}
      <div className="account-form">
        <EmailField value={email} onChange={setEmail} error={errors.email} enterKeyHint="next" />
        <TextField
          label="Password"
          value={password}
          onChange={setPassword}
          error={errors.password}
          obscured
          autoComplete="current-password"
          maxLength={FIELD_LIMITS.password}
          enterKeyHint="send"
        />
        <AccountLink
          className="account-inline-link"
          onClick={() => bloc.add(new ResetPasswordButtonPressedEvent(removeWhitespace(email)))}
        >
          Password dimenticata
        </AccountLink>
      </div>
    </AccountForm>
  );
}
