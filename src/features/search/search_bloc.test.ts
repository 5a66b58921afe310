/*
 * Drives a real `SearchBloc` with scripted service answers on a fake clock and checks its two
 * outputs apart: the states, which choose the view, and the items stream, which carries the works.
 * Each test queues its answers first, then adds events, then moves the clock or waits for the bloc
 * to go idle before it compares. The later groups cover timing: repeated searches after a failure,
 * work opened in between, and answers that arrive after the reader has moved on. There the order
 * of the steps is the thing under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../../api/quillnest_api';
import type { UnpublishedModel } from '../../model/unpublished_model';
import { makeSession, names, ok, recordStates, status } from '../../test/fakes';
import { later, orders } from '../../test/orders';
import { NO_LIST, SearchBloc, type SearchItems } from './search_bloc';
import {
  BackToUnpublishedListButtonPressedEvent,
  SearchAPIEvent,
  SearchRetryEvent,
  SearchStartedEvent,
  ShowDetailUnpublishedEvent,
} from './search_events';
import { SearchShowDetailState } from './search_states';

/**
 * Shaped like the service's JSON, not like the model: the text goes in as `contentPreview` and is
 * read back as `content` once `UnpublishedModel.fromJson` has run.
 */
const work = (id: number, title = `Opera ${id}`) => ({ idUnpublished: id, title, contentPreview: `<p>${title}</p>` });

/**
 * Both recorders attach before any event is added, so `states` and `items` hold everything from
 * the first event on. The state the bloc starts in is not recorded, which is why a test can expect
 * an empty `states`.
 */
function setup() {
  const t = makeSession();
  const bloc = new SearchBloc(t.session, t.navigator);
  const states = recordStates(bloc);
  const items: SearchItems[] = [];
  bloc.itemsStream.subscribe((v) => items.push(v));
  return { ...t, bloc, states, items };
}

/**
 * Reduces a list to its ids but passes the marker and `undefined` through, so a running search
 * (`null`), an empty result (`[]`) and a stream with no value yet stay three different outcomes.
 */
const ids = (v: SearchItems | undefined) => (v === NO_LIST || v === undefined ? v : v.map((w) => w.idUnpublished));

// The repetition of a failed search waits 10 seconds; on the fake clock that takes no real time
// and can be hit to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SearchStartedEvent', () => {
  it('puts the recent searches on the stream, in order, and stays initial', async () => {
    const { bloc, api, states, items } = setup();
    api.answer('getChronology', ok([work(3), work(1), work(2)]));
    bloc.add(new SearchStartedEvent());
    await bloc.whenIdle();
    expect(items.map(ids)).toEqual([[3, 1, 2]]);
    // The cast is needed because `SearchItems` also admits `null`, which cannot be indexed.
    expect((items[0] as UnpublishedModel[])[0]).toMatchObject({ title: 'Opera 3', content: '<p>Opera 3</p>' });
    expect(String(bloc.state)).toBe('SearchInitialState');
    expect(states).toEqual([]); // the initial state again is not a new state
    expect(api.methods()).toEqual(['getChronology']);
  });

  it('replays the latest list to a listener that comes later', async () => {
    const { bloc, api } = setup();
    api.answer('getChronology', ok([work(5)]));
    bloc.add(new SearchStartedEvent());
    await bloc.whenIdle();
    const late: SearchItems[] = [];
    bloc.itemsStream.subscribe((v) => late.push(v));
    // Compared with no wait in between: the replay reaches a new listener during `subscribe`
    // itself.
    expect(late.map(ids)).toEqual([[5]]);
  });

  it('reports a failure once, leaves the stream as it was and does not retry', async () => {
    const { bloc, api, states, items } = setup();
    // Answers are used up in order: the first start gets the list, the second gets the 500.
    api.answer('getChronology', ok([work(1)]), status(500));
    bloc.add(new SearchStartedEvent());
    bloc.add(new SearchStartedEvent());
    // Three times the 10-second wait of a failed search, so a repetition would show up as a third
    // call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(names(states)).toEqual(['SearchListNetworkErrorState']);
    // A failed start puts nothing on the stream, not even the marker, so the earlier list stays up
    // under the error message.
    expect(items.map(ids)).toEqual([[1]]);
    expect(api.calls).toHaveLength(2);
  });
});

