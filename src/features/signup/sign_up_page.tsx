/*
 * Renders the sign-up page and turns the user's actions into events for a SignUpBloc, whose states
 * come back as disabled buttons, spinners and snack bars. SignUp creates the bloc and decides
 * whether to show the shared-work notice, while SignUpForm keeps the field texts, their messages
 * and the consent in React state. Validation runs here on submit, so a registration reaches the
 * bloc only when no field has an error and the consent is ticked. The repeated password and the
 * consent themselves are not passed on.
 */
import { type FormEvent, useId, useState } from 'react';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { removeWhitespace } from '../../core/validators';
import { UserModel } from '../../model/user_model';
import { AccountForm, focusFirstInvalid, Logo } from '../../ui/account/account_layout';
import { useNavigatorBloc } from '../../ui/contexts';
import { EmailField, RaisedButton, TextField } from '../../ui/form_fields';
import { NETWORK_ERROR_MESSAGE, tooManyAttemptsMessage, useStateSnackBars } from '../../ui/snack_bar';
import { useBlocState } from '../../ui/use_bloc_state';
import { SignUpBloc } from './sign_up_bloc';
import {
  GuestButtonPressedEvent,
  SignInButtonPressedEvent,
  SignUpButtonPressedEvent,
  SignUpPrivacyInfoButtonPressedEvent,
} from './sign_up_events';
import {
  SignUpInvalidDataState,
  SignUpLoadingState,
  SignUpNetworkErrorState,
  SignUpTooManyAttemptsState,
  SignUpUserAlreadyRegisteredState,
} from './sign_up_states';
import { hasErrors, type SignUpErrors, type SignUpFields, signUpErrors } from './sign_up_validation';
import './sign_up.css';
import { FIELD_LIMITS } from '../../model/constants';
import { invalidDataMessage } from '../../ui/invalid_data';
import { useSharedWorkWaiting } from './use_shared_work';

export const ALREADY_REGISTERED_MESSAGE = "L'email specificata è associata ad un utente già registrato";
export const CONSENT_WARNING = 'La preghiamo di leggere le condizioni e accettarle per proseguire';
export const SHARED_WORK_MESSAGE = "Entra come ospite o registrati per leggere l'inedito che ti è stato condiviso.";

/** The sign-up page: registration, guest entry, and the way to sign-in. */
export function SignUp({ quillnestManager }: { quillnestManager: QuillnestManager }) {
  const navigatorBloc = useNavigatorBloc();
  // The initializer form of useState keeps one bloc across renders. A plain call in the body would
  // make a new bloc, and lose its state, at each render.
  const [bloc] = useState(() => new SignUpBloc(quillnestManager, navigatorBloc));
  // A newcomer who opened a shared work's link: the work opens once they are in.
  const sharedWork = useSharedWorkWaiting(quillnestManager);
  // sharedWork starts as false and can turn true after the launch link has been read, so the
  // notice may appear after the first render.
  return <SignUpForm bloc={bloc} notice={sharedWork ? SHARED_WORK_MESSAGE : null} />;
}

/**
 * Null means no message. The form starts with this value so that nothing is marked before the
 * first submit.
 */
const NO_ERRORS: SignUpErrors = { name: null, surname: null, email: null, password: null, repeatPassword: null };

