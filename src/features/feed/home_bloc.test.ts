/*
 * Drives the feed's controller with events and checks three things: the states it emits, the
 * buffer and cursor kept in the session, and the calls made to a scripted API. Answers are queued
 * per API method before the event that uses them. Events are handled one at a time, so `whenIdle`
 * marks the point where results can be read. Failures of the first batch are followed by advancing
 * a fake clock instead, because the 10-second wait is part of handling the event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRY_DELAY_MS } from '../../core/session/service_calls';
import { UnpublishedListModel, UnpublishedModel } from '../../model/unpublished_model';
import { makeSession, names, ok, recordStates, status, type TestSession } from '../../test/fakes';
import { HomeBloc } from './home_bloc';
import {
  BackToUnpublishedListButtonPressedEvent,
  HomeListStartedEvent,
  NextUnpublishedButtonPressedEvent,
  PreviousUnpublishedButtonPressedEvent,
  ShowDetailUnpublishedEvent,
} from './home_events';
import { HomeShowDetailState } from './home_states';

/**
 * A work as the service sends it; its `contentPreview` becomes the model's `content`.
 */
const work = (id: number) => ({ idUnpublished: id, title: `Titolo ${id}`, contentPreview: `<p>Anteprima ${id}</p>` });
const batch = (from: number, count: number) => Array.from({ length: count }, (_, i) => work(from + i));
/**
 * Ready-made models for a buffer that is already filled, with ids from 0, so they cannot be
 * confused with works fetched as `batch(100, 8)`.
 */
const models = (count: number) =>
  Array.from({ length: count }, (_, i) => new UnpublishedModel({ idUnpublished: i, title: `T${i}`, content: '' }));

/**
 * Without a `buffer` the session has no list at all, which is a different case from a list of
 * length 0.
 */
function setup(buffer?: { length: number; cursor: number; stopped?: boolean }) {
  const t: TestSession = makeSession(
    buffer ? { unpublishedList: new UnpublishedListModel(models(buffer.length), buffer.cursor, buffer.stopped) } : {},
  );
  const bloc = new HomeBloc(t.session, t.navigator);
  const states = recordStates(bloc);
  return { ...t, bloc, states };
}

/** A controller whose start event has run on a buffer that holds works: the feed is on screen. */
async function listed(buffer: { length: number; cursor: number; stopped?: boolean }) {
  const t = setup(buffer);
  t.bloc.add(new HomeListStartedEvent());
  await t.bloc.whenIdle();
  // Emptied in place, so that later states go on landing in the array the test holds; the start
  // event's own state is thus left out of the expectations.
  t.states.length = 0;
  return t;
}

