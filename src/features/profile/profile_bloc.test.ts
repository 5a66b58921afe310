/*
 * Drives ProfileBloc through a session, service and token store built by the test fakes, and
 * checks the states it emits, the calls it makes and what it leaves in the user and the store.
 * Each test queues answers for named service methods, adds events one at a time through a helper,
 * then compares the recorded states. Time is faked, so the wait before a reload passes only when a
 * test advances the clock. Errors that the controller reports land in a delegate swapped in around
 * each test, which lets a test tell a reported failure from a silent one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocDelegate, BlocSupervisor } from '../../core/bloc';
import { RETRY_DELAY_MS } from '../../core/session/service_calls';
import { UnpublishedListModel, UnpublishedModel } from '../../model/unpublished_model';
import { type Answer, makeSession, names, ok, recordStates, status } from '../../test/fakes';
import { later, orders } from '../../test/orders';
import { ProfileBloc } from './profile_bloc';
import {
  CancelEditingPasswordButtonPressedEvent,
  CancelEditingProfileButtonPressedEvent,
  EditPasswordButtonPressedEvent,
  EditProfileButtonPressedEvent,
  HomePageProfileStartedEvent,
  LogoutButtonPressedEvent,
  type ProfileEvent,
  SaveEditingPasswordButtonPressedEvent,
  SaveEditingProfileButtonPressedEvent,
} from './profile_events';
import { ProfileInvalidDataState, ProfileSavedState, ProfileShowProfileState } from './profile_states';

/**
 * Keeps reported errors instead of letting them pass, so tests can check both how many there were
 * and their type. A new one is made before each test, so counts start at zero.
 */
class ErrorLog extends BlocDelegate {
  readonly errors: unknown[] = [];
  override onError(_bloc: unknown, error: unknown): void {
    this.errors.push(error);
  }
}

let delegate: ErrorLog;
/**
 * Read once while the module loads, before any beforeEach has replaced the delegate, so afterEach
 * puts back the real earlier one and not a log from a previous test.
 */
const previous = BlocSupervisor.delegate;
beforeEach(() => {
  // Must run before a test builds its controller and starts a wait: a timer set on the real clock
  // would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  delegate = new ErrorLog();
  BlocSupervisor.delegate = delegate;
});
afterEach(() => {
  vi.useRealTimers();
  BlocSupervisor.delegate = previous;
});

/**
 * The stored token gets the same text as the signed-in user's token, so a later change in either
 * one shows up. Recording starts after construction, so the initial loading state is not in the
 * list.
 */
function setUp() {
  const t = makeSession();
  t.storage.value = 'tok';
  const bloc = new ProfileBloc(t.session, t.navigator);
  const states = recordStates(bloc);
  return { ...t, bloc, states };
}

