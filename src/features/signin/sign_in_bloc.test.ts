/*
 * Runs SignInBloc against a fake session, API, token store and navigator, and checks what each
 * answer of the service leads to. Most tests queue the answers by method name, add one event, wait
 * for the bloc to go idle, then compare the emitted states, the navigation events and what is left
 * in the session. The sign-in flow makes three calls in a row (signIn, getProfile,
 * getNotificationCount), so a test that stops early also checks that the later calls or session
 * changes did not happen.
 */
import { describe, expect, it } from 'vitest';
import type { QuillnestManagerArgs } from '../../core/session/quillnest_manager';
import { UnpublishedListModel, type UnpublishedModel } from '../../model/unpublished_model';
import { UserModel } from '../../model/user_model';
import { lockedTokenStore, makeSession, names, ok, recordStates, status } from '../../test/fakes';
import { SignInBloc } from './sign_in_bloc';
import { ResetPasswordButtonPressedEvent, SignInButtonPressedEvent, SignUpButtonPressedEvent } from './sign_in_events';

const PROFILE = { name: 'Lina', surname: 'Bassi', email: 'lina@example.it' };
/**
 * A function rather than a constant, so that each sign-in gets its own UserModel and no test sees
 * another's changes.
 */
const typed = () => new UserModel({ name: '', surname: '', email: 'lina@example.it', password: 'Segreta1!' });

/**
 * Fills the session with leftovers of an earlier use: 9 unread notifications and a feed holding
 * one item with its cursor at 1. A test can then tell "set by the flow" from "left alone";
 * starting at 0 and an empty list would hide the difference.
 */
function setup(args: Partial<QuillnestManagerArgs> = {}) {
  const t = makeSession(args);
  t.session.notificationsToRead = 9;
  t.session.unpublishedList = new UnpublishedListModel([], 0, false);
  // The list is also returned on its own, so the tests check that this very object was emptied,
  // not that the session got a new one.
  const buffer = t.session.unpublishedList;
  buffer.items = [{ idUnpublished: 1 } as unknown as UnpublishedModel];
  buffer.cursor = 1;
  const bloc = new SignInBloc(t.session, t.navigator);
  const states = recordStates(bloc);
  return { ...t, bloc, states, buffer };
}

/**
 * Waiting for the bloc to go idle lets the whole chain of calls finish before anything is
 * asserted.
 */
async function signIn(t: ReturnType<typeof setup>) {
  t.bloc.add(new SignInButtonPressedEvent(typed()));
  await t.bloc.whenIdle();
}