describe('SearchAPIEvent', () => {
  it('shows the marker, then the results, in the results form', async () => {
    const { bloc, api, states, items } = setup();
    api.answer('getUnpublished', ok([work(8, "L'ultima estate")]));
    bloc.add(new SearchAPIEvent("L'u"));
    await bloc.whenIdle();
    // The marker goes out before the request is awaited, and no state goes with it: the view
    // changes once, when the results are in.
    expect(items.map(ids)).toEqual([NO_LIST, [8]]);
    expect(names(states)).toEqual(['SearchListState']);
    expect(api.callsOf('getUnpublished')[0].args).toMatchObject({ title: "L'u" });
    expect(api.callsOf('getUnpublished')[0].args).not.toHaveProperty('idUnpublished');
  });

  it('tells a search with no result (empty list) from a running one (marker)', async () => {
    const { bloc, api, states, items } = setup();
    api.answer('getUnpublished', ok([]));
    bloc.add(new SearchAPIEvent('zzz'));
    await bloc.whenIdle();
    expect(items).toEqual([NO_LIST, []]);
    // The page tells a spinner from the "no result" text by this identity alone, so an empty
    // answer must not be turned into the marker.
    expect(items[1]).not.toBe(NO_LIST);
    expect(names(states)).toEqual(['SearchListState']);
  });

  it('a title the service refuses (400) finds nothing: no network error, no retry', async () => {
    const { bloc, api, states, items } = setup();
    api.answer('getUnpublished', status(400));
    // The 400 comes from the scripted answer, not from the length of the text; the bloc looks only
    // at the status.
    bloc.add(new SearchAPIEvent('x'.repeat(300)));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(items).toEqual([NO_LIST, []]);
    expect(names(states)).toEqual(['SearchListState']);
    expect(api.callsOf('getUnpublished')).toHaveLength(1);
  });

  // An error status and a call with no answer at all end in the same branch of `search`: anything
  // that failed with a status other than 400 is repeated.
  it.each<[string, ApiResponse | Error]>([
    ['500', status(500)],
    ['no answer', new Error('offline')],
  ])('after a failure (%s) keeps the marker and sends the same search again 10 seconds later', async (_n, failure) => {
    const { bloc, api, states, items } = setup();
    api.answer('getUnpublished', failure, ok([work(4)]));
    bloc.add(new SearchAPIEvent('gia'));
    // Advancing by zero lets the pending promises settle without using up any of the 10-second
    // wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(items).toEqual([NO_LIST]);
    // Initial is the current state already, so only the error is seen as a change.
    expect(names(states)).toEqual(['SearchListNetworkErrorState']);

    // 9,999 ms and then 1 ms more pin the wait at exactly 10,000: one call before the last
    // millisecond, two after it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(api.callsOf('getUnpublished')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await bloc.whenIdle();
    expect(api.callsOf('getUnpublished').map((c) => c.args.title)).toEqual(['gia', 'gia']);
    // The second marker comes from the repetition, which runs `search` from its start; the failure
    // itself put nothing on the stream.
    expect(items.map(ids)).toEqual([NO_LIST, NO_LIST, [4]]);
    expect(names(states)).toEqual(['SearchListNetworkErrorState', 'SearchListState']);
  });

  it('passes through the initial state on a failure that follows results', async () => {
    const { bloc, api, states } = setup();
    // One answer for `abc`, one for `abcd` and one for the repetition of `abcd`. The 10,000 ms
    // below just reach that repetition, whose failure adds the second pair of initial and error
    // states.
    api.answer('getUnpublished', ok([work(1)]), status(503), status(503));
    bloc.add(new SearchAPIEvent('abc'));
    bloc.add(new SearchAPIEvent('abcd'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(names(states)).toEqual([
      'SearchListState',
      'SearchInitialState',
      'SearchListNetworkErrorState',
      'SearchInitialState',
      'SearchListNetworkErrorState',
    ]);
    // The second failure has started another wait; closing the bloc ends the repetitions here.
    await bloc.close();
  });

  // Traced by generation: `abc` is handled as 1 and fails, so its repetition carries 1. `abd` is
  // handled first and raises the count to 2, so when the repetition's turn comes 1 no longer
  // matches and it sends nothing.
  it('drops the repetition of a failed search once the reader has asked for something newer', async () => {
    const { bloc, api, items } = setup();
    api.answer('getUnpublished', status(500), ok([work(9)]));
    api.answer('getChronology', ok([work(2)]));
    bloc.add(new SearchAPIEvent('abc'));
    await vi.advanceTimersByTimeAsync(3_000);
    // Typed while the failed search waits: handled once the wait is over.
    bloc.add(new SearchAPIEvent('abd'));
    // 3,000 ms and these 7,000 make up the full wait; the 30 seconds further down leave room for a
    // repetition that must not come.
    await vi.advanceTimersByTimeAsync(7_000);
    await bloc.whenIdle();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.callsOf('getUnpublished').map((c) => c.args.title)).toEqual(['abc', 'abd']);
    expect(ids(items.at(-1))).toEqual([9]);

    // The same holds for the delete control's start event.
    api.answer('getUnpublished', status(500));
    bloc.add(new SearchAPIEvent('xyz'));
    await vi.advanceTimersByTimeAsync(1_000);
    bloc.add(new SearchStartedEvent());
    // `xyz` failed as generation 3 and the start is handled as 4, so the repetition is dropped and
    // the recent searches, work 2, are what remains on the stream.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(api.callsOf('getUnpublished').map((c) => c.args.title)).toEqual(['abc', 'abd', 'xyz']);
    expect(ids(items.at(-1))).toEqual([2]);
  });

  // Closed in the middle of the wait: the repetition is already scheduled, yet after a minute the
  // first call is still the only one.
  it('stops repeating once closed, and the stream is closed', async () => {
    const { bloc, api } = setup();
    api.answer('getUnpublished', status(500));
    let completed = false;
    bloc.itemsStream.subscribe({ complete: () => (completed = true) });
    bloc.add(new SearchAPIEvent('abc'));
    await vi.advanceTimersByTimeAsync(0);
    await bloc.close();
    expect(completed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.calls).toHaveLength(1);
  });
});

describe('ShowDetailUnpublishedEvent', () => {
  it('opens the detail at once and records the work meanwhile; a slow record holds back neither it nor back', async () => {
    const { bloc, api, states, items } = setup();
    // The promise's executor runs at once, so `answer` is set before the event is added; the `!`
    // tells the type checker so. Until it is called, the recording stays pending.
    let answer!: (r: ApiResponse) => void;
    api.answer(
      'postChronology',
      new Promise<ApiResponse>((resolve) => {
        answer = resolve;
      }),
    );
    bloc.add(new ShowDetailUnpublishedEvent(7));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf('postChronology')[0].args).toMatchObject({ idUnpublished: 7 });
    expect(states).toEqual([new SearchShowDetailState(7)]);
    bloc.add(new BackToUnpublishedListButtonPressedEvent());
    await vi.advanceTimersByTimeAsync(0);
    // Back is handled while the recording is still unanswered, which works only because the bloc
    // does not await that call.
    expect(names(states)).toEqual(['SearchShowDetailState', 'SearchListState']);

    // The late failure is discarded: it adds no state, and neither opening a work nor going back
    // touches the stream when no search was put off.
    answer(status(500));
    await bloc.whenIdle();
    expect(names(states)).toEqual(['SearchShowDetailState', 'SearchListState']);
    expect(items).toEqual([]);
  });

  it('opens the detail when recording raises an error', async () => {
    const { bloc, api, states } = setup();
    api.answer('postChronology', new Error('reset'));
    bloc.add(new ShowDetailUnpublishedEvent(7));
    await bloc.whenIdle();
    expect(states).toEqual([new SearchShowDetailState(7)]);
  });
});

