import { ReplaySubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocDelegate, BlocSupervisor } from '../../core/bloc';
import { RETRY_DELAY_MS } from '../../core/session/service_calls';
import { NotificationModel } from '../../model/notification_model';
import { makeSession, names, ok, recordStates, status } from '../../test/fakes';
import { later, orders } from '../../test/orders';
import { NotificationBloc } from './notification_bloc';
import { NotificationReceivedEvent, NotificationStartedEvent } from './notification_events';
import { NotificationReceivedState } from './notification_states';

class ErrorLog extends BlocDelegate {
  readonly errors: unknown[] = [];
  override onError(_bloc: unknown, error: unknown): void {
    this.errors.push(error);
  }
}

let delegate: ErrorLog;
const previous = BlocSupervisor.delegate;
beforeEach(() => {
  delegate = new ErrorLog();
  BlocSupervisor.delegate = delegate;
});
afterEach(() => {
  BlocSupervisor.delegate = previous;
});

function pageBloc() {
  const t = makeSession();
  t.session.notificationsToRead = 3;
  const bloc = new NotificationBloc(t.session, t.navigator, new ReplaySubject<NotificationModel[]>(1));
  const lists: NotificationModel[][] = [];
  bloc.itemsStream.subscribe((l) => lists.push(l));
  const states = recordStates(bloc);
  return { ...t, bloc, lists, states };
}

const first = { title: 'Nuovo inedito', content: 'Leggi "Il faro"', read: false, creationDate: '2020-03-05T10:00:00' };
const second = { title: 'Classifica', content: 'È uscita', read: true, creationDate: '2020-12-25T10:00:00' };

