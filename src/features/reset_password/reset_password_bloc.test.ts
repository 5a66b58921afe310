/*
 * Checks which states the password-reset bloc emits for each answer of the service. `setup`
 * attaches the recorder before any event is added, so no state is missed. A test then queues
 * answers, adds events and awaits `whenIdle` before it reads what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { makeSession, names, ok, recordStates, status } from '../../test/fakes';
import { ResetPasswordBloc } from './reset_password_bloc';
import { SendEmailButtonPressedEvent, SignInButtonPressedEvent } from './reset_password_events';

function setup() {
  const t = makeSession();
  const bloc = new ResetPasswordBloc(t.session, t.navigator);
  const states = recordStates(bloc);
  return { ...t, bloc, states };
}

describe('ResetPasswordBloc', () => {
  // Only 204 counts as sent, so even a 200 ends in the network-error state, as does a request that
  // gets no answer.
  it.each([
    ['204', status(204), 'ResetPasswordEmailSentState'],
    ['403', status(403), 'ResetPasswordEmailNotFoundState'],
    ['400 (refused data, not the network)', status(400), 'ResetPasswordInvalidDataState'],
    ['200', ok(), 'ResetPasswordNetworkErrorState'],
    ['500', status(500), 'ResetPasswordNetworkErrorState'],
    ['no answer', new Error('offline'), 'ResetPasswordNetworkErrorState'],
  ])('%s: loading, then the state for it; the user stays on the page', async (_case, answer, state) => {
    const t = setup();
    // A copy, because comparing the user object with itself would pass even if the bloc had
    // changed it.
    const before = { ...t.session.user };
    t.api.answer('sendResetPasswordEmail', answer);
    t.bloc.add(new SendEmailButtonPressedEvent('lina@example.it'));
    await t.bloc.whenIdle();
    expect(names(t.states)).toEqual(['ResetPasswordLoadingState', state]);
    expect(t.api.calls).toEqual([{ method: 'sendResetPasswordEmail', args: { email: 'lina@example.it' } }]);
    expect(t.navigator.events).toEqual([]);
    expect({ ...t.session.user }).toEqual(before);
    expect(t.storage.log).toEqual([]);
  });

  it('a second press after a failure repeats the request', async () => {
    const t = setup();
    // The answers are used in order, 500 for the first press and 204 for the second. Both events
    // are added without waiting, and the states still do not interleave: the second request starts
    // after the first has finished.
    t.api.answer('sendResetPasswordEmail', status(500), status(204));
    t.bloc.add(new SendEmailButtonPressedEvent('a@b.it'));
    t.bloc.add(new SendEmailButtonPressedEvent('a@b.it'));
    await t.bloc.whenIdle();
    expect(names(t.states)).toEqual([
      'ResetPasswordLoadingState',
      'ResetPasswordNetworkErrorState',
      'ResetPasswordLoadingState',
      'ResetPasswordEmailSentState',
    ]);
  });

  it('"Torna alla pagina di login": the initial state, then one NavigateToSignInEvent', async () => {
    const t = setup();
    t.api.answer('sendResetPasswordEmail', status(403));
    t.bloc.add(new SendEmailButtonPressedEvent('a@b.it'));
    t.bloc.add(new SignInButtonPressedEvent());
    await t.bloc.whenIdle();
    // Only the last state matters here; the 403 before it leaves states of its own.
    expect(names(t.states).slice(-1)).toEqual(['ResetPasswordInitialState']);
    expect(t.navigator.eventNames()).toEqual(['NavigateToSignInEvent']);
  });
});