describe('SignInBloc sign-in', () => {
  it('200/200/200: token stored, profile taken, buffer cleared, count stored, home', async () => {
    const t = setup();
    t.api
      .answer('signIn', ok({ secretToken: 'new-secret' }))
      .answer('getProfile', ok(PROFILE))
      .answer('getNotificationCount', ok({ numToRead: 3 }));
    await signIn(t);

    // The list starts with the loading state: the initial state the bloc is built with is not
    // recorded. The SignInInitialState at the end is a new one, yielded to end the loading.
    expect(names(t.states)).toEqual(['SignInLoadingState', 'SignInInitialState']);
    expect(t.navigator.eventNames()).toEqual(['NavigateToHomePageEvent']);
    expect(t.api.methods()).toEqual(['signIn', 'getProfile', 'getNotificationCount']);
    // Sent with the session user (holding the typed credentials) and device.
    expect(t.api.calls[0].args.user).toBe(t.session.user);
    expect(t.api.calls[0].args.device).toBe(t.session.device);
    // The profile answer fills in name and surname while the typed password stays, so the session
    // user ends up as a mix of the form, the profile and the token.
    expect(t.session.user).toMatchObject({ ...PROFILE, password: 'Segreta1!', token: 'new-secret' });
    expect(t.storage.value).toBe('new-secret');
    expect(t.buffer.items).toEqual([]);
    expect(t.buffer.cursor).toBe(0);
    expect(t.session.notificationsToRead).toBe(3);
  });

  // The typed data is written to the session user before the call, so a refusal leaves it there.
  // The empty storage log shows that nothing touched the token store.
  it('401: invalid credentials; the session user holds the typed e-mail and password and no token', async () => {
    const t = setup();
    t.api.answer('signIn', status(401));
    await signIn(t);
    expect(names(t.states)).toEqual(['SignInLoadingState', 'SignInInvalidCredentialState']);
    expect(t.navigator.events).toEqual([]);
    expect(t.session.user).toMatchObject({ email: 'lina@example.it', password: 'Segreta1!', token: null });
    expect(t.storage.log).toEqual([]);
  });

  it('403: not verified yet, to the verification page; nothing else is called', async () => {
    const t = setup();
    t.api.answer('signIn', status(403));
    await signIn(t);
    expect(names(t.states)).toEqual(['SignInLoadingState', 'SignInInitialState']);
    expect(t.navigator.eventNames()).toEqual(['NavigateToVerificationEmailSentEvent']);
    expect(t.api.methods()).toEqual(['signIn']);
    // The typed address has to remain in the session user, because the verification page shows it;
    // there is no token yet.
    expect(t.session.user.token).toBeNull();
    expect(t.session.user.email).toBe('lina@example.it');
  });

  // A 401 on the profile still opens the home page, but the name, surname, e-mail and password are
  // wiped and the token stays. The flow ends before the feed is cleared and the count is set,
  // hence one item in the buffer and the 9 from setup.
  it('profile 401: home with the token but without identity; count not fetched, buffer kept', async () => {
    const t = setup();
    t.api.answer('signIn', ok({ secretToken: 'new-secret' })).answer('getProfile', status(401));
    await signIn(t);
    expect(names(t.states)).toEqual(['SignInLoadingState', 'SignInInitialState']);
    expect(t.navigator.eventNames()).toEqual(['NavigateToHomePageEvent']);
    expect(t.api.callsOf('getNotificationCount')).toEqual([]);
    expect(t.session.user).toMatchObject({
      name: null,
      surname: null,
      email: null,
      password: null,
      token: 'new-secret',
    });
    expect(t.buffer.items).toHaveLength(1);
    expect(t.session.notificationsToRead).toBe(9);
  });

  // The same outcome as a 401 on the profile, but here the profile had already been taken, so this
  // shows that the identity is removed again.
  it('count 401: home without identity', async () => {
    const t = setup();
    t.api
      .answer('signIn', ok({ secretToken: 'new-secret' }))
      .answer('getProfile', ok(PROFILE))
      .answer('getNotificationCount', status(401));
    await signIn(t);
    expect(t.navigator.eventNames()).toEqual(['NavigateToHomePageEvent']);
    expect(t.session.user).toMatchObject({ name: null, email: null, password: null, token: 'new-secret' });
  });

  // Steps already done are not rolled back when the count fails: token, stored token and profile
  // remain. The feed still has its item because it is cleared only once a usable count has
  // arrived.
  it('count 500: network error, with the profile and the token already in the session', async () => {
    const t = setup();
    t.api
      .answer('signIn', ok({ secretToken: 'new-secret' }))
      .answer('getProfile', ok(PROFILE))
      .answer('getNotificationCount', status(500));
    await signIn(t);
    expect(names(t.states)).toEqual(['SignInLoadingState', 'SignInNetworkErrorState']);
    expect(t.navigator.events).toEqual([]);
    expect(t.session.user).toMatchObject({ ...PROFILE, token: 'new-secret' });
    expect(t.storage.value).toBe('new-secret');
    expect(t.buffer.items).toHaveLength(1);
  });

  // A 400 has its own state, so the reader is told that the data was refused instead of being told
  // to blame the connection.
  it('signIn answers 400: the refused-data state, not a network error; nothing else is called', async () => {
    const t = setup();
    t.api.answer('signIn', status(400));
    await signIn(t);
    expect(names(t.states)).toEqual(['SignInLoadingState', 'SignInInvalidDataState']);
    expect(t.api.methods()).toEqual(['signIn']);
    expect(t.navigator.events).toEqual([]);
  });

  // Each row replaces the answer of one call; the other two keep their good answers. The rows
  // cover a call that throws, a status the flow does not expect (204 and 403 included) and a 200
  // whose body cannot be used, such as numToRead being the text "3" instead of an integer.
  it.each([
    ['signIn fails', { signIn: [new Error('offline')] }],
    ['signIn answers 200 without secretToken', { signIn: [ok({})] }],
    ['signIn answers 500', { signIn: [status(500)] }],
    ['signIn answers 204', { signIn: [status(204)] }],
    ['profile fails', { getProfile: [new Error('offline')] }],
    ['profile answers 403', { getProfile: [status(403)] }],
    ['profile body is a list', { getProfile: [ok([])] }],
    ['count body has a text numToRead', { getNotificationCount: [ok({ numToRead: '3' })] }],
  ])('%s: network error, no navigation', async (_case, overrides) => {
    const t = setup();
    // The spread comes last so that the row's entry wins over the default of the same name.
    const answers = {
      signIn: [ok({ secretToken: 'new-secret' })],
      getProfile: [ok(PROFILE)],
      getNotificationCount: [ok({ numToRead: 3 })],
      ...overrides,
    };
    // The cast only satisfies the type of answer(), since Object.entries gives plain strings; at
    // run time the real method name is passed. Answers queued for calls that are never reached
    // simply stay unused.
    for (const [method, list] of Object.entries(answers)) t.api.answer(method as 'signIn', ...list);
    await signIn(t);
    expect(names(t.states)).toEqual(['SignInLoadingState', 'SignInNetworkErrorState']);
    expect(t.navigator.events).toEqual([]);
  });

  // The flow starts the write of the token without waiting for it, so a store that cannot be
  // written must not keep the reader from the home page.
  it('a failing token store does not stop the sign-in', async () => {
    const t = setup({ secureStorageManager: lockedTokenStore() });
    t.api
      .answer('signIn', ok({ secretToken: 'new-secret' }))
      .answer('getProfile', ok(PROFILE))
      .answer('getNotificationCount', ok({ numToRead: 0 }));
    await signIn(t);
    expect(t.navigator.eventNames()).toEqual(['NavigateToHomePageEvent']);
  });

  // The first press uses token "a" and stops at the profile's 500, so the count is not asked for
  // and a single count answer is enough. The second press starts again from signIn, takes "b" and
  // goes through to the end, which is why "b" is the token left.
  it('pressing again after a network error repeats the whole flow', async () => {
    const t = setup();
    t.api
      .answer('signIn', ok({ secretToken: 'a' }), ok({ secretToken: 'b' }))
      .answer('getProfile', status(500), ok(PROFILE))
      .answer('getNotificationCount', ok({ numToRead: 1 }));
    await signIn(t);
    await signIn(t);
    expect(names(t.states)).toEqual([
      'SignInLoadingState',
      'SignInNetworkErrorState',
      'SignInLoadingState',
      'SignInInitialState',
    ]);
    expect(t.session.user.token).toBe('b');
  });
});

