/*
 * Runs SignUpBloc against the fake session, API and navigator, covering its four events:
 * registration, guest entry, the privacy document and the link to sign-in. Registration makes one
 * call and never yields a token, while guest entry takes a token first and the unread count
 * second. The tests queue answers, run one event to the end through the helper, then compare
 * states, navigation and the session. The shared setup leaves old values in the session so that
 * changes and non-changes can both be seen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { QuillnestManagerArgs } from '../../core/session/quillnest_manager';
import { UnpublishedListModel, type UnpublishedModel } from '../../model/unpublished_model';
import { UserModel } from '../../model/user_model';
import { lockedTokenStore, makeSession, names, ok, recordStates, status } from '../../test/fakes';
import { SignUpBloc } from './sign_up_bloc';
import {
  GuestButtonPressedEvent,
  SignInButtonPressedEvent,
  SignUpButtonPressedEvent,
  SignUpPrivacyInfoButtonPressedEvent,
} from './sign_up_events';
import { SignUpInvalidDataState } from './sign_up_states';

/**
 * Builds a new model at each call, so no test works on a user that another has changed.
 */
const typed = () =>
  new UserModel({ name: 'Lina', surname: 'Bassi', email: 'lina@example.it', password: 'Segreta1!', token: null });

/**
 * The session starts with an empty user, 9 unread notifications and a feed of one item with the
 * cursor at 1. `args` is spread last, so a test can replace any of these session parts, such as
 * the token store.
 */
function setup(args: Partial<QuillnestManagerArgs> = {}) {
  const t = makeSession({ user: new UserModel(), ...args });
  t.session.notificationsToRead = 9;
  const buffer = new UnpublishedListModel([{ idUnpublished: 1 } as unknown as UnpublishedModel], 1, false);
  t.session.unpublishedList = buffer;
  const bloc = new SignUpBloc(t.session, t.navigator);
  const states = recordStates(bloc);
  // Returns once the bloc is idle, so the states and calls of the event are complete when the
  // assertions run.
  const run = async (event: Parameters<SignUpBloc['add']>[0]) => {
    bloc.add(event);
    await bloc.whenIdle();
  };
  return { ...t, bloc, states, buffer, run };
}

describe('SignUpBloc registration', () => {
  // 409 is treated exactly like the successful 204: both lead to the verification page. The data
  // stays in the session user without a token, and the token store is not touched, since
  // registering does not sign the reader in.
  it.each([204, 409])('%i: to the verification page with the typed data in the session user', async (code) => {
    const t = setup();
    t.api.answer('signUp', status(code));
    await t.run(new SignUpButtonPressedEvent(typed()));
    expect(names(t.states)).toEqual(['SignUpLoadingState', 'SignUpInitialState']);
    expect(t.navigator.eventNames()).toEqual(['NavigateToVerificationEmailSentEvent']);
    expect(t.api.calls[0].args.user).toBe(t.session.user);
    expect(t.session.user).toMatchObject({
      name: 'Lina',
      surname: 'Bassi',
      email: 'lina@example.it',
      password: 'Segreta1!',
      token: null,
    });
    expect(t.storage.log).toEqual([]);
  });

  // A plain 200 is among the failures: success here is 204, and an unexpected status counts as a
  // network error even in the 2xx range. A 403 means that the user is already registered, unlike
  // the 409 above.
  it.each([
    ['403', status(403), 'SignUpUserAlreadyRegisteredState'],
    ['400 (refused data, not the network)', status(400), 'SignUpInvalidDataState'],
    ['200', ok(), 'SignUpNetworkErrorState'],
    ['500', status(500), 'SignUpNetworkErrorState'],
    ['no answer', new Error('offline'), 'SignUpNetworkErrorState'],
  ])('%s: the state for it, on the same page', async (_case, answer, state) => {
    const t = setup();
    t.api.answer('signUp', answer);
    await t.run(new SignUpButtonPressedEvent(typed()));
    expect(names(t.states)).toEqual(['SignUpLoadingState', state]);
    expect(t.navigator.events).toEqual([]);
  });

  // The body of a 400 is read with tolerance. A text in `field` is passed on unchanged, as with
  // "pwd"; a missing field, a number such as 7, an empty text or a list gives null and must not
  // raise an error.
  it.each([
    [{ error: 'invalid_body', field: 'surname', problem: 'must not be blank' }, 'surname'],
    [{ error: 'invalid_body', field: 'pwd', problem: 'breaks the password rule' }, 'pwd'],
    [{ error: 'invalid_body' }, null],
    [{ field: 7 }, null],
    ['', null],
    [['surname'], null],
  ])('400 with the body %j: the refused-data state names the field %s', async (body, field) => {
    const t = setup();
    t.api.answer('signUp', status(400, body));
    await t.run(new SignUpButtonPressedEvent(typed()));
    // Compares the whole last state, so the field name it carries is checked along with its type.
    expect(t.states.at(-1)).toEqual(new SignUpInvalidDataState(field));
  });
});

