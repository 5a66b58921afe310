/*
 * Shows the confirmation after registration and connects its two controls to a bloc created for
 * this page. Presses become events; the states that come back are used twice, once to mark the
 * resend link as busy and once to choose a snack bar message. The bloc takes events in turn, so a
 * press made during a resend is dealt with after that resend is answered.
 */
import { useState } from 'react';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { AccountLink, AccountPage, BottomBlock, Logo } from '../../ui/account/account_layout';
import { useNavigatorBloc } from '../../ui/contexts';
import { RaisedButton } from '../../ui/form_fields';
import { invalidDataMessage } from '../../ui/invalid_data';
import { NETWORK_ERROR_MESSAGE, tooManyAttemptsMessage, useStateSnackBars } from '../../ui/snack_bar';
import { textRole } from '../../ui/theme';
import { useBlocState } from '../../ui/use_bloc_state';
import { VerificationEmailSentBloc } from './verification_email_sent_bloc';
import { ResendVerificationEmailButtonPressedEvent, SignInButtonPressedEvent } from './verification_email_sent_events';
import {
  VerificationEmailSendExecutedState,
  VerificationEmailSentInvalidDataState,
  VerificationEmailSentLoadingState,
  VerificationEmailSentNetworkErrorState,
  VerificationEmailSentTooManyAttemptsState,
  VerificationEmailSentUserNotRegisteredOrAlreadyVerifiedState,
} from './verification_email_sent_states';

export const REGISTERED_TITLE = 'Registrazione effettuata con successo!';
/**
 * Ends in a space, and the paragraph below adds another before the address, so two spaces are
 * shown. The page test expects exactly that text.
 */
export const SENT_TO_TEXT = "Ti abbiamo inviato una mail di verifica all'indirizzo ";
export const RESENT_MESSAGE =
  'Ti abbiamo inviato una nuova email di verifica. Si prega di controllare anche nella cartella di spam';
export const ALREADY_VERIFIED_MESSAGE =
  'Hai già verificato la tua email. Puoi effettuare l\'accesso premendo su "Accedi"';

/** Tells where the verification e-mail went; sends it again, or leads to sign-in. */
export function VerificationEmailSent({ quillnestManager }: { quillnestManager: QuillnestManager }) {
  const navigatorBloc = useNavigatorBloc();
  // The initialiser runs once per mount, so rebuilds keep the same bloc and its queued events. A
  // different `quillnestManager` passed later would not reach it.
  const [bloc] = useState(() => new VerificationEmailSentBloc(quillnestManager, navigatorBloc));
  // Rebuilt on every state; the address is read from the session user at each build.
  const state = useBlocState(bloc);
  // A user without an address gives an empty string, so the sentence ends after its spaces instead
  // of showing "null" or "undefined".
  const email = quillnestManager.user.email ?? '';

  // Every outcome of a resend has a message here, and only the 204 one is of the success kind. The
  // initial and loading states fall through to null, which asks for no message. A new outcome
  // state in the bloc needs its own line, or the press would end without a word to the reader.
  useStateSnackBars(bloc, (s) => {
    if (s instanceof VerificationEmailSentTooManyAttemptsState)
      return { text: tooManyAttemptsMessage(s.retryAfterSeconds), kind: 'error' };
    if (s instanceof VerificationEmailSendExecutedState) return { text: RESENT_MESSAGE, kind: 'success' };
    if (s instanceof VerificationEmailSentUserNotRegisteredOrAlreadyVerifiedState)
      return { text: ALREADY_VERIFIED_MESSAGE, kind: 'error' };
    if (s instanceof VerificationEmailSentNetworkErrorState) return { text: NETWORK_ERROR_MESSAGE, kind: 'error' };
    // The field comes from the body of the 400 answer, so the message can depend on what the
    // service refused.
    if (s instanceof VerificationEmailSentInvalidDataState) return { text: invalidDataMessage(s.field), kind: 'error' };
    return null;
  });

  // `busy` follows the loading state only and does not block presses. The resend event takes the
  // user from the manager at the moment of the click, not the one seen when the page was first
  // built.
  return (
    <AccountPage
      bottom={
        <BottomBlock picture="images/keys.png">
          <RaisedButton onClick={() => bloc.add(new SignInButtonPressedEvent())}>Accedi</RaisedButton>
          {/* Stays active while a resend runs: another press asks again. */}
          <AccountLink
            busy={state instanceof VerificationEmailSentLoadingState}
            onClick={() => bloc.add(new ResendVerificationEmailButtonPressedEvent(quillnestManager.user))}
          >
            Reinvia mail di verifica
          </AccountLink>
        </BottomBlock>
      }
    >
      <Logo />
      <h1 className={`account-title ${textRole('headline6')}`}>{REGISTERED_TITLE}</h1>
      <p className={`account-text ${textRole('body1')}`}>{`${SENT_TO_TEXT} ${email}`}</p>
    </AccountPage>
  );
}