describe('SignInBloc links', () => {
  // Both links only add a navigation event. An empty state list matters: a state emitted here
  // would reach the page's snack bar mapping and redraw the form.
  it.each([
    [new ResetPasswordButtonPressedEvent(), 'NavigateToResetPasswordEvent'],
    [new SignUpButtonPressedEvent(), 'NavigateToSignUpEvent'],
  ])('%s navigates without a state', async (event, navigation) => {
    const t = setup();
    t.bloc.add(event);
    await t.bloc.whenIdle();
    expect(t.states).toEqual([]);
    expect(t.navigator.eventNames()).toEqual([navigation]);
  });

  // The address travels through session.resetEmail, as the navigation event is created without
  // arguments.
  it('the reset link leaves the typed address for the reset form', async () => {
    const t = setup();
    t.bloc.add(new ResetPasswordButtonPressedEvent('lina@example.it'));
    await t.bloc.whenIdle();
    expect(t.session.resetEmail).toBe('lina@example.it');
    expect(t.navigator.eventNames()).toEqual(['NavigateToResetPasswordEvent']);
  });
});

describe('SignInButtonPressedEvent', () => {
  // Events a and b differ in password alone and are equal; a and c share the password but not the
  // e-mail and are not. The text form must show neither value, so it prints just the model's name.
  it('is equal by e-mail and never prints the credentials', () => {
    const a = new SignInButtonPressedEvent(new UserModel({ email: 'x@y.it', password: 'one' }));
    const b = new SignInButtonPressedEvent(new UserModel({ email: 'x@y.it', password: 'two' }));
    const c = new SignInButtonPressedEvent(new UserModel({ email: 'z@y.it', password: 'one' }));
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
    expect(a.toString()).toBe('SignInButtonPressedEvent { user: UserModel }');
  });
});