describe('SignUpBloc guest entry', () => {
  // Entering as a guest replaces whoever was in the session: Ada's data must be gone, not merely
  // joined by the new token.
  it('200/200: guest token kept and stored, no identity, buffer emptied, count stored, home', async () => {
    const t = setup();
    t.session.user.setUser(
      new UserModel({ name: 'Ada', surname: 'Neri', email: 'ada@example.it', password: 'P4ssword' }),
    );
    t.api
      .answer('signInAsGuest', ok({ secretToken: 'guest-secret' }))
      .answer('getNotificationCount', ok({ numToRead: 2 }));
    await t.run(new GuestButtonPressedEvent());
    expect(names(t.states)).toEqual(['SignUpLoadingState', 'SignUpInitialState']);
    expect(t.navigator.eventNames()).toEqual(['NavigateToHomePageEvent']);
    expect(t.api.calls[0].args.device).toBe(t.session.device);
    // Spreading the user lists its own fields, and toEqual then checks them all, so an identity
    // field that survived would fail the test.
    expect({ ...t.session.user }).toEqual({
      name: null,
      surname: null,
      email: null,
      password: null,
      token: 'guest-secret',
    });
    expect(t.storage.value).toBe('guest-secret');
    expect(t.buffer.items).toEqual([]);
    expect(t.session.notificationsToRead).toBe(2);
  });

  // A 401 on the count does not send the guest away: the home page opens with the guest token kept
  // and the old identity wiped.
  it('count 401: home with the token, without identity', async () => {
    const t = setup();
    t.session.user.setUser(new UserModel({ name: 'Old', email: 'old@example.it', password: 'x' }));
    t.api.answer('signInAsGuest', ok({ secretToken: 'guest-secret' })).answer('getNotificationCount', status(401));
    await t.run(new GuestButtonPressedEvent());
    expect(names(t.states)).toEqual(['SignUpLoadingState', 'SignUpInitialState']);
    expect(t.navigator.eventNames()).toEqual(['NavigateToHomePageEvent']);
    expect(t.session.user).toMatchObject({ name: null, email: null, password: null, token: 'guest-secret' });
  });

  // Unlike a sign-in, a guest entry is not stopped by a failed count. The error state comes first,
  // to be shown, then the initial state ends the run and the home page opens. The unread count is
  // left at the 9 from setup.
  it.each([
    ['500', status(500)],
    ['no answer', new Error('offline')],
    ['a body without numToRead', ok({})],
  ])('count %s: the network error, then home all the same', async (_case, answer) => {
    const t = setup();
    t.api.answer('signInAsGuest', ok({ secretToken: 'guest-secret' })).answer('getNotificationCount', answer);
    await t.run(new GuestButtonPressedEvent());
    expect(names(t.states)).toEqual(['SignUpLoadingState', 'SignUpNetworkErrorState', 'SignUpInitialState']);
    expect(t.navigator.eventNames()).toEqual(['NavigateToHomePageEvent']);
    expect(t.session.user.token).toBe('guest-secret');
    expect(t.session.notificationsToRead).toBe(9);
  });

  // Without a token there is nothing to go on with, so the run ends at the first call and the
  // count is never asked for. A secretToken of 42 is refused because it is a number, not a text.
  it.each([
    ['401', status(401)],
    ['204', status(204)],
    ['500', status(500)],
    ['no answer', new Error('offline')],
    ['200 without a token', ok({ secretToken: 42 })],
  ])('refused (%s): network error, no navigation, no token', async (_case, answer) => {
    const t = setup();
    t.api.answer('signInAsGuest', answer);
    await t.run(new GuestButtonPressedEvent());
    expect(names(t.states)).toEqual(['SignUpLoadingState', 'SignUpNetworkErrorState']);
    expect(t.navigator.events).toEqual([]);
    expect(t.session.user.token).toBeNull();
    expect(t.storage.log).toEqual([]);
    expect(t.api.methods()).toEqual(['signInAsGuest']);
  });

  // The guest token lives in the session as well, so the entry can go on when the store cannot
  // keep it.
  it('a failing token store does not stop the guest entry', async () => {
    const t = setup({ secureStorageManager: lockedTokenStore() });
    t.api
      .answer('signInAsGuest', ok({ secretToken: 'guest-secret' }))
      .answer('getNotificationCount', ok({ numToRead: 0 }));
    await t.run(new GuestButtonPressedEvent());
    expect(t.navigator.eventNames()).toEqual(['NavigateToHomePageEvent']);
  });
});