describe('BackToUnpublishedListButtonPressedEvent', () => {
  // Going back yields the list state, not the initial one, and asks for nothing. The recent
  // searches loaded earlier stay listed, now under the heading for results.
  it('shows the list under the results heading, with the recent searches left on the stream', async () => {
    const { bloc, api, states, items } = setup();
    api.answer('getChronology', ok([work(1), work(2)])).answer('postChronology', ok());
    bloc.add(new SearchStartedEvent());
    bloc.add(new ShowDetailUnpublishedEvent(2));
    bloc.add(new BackToUnpublishedListButtonPressedEvent());
    await bloc.whenIdle();
    expect(names(states)).toEqual(['SearchShowDetailState', 'SearchListState']);
    expect(items.map(ids)).toEqual([[1, 2]]);
    expect(api.methods()).toEqual(['getChronology', 'postChronology']);
  });
});

describe('401', () => {
  // `as const` keeps the method names as literal types, which `api.answer` is then given. A
  // signed-out answer matches neither branch of `showChronology` and makes `search` return early,
  // so no state follows.
  it.each([
    ['getChronology', new SearchStartedEvent()],
    ['getUnpublished', new SearchAPIEvent('abc')],
  ] as const)('on %s signs out with no state and no retry', async (method, event) => {
    const { bloc, api, states, navigator, session } = setup();
    api.answer(method, status(401));
    bloc.add(event);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(states).toEqual([]);
    expect(api.calls).toHaveLength(1);
    expect(navigator.eventNames()).toEqual(['NavigateToSignInEvent']);
    expect(session.user).toMatchObject({ name: null, surname: null, email: null, password: null, token: 'tok' });
  });

  // Recording goes through `askService` with its result ignored, not through `askHomeTab` as the
  // lists do, so a 401 here leaves the reader on the opened work.
  it('is not examined when recording an opened work', async () => {
    const { bloc, api, states, navigator } = setup();
    api.answer('postChronology', status(401));
    bloc.add(new ShowDetailUnpublishedEvent(3));
    await bloc.whenIdle();
    expect(states).toEqual([new SearchShowDetailState(3)]);
    expect(navigator.events).toEqual([]);
  });
});

