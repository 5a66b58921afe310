/*
 * Tests the start sequence of SplashScreenBloc on fake timers: permission request, pause, stored
 * token, unread count, profile, and then navigation. Each test prepares the fake answers, adds the
 * start event and moves the clock by hand, then reads the recorded states, the navigation events
 * and the service calls. A failed count or profile request shows the network error and repeats the
 * whole sequence after RETRY_DELAY_MS, so several tests stop one millisecond before a step and
 * then take it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocDelegate, BlocSupervisor } from '../../core/bloc';
import { RETRY_DELAY_MS } from '../../core/session/service_calls';
import { UserModel } from '../../model/user_model';
import { makeSession, names, ok, recordStates, status } from '../../test/fakes';
import { SPLASH_PAUSE_MS, SplashScreenBloc } from './splash_screen_bloc';
import { SplashScreenStartedEvent } from './splash_screen_events';

/**
 * Serves both as the body of the profile answer and as the expected fields of the session user.
 */
const PROFILE = { name: 'Lina', surname: 'Bassi', email: 'lina@example.it' };

/**
 * The default applies only when the argument is left out. setup(null) really means that no token
 * is stored.
 */
function setup(storedToken: string | null = 'stored-token') {
  const t = makeSession({ user: new UserModel() });
  t.storage.value = storedToken;
  // A marker that none of the fake answers uses: a test that still finds 7 knows that the count
  // was not written.
  t.session.notificationsToRead = 7;
  const bloc = new SplashScreenBloc(t.session, t.navigator);
  const states = recordStates(bloc);
  return { ...t, bloc, states };
}

/** Runs one pass of the sequence: through the permission request and the one-second pause. */
async function start(bloc: SplashScreenBloc) {
  // The async variant also lets promise callbacks run between the timers. The sequence awaits
  // several steps, and a plain advance would leave it stuck at the first of them.
  bloc.add(new SplashScreenStartedEvent());
  await vi.advanceTimersByTimeAsync(SPLASH_PAUSE_MS);
}

