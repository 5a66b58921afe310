/*
 * Checks RankBloc against a fake service and session under fake timers, so that the ten-second
 * retry waits pass at once. The tests queue answers by service method, add events, then compare
 * the recorded states and the calls made. They cover the ranking, its countdown and title, the
 * retries after a failure, the sign-out on 401, and answers that arrive after the reader has moved
 * on. Tests that wait for a retry move the clock by hand; those that end in a settled state await
 * whenIdle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocDelegate, BlocSupervisor } from '../../core/bloc';
import { RETRY_DELAY_MS } from '../../core/session/service_calls';
import type { RankItemModel } from '../../model/rank_item_model';
import { type ApiMethod, makeSession, names, ok, recordStates, status } from '../../test/fakes';
import { later, orders } from '../../test/orders';
import { RankBloc } from './rank_bloc';
import { RankStartedEvent, ShowDetailUnpublishedEvent } from './rank_events';
import { RankCountdownState, RankListState, RankShowDetailState } from './rank_states';

/**
 * The numbers follow from the position, so a row can be recognised after parsing: row(2) has id
 * 102, 18 likes and 2 dislikes.
 */
const row = (pos: number) => ({
  idUnpublished: 100 + pos,
  rankingPos: pos,
  title: `Opera ${pos}`,
  likes: 20 - pos,
  dislikes: pos,
});
/**
 * The index starts at 0 and positions at 1: rows(3) gives positions 1, 2 and 3.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i + 1));

/**
 * The recorder is attached before any event is added. It does not record the state the bloc is
 * built with, so the lists below start with the first change.
 */
function setup() {
  const t = makeSession();
  const bloc = new RankBloc(t.session, t.navigator);
  const states = recordStates(bloc);
  return { ...t, bloc, states };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The delegate is shared by all blocs and one test replaces it, so a default one is put back to
  // keep its error list out of later tests.
  BlocSupervisor.delegate = new BlocDelegate();
});