describe('SignUpBloc privacy document and sign-in link', () => {
  it('opens the privacy document on the service origin, with no state', async () => {
    const t = setup();
    // The proxy changes just `origin` and hands every other property to the fake API. This fixes
    // the address the bloc has to build, here the origin followed by /privacy.pdf.
    const api = t.session.quillnestApiManager;
    const origin = 'https://quillnest.example';
    Object.defineProperty(t.session, 'quillnestApiManager', {
      value: new Proxy(api, { get: (target, prop) => (prop === 'origin' ? origin : Reflect.get(target, prop)) }),
    });
    await t.run(new SignUpPrivacyInfoButtonPressedEvent());
    const address = 'https://quillnest.example/privacy.pdf';
    // The opener is asked whether it can open the address before it is told to, and both must get
    // the same one.
    expect(t.platform.urlOpener.canOpen).toHaveBeenCalledWith(address);
    expect(t.platform.urlOpener.open).toHaveBeenCalledWith(address);
    expect(t.states).toEqual([]);
  });

  // Three ways to fail, one result: canOpen says no, canOpen rejects, or open itself rejects. The
  // rows hold factories rather than mocks, so each case creates its own when it runs. No loading
  // state is expected, as this event makes no service call.
  it.each([
    ['refuses', () => vi.fn(async () => false), () => vi.fn(async () => {})],
    ['fails to answer', () => vi.fn(async () => Promise.reject(new Error('x'))), () => vi.fn(async () => {})],
    ['fails to open', () => vi.fn(async () => true), () => vi.fn(async () => Promise.reject(new Error('x')))],
  ])('an opener that %s gives the network error', async (_case, canOpen, open) => {
    const t = setup();
    t.platform.urlOpener.canOpen = canOpen();
    t.platform.urlOpener.open = open();
    await t.run(new SignUpPrivacyInfoButtonPressedEvent());
    expect(names(t.states)).toEqual(['SignUpNetworkErrorState']);
  });

  it('"Hai già un account?" navigates to sign-in without a state', async () => {
    const t = setup();
    // This event class comes from sign_up_events and takes no user; the sign-in page has a
    // different one under the same name.
    await t.run(new SignInButtonPressedEvent());
    expect(t.states).toEqual([]);
    expect(t.navigator.eventNames()).toEqual(['NavigateToSignInEvent']);
  });
});

describe('SignUpButtonPressedEvent', () => {
  // The expected text is fixed by hand and spells "Signup" with a small u, so it cannot be derived
  // from the class name.
  it('prints its own text form without credentials', () => {
    expect(new SignUpButtonPressedEvent(typed()).toString()).toBe('SignupButtonPressedEvent { user: UserModel }');
  });
});