describe('NotificationStartedEvent', () => {
  it('200: resets the unread count and publishes the list in body order, with no state', async () => {
    const t = pageBloc();
    t.api.answer('getNotifications', ok([first, second]));
    t.bloc.add(new NotificationStartedEvent());
    await t.bloc.whenIdle();

    expect(t.session.notificationsToRead).toBe(0);
    expect(t.lists).toHaveLength(1);
    expect(t.lists[0].map((n) => [n.title, n.content, n.read, n.creationDate])).toEqual([
      [first.title, first.content, false, first.creationDate],
      [second.title, second.content, true, second.creationDate],
    ]);
    expect(t.states).toEqual([]);
    const [call] = t.api.callsOf('getNotifications');
    expect(call.args.user).toBe(t.session.user);
    expect(call.args.device).toBe(t.session.device);
  });

  it('200 with an empty array publishes an empty list', async () => {
    const t = pageBloc();
    t.api.answer('getNotifications', ok([]));
    t.bloc.add(new NotificationStartedEvent());
    await t.bloc.whenIdle();
    expect(t.session.notificationsToRead).toBe(0);
    expect(t.lists).toEqual([[]]);
  });

  it('a later listener gets the latest list replayed', async () => {
    const t = pageBloc();
    t.api.answer('getNotifications', ok([first]), ok([first, second]));
    t.bloc.add(new NotificationStartedEvent());
    t.bloc.add(new NotificationStartedEvent());
    await t.bloc.whenIdle();
    const late: number[] = [];
    t.bloc.itemsStream.subscribe((l) => late.push(l.length));
    expect(late).toEqual([2]);
  });

  it.each([
    ['status 500', status(500)],
    ['status 404', status(404, { error: 'x' })],
    ['a transport error', new Error('connection reset')],
  ])('%s: the network error, then a new load every 10 s until one succeeds', async (_label, answer) => {
    vi.useFakeTimers();
    try {
      const t = pageBloc();
      t.api.answer('getNotifications', answer, answer, ok([first]));
      t.bloc.add(new NotificationStartedEvent());
      await vi.advanceTimersByTimeAsync(0);
      expect(names(t.states)).toEqual(['NotificationNetworkErrorState']);
      expect(t.lists).toEqual([]);
      expect(t.session.notificationsToRead).toBe(3);
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
      expect(t.api.callsOf('getNotifications')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.api.callsOf('getNotifications')).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
      expect(t.api.callsOf('getNotifications')).toHaveLength(3);
      // The equal error state of the second failure is not delivered again; the success clears it.
      expect(names(t.states)).toEqual(['NotificationNetworkErrorState', 'NotificationInitialState']);
      expect(t.lists.map((l) => l.length)).toEqual([1]);
      expect(t.session.notificationsToRead).toBe(0);
      expect(t.navigator.eventNames()).toEqual([]);
      expect(t.session.user.name).toBe('Ada');
      expect(delegate.errors).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a retry waiting when the page closes the controller ends without a call', async () => {
    vi.useFakeTimers();
    try {
      const t = pageBloc();
      t.api.answer('getNotifications', status(500));
      t.bloc.add(new NotificationStartedEvent());
      await vi.advanceTimersByTimeAsync(0);
      await t.bloc.close();
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
      expect(t.api.callsOf('getNotifications')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('401: signs out in memory (token kept) and moves to sign-in', async () => {
    const t = pageBloc();
    t.api.answer('getNotifications', status(401));
    t.bloc.add(new NotificationStartedEvent());
    await t.bloc.whenIdle();
    const u = t.session.user;
    expect([u.name, u.surname, u.email, u.password, u.token]).toEqual([null, null, null, null, 'tok']);
    expect(t.navigator.eventNames()).toEqual(['NavigateToSignInEvent']);
    expect(t.storage.log).toEqual([]);
    expect(t.lists).toEqual([]);
    expect(t.session.notificationsToRead).toBe(3);
  });

  it.each([
    ['an object', { items: [first] }],
    ['null', null],
    ['an empty text (no body)', ''],
    ['an array holding a wrong type', [first, { ...second, read: 'yes' }]],
  ])('200 with %s: reported, the count kept, the network error and a retry', async (_label, body) => {
    vi.useFakeTimers();
    try {
      const t = pageBloc();
      t.api.answer('getNotifications', ok(body), ok([first]));
      t.bloc.add(new NotificationStartedEvent());
      await vi.advanceTimersByTimeAsync(0);
      expect(t.session.notificationsToRead).toBe(3);
      expect(t.lists).toEqual([]);
      expect(names(t.states)).toEqual(['NotificationNetworkErrorState']);
      expect(delegate.errors).toHaveLength(1);
      expect(delegate.errors[0]).toBeInstanceOf(TypeError);

      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
      expect(t.lists.map((l) => l.length)).toEqual([1]);
      expect(t.session.notificationsToRead).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the session-level instance', () => {
  it('turns a received push message into NotificationReceivedState and touches no list', async () => {
    const bloc = new NotificationBloc(null, null, new ReplaySubject<NotificationModel[]>(1));
    const lists: unknown[] = [];
    bloc.itemsStream.subscribe((l) => lists.push(l));
    const states = recordStates(bloc);
    const model = new NotificationModel('T', 'C');
    bloc.add(new NotificationReceivedEvent(model));
    await bloc.whenIdle();
    expect(names(states)).toEqual(['NotificationReceivedState']);
    expect(states[0]).toEqual(new NotificationReceivedState(model));
    expect((states[0] as NotificationReceivedState).notification).toBe(model);
    expect(lists).toEqual([]);
    expect(bloc.state.toString()).toBe('NotificationReceivedState');
  });

  it('ignores a start event, having no session to load for', async () => {
    const bloc = new NotificationBloc();
    const states = recordStates(bloc);
    bloc.add(new NotificationStartedEvent());
    await bloc.whenIdle();
    expect(states).toEqual([]);
    expect(delegate.errors).toEqual([]);
  });
});

describe('a late answer never replaces what the reader moved on to', () => {
  type Step = 'answer' | 'leave' | 'push';
  it.each(orders<Step>(['answer', 'leave', 'push']).map((order) => [order.join(' → '), order] as const))(
    'the list loading, in the order %s: the unread marker counts what the reader has not seen',
    async (_text, order) => {
      const t = pageBloc();
      const answer = later();
      t.api.answer('getNotifications', answer.promise);
      t.bloc.add(new NotificationStartedEvent());
      await Promise.resolve();
      let expected = 3;
      let left = false;
      let shown = false;
      for (const step of order) {
        if (step === 'answer') {
          answer.give(ok([first]));
          // Only a list the reader could see resets the marker.
          if (!left) {
            expected = 0;
            shown = true;
          }
        }
        if (step === 'leave') {
          left = true;
          void t.bloc.close();
        }
        if (step === 'push') {
          t.session.notificationArrived();
          expected += 1;
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      expect(t.session.notificationsToRead).toBe(expected);
      expect(t.lists.length).toBe(shown ? 1 : 0);
      expect(t.states).toEqual([]);
    },
  );
});