describe('events', () => {
  it('have the text forms the delegate sees', () => {
    expect(
      [
        new SearchStartedEvent(),
        new SearchAPIEvent('a'),
        new ShowDetailUnpublishedEvent(1),
        new BackToUnpublishedListButtonPressedEvent(),
      ].map(String),
    ).toEqual([
      'SearchStartedEvent',
      'SearchAPIEvent',
      'ShowDetailUnpublishedEvent',
      'BackToUnpublishedListButtonPressedEvent',
    ]);
    expect(new SearchAPIEvent('abc').equals(new SearchAPIEvent('abc'))).toBe(true);
  });

  // A retry is also a `SearchAPIEvent`, so the last case checks that a shared title is not enough.
  // For the same reason the bloc must test for a retry before it tests for a search, or the
  // generation would be ignored.
  it('a retry equals another only for the same title and the same failed generation', () => {
    expect(new SearchRetryEvent('abc', 1).equals(new SearchRetryEvent('abc', 1))).toBe(true);
    expect(new SearchRetryEvent('abc', 1).equals(new SearchRetryEvent('abc', 2))).toBe(false);
    expect(new SearchRetryEvent('abc', 1).equals(new SearchAPIEvent('abc'))).toBe(false);
  });
});

// Of the six orders of three steps, three have the answer after the pause. Opening a work is tried
// in all three, the other two moves only in the two where the pause ends first, which makes seven
// cases.
describe('a late answer never replaces what the reader moved on to', () => {
  type Step = 'pauseEnds' | 'answer' | 'move';
  type Move = 'opensWork' | 'typesNewer' | 'leavesTab';
  // The search goes out once the typing pause ends; its answer comes after that.
  const cases = (['opensWork', 'typesNewer', 'leavesTab'] as Move[]).flatMap((move) =>
    orders<Step>(['pauseEnds', 'answer', 'move'], { answer: 'pauseEnds' })
      // Leaving the tab ends its typing pause, and newer typing starts it again: the older text
      // never fires after either.
      .filter((order) => move === 'opensWork' || order.indexOf('move') > order.indexOf('pauseEnds'))
      .map((order) => [move, order.join(' → '), order] as const),
  );

  it.each(cases)('%s, in the order %s', async (move, _text, order) => {
    const { bloc, api, states, items } = setup();
    const abc = later();
    const abcd = later();
    // Handed out by call, not by title: the first search sent gets `abc`, a second one gets
    // `abcd`.
    api.answer('getUnpublished', abc.promise, abcd.promise);
    api.answer('postChronology', status(204));
    api.answer('getChronology', ok([work(1)]));
    // Makes the bloc compare each answer with the field's text. In the tests that never call
    // `textTyped` the text stays `null` and that check is skipped.
    bloc.textTyped('abc');
    for (const step of order) {
      if (step === 'pauseEnds') bloc.add(new SearchAPIEvent('abc'));
      if (step === 'answer') abc.give(ok([work(9, 'abc')]));
      if (step === 'move' && move === 'opensWork') bloc.add(new ShowDetailUnpublishedEvent(7));
      if (step === 'move' && move === 'typesNewer') {
        // Told before the new search is added, as the page does it: from here on an answer for
        // `abc` no longer matches the field and is dropped, even though its request is still
        // running.
        bloc.textTyped('abcd');
        bloc.add(new SearchAPIEvent('abcd'));
      }
      if (step === 'move' && move === 'leavesTab') void bloc.close();
      // Settles each step before the next one, so that the listed order is the order the bloc
      // sees.
      await vi.advanceTimersByTimeAsync(0);
    }
    const afterMove = states.length;
    abcd.give(ok([work(10, 'abcd')]));
    await vi.advanceTimersByTimeAsync(30_000);

    if (move === 'opensWork') {
      // The work stays: nothing after it, and no search went out on top of it.
      expect(bloc.state).toEqual(new SearchShowDetailState(7));
      const opened = names(states).lastIndexOf('SearchShowDetailState');
      expect(names(states).slice(opened + 1)).toEqual([]);
      // Back on the list, the text the reader typed is searched (once).
      bloc.add(new BackToUnpublishedListButtonPressedEvent());
      await vi.advanceTimersByTimeAsync(0);
      abc.give(ok([work(9, 'abc')]));
      await vi.advanceTimersByTimeAsync(0);
      expect(String(bloc.state)).toBe('SearchListState');
      // One request in each order: a search that went out before the work opened is not sent
      // again, and one whose pause ended on top of the work was put off until this return.
      expect(api.callsOf('getUnpublished').map((c) => c.args.title)).toEqual(['abc']);
    } else if (move === 'typesNewer') {
      // The list ends on the newer text's results; the older answer was never listed after it was typed.
      expect(ids(items.at(-1))).toEqual([10]);
      const typed = order.indexOf('move');
      const olderListed = items.some((v) => v !== NO_LIST && ids(v)?.[0] === 9);
      // If the answer came before the newer typing, the older works were rightly listed for a
      // while, so only the other order forbids them.
      if (typed < order.indexOf('answer')) expect(olderListed).toBe(false);
      expect(String(bloc.state)).toBe('SearchListState');
    } else {
      expect(states.length).toBe(afterMove);
    }
  });
});