/** `notice`: why the reader is here, shown above the fields while the page lasts. */
export function SignUpForm({ bloc, notice = null }: { bloc: SignUpBloc; notice?: string | null }) {
  const state = useBlocState(bloc);
  const [fields, setFields] = useState<SignUpFields>({
    name: '',
    surname: '',
    email: '',
    password: '',
    repeatPassword: '',
  });
  const [errors, setErrors] = useState<SignUpErrors>(NO_ERRORS);
  const [consent, setConsent] = useState(false);
  // Set by the first submit and not reset afterwards. From then on the consent warning follows the
  // checkbox alone: unticking it later brings the warning back.
  const [submitPressed, setSubmitPressed] = useState(false);
  // Which of the two requests the loading state belongs to, for the spinner on its button.
  const [running, setRunning] = useState<'register' | 'guest' | null>(null);
  // The two ids join the text and the link into the checkbox's accessible name, "Ho letto e
  // accetto l'informativa sulla privacy".
  const consentLabelId = useId();
  const privacyLinkId = useId();
  const loading = state instanceof SignUpLoadingState;

  // Maps the failure states to messages; the initial and loading states give null and show nothing
  // new. The network error also stands for a privacy document that could not be opened, not only
  // for a failed request.
  useStateSnackBars(bloc, (s) => {
    if (s instanceof SignUpTooManyAttemptsState)
      return { text: tooManyAttemptsMessage(s.retryAfterSeconds), kind: 'error' };
    if (s instanceof SignUpUserAlreadyRegisteredState) return { text: ALREADY_REGISTERED_MESSAGE, kind: 'error' };
    if (s instanceof SignUpNetworkErrorState) return { text: NETWORK_ERROR_MESSAGE, kind: 'error' };
    if (s instanceof SignUpInvalidDataState) return { text: invalidDataMessage(s.field), kind: 'error' };
    return null;
  });

  // field('name') gives the change handler of that one field. The update starts from the latest
  // fields, so two changes handled before a render do not overwrite each other.
  const field = (key: keyof SignUpFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const onSubmit = (e: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    // A submit during a running request is dropped before anything changes, so there is no second
    // request and no new message.
    if (loading) return;
    setSubmitPressed(true);
    const cleaned = { ...fields, email: removeWhitespace(fields.email) };
    setFields(cleaned);
    const next = signUpErrors(cleaned);
    setErrors(next);
    if (hasErrors(next)) {
      focusFirstInvalid(e.currentTarget);
      return;
    }
    // The fields are checked first, but an empty form still shows the consent warning next to its
    // field messages, because submitPressed was set above and the render decides on the warning.
    if (!consent) return;
    // Not cleared when the answer arrives. It counts only together with `loading`, and the next
    // press sets it again.
    setRunning('register');
    // The event gets a new UserModel with the values of this submit, so edits made while the
    // request runs do not reach it.
    bloc.add(
      new SignUpButtonPressedEvent(
        new UserModel({
          name: cleaned.name,
          surname: cleaned.surname,
          email: cleaned.email,
          password: cleaned.password,
          token: null,
        }),
      ),
    );
  };

  // `busy` covers both requests and `submitBusy` only the registration, so a running guest entry
  // disables the submit button without giving it the spinner. The container of the consent warning
  // stays in the page while its text comes and goes, since screen readers announce changes inside
  // a live region that is already there.
  return (
    <AccountForm
      picture="images/books.png"
      submitLabel="Registrami"
      linkLabel="Hai già un account?"
      onLink={() => bloc.add(new SignInButtonPressedEvent())}
      busy={loading}
      submitBusy={loading && running === 'register'}
      onSubmit={onSubmit}
    >
      <Logo />
      <h1 className="visually-hidden">Registrami</h1>
      {notice && (
        <p className="account-notice" role="status">
          {notice}
        </p>
      )}
      <div className="sign-up-guest">
        <RaisedButton
          disabled={loading}
          busy={loading && running === 'guest'}
          onClick={() => {
            // Set in the same click as the event, so the spinner shows on this button and not on
            // the one pressed before.
            setRunning('guest');
            bloc.add(new GuestButtonPressedEvent());
          }}
        >
          Modalità ospite
        </RaisedButton>
      </div>
      <div className="sign-up-separator">
        <hr />
        <span>oppure</span>
        <hr />
      </div>
      <div className="account-form">
        <TextField
          label="Nome"
          value={fields.name}
          onChange={field('name')}
          error={errors.name}
          autoComplete="given-name"
          maxLength={FIELD_LIMITS.name}
          enterKeyHint="next"
        />
        <TextField
          label="Cognome"
          value={fields.surname}
          onChange={field('surname')}
          error={errors.surname}
          autoComplete="family-name"
          maxLength={FIELD_LIMITS.name}
          enterKeyHint="next"
        />
        <EmailField value={fields.email} onChange={field('email')} error={errors.email} enterKeyHint="next" />
        <TextField
          label="Password"
          value={fields.password}
          onChange={field('password')}
          error={errors.password}
          obscured
          autoComplete="new-password"
          maxLength={FIELD_LIMITS.newPassword}
          enterKeyHint="next"
        />
        <TextField
          label="Ripeti Password"
          value={fields.repeatPassword}
          onChange={field('repeatPassword')}
          error={errors.repeatPassword}
          obscured
          autoComplete="new-password"
          maxLength={FIELD_LIMITS.newPassword}
          enterKeyHint="send"
        />
      </div>
      <div className="sign-up-consent">
        <input
          type="checkbox"
          className="sign-up-consent-box"
          checked={consent}
          onChange={() => setConsent((c) => !c)}
          aria-labelledby={`${consentLabelId} ${privacyLinkId}`}
        />
        <p className="sign-up-consent-text">
          <span id={consentLabelId}>Ho letto e accetto</span>{' '}
          <button
            id={privacyLinkId}
            type="button"
            className="sign-up-privacy-link"
            onClick={() => bloc.add(new SignUpPrivacyInfoButtonPressedEvent())}
          >
            l'informativa sulla privacy
          </button>
        </p>
      </div>
      <div className="sign-up-consent-warning" aria-live="polite">
        {!consent && submitPressed ? <p>{CONSENT_WARNING}</p> : null}
      </div>
    </AccountForm>
  );
}