describe('SplashScreenBloc', () => {
  // The timers are replaced for each test and put back afterwards, so no pause or retry is really
  // waited for and none leaks into the next test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('without a stored token goes to sign-up after the permission request and the pause', async () => {
    const { bloc, states, navigator, api, firebase, session } = setup(null);
    bloc.add(new SplashScreenStartedEvent());
    // One millisecond before the pause ends the permission has been asked for, but the page is
    // still loading and nothing has navigated.
    await vi.advanceTimersByTimeAsync(SPLASH_PAUSE_MS - 1);
    expect(names(states)).toEqual(['SplashScreenLoadingState']);
    expect(firebase.requestPermission).toHaveBeenCalledTimes(1);
    expect(navigator.events).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(names(states)).toEqual(['SplashScreenLoadingState', 'SplashScreenInitialState']);
    expect(navigator.eventNames()).toEqual(['NavigateToSignUpEvent']);
    // Without a token there is nobody to ask about, so neither the count nor the profile is
    // requested.
    expect(api.calls).toEqual([]);
    expect(session.user.token).toBeNull();
  });

  it('with a token, count 200 and profile 200 restores the session and goes home', async () => {
    const { bloc, states, navigator, api, session, storage } = setup();
    api.answer('getNotificationCount', ok({ numToRead: 3 })).answer('getProfile', ok(PROFILE));
    await start(bloc);

    expect(names(states)).toEqual(['SplashScreenLoadingState', 'SplashScreenInitialState']);
    expect(navigator.eventNames()).toEqual(['NavigateToHomePageEvent']);
    expect(api.methods()).toEqual(['getNotificationCount', 'getProfile']);
    // toBe checks identity: the request gets the session's own user and device objects, not
    // copies.
    expect(api.calls[0].args.user).toBe(session.user);
    expect(api.calls[0].args.device).toBe(session.device);
    expect(session.user).toMatchObject({ token: 'stored-token', ...PROFILE });
    expect(session.notificationsToRead).toBe(3);
    // The splash never writes or deletes the stored token.
    expect(storage.log).toEqual(['isPresent', 'read']);
  });

  it('count 401 goes home without fetching the profile', async () => {
    const { bloc, states, navigator, api, session } = setup();
    api.answer('getNotificationCount', status(401));
    await start(bloc);

    expect(names(states)).toEqual(['SplashScreenLoadingState', 'SplashScreenInitialState']);
    expect(navigator.eventNames()).toEqual(['NavigateToHomePageEvent']);
    expect(api.callsOf('getProfile')).toEqual([]);
    // The marker from setup is still there, so a 401 leaves the count alone. The token stays in
    // the session too.
    expect(session.notificationsToRead).toBe(7);
    expect(session.user.token).toBe('stored-token');
  });

  it('profile 401 goes home with the count stored and the identity untouched', async () => {
    const { bloc, navigator, api, session } = setup();
    // The count is stored as soon as it arrives, so 2 remains although the profile after it is
    // refused. A 401 goes on to the home page where other failures lead to a retry.
    api.answer('getNotificationCount', ok({ numToRead: 2 })).answer('getProfile', status(401));
    await start(bloc);

    expect(navigator.eventNames()).toEqual(['NavigateToHomePageEvent']);
    expect(session.notificationsToRead).toBe(2);
    expect(session.user).toMatchObject({ name: null, surname: null, email: null, token: 'stored-token' });
  });

  // Each row lists the answers of the failing first pass. The rows where the count fails have no
  // profile answer, because that pass does not get as far as the profile.
  it.each([
    ['count fails', [new Error('offline')], []],
    ['count answers 500', [status(500)], []],
    ['count answers 403', [status(403)], []],
    ['count body without numToRead', [ok({})], []],
    ['profile fails', [ok({ numToRead: 4 })], [new Error('offline')]],
    ['profile answers 404', [ok({ numToRead: 4 })], [status(404)]],
    ['profile body is not an object', [ok({ numToRead: 4 })], [ok('<html>')]],
  ])('%s: network error, then the whole sequence again 10 s later', async (_case, countAnswers, profileAnswers) => {
    const { bloc, states, navigator, api, firebase, session } = setup();
    // The good answers are queued behind the failing ones for the second pass. In the profile rows
    // the count is first 4 and then 5, so the final 5 shows that it was fetched again.
    api.answer('getNotificationCount', ...countAnswers, ok({ numToRead: 5 }));
    api.answer('getProfile', ...profileAnswers, ok(PROFILE));
    await start(bloc);
    expect(names(states)).toEqual(['SplashScreenLoadingState', 'SplashScreenNetworkErrorState']);
    expect(navigator.events).toEqual([]);

    // Just before the delay ends there are still only the loading and the error state; the next
    // millisecond brings the second loading state.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(states).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The retry starts from the top: loading, permission, the pause again.
    expect(names(states)).toEqual([
      'SplashScreenLoadingState',
      'SplashScreenNetworkErrorState',
      'SplashScreenLoadingState',
    ]);
    expect(firebase.requestPermission).toHaveBeenCalledTimes(2);
    // The second pass has to sit through its own pause before it can navigate.
    await vi.advanceTimersByTimeAsync(SPLASH_PAUSE_MS);
    expect(names(states).at(-1)).toBe('SplashScreenInitialState');
    expect(navigator.eventNames()).toEqual(['NavigateToHomePageEvent']);
    expect(session.notificationsToRead).toBe(5);
    expect(session.user.email).toBe(PROFILE.email);
  });

  it('keeps the count of a pass whose profile failed, and fetches it again on the retry', async () => {
    const { bloc, api, session } = setup();
    api.answer('getNotificationCount', ok({ numToRead: 4 }), ok({ numToRead: 6 }));
    api.answer('getProfile', status(500), ok(PROFILE));
    await start(bloc);
    expect(session.notificationsToRead).toBe(4);
    // Covers the wait for the retry and the pause of the second pass in one step.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS + SPLASH_PAUSE_MS);
    expect(api.callsOf('getNotificationCount')).toHaveLength(2);
    expect(session.notificationsToRead).toBe(6);
  });

  it('retries without limit while the service is unreachable', async () => {
    const { bloc, states, api } = setup();
    api.answer('getNotificationCount', new Error('offline'));
    await start(bloc);
    // Three more rounds after the first pass make four count requests and four error states.
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS + SPLASH_PAUSE_MS);
    expect(api.callsOf('getNotificationCount')).toHaveLength(4);
    expect(names(states).filter((s) => s === 'SplashScreenNetworkErrorState')).toHaveLength(4);
  });

  it('goes on when the permission request fails, and treats an unreadable store as no token', async () => {
    const { bloc, navigator, firebase, storage } = setup();
    // Two failures in one run. The rejected permission does not stop the sequence, and the failed
    // read then leads to sign-up although a token is stored.
    firebase.requestPermission.mockRejectedValue(new Error('denied'));
    storage.readFails = true;
    await start(bloc);
    expect(navigator.eventNames()).toEqual(['NavigateToSignUpEvent']);
  });

  it('a retry pending when the page closes is refused and reported, nothing else happens', async () => {
    const errors: unknown[] = [];
    const previous = BlocSupervisor.delegate;
    // The delegate is shared by all blocs, so this one only collects errors for this test and the
    // previous one is put back in the finally block, even when an expectation fails.
    BlocSupervisor.delegate = new (class extends BlocDelegate {
      override onError(_b: unknown, e: unknown) {
        errors.push(e);
      }
    })();
    try {
      const { bloc, api, navigator } = setup();
      api.answer('getNotificationCount', status(500));
      await start(bloc);
      // The first pass has failed by now and its retry timer is running, so the bloc closes with
      // the retry still pending.
      await bloc.close();
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS + SPLASH_PAUSE_MS);
      // Still one request after the delay and the pause have passed: the retry did not start a
      // second pass, and its refusal is the single error collected.
      expect(api.callsOf('getNotificationCount')).toHaveLength(1);
      expect(navigator.events).toEqual([]);
      expect(errors).toHaveLength(1);
    } finally {
      BlocSupervisor.delegate = previous;
    }
  });
});