// Opening a work does not raise the generation, so the repetition still counts as current. Unlike
// a typed search it is not put off: it runs at once, with its states held back.
describe('a repeated search while a work is open', () => {
  it('fills the list behind the work and shows nothing over it; back, the results are there', async () => {
    const { bloc, api, states, items } = setup();
    api.answer('getUnpublished', status(500), ok([work(4)]));
    api.answer('postChronology', status(204));
    bloc.add(new SearchAPIEvent('gia'));
    await vi.advanceTimersByTimeAsync(0);
    bloc.add(new ShowDetailUnpublishedEvent(7));
    await vi.advanceTimersByTimeAsync(10_000);
    // The timer has only just fired; this lets the repeated request's answer reach the stream.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf('getUnpublished')).toHaveLength(2);
    expect(bloc.state).toEqual(new SearchShowDetailState(7));
    expect(names(states).at(-1)).toBe('SearchShowDetailState');
    expect(ids(items.at(-1))).toEqual([4]);
    bloc.add(new BackToUnpublishedListButtonPressedEvent());
    await vi.advanceTimersByTimeAsync(0);
    expect(String(bloc.state)).toBe('SearchListState');
    // Back finds nothing put off, so the works already on the stream are shown without a third
    // request.
    expect(api.callsOf('getUnpublished')).toHaveLength(2);
  });
});
