/**
 * "Riprova" on a screen whose load failed: the load runs at once, and only once; without it, or
 * when it fails again, the 10-second retry goes on as before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bloc } from './core/bloc';
import { RETRY_DELAY_MS } from './core/session/service_calls';
import { HomeBloc } from './features/feed/home_bloc';
import { HomeListStartedEvent, HomeRetryButtonPressedEvent } from './features/feed/home_events';
import { HomeListLoadingState, HomeListNetworkErrorState, HomeListState } from './features/feed/home_states';
import { NotificationBloc } from './features/notification/notification_bloc';
import {
  NotificationRetryButtonPressedEvent,
  NotificationStartedEvent,
} from './features/notification/notification_events';
import { NotificationInitialState, NotificationNetworkErrorState } from './features/notification/notification_states';
import { ProfileBloc } from './features/profile/profile_bloc';
import { HomePageProfileStartedEvent, ProfileRetryButtonPressedEvent } from './features/profile/profile_events';
import {
  ProfileLoadingState,
  ProfileNetworkErrorState,
  ProfileShowProfileState,
} from './features/profile/profile_states';
import { RankBloc } from './features/rank/rank_bloc';
import { RankRetryButtonPressedEvent, RankStartedEvent } from './features/rank/rank_events';
import { RankListState, RankLoadingState, RankServerErrorState } from './features/rank/rank_states';
import { UnpublishedDetailBloc } from './features/unpublished_detail/unpublished_detail_bloc';
import {
  UnpublishedDetailInitialEvent,
  UnpublishedDetailRetryButtonPressedEvent,
} from './features/unpublished_detail/unpublished_detail_events';
import {
  UnpublishedDetailInitialState,
  UnpublishedDetailLoadingState,
  UnpublishedDetailServerErrorState,
} from './features/unpublished_detail/unpublished_detail_states';
import {
  type Answer,
  type ApiMethod,
  makeSession,
  noAnswer,
  ok,
  recordStates,
  status,
  type TestSession,
} from './test/fakes';

type Ctor = abstract new (...args: never[]) => unknown;

interface Screen {
  name: string;
  method: ApiMethod;
  loaded: Answer;
  build(t: TestSession): Bloc<unknown, unknown>;
  start: unknown;
  retry: unknown;
  failed: Ctor;
  trying: Ctor;
  shown: Ctor;
  /** Other calls the load makes, answered well. */
  script?: (t: TestSession) => void;
}

const as = <E, S>(bloc: Bloc<E, S>) => bloc as unknown as Bloc<unknown, unknown>;

const screens: Screen[] = [
  {
    name: "the feed's first batch",
    method: 'getHomeNew',
    loaded: ok([]),
    build: (t) => as(new HomeBloc(t.session, t.navigator)),
    start: new HomeListStartedEvent(),
    retry: new HomeRetryButtonPressedEvent(),
    failed: HomeListNetworkErrorState,
    trying: HomeListLoadingState,
    shown: HomeListState,
  },
  {
    name: 'a work',
    method: 'getUnpublished',
    loaded: ok({ idUnpublished: 57, title: 'Zeno', content: '<p>x</p>', isLiked: false, isDisliked: false }),
    build: (t) => as(new UnpublishedDetailBloc(t.session, t.navigator)),
    start: new UnpublishedDetailInitialEvent(57),
    retry: new UnpublishedDetailRetryButtonPressedEvent(57),
    failed: UnpublishedDetailServerErrorState,
    trying: UnpublishedDetailLoadingState,
    shown: UnpublishedDetailInitialState,
  },
  {
    name: 'the ranking',
    method: 'getWeeklyRanking',
    loaded: ok([]),
    script: (t) => t.api.answer('getWeeklyRankingTitle', ok({ title: 'Settimana' })),
    build: (t) => as(new RankBloc(t.session, t.navigator)),
    start: new RankStartedEvent(),
    retry: new RankRetryButtonPressedEvent(),
    failed: RankServerErrorState,
    trying: RankLoadingState,
    shown: RankListState,
  },
  {
    name: 'the notifications',
    method: 'getNotifications',
    loaded: ok([]),
    build: (t) => as(new NotificationBloc(t.session, t.navigator)),
    start: new NotificationStartedEvent(),
    retry: new NotificationRetryButtonPressedEvent(),
    failed: NotificationNetworkErrorState,
    trying: NotificationInitialState,
    // Loaded, the list goes on the items stream and the state is the initial one again.
    shown: NotificationInitialState,
  },
  {
    name: 'the profile',
    method: 'getProfile',
    loaded: ok({ name: 'Ada', surname: 'Neri', email: 'ada@example.it' }),
    build: (t) => as(new ProfileBloc(t.session, t.navigator)),
    start: new HomePageProfileStartedEvent(),
    retry: new ProfileRetryButtonPressedEvent(),
    failed: ProfileNetworkErrorState,
    trying: ProfileLoadingState,
    shown: ProfileShowProfileState,
  },
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

describe.each(screens)('"Riprova" on $name', (screen) => {
  function open(...answers: Answer[]) {
    const t = makeSession();
    t.api.answer(screen.method, ...answers);
    screen.script?.(t);
    const bloc = screen.build(t);
    const states = recordStates(bloc);
    bloc.add(screen.start);
    return { t, bloc, states, calls: () => t.api.callsOf(screen.method).length };
  }

  it.each([
    ['a failed status', status(500)],
    ['no answer', noAnswer()],
  ])('after %s, loads at once and fills the screen; the 10-second retry does not run again', async (_how, failure) => {
    const { bloc, states, calls } = open(failure, screen.loaded);
    await settle();
    expect(states.at(-1)).toBeInstanceOf(screen.failed);
    const before = states.length;
    bloc.add(screen.retry);
    await settle();
    const after = states.slice(before);
    expect(after[0]).toBeInstanceOf(screen.trying);
    expect(after.at(-1)).toBeInstanceOf(screen.shown);
    expect(calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2);
    expect(calls()).toBe(2);
  });

  it('failing again, shows the failure again and the 10-second retry goes on', async () => {
    const { bloc, states, calls } = open(status(500), status(503), screen.loaded);
    await settle();
    bloc.add(screen.retry);
    await settle();
    expect(states.at(-1)).toBeInstanceOf(screen.failed);
    expect(calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(3);
    expect(states.at(-1)).toBeInstanceOf(screen.shown);
  });

  it('two quick presses load once', async () => {
    const { bloc, calls } = open(status(500), screen.loaded);
    await settle();
    bloc.add(screen.retry);
    bloc.add(screen.retry);
    await settle();
    expect(calls()).toBe(2);
  });

  it('without a press, the retry comes after 10 seconds as before', async () => {
    const { states, calls } = open(status(500), screen.loaded);
    await settle();
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toBe(2);
    expect(states.at(-1)).toBeInstanceOf(screen.shown);
  });
});