/** Adds the event and runs every pending timer-free step. */
async function send(t: ReturnType<typeof setUp>, event: ProfileEvent): Promise<void> {
  t.bloc.add(event);
  // Advancing by zero lets chains of promises settle but leaves a retry wait pending, so a test
  // can look at the network error state before the reload begins.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Holds no password or token, which is how the first test can show that loading a profile leaves
 * those two fields of the user alone.
 */
const PROFILE = { name: 'Grazia', surname: 'Deledda', email: 'grazia@example.it' };

describe('HomePageProfileStartedEvent', () => {
  it('200: copies name, surname and email into the user (password and token kept), shows the profile', async () => {
    const t = setUp();
    t.api.answer('getProfile', ok(PROFILE));
    await send(t, new HomePageProfileStartedEvent());
    // Loading is the initial state, so it is not emitted again.
    expect(names(t.states)).toEqual(['ProfileShowProfileState']);
    const u = t.session.user;
    expect([u.name, u.surname, u.email, u.password, u.token]).toEqual([
      'Grazia',
      'Deledda',
      'grazia@example.it',
      'Segreta1!',
      'tok',
    ]);
    const [call] = t.api.callsOf('getProfile');
    expect(call.args).toEqual({ user: t.session.user, device: t.session.device });
  });

  it('failing twice then 200: retries every 10 seconds with the exact state sequence', async () => {
    const t = setUp();
    // One answer is used per call: the 500 at time zero, the transport error after one delay, the
    // profile after two. Both kinds of failure take the same retry path.
    t.api.answer('getProfile', status(500), new Error('offline'), ok(PROFILE));
    await send(t, new HomePageProfileStartedEvent());
    expect(names(t.states)).toEqual(['ProfileNetworkErrorState']);

    // Stops one millisecond short of the delay to prove the wait is not cut early; the single
    // millisecond that follows triggers the second call.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(t.api.callsOf('getProfile')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.api.callsOf('getProfile')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);

    expect(names(t.states)).toEqual([
      'ProfileNetworkErrorState',
      'ProfileLoadingState',
      'ProfileNetworkErrorState',
      'ProfileLoadingState',
      'ProfileShowProfileState',
    ]);
    expect(t.api.callsOf('getProfile')).toHaveLength(3);
    // Three more delays pass without a fourth call, because a successful load starts no new wait.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 3);
    expect(t.api.callsOf('getProfile')).toHaveLength(3);
  });

  it('an event that arrives during the wait is handled before the retry', async () => {
    const t = setUp();
    t.api.answer('getProfile', status(502), ok(PROFILE));
    await send(t, new HomePageProfileStartedEvent());
    // The first event is still being handled, since its wait is part of that handling. The press
    // therefore queues, and after one second nothing has changed yet. When the wait ends the press
    // is handled first, and the retry event, added later, comes behind it.
    t.bloc.add(new EditProfileButtonPressedEvent());
    await vi.advanceTimersByTimeAsync(1000);
    expect(names(t.states)).toEqual(['ProfileNetworkErrorState']);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(names(t.states)).toEqual([
      'ProfileNetworkErrorState',
      'ProfileEditProfileState',
      'ProfileLoadingState',
      'ProfileShowProfileState',
    ]);
  });

  it('a retry waiting when the page closes ends without effect', async () => {
    const t = setUp();
    t.api.answer('getProfile', status(500));
    await send(t, new HomePageProfileStartedEvent());
    // Closes the controller while the wait is still running. The wait then ends on a closed
    // controller, which refuses the retry event, so no second call is made.
    await t.bloc.close();
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2);
    expect(t.api.callsOf('getProfile')).toHaveLength(1);
    expect(names(t.states)).toEqual(['ProfileNetworkErrorState']);
    // The refused retry is reported, and that is all.
    expect(delegate.errors).toHaveLength(1);
    // The report names the refused event, which shows that the error came from the retry and not
    // from the failed load.
    expect(String(delegate.errors[0])).toContain('HomePageProfileStartedEvent');
  });

  it('200 with a body that is not an object: reported, the network error, and a new load 10 s later', async () => {
    const t = setUp();
    // An array is refused even though it holds a valid profile. The failure arises while reading
    // the answer, yet it ends in the same state and the same wait as a 500.
    t.api.answer('getProfile', ok([PROFILE]), ok(PROFILE));
    await send(t, new HomePageProfileStartedEvent());
    expect(names(t.states)).toEqual(['ProfileNetworkErrorState']);
    expect(delegate.errors[0]).toBeInstanceOf(TypeError);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(t.api.callsOf('getProfile')).toHaveLength(2);
    expect(names(t.states)).toEqual(['ProfileNetworkErrorState', 'ProfileLoadingState', 'ProfileShowProfileState']);
  });
});