describe('RankStartedEvent', () => {
  it('shows the ranking rows in the service order under the title', async () => {
    const { bloc, api, states, session } = setup();
    // Positions 2 and 1 come first on purpose: if the bloc sorted the rows, the order expected
    // below would fail.
    const body = [row(2), row(1), ...rows(8).slice(2)];
    api.answer('getWeeklyRanking', ok(body)).answer('getWeeklyRankingTitle', ok({ title: 'Settimana dei gialli' }));
    expect(String(bloc.state)).toBe('RankLoadingState');

    bloc.add(new RankStartedEvent());
    await bloc.whenIdle();

    // No RankLoadingState is recorded here: the fetch yields one, but the bloc is already in an
    // equal state, so nothing changes.
    expect(names(states)).toEqual(['RankListState']);
    const list = states[0] as RankListState;
    expect(list.title).toBe('Settimana dei gialli');
    expect(list.items.map((i: RankItemModel) => i.rankingPos)).toEqual([2, 1, 3, 4, 5, 6, 7, 8]);
    expect(list.items[0]).toMatchObject({ idUnpublished: 102, title: 'Opera 2', likes: 18, dislikes: 2 });
    expect(api.methods()).toEqual(['getWeeklyRanking', 'getWeeklyRankingTitle']);
    // toBe compares identity: the calls must carry the session's own user and device objects, not
    // equal copies.
    for (const call of api.calls) {
      expect(call.args.user).toBe(session.user);
      expect(call.args.device).toBe(session.device);
    }
  });

  it('passes through loading each time it starts again', async () => {
    const { bloc, api, states } = setup();
    api.answer('getWeeklyRanking', ok(rows(10))).answer('getWeeklyRankingTitle', ok({ title: 'T' }));
    // The three events are added without waiting in between. The expected states show them handled
    // one after the other, the first fetch reaching its list before the detail opens. Loading is
    // recorded this time because it follows a different state.
    bloc.add(new RankStartedEvent());
    bloc.add(new ShowDetailUnpublishedEvent(12));
    bloc.add(new RankStartedEvent());
    await bloc.whenIdle();
    expect(names(states)).toEqual(['RankListState', 'RankShowDetailState', 'RankLoadingState', 'RankListState']);
    expect((states[3] as RankListState).items).toHaveLength(10);
  });

  // Columns: case name, ranking body, title body, expected title, expected row count. An empty
  // ranking is still a list, not an error, and a title that is absent or null comes out as null
  // without causing a retry.
  it.each([
    ['an empty ranking', [], { title: 'Vuota' }, 'Vuota', 0],
    ['a missing title', rows(3), {}, null, 3],
    ['a null title', rows(3), { title: null }, null, 3],
  ])('shows the list for %s', async (_name, ranking, titleBody, title, count) => {
    const { bloc, api, states } = setup();
    api.answer('getWeeklyRanking', ok(ranking)).answer('getWeeklyRankingTitle', ok(titleBody));
    bloc.add(new RankStartedEvent());
    await bloc.whenIdle();
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(RankListState);
    expect((states[0] as RankListState).title).toBe(title);
    expect((states[0] as RankListState).items).toHaveLength(count);
  });

  it('asks for the countdown when no ranking is open (403)', async () => {
    const { bloc, api, states } = setup();
    // The 403 is what leads to the countdown; the title is not asked for on this path.
    api.answer('getWeeklyRanking', status(403)).answer('getWeeklyRankingCountdown', ok({ secondsToStart: 93784 }));
    bloc.add(new RankStartedEvent());
    await bloc.whenIdle();
    expect(states).toEqual([new RankCountdownState(93784)]);
    expect(api.methods()).toEqual(['getWeeklyRanking', 'getWeeklyRankingCountdown']);
  });

  it('after a failed title call, starts again from the ranking 10 seconds later', async () => {
    const { bloc, api, states } = setup();
    // The ranking has one answer, which serves both attempts, while the title's two answers are
    // used in turn: 500 first, then the good one.
    api
      .answer('getWeeklyRanking', ok(rows(4)))
      .answer('getWeeklyRankingTitle', status(500), ok({ title: 'Seconda volta' }));
    bloc.add(new RankStartedEvent());
    // Advancing by 0 lets the pending promises settle without moving the clock, so the first
    // attempt ends while its retry is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(names(states)).toEqual(['RankServerErrorState']);
    expect(api.methods()).toEqual(['getWeeklyRanking', 'getWeeklyRankingTitle']);

    // One millisecond short of the wait there must be no new call; the next step reaches 10,000
    // and sets it off.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(api.calls).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(1);
    await bloc.whenIdle();
    expect(names(states)).toEqual(['RankServerErrorState', 'RankLoadingState', 'RankListState']);
    expect(api.methods()).toEqual([
      'getWeeklyRanking',
      'getWeeklyRankingTitle',
      'getWeeklyRanking',
      'getWeeklyRankingTitle',
    ]);
    expect((states[2] as RankListState).title).toBe('Seconda volta');
  });

  // Each case breaks the chain at a different call. The answers stay the same for every attempt,
  // so the load never recovers by itself.
  it.each<[string, Partial<Record<ApiMethod, ReturnType<typeof status> | Error>>]>([
    ['the ranking fails', { getWeeklyRanking: status(502) }],
    ['the ranking has no answer', { getWeeklyRanking: new Error('offline') }],
    ['the countdown fails', { getWeeklyRanking: status(403), getWeeklyRankingCountdown: status(404) }],
    ['the title has no answer', { getWeeklyRanking: ok(rows(1)), getWeeklyRankingTitle: new Error('reset') }],
  ])('retries every 10 seconds while %s, each attempt a new error state', async (_name, answers) => {
    const { bloc, api, states } = setup();
    for (const [method, answer] of Object.entries(answers)) api.answer(method as ApiMethod, answer);
    bloc.add(new RankStartedEvent());
    // Attempts run at 0, 10,000 and 20,000 ms, which makes three errors with a loading state
    // between each two, and three ranking calls.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(names(states)).toEqual([
      'RankServerErrorState',
      'RankLoadingState',
      'RankServerErrorState',
      'RankLoadingState',
      'RankServerErrorState',
    ]);
    expect(api.callsOf('getWeeklyRanking')).toHaveLength(3);
    // The third failure has left another retry waiting; closing the bloc ends that loop before the
    // test does.
    await bloc.close();
  });

  it('stops retrying once closed', async () => {
    const { bloc, api } = setup();
    api.answer('getWeeklyRanking', status(500));
    bloc.add(new RankStartedEvent());
    await vi.advanceTimersByTimeAsync(0);
    await bloc.close();
    // Three more waits' worth of time passes, yet the count stays at the one call made before
    // closing.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.calls).toHaveLength(1);
  });

  // In the title case the rows have already arrived, but the list is yielded only once the title
  // is there too, so still no state is recorded.
  it.each<[string, Partial<Record<ApiMethod, ReturnType<typeof status>>>]>([
    ['ranking', { getWeeklyRanking: status(401) }],
    ['title', { getWeeklyRanking: ok(rows(2)), getWeeklyRankingTitle: status(401) }],
    ['countdown', { getWeeklyRanking: status(403), getWeeklyRankingCountdown: status(401) }],
  ])('401 on the %s call signs out without a state', async (_name, answers) => {
    const { bloc, api, states, session, navigator } = setup();
    for (const [method, answer] of Object.entries(answers)) api.answer(method as ApiMethod, answer);
    bloc.add(new RankStartedEvent());
    // Twenty seconds would be enough for two retries; the empty list shows that a 401 starts none.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(states).toEqual([]);
    expect(navigator.eventNames()).toEqual(['NavigateToSignInEvent']);
    expect(session.user).toMatchObject({ name: null, surname: null, email: null, password: null, token: 'tok' });
  });

  it('reports a malformed ranking to the delegate and retries it like a failure', async () => {
    const errors: unknown[] = [];
    BlocSupervisor.delegate = new (class extends BlocDelegate {
      override onError(_b: unknown, e: unknown) {
        errors.push(e);
      }
    })();
    vi.useFakeTimers();
    try {
      const { bloc, api, states } = setup();
      // Text where a number belongs makes the parsing throw a TypeError. The call itself
      // succeeded, so this failure comes from reading the body.
      api.answer('getWeeklyRanking', ok([{ ...row(1), likes: 'molti' }]));
      bloc.add(new RankStartedEvent());
      await vi.advanceTimersByTimeAsync(0);
      expect(names(states)).toEqual(['RankServerErrorState']);
      expect(errors[0]).toBeInstanceOf(TypeError);
      // The bad row stops the fetch before the title is requested; the retry then begins with the
      // ranking again.
      expect(api.methods()).toEqual(['getWeeklyRanking']);
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
      expect(api.methods()).toEqual(['getWeeklyRanking', 'getWeeklyRanking']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ShowDetailUnpublishedEvent', () => {
  it('shows the detail of the row without calling the service', async () => {
    const { bloc, api, states } = setup();
    bloc.add(new ShowDetailUnpublishedEvent(12));
    await bloc.whenIdle();
    expect(states).toEqual([new RankShowDetailState(12)]);
    expect(api.calls).toEqual([]);
  });
});

describe('events', () => {
  it('have the text forms the delegate sees', () => {
    // The text form differs from the class name, so a search for the class name will not find this
    // event in text built from it.
    expect(String(new RankStartedEvent())).toBe('RankInitialEvent');
    expect(String(new ShowDetailUnpublishedEvent(3))).toBe('ShowDetailUnpublishedEvent');
    // Two separate objects are equal when their ids are, since the id is what the event lists in
    // props.
    expect(new ShowDetailUnpublishedEvent(3).equals(new ShowDetailUnpublishedEvent(3))).toBe(true);
    expect(new ShowDetailUnpublishedEvent(3).equals(new ShowDetailUnpublishedEvent(4))).toBe(false);
  });
});

describe('a late answer never replaces what the reader moved on to', () => {
  // Pairs each move with each order from the helper, and puts the order into the test name so that
  // a failing case can be told apart.
  const cases = (['opensAnotherWork', 'leavesTab'] as const).flatMap((move) =>
    orders(['answer', 'move'] as const).map((order) => [move, order.join(' → '), order] as const),
  );

  it.each(cases)('%s, the ranking fetched again answering in the order %s', async (move, _text, order) => {
    const { bloc, api, states } = setup();
    // A promise the test settles itself with give, so the second ranking answer can arrive before
    // or after the move.
    const again = later();
    api
      .answer('getWeeklyRanking', ok(rows(3)), again.promise)
      .answer('getWeeklyRankingTitle', ok({ title: 'Settimana' }));
    bloc.add(new RankStartedEvent());
    await vi.advanceTimersByTimeAsync(0);
    bloc.add(new ShowDetailUnpublishedEvent(101));
    // Back from the work: the ranking is fetched again.
    bloc.add(new RankStartedEvent());
    await vi.advanceTimersByTimeAsync(0);
    // How many states had been recorded once the move was done; in the leavesTab cases the count
    // may not grow after that.
    let afterMove = 0;
    for (const step of order) {
      if (step === 'answer') again.give(ok(rows(3)));
      if (step === 'move' && move === 'opensAnotherWork') bloc.add(new ShowDetailUnpublishedEvent(102));
      // Not awaited, so the loop can go on to deliver the late answer while the bloc is closing.
      if (step === 'move' && move === 'leavesTab') void bloc.close();
      await vi.advanceTimersByTimeAsync(0);
      if (step === 'move') afterMove = states.length;
    }
    // Long enough for a stray retry to show itself before the final checks.
    await vi.advanceTimersByTimeAsync(30_000);
    if (move === 'opensAnotherWork') {
      expect(bloc.state).toEqual(new RankShowDetailState(102));
      expect(names(states).at(-1)).toBe('RankShowDetailState');
    } else {
      expect(states.length).toBe(afterMove);
    }
  });
});
