/*
 * Drives the bloc against a fake session whose API answers are lined up before the events are
 * added. Each test gets its own session, bloc and state list from `setup`, adds events, waits for
 * `whenIdle`, and then compares the names of the recorded states, the API calls and the events
 * that reached the navigator.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResponse } from '../../api/quillnest_api';
import { makeSession, names, ok, recordStates, status } from '../../test/fakes';
import { VerificationEmailSentBloc } from './verification_email_sent_bloc';
import { ResendVerificationEmailButtonPressedEvent, SignInButtonPressedEvent } from './verification_email_sent_events';

function setup() {
  const t = makeSession();
  const bloc = new VerificationEmailSentBloc(t.session, t.navigator);
  // Recording has to begin before the first event, or the loading state could be missed. The state
  // the bloc is built with is not in the list: the expectations below start at the loading state.
  const states = recordStates(bloc);
  return { ...t, bloc, states };
}

describe('VerificationEmailSentBloc', () => {
  // Only an exact 204 counts as sent. A 200 ends in the network error state just as a thrown
  // `Error` does.
  it.each([
    ['204', status(204), 'VerificationEmailSendExecutedState'],
    ['403', status(403), 'VerificationEmailSentUserNotRegisteredOrAlreadyVerifiedState'],
    ['400 (refused data, not the network)', status(400), 'VerificationEmailSentInvalidDataState'],
    ['200', ok(), 'VerificationEmailSentNetworkErrorState'],
    ['no answer', new Error('offline'), 'VerificationEmailSentNetworkErrorState'],
  ])('%s: loading, then the state for it', async (_case, answer, state) => {
    const t = setup();
    t.api.answer('resendVerificationEmail', answer);
    t.bloc.add(new ResendVerificationEmailButtonPressedEvent(t.session.user));
    await t.bloc.whenIdle();
    expect(names(t.states)).toEqual(['VerificationEmailSentLoadingState', state]);
    // `toBe` compares identity: the session's own user object must travel through the event to the
    // API call.
    expect(t.api.calls[0].args.user).toBe(t.session.user);
    expect(t.navigator.events).toEqual([]);
  });

  it('two quick presses send two requests, one after the other, each with its own states', async () => {
    const t = setup();
    // The placeholder keeps the variable assigned for the type checker. The promise executor runs
    // synchronously, so the real resolver is in place well before it is called.
    let answerFirst: (r: ApiResponse) => void = () => {};
    t.api.answer(
      'resendVerificationEmail',
      new Promise<ApiResponse>((resolve) => {
        answerFirst = resolve;
      }),
      status(403),
    );
    t.bloc.add(new ResendVerificationEmailButtonPressedEvent(t.session.user));
    t.bloc.add(new ResendVerificationEmailButtonPressedEvent(t.session.user));
    // Waiting one timer turn lets queued microtasks run, so a second request that did not wait
    // would already be counted here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second waits for the first to be answered.
    expect(t.api.calls).toHaveLength(1);
    answerFirst(status(204));
    await t.bloc.whenIdle();
    expect(t.api.calls).toHaveLength(2);
    expect(names(t.states)).toEqual([
      'VerificationEmailSentLoadingState',
      'VerificationEmailSendExecutedState',
      'VerificationEmailSentLoadingState',
      'VerificationEmailSentUserNotRegisteredOrAlreadyVerifiedState',
    ]);
  });

  it('"Accedi": the initial state, then one NavigateToSignInEvent', async () => {
    const t = setup();
    t.api.answer('resendVerificationEmail', status(204));
    t.bloc.add(new ResendVerificationEmailButtonPressedEvent(t.session.user));
    t.bloc.add(new SignInButtonPressedEvent());
    await t.bloc.whenIdle();
    expect(names(t.states).at(-1)).toBe('VerificationEmailSentInitialState');
    expect(t.navigator.eventNames()).toEqual(['NavigateToSignInEvent']);
  });

  it('the resend event prints the user without credentials', () => {
    const t = setup();
    expect(new ResendVerificationEmailButtonPressedEvent(t.session.user).toString()).toBe(
      'ResendVerificationEmailButtonPressedEvent { user: UserModel }',
    );
  });
});