describe('LogoutButtonPressedEvent', () => {
  it('200: empties the feed, removes then writes the stored token, signs out, moves to sign-in', async () => {
    const t = setUp();
    // One item in the feed makes the clearing visible; with an empty list the later check would
    // pass even if nothing had been cleared.
    t.session.unpublishedList = new UnpublishedListModel([new UnpublishedModel()], 0, true);
    t.api.answer('getProfile', ok(PROFILE)).answer('signOut', ok({ secretToken: 'logout-token' }));
    await send(t, new HomePageProfileStartedEvent());
    await send(t, new LogoutButtonPressedEvent());

    // A successful logout emits nothing after loading: its last step is the move to sign-in.
    expect(names(t.states)).toEqual(['ProfileShowProfileState', 'ProfileLoadingState']);
    expect(t.session.unpublishedList.items).toEqual([]);
    // The order matters: deleting after writing would throw away the token just received and leave
    // the store empty.
    expect(t.storage.log).toEqual(['delete', 'write']);
    expect(t.storage.value).toBe('logout-token');
    const u = t.session.user;
    expect([u.name, u.surname, u.email, u.password, u.token]).toEqual([null, null, null, null, 'logout-token']);
    expect(t.navigator.eventNames()).toEqual(['NavigateToSignInEvent']);
  });

  it('200 without a feed buffer and without a token: nothing to clear, nothing written', async () => {
    const t = setUp();
    // An object without the token is accepted and read as null, unlike a token of the wrong type.
    // The delete still happens but no write follows, so the store ends up empty.
    t.api.answer('signOut', ok({}));
    await send(t, new LogoutButtonPressedEvent());
    expect(t.session.unpublishedList).toBeNull();
    expect(t.session.user.token).toBeNull();
    expect(t.storage.log).toEqual(['delete']);
    expect(t.navigator.eventNames()).toEqual(['NavigateToSignInEvent']);
  });

  it.each([
    ['a token that is not a text', { secretToken: 42 }],
    ['a body that is not an object', [{ secretToken: 'x' }]],
  ])('200 with %s: reported, nothing changed, the network error', async (_l, body) => {
    const t = setUp();
    t.session.unpublishedList = new UnpublishedListModel([new UnpublishedModel()], 0, false);
    t.api.answer('signOut', ok(body));
    await send(t, new LogoutButtonPressedEvent());
    // The loading state is not listed because it equals the initial one. The body is read before
    // the feed, the store or the user is touched, so a body that cannot be read leaves all three
    // as they were.
    expect(names(t.states)).toEqual(['ProfileNetworkErrorState']);
    expect(t.storage.log).toEqual([]);
    expect(t.session.user.name).toBe('Ada');
    expect(t.session.user.token).toBe('tok');
    expect(t.session.unpublishedList.items).toHaveLength(1);
    expect(t.navigator.eventNames()).toEqual([]);
    expect(delegate.errors[0]).toBeInstanceOf(TypeError);
  });

  it.each([
    ['500', status(500)],
    ['a transport error', new Error('offline')],
  ])('%s: loading then network error; user and stored token unchanged; no retry', async (_l, answer) => {
    const t = setUp();
    t.api.answer('getProfile', ok(PROFILE)).answer('signOut', answer as Answer);
    await send(t, new HomePageProfileStartedEvent());
    await send(t, new LogoutButtonPressedEvent());
    expect(names(t.states)).toEqual(['ProfileShowProfileState', 'ProfileLoadingState', 'ProfileNetworkErrorState']);
    expect(t.session.user.name).toBe('Grazia');
    expect(t.session.user.token).toBe('tok');
    expect(t.storage.log).toEqual([]);
    // Unlike a failed load, a failed logout starts no wait: after two delays signOut has still
    // been called once.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2);
    expect(t.api.methods()).toEqual(['getProfile', 'signOut']);
  });
});

describe('switching views', () => {
  it.each([
    ['edit profile', 'ProfileEditProfileState', new EditProfileButtonPressedEvent()],
    ['edit password', 'ProfileEditPasswordState', new EditPasswordButtonPressedEvent()],
    ['cancel the profile form', 'ProfileShowProfileState', new CancelEditingProfileButtonPressedEvent()],
    ['cancel the password form', 'ProfileShowProfileState', new CancelEditingPasswordButtonPressedEvent()],
  ])('%s: %s, with no service call', async (_l, state, event) => {
    const t = setUp();
    await send(t, event);
    expect(names(t.states)).toEqual([state]);
    // Cancelling also goes straight to the profile view, without loading the profile again.
    expect(t.api.calls).toEqual([]);
  });
});

