/**
 * A 429 is not a network error: every account call the service rate-limits ends in its controller's
 * too-many-attempts state, with the wait the service gave, and nothing else happens.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResponse } from './api/quillnest_api';
import type { Bloc } from './core/bloc';
import { retryAfterSeconds } from './core/session/service_calls';
import { ProfileBloc } from './features/profile/profile_bloc';
import { SaveEditingPasswordButtonPressedEvent } from './features/profile/profile_events';
import { ResetPasswordBloc } from './features/reset_password/reset_password_bloc';
import { SendEmailButtonPressedEvent } from './features/reset_password/reset_password_events';
import { SignInBloc } from './features/signin/sign_in_bloc';
import { SignInButtonPressedEvent } from './features/signin/sign_in_events';
import { SignUpBloc } from './features/signup/sign_up_bloc';
import { GuestButtonPressedEvent, SignUpButtonPressedEvent } from './features/signup/sign_up_events';
import { VerificationEmailSentBloc } from './features/verification_email_sent/verification_email_sent_bloc';
import { ResendVerificationEmailButtonPressedEvent } from './features/verification_email_sent/verification_email_sent_events';
import { UserModel } from './model/user_model';
import { type ApiMethod, makeSession, names, recordStates, type TestSession } from './test/fakes';
import { tooManyAttemptsMessage } from './ui/snack_bar';

const user = () => new UserModel({ name: 'Ada', surname: 'Neri', email: 'ada@example.it', password: 'Segreta1!' });

/**
 * `prefix` is the start of the expected state's name, completed in the test with
 * `TooManyAttemptsState` and the seconds. `loading` is the full name of the state the test drops
 * from the recorded ones before comparing.
 */
type Case = [
  what: string,
  method: ApiMethod,
  start: (t: TestSession) => Bloc<unknown, unknown>,
  prefix: string,
  loading: string,
];

/**
 * Each `start` runs inside its test, so the controller is built over that test's own session.
 * Sign-up and guest entry share a controller and its state names; the event sent and the API
 * method expected tell them apart.
 */
const cases: Case[] = [
  [
    'sign-in',
    'signIn',
    (t) => withEvent(new SignInBloc(t.session, t.navigator), new SignInButtonPressedEvent(user())),
    'SignIn',
    'SignInLoadingState',
  ],
  [
    'sign-up',
    'signUp',
    (t) => withEvent(new SignUpBloc(t.session, t.navigator), new SignUpButtonPressedEvent(user())),
    'SignUp',
    'SignUpLoadingState',
  ],
  [
    'guest entry',
    'signInAsGuest',
    (t) => withEvent(new SignUpBloc(t.session, t.navigator), new GuestButtonPressedEvent()),
    'SignUp',
    'SignUpLoadingState',
  ],
  [
    'reset e-mail',
    'sendResetPasswordEmail',
    (t) => withEvent(new ResetPasswordBloc(t.session, t.navigator), new SendEmailButtonPressedEvent('ada@example.it')),
    'ResetPassword',
    'ResetPasswordLoadingState',
  ],
  [
    'resend',
    'resendVerificationEmail',
    (t) =>
      withEvent(
        new VerificationEmailSentBloc(t.session, t.navigator),
        new ResendVerificationEmailButtonPressedEvent(user()),
      ),
    'VerificationEmailSent',
    'VerificationEmailSentLoadingState',
  ],
  [
    'password change',
    'editPassword',
    (t) =>
      withEvent(
        new ProfileBloc(t.session, t.navigator),
        new SaveEditingPasswordButtonPressedEvent('Vecchia1!', 'Nuova2026!'),
      ),
    'Profile',
    'ProfileLoadingState',
  ],
];

/**
 * Shared by the whole file: `withEvent` points it at a new list for each controller, so a test
 * must call `start` before it reads `states`. This relies on the tests running one after another.
 */
let states: unknown[] = [];
function withEvent<E, S>(bloc: Bloc<E, S>, event: E): Bloc<unknown, unknown> {
  // Recording starts before the event is added, so that no state emitted in response can be
  // missed.
  states = recordStates(bloc);
  bloc.add(event);
  return bloc as unknown as Bloc<unknown, unknown>;
}

/**
 * A missing header and one that cannot be read both give null, and the state's text then ends in
 * `(null)`. The six cases each run with these four waits, which makes 24 tests.
 */
const waits: Array<[header: string | undefined, seconds: number | null]> = [
  ['120', 120],
  ['59', 59],
  [undefined, null],
  ['presto', null],
];

describe.each(cases)('429 on %s', (_what, method, start, prefix, loading) => {
  it.each(waits)(
    'retry-after %s: the too-many-attempts state with %s seconds, nothing more',
    async (header, seconds) => {
      const t = makeSession();
      const answer: ApiResponse = { statusCode: 429, data: { error: 'too_many_requests' } };
      // Without a header the `retryAfter` key stays absent from the answer instead of being set to
      // undefined.
      if (header !== undefined) answer.retryAfter = header;
      t.api.answer(method, answer);
      const bloc = start(t);
      // The checks below include that nothing more happened, which means something only once the
      // controller has finished with the event.
      await bloc.whenIdle();
      // The profile starts in its loading state, so its loading state is not emitted again.
      expect(names(states).filter((n) => n !== loading)).toEqual([`${prefix}TooManyAttemptsState(${seconds})`]);
      // The list must hold exactly one call, so a retry or a follow-up request fails here.
      // `FakeApi` records a call before it looks for a script, so even an unscripted one shows up.
      expect(t.api.methods()).toEqual([method]);
      expect(t.navigator.events).toEqual([]);
      // The fake storage logs reads as well as writes and deletions, so merely looking up the
      // token would fail this.
      expect(t.storage.log).toEqual([]);
    },
  );
});

describe('the wait a 429 gives', () => {
  // A fixed clock makes the date rows exact: 07:30:01 is 121 seconds after 07:28:00, while
  // 07:27:00 is already past and gives 0, not -60. A negative or fractional number of seconds
  // gives null.
  const now = Date.parse('2026-10-21T07:28:00Z');
  it.each<[string | undefined, number | null]>([
    ['0', 0],
    [' 90 ', 90],
    ['Wed, 21 Oct 2026 07:30:01 GMT', 121],
    ['Wed, 21 Oct 2026 07:27:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['', null],
    [undefined, null],
  ])('retry-after %j is %s seconds', (header, seconds) => {
    expect(retryAfterSeconds(header === undefined ? {} : { retryAfter: header }, now)).toBe(seconds);
  });

  // Below 60 seconds, or with no known wait, the text names no number. From 60 on, minutes are
  // rounded up so that the user is not told to come back too soon: 61 seconds reads as 2 minutes
  // and 899 as 15, while 480 is exactly 8.
  it.each<[number | null, string]>([
    [null, 'Troppi tentativi. Riprova tra qualche istante.'],
    [0, 'Troppi tentativi. Riprova tra qualche istante.'],
    [59, 'Troppi tentativi. Riprova tra qualche istante.'],
    [60, 'Troppi tentativi. Riprova tra 1 minuti.'],
    [61, 'Troppi tentativi. Riprova tra 2 minuti.'],
    [480, 'Troppi tentativi. Riprova tra 8 minuti.'],
    [899, 'Troppi tentativi. Riprova tra 15 minuti.'],
  ])('%s seconds reads "%s"', (seconds, text) => {
    expect(tooManyAttemptsMessage(seconds)).toBe(text);
  });
});