// The retry wait must run on a clock the tests can move, or each failure case would take real
// seconds.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HomeListStartedEvent', () => {
  it('fetches the first batch when there is no buffer', async () => {
    const { bloc, api, session, states } = setup();
    api.answer('getHomeNew', ok(batch(1, 3)));
    // The loading state is there before any event, and the recorded states do not include it.
    expect(String(bloc.state)).toBe('HomeListLoadingState');
    bloc.add(new HomeListStartedEvent());
    await bloc.whenIdle();
    expect(names(states)).toEqual(['HomeListState']);
    expect(api.methods()).toEqual(['getHomeNew']);
    expect(api.calls[0].args).toEqual({ user: session.user, device: session.device });
    expect(session.unpublishedList?.items.map((w) => w.idUnpublished)).toEqual([1, 2, 3]);
    expect(session.unpublishedList?.items[0].content).toBe('<p>Anteprima 1</p>');
    expect(session.unpublishedList?.cursor).toBe(0);
    // 0 + 5 >= 3: the very first step forward refills.
    expect(session.unpublishedList?.needRefreshPage()).toBe(true);
  });

  it('shows a buffer that holds works without fetching, at its cursor', async () => {
    // Cursor 7 of 12 already meets the refill threshold (7 + 5 >= 12), yet starting only shows the
    // list: a refill needs a step forward.
    const { bloc, api, session, states } = setup({ length: 12, cursor: 7 });
    bloc.add(new HomeListStartedEvent());
    await bloc.whenIdle();
    expect(names(states)).toEqual(['HomeListState']);
    expect(api.calls).toEqual([]);
    expect(session.unpublishedList?.cursor).toBe(7);
  });

  it('fetches again when the buffer exists but is empty', async () => {
    const { bloc, api, session, states } = setup({ length: 0, cursor: 0 });
    api.answer('getHomeNew', ok(batch(1, 2)));
    bloc.add(new HomeListStartedEvent());
    await bloc.whenIdle();
    expect(api.methods()).toEqual(['getHomeNew']);
    expect(names(states)).toEqual(['HomeListState']);
    expect(session.unpublishedList?.items).toHaveLength(2);
  });

  it('takes an empty first batch as the end of the feed', async () => {
    const { bloc, api, session, states } = setup();
    // An empty batch is a good answer, not a failure: the list is shown and `updateStopped` rules
    // out later refills.
    api.answer('getHomeNew', ok([]));
    bloc.add(new HomeListStartedEvent());
    await bloc.whenIdle();
    expect(names(states)).toEqual(['HomeListState']);
    expect(session.unpublishedList?.items).toEqual([]);
    expect(session.unpublishedList?.updateStopped).toBe(true);
  });

  it('retries the first batch every 10 seconds while it fails, then shows the list', async () => {
    const { bloc, api, states } = setup();
    // The answers are used in this order, one per call: a status, a thrown error and another
    // status all count as the same failure, and the fourth call succeeds.
    api.answer('getHomeNew', status(500), new Error('no route to host'), status(503), ok(batch(1, 8)));
    bloc.add(new HomeListStartedEvent());
    // Advancing by 0 lets the pending promises run without moving the clock towards the retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(names(states)).toEqual(['HomeListNetworkErrorState']);
    expect(api.callsOf('getHomeNew')).toHaveLength(1);

    // One millisecond short of the delay nothing has been asked yet; the next millisecond triggers
    // the second call.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(api.callsOf('getHomeNew')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.callsOf('getHomeNew')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.callsOf('getHomeNew')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.callsOf('getHomeNew')).toHaveLength(4);
    // Repeated failures keep the one error state: equal states are not delivered again.
    expect(names(states)).toEqual(['HomeListNetworkErrorState', 'HomeListState']);
    // A success ends the chain: six more retry periods bring no further call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.callsOf('getHomeNew')).toHaveLength(4);
  });

  it('holds presses made during the 10-second wait until the retry has run', async () => {
    const { bloc, api, session, states } = setup();
    api.answer('getHomeNew', status(500), ok(batch(1, 8)));
    bloc.add(new HomeListStartedEvent());
    await vi.advanceTimersByTimeAsync(1_000);
    bloc.add(new NextUnpublishedButtonPressedEvent());
    // Six seconds into the wait, the press is still queued behind the failed start event.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(session.unpublishedList).toBeNull();
    // 1,000 + 5,000 + 4,000 ms complete the 10 seconds, so the failed event ends and the queue
    // moves on.
    await vi.advanceTimersByTimeAsync(4_000);
    await bloc.whenIdle();
    // The retry is queued after the press: the press finds no buffer yet and moves nothing.
    expect(names(states)).toEqual(['HomeListNetworkErrorState', 'HomeListLoadingState', 'HomeListState']);
    expect(session.unpublishedList?.cursor).toBe(0);
    expect(api.callsOf('getHomeNew')).toHaveLength(2);
  });

  it('stops retrying once the page has closed its controller', async () => {
    const { bloc, api } = setup();
    api.answer('getHomeNew', status(500));
    bloc.add(new HomeListStartedEvent());
    await vi.advanceTimersByTimeAsync(0);
    await bloc.close();
    // Three retry periods pass, but the closed controller refuses the retry event, so the count
    // stays at one.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.callsOf('getHomeNew')).toHaveLength(1);
  });

  it('signs out on 401 from the first batch', async () => {
    const { bloc, api, session, navigator, states } = setup();
    api.answer('getHomeNew', status(401));
    bloc.add(new HomeListStartedEvent());
    await bloc.whenIdle();
    // A 401 emits no state, not even the network error, because the reader is already on the way
    // to sign-in.
    expect(states).toEqual([]);
    expect(navigator.eventNames()).toEqual(['NavigateToSignInEvent']);
    expect([session.user.name, session.user.surname, session.user.email, session.user.password]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // Only the identity is forgotten; the token survives the sign-out.
    expect(session.user.token).toBe('tok');
  });

  it('a malformed batch adds nothing to the buffer and counts as a failure: message, then a retry', async () => {
    vi.useFakeTimers();
    try {
      const { bloc, api, session, states } = setup();
      // The second entry has text where a numeric id belongs. The batch is refused as a whole, so
      // the valid first entry is not kept either.
      api.answer('getHomeNew', ok([work(1), { idUnpublished: 'two', title: 'x' }]), ok([work(1)]));
      bloc.add(new HomeListStartedEvent());
      await vi.advanceTimersByTimeAsync(0);
      expect(names(states)).toEqual(['HomeListNetworkErrorState']);
      expect(session.unpublishedList).toBeNull();
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
      expect(names(states)).toEqual(['HomeListNetworkErrorState', 'HomeListState']);
      expect(session.unpublishedList?.items).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('NextUnpublishedButtonPressedEvent', () => {
  // The cursor moves first, stopping at the last work, and a refill follows when the new cursor +
  // 5 reaches the length and the feed has not ended. From 4 of 10 it moves to 5, and 5 + 5 >= 10
  // fetches; from 3 it moves to 4, and 9 < 10 does not. At the last work the cursor stays put but
  // a refill is still asked for.
  it.each([
    // length, cursor, stopped -> new cursor, fetches
    { length: 10, cursor: 4, stopped: false, after: 5, fetches: true },
    { length: 10, cursor: 4, stopped: true, after: 5, fetches: false },
    { length: 10, cursor: 3, stopped: false, after: 4, fetches: false },
    { length: 10, cursor: 9, stopped: true, after: 9, fetches: false },
    { length: 10, cursor: 9, stopped: false, after: 9, fetches: true },
    { length: 8, cursor: 2, stopped: false, after: 3, fetches: true },
    { length: 16, cursor: 10, stopped: false, after: 11, fetches: true },
    { length: 16, cursor: 9, stopped: false, after: 10, fetches: false },
  ])('cursor $cursor of $length (stopped: $stopped) -> $after, refill: $fetches', async (c) => {
    const { bloc, api, session, states } = await listed({ length: c.length, cursor: c.cursor, stopped: c.stopped });
    // Scripted for every row, including those that should not fetch; the call count below tells
    // them apart.
    api.answer('getHomeNext', ok(batch(100, 8)));
    bloc.add(new NextUnpublishedButtonPressedEvent());
    await bloc.whenIdle();
    expect(names(states)).toEqual(['HomeListLoadingState', 'HomeListState']);
    expect(session.unpublishedList?.cursor).toBe(c.after);
    expect(api.callsOf('getHomeNext')).toHaveLength(c.fetches ? 1 : 0);
    expect(session.unpublishedList?.items).toHaveLength(c.length + (c.fetches ? 8 : 0));
  });

  it('moves the cursor only after the list state is out', async () => {
    // With 20 works the step to cursor 1 is far from the threshold, so no refill mixes into the
    // states.
    const { bloc, session } = await listed({ length: 20, cursor: 0 });
    const seen: Array<[string, number]> = [];
    bloc.changes.subscribe((s) => seen.push([String(s), session.unpublishedList?.cursor ?? -1]));
    bloc.add(new NextUnpublishedButtonPressedEvent());
    await bloc.whenIdle();
    // Both states go out while the cursor is still 0, so a listener that reads the cursor on
    // `HomeListState` sees the position before the step.
    expect(seen).toEqual([
      ['HomeListLoadingState', 0],
      ['HomeListState', 0],
    ]);
    expect(session.unpublishedList?.cursor).toBe(1);
  });

  it('follows the worked example: 8 works, refills at cursor 3 and then at 11', async () => {
    const { bloc, api, session } = setup();
    api.answer('getHomeNew', ok(batch(1, 8)));
    api.answer('getHomeNext', ok(batch(9, 8)), ok(batch(17, 8)));
    bloc.add(new HomeListStartedEvent());
    const fetchedAt: number[] = [];
    // The first press is queued behind the start event, so it already finds the 8 works. Cursor 3
    // meets 3 + 5 >= 8 and the buffer grows to 16; the next refill comes when 11 + 5 >= 16, giving
    // 24.
    for (let step = 1; step <= 11; step++) {
      const before = api.callsOf('getHomeNext').length;
      bloc.add(new NextUnpublishedButtonPressedEvent());
      await bloc.whenIdle();
      if (api.callsOf('getHomeNext').length > before) fetchedAt.push(session.unpublishedList?.cursor ?? -1);
    }
    expect(fetchedAt).toEqual([3, 11]);
    expect(session.unpublishedList?.items).toHaveLength(24);
  });

  it('stops refilling after an empty batch', async () => {
    // The first step gives 1 + 5 >= 6 and so asks for a batch. The two later steps meet the
    // threshold as well, so only `updateStopped` holds them back.
    const { bloc, api, session } = await listed({ length: 6, cursor: 0 });
    api.answer('getHomeNext', ok([]));
    bloc.add(new NextUnpublishedButtonPressedEvent());
    await bloc.whenIdle();
    expect(session.unpublishedList?.updateStopped).toBe(true);
    bloc.add(new NextUnpublishedButtonPressedEvent());
    bloc.add(new NextUnpublishedButtonPressedEvent());
    await bloc.whenIdle();
    expect(api.callsOf('getHomeNext')).toHaveLength(1);
    expect(session.unpublishedList?.cursor).toBe(3);
  });

  it('shows the network error on a failed refill, keeps buffer and cursor, and does not retry', async () => {
    const { bloc, api, session, states } = await listed({ length: 6, cursor: 2 });
    api.answer('getHomeNext', new Error('timeout'));
    bloc.add(new NextUnpublishedButtonPressedEvent());
    await vi.advanceTimersByTimeAsync(0);
    // The list state precedes the error because the step is shown and the cursor moved before the
    // refill is asked for.
    expect(names(states)).toEqual(['HomeListLoadingState', 'HomeListState', 'HomeListNetworkErrorState']);
    expect(session.unpublishedList?.items).toHaveLength(6);
    expect(session.unpublishedList?.cursor).toBe(3);
    // Unlike a failed first batch, a failed refill sets no timer: the reader still has works to
    // look at.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.callsOf('getHomeNext')).toHaveLength(1);
  });

  it('signs out on 401 from the refill and emits nothing more', async () => {
    const { bloc, api, session, navigator, states } = await listed({ length: 3, cursor: 0 });
    api.answer('getHomeNext', status(401));
    bloc.add(new NextUnpublishedButtonPressedEvent());
    await bloc.whenIdle();
    expect(names(states)).toEqual(['HomeListLoadingState', 'HomeListState']);
    expect(navigator.eventNames()).toEqual(['NavigateToSignInEvent']);
    expect(session.user.name).toBeNull();
    expect(session.user.email).toBeNull();
    expect(session.user.token).toBe('tok');
    // Signing out leaves the buffer as it was.
    expect(session.unpublishedList?.items).toHaveLength(3);
  });

  it('handles presses made during a refill afterwards, against the grown buffer', async () => {
    const { bloc, api, session } = await listed({ length: 6, cursor: 0 });
    let answer!: (r: { statusCode: number; data: unknown }) => void;
    // The first refill stays open until the test calls `answer`; the empty batch is there for a
    // second one, which must not be asked for.
    api.answer('getHomeNext', new Promise((resolve) => (answer = resolve)), ok([]));
    bloc.add(new NextUnpublishedButtonPressedEvent());
    await vi.advanceTimersByTimeAsync(0);
    bloc.add(new NextUnpublishedButtonPressedEvent());
    bloc.add(new PreviousUnpublishedButtonPressedEvent());
    bloc.add(new NextUnpublishedButtonPressedEvent());
    await vi.advanceTimersByTimeAsync(0);
    // Three presses are waiting, but none runs while the refill is pending, so the cursor shows
    // the first step only.
    expect(session.unpublishedList?.cursor).toBe(1);
    answer(ok(batch(50, 4)));
    await bloc.whenIdle();
    // The queued presses run on the grown buffer of 10: 1 -> 2 -> 1 -> 2, and 2 + 5 < 10 asks for nothing.
    expect(session.unpublishedList?.items).toHaveLength(10);
    expect(session.unpublishedList?.cursor).toBe(2);
    expect(api.callsOf('getHomeNext')).toHaveLength(1);
  });

  it('a batch that lands gives the feed buffer a new version', async () => {
    // With a single work the cursor cannot move, so the new version can come only from the batch.
    const { bloc, api, session } = await listed({ length: 1, cursor: 0 });
    api.answer('getHomeNext', ok(batch(2, 3)));
    const told = vi.fn();
    session.feedVersion.subscribe(told);
    bloc.add(new NextUnpublishedButtonPressedEvent());
    await bloc.whenIdle();
    // The replayed current version, then one for the batch.
    expect(told).toHaveBeenCalledTimes(2);
  });
});

describe('PreviousUnpublishedButtonPressedEvent', () => {
  // Stepping back stops at 0 and does not fetch, even at cursor 3 of 5, where a step forward would
  // ask for a refill.
  it.each([
    { cursor: 0, after: 0 },
    { cursor: 4, after: 3 },
  ])('cursor $cursor -> $after, loading then list, no fetch', async ({ cursor, after }) => {
    const { bloc, api, session, states } = await listed({ length: 5, cursor });
    bloc.add(new PreviousUnpublishedButtonPressedEvent());
    await bloc.whenIdle();
    expect(names(states)).toEqual(['HomeListLoadingState', 'HomeListState']);
    expect(session.unpublishedList?.cursor).toBe(after);
    expect(api.calls).toEqual([]);
  });
});

describe('detail and back', () => {
  it('opens the detail of a work and comes back to the same cursor without a fetch', async () => {
    // Built with `setup` and not `listed`, so that the list state of the start event stays in the
    // recorded sequence.
    const { bloc, api, session, states } = setup({ length: 12, cursor: 7 });
    bloc.add(new HomeListStartedEvent());
    bloc.add(new ShowDetailUnpublishedEvent(42));
    await bloc.whenIdle();
    // Compares the whole state, so the id it carries is checked and not just its name.
    expect(states.at(-1)).toEqual(new HomeShowDetailState(42));
    expect(String(states.at(-1))).toBe('HomeShowDetailState');
    bloc.add(new BackToUnpublishedListButtonPressedEvent());
    await bloc.whenIdle();
    expect(names(states)).toEqual(['HomeListState', 'HomeShowDetailState', 'HomeListState']);
    expect(session.unpublishedList?.cursor).toBe(7);
    expect(api.calls).toEqual([]);
  });

  it('gives the event text forms the diagnostics use', () => {
    // Two texts differ from their class names: `HomeListStartedEvent` gives `HomeStartedEvent`,
    // and `ShowDetailUnpublishedEvent` gives `ShowDetailsUnpublishedEvent`. Renaming a class must
    // leave these texts alone.
    expect(
      [
        new HomeListStartedEvent(),
        new NextUnpublishedButtonPressedEvent(),
        new PreviousUnpublishedButtonPressedEvent(),
        new ShowDetailUnpublishedEvent(1),
        new BackToUnpublishedListButtonPressedEvent(),
      ].map(String),
    ).toEqual([
      'HomeStartedEvent',
      'NextUnpublishedButtonPressedEvent',
      'PreviousUnpublishedButtonPressedEvent',
      'ShowDetailsUnpublishedEvent',
      'BackToUnpublishedListButtonPressedEvent',
    ]);
    // Events compare by the work id they carry, not by object identity.
    expect(new ShowDetailUnpublishedEvent(3).equals(new ShowDetailUnpublishedEvent(3))).toBe(true);
    expect(new ShowDetailUnpublishedEvent(3).equals(new ShowDetailUnpublishedEvent(4))).toBe(false);
  });
});