describe('SaveEditingProfileButtonPressedEvent', () => {
  it('204: sends the texts as typed and stores them in the user', async () => {
    const t = setUp();
    // The spaces around the name in the next line are deliberate: they show that nothing trims the
    // text on its way to the service or into the user.
    t.api.answer('editUser', status(204));
    await send(t, new SaveEditingProfileButtonPressedEvent(' Anna ', 'Maria Ortese'));
    // The profile view, told that the save worked.
    expect(t.states).toEqual([new ProfileSavedState('profile')]);
    // The page picks its view with an instanceof check on the show state, so the saved state must
    // stay a subclass of it, or a successful save would not bring the profile view back.
    expect(t.states[0]).toBeInstanceOf(ProfileShowProfileState);
    expect(t.api.callsOf('editUser')[0].args).toEqual({
      name: ' Anna ',
      surname: 'Maria Ortese',
      user: t.session.user,
      device: t.session.device,
    });
    // The names come from the event, since a 204 brings no body to read them from.
    expect([t.session.user.name, t.session.user.surname]).toEqual([' Anna ', 'Maria Ortese']);
  });

  // Rows without a third value fall back to the network error through the default in the
  // callback's parameters. A 200 counts as a failure because the save asks for exactly 204.
  it.each([
    ['200 (only 204 is success)', ok({})],
    ['500', status(500)],
    ['400 (refused data, not the network)', status(400), 'ProfileInvalidDataState'],
  ])('%s: a failure state, the user unchanged', async (_l, answer, state = 'ProfileNetworkErrorState') => {
    const t = setUp();
    t.api.answer('editUser', answer);
    // Opening the form first moves the controller off its initial loading state, so the loading
    // state of the save is a real change and gets recorded.
    await send(t, new EditProfileButtonPressedEvent());
    await send(t, new SaveEditingProfileButtonPressedEvent('Anna', 'Ortese'));
    expect(names(t.states)).toEqual(['ProfileEditProfileState', 'ProfileLoadingState', state]);
    expect(t.session.user.name).toBe('Ada');
  });
});

describe('SaveEditingPasswordButtonPressedEvent', () => {
  it('204: sends old and new password and keeps the new one in the user', async () => {
    const t = setUp();
    t.api.answer('editPassword', status(204));
    await send(t, new EditPasswordButtonPressedEvent());
    await send(t, new SaveEditingPasswordButtonPressedEvent('Segreta1!', 'Nuova2024'));
    expect(t.states.slice(0, 2).map(String)).toEqual(['ProfileEditPasswordState', 'ProfileLoadingState']);
    // Compared by value, because the text form alone would not show whether the profile or the
    // password was saved.
    expect(t.states[2]).toEqual(new ProfileSavedState('password'));
    const args = t.api.callsOf('editPassword')[0].args;
    expect([args.oldPassword, args.newPassword]).toEqual(['Segreta1!', 'Nuova2024']);
    expect(t.session.user.password).toBe('Nuova2024');
  });

  it.each([
    ['403', 'ProfileWrongPasswordState', status(403)],
    ['400', 'ProfileInvalidDataState', status(400)],
    ['200', 'ProfileNetworkErrorState', ok()],
    ['a transport error', 'ProfileNetworkErrorState', new Error('offline')],
  ])('%s: %s, the password unchanged', async (_l, state, answer) => {
    const t = setUp();
    t.api.answer('editPassword', answer as Answer);
    await send(t, new EditPasswordButtonPressedEvent());
    // The controller does not compare the old password with the one it holds; the service's status
    // alone decides which state follows.
    await send(t, new SaveEditingPasswordButtonPressedEvent('Sbagliata1', 'Nuova2024'));
    expect(names(t.states)).toEqual(['ProfileEditPasswordState', 'ProfileLoadingState', state]);
    expect(t.session.user.password).toBe('Segreta1!');
  });

  it('400 naming the new password: the refused-data state carries that field', async () => {
    const t = setUp();
    // The field name travels from the body of the refusal into the state, which the page turns
    // into its message.
    t.api.answer('editPassword', status(400, { error: 'invalid_body', field: 'newPwd', problem: 'x' }));
    await send(t, new EditPasswordButtonPressedEvent());
    await send(t, new SaveEditingPasswordButtonPressedEvent('Vecchia1', 'Nuova2024'));
    expect(t.states.at(-1)).toEqual(new ProfileInvalidDataState('newPwd'));
  });
});

describe('401 from any operation', () => {
  // For a 401 the answer's kind is signedOut, which the load and the logout match in neither
  // branch and both saves return on. That is why loading is the last state in all four rows.
  it.each([
    ['getProfile', new HomePageProfileStartedEvent()],
    ['signOut', new LogoutButtonPressedEvent()],
    ['editUser', new SaveEditingProfileButtonPressedEvent('A', 'B')],
    ['editPassword', new SaveEditingPasswordButtonPressedEvent('Old12345', 'New12345a')],
  ] as const)('%s: signs out in memory, one move to sign-in, no state after loading', async (method, event) => {
    const t = setUp();
    t.api.answer(method, status(401));
    await send(t, new EditProfileButtonPressedEvent());
    await send(t, event);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2);
    expect(names(t.states)).toEqual(['ProfileEditProfileState', 'ProfileLoadingState']);
    expect(t.navigator.eventNames()).toEqual(['NavigateToSignInEvent']);
    const u = t.session.user;
    // The token stays, in the user and in the store, although the rest of the identity is cleared.
    // A logout answered with 200 differs: it replaces the token with the one from the answer.
    expect([u.name, u.surname, u.email, u.password, u.token]).toEqual([null, null, null, null, 'tok']);
    expect(t.storage.log).toEqual([]);
    expect(t.api.callsOf(method)).toHaveLength(1);
  });
});

describe('a late answer never replaces what the reader moved on to', () => {
  // Crosses both ways of moving on with the orders of answer and move, so each move is tried
  // before and after the profile arrives.
  const cases = (['editsProfile', 'leavesTab'] as const).flatMap((move) =>
    orders(['answer', 'move'] as const).map((order) => [move, order.join(' → '), order] as const),
  );

  it.each(cases)('%s while the profile loads, in the order %s', async (move, _text, order) => {
    const t = setUp();
    // Holds getProfile open until the loop gives the answer, which makes the moment of arrival
    // part of the test.
    const answer = later();
    t.api.answer('getProfile', answer.promise);
    await send(t, new HomePageProfileStartedEvent());
    let afterMove = 0;
    for (const step of order) {
      if (step === 'answer') answer.give(ok(PROFILE));
      if (step === 'move' && move === 'editsProfile') t.bloc.add(new EditProfileButtonPressedEvent());
      // Not awaited, so the loop can go on to the answer step whatever the close is waiting for.
      if (step === 'move' && move === 'leavesTab') void t.bloc.close();
      await vi.advanceTimersByTimeAsync(0);
      // Counted after pending steps have run, so a state already on its way is included. With the
      // answer first the count is 1, the shown profile; with the move first it is 0.
      if (step === 'move') afterMove = t.states.length;
    }
    // Thirty seconds outlast the ten-second retry delay, so a reload started by mistake would also
    // show up in the checks below.
    await vi.advanceTimersByTimeAsync(30_000);
    if (move === 'editsProfile') {
      expect(names(t.states).at(-1)).toBe('ProfileEditProfileState');
      expect(String(t.bloc.state)).toBe('ProfileEditProfileState');
    } else {
      expect(t.states.length).toBe(afterMove);
    }
  });
});
