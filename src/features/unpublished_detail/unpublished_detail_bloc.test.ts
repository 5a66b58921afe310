import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuillnestApiManager } from '../../api/quillnest_api';
import { UnpublishedModel } from '../../model/unpublished_model';
import { makeSession, names, ok, recordStates, status } from '../../test/fakes';
import { UnpublishedDetailBloc } from './unpublished_detail_bloc';
import {
  DislikeButtonPressedEvent,
  LikeButtonPressedEvent,
  ShareButtonPressedEvent,
  UnpublishedDetailInitialEvent,
} from './unpublished_detail_events';
import {
  type UnpublishedDetailDidPressLikeOrDislikeState,
  UnpublishedDetailInitialState,
  UnpublishedDetailShareState,
  type UnpublishedDetailVoteNeedsAccountState,
  UnpublishedDetailVotePendingState,
} from './unpublished_detail_states';

const full = (id: number, over: Partial<Record<'isLiked' | 'isDisliked', boolean>> = {}) => ({
  idUnpublished: id,
  title: `Opera ${id}`,
  content: '<p>Testo intero</p>',
  isLiked: false,
  isDisliked: false,
  ...over,
});

function setup() {
  const t = makeSession();
  // The fake API answers operations only; the origin is a plain field of the real client.
  Object.defineProperty(t.session, 'quillnestApiManager', {
    value: new Proxy(t.api.api, {
      get: (target, prop, receiver) =>
        prop === 'origin' ? 'https://quillnest.example' : Reflect.get(target, prop, receiver),
    }) as QuillnestApiManager,
  });
  const bloc = new UnpublishedDetailBloc(t.session, t.navigator);
  const states = recordStates(bloc);
  return { ...t, bloc, states };
}

async function loaded(work = full(57)) {
  const t = setup();
  t.api.answer('getUnpublished', ok(work));
  t.bloc.add(new UnpublishedDetailInitialEvent(work.idUnpublished));
  await t.bloc.whenIdle();
  const shown = (t.bloc.state as UnpublishedDetailInitialState).unpublished;
  t.states.length = 0;
  return { ...t, shown };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('UnpublishedDetailInitialEvent', () => {
  it('loads the full work', async () => {
    const { bloc, api, session, states } = setup();
    api.answer('getUnpublished', ok(full(57)));
    bloc.add(new UnpublishedDetailInitialEvent(57));
    await bloc.whenIdle();
    // The first loading state equals the initial one and is not delivered.
    expect(names(states)).toEqual(['UnpublishedDetailInitialState']);
    expect(api.calls).toEqual([
      { method: 'getUnpublished', args: { user: session.user, device: session.device, idUnpublished: 57 } },
    ]);
    const work = (states[0] as UnpublishedDetailInitialState).unpublished;
    expect([work.title, work.content, work.isLiked, work.isDisliked]).toEqual([
      'Opera 57',
      '<p>Testo intero</p>',
      false,
      false,
    ]);
  });

  it('retries every 10 seconds while loading fails, through the loading state each time', async () => {
    const { bloc, api, states } = setup();
    api.answer('getUnpublished', status(500), new Error('offline'), ok(full(3)));
    bloc.add(new UnpublishedDetailInitialEvent(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(names(states)).toEqual(['UnpublishedDetailServerErrorState']);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(api.callsOf('getUnpublished')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await bloc.whenIdle();
    expect(names(states)).toEqual([
      'UnpublishedDetailServerErrorState',
      'UnpublishedDetailLoadingState',
      'UnpublishedDetailServerErrorState',
      'UnpublishedDetailLoadingState',
      'UnpublishedDetailInitialState',
    ]);
    expect(api.callsOf('getUnpublished').map((c) => c.args.idUnpublished)).toEqual([3, 3, 3]);
  });

  it('404: the work does not exist; said once, never asked for again', async () => {
    const { bloc, api, states } = setup();
    api.answer('getUnpublished', status(404, { error: 'not found' }));
    bloc.add(new UnpublishedDetailInitialEvent(9999));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(names(states)).toEqual(['UnpublishedDetailNotFoundState']);
    expect(api.callsOf('getUnpublished')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([-1, Number.NaN, 2 ** 53, 4.5])(
    'id %s can be no work: not found at once, the service never asked',
    async (id) => {
      const { bloc, api, states } = setup();
      bloc.add(new UnpublishedDetailInitialEvent(id));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(names(states)).toEqual(['UnpublishedDetailNotFoundState']);
      expect(api.callsOf('getUnpublished')).toHaveLength(0);
    },
  );

  it.each([
    ['not an object', [full(3)]],
    ['a flag of the wrong type', full(3, { isLiked: 'sì' as unknown as boolean })],
  ])('a 200 body that is %s counts as a failure: message, then a reload', async (_l, body) => {
    const { bloc, api, states } = setup();
    api.answer('getUnpublished', ok(body), ok(full(3)));
    bloc.add(new UnpublishedDetailInitialEvent(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(names(states)).toEqual(['UnpublishedDetailServerErrorState']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(names(states).at(-1)).toBe('UnpublishedDetailInitialState');
  });

  it('signs out on 401 without a state', async () => {
    const { bloc, api, session, navigator, states } = setup();
    api.answer('getUnpublished', status(401));
    bloc.add(new UnpublishedDetailInitialEvent(1));
    await bloc.whenIdle();
    expect(states).toEqual([]);
    expect(navigator.eventNames()).toEqual(['NavigateToSignInEvent']);
    expect([session.user.name, session.user.surname, session.user.email, session.user.password]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(session.user.token).toBe('tok');
  });
});

describe.each([
  ['like', LikeButtonPressedEvent, 'isLiked'],
  ['dislike', DislikeButtonPressedEvent, 'isDisliked'],
] as const)('%s', (method, Pressed, flag) => {
  it('shows the work as the service returns it after the vote', async () => {
    const { bloc, api, session, states, shown } = await loaded();
    api.answer(method, ok(full(57, { [flag]: true })));
    bloc.add(new Pressed(shown));
    await bloc.whenIdle();
    expect(api.callsOf(method)).toEqual([
      { method, args: { user: session.user, device: session.device, idUnpublished: 57 } },
    ]);
    // The pressed vote shows as pending until the answer replaces the work.
    expect(states[0]).toEqual(new UnpublishedDetailVotePendingState(shown, method));
    expect(names(states)).toEqual(['UnpublishedDetailVotePendingState', 'UnpublishedDetailDidPressLikeOrDislikeState']);
    expect((states[1] as UnpublishedDetailDidPressLikeOrDislikeState).unpublished[flag]).toBe(true);
  });

  it('gives one light tap per vote sent, none for a press behind a vote that went through, whatever the engine says', async () => {
    const { bloc, api, session, shown } = await loaded();
    const lightTap = vi.mocked(session.platform.haptics.lightTap);
    lightTap.mockRejectedValue(new Error('no engine'));
    api.answer(method, ok(full(57, { [flag]: true })));
    bloc.add(new Pressed(shown));
    bloc.add(new Pressed(shown));
    await bloc.whenIdle();
    expect(lightTap).toHaveBeenCalledTimes(1);
    expect((bloc.state as UnpublishedDetailDidPressLikeOrDislikeState).unpublished[flag]).toBe(true);
  });

  it.each([status(403), status(500)])(
    'a second press queued behind a vote that went through sends nothing and keeps the vote (then %o)',
    async (second) => {
      const { bloc, api, states, shown } = await loaded();
      api.answer(method, ok(full(57, { [flag]: true }))).answer(method, second);
      bloc.add(new Pressed(shown));
      bloc.add(new Pressed(shown));
      await bloc.whenIdle();
      expect(api.callsOf(method)).toHaveLength(1);
      expect(names(states)).toEqual([
        'UnpublishedDetailVotePendingState',
        'UnpublishedDetailDidPressLikeOrDislikeState',
      ]);
      expect((bloc.state as UnpublishedDetailDidPressLikeOrDislikeState).unpublished[flag]).toBe(true);
    },
  );

  it('tells a guest, at every refused press, that voting needs an account; the work stays as it was', async () => {
    const { bloc, api, session, states, shown } = await loaded();
    session.clearUserIdentity();
    api.answer(method, status(403));
    bloc.add(new Pressed(shown));
    bloc.add(new Pressed(shown));
    await bloc.whenIdle();
    expect(api.callsOf(method)).toHaveLength(2);
    expect(names(states)).toEqual([
      'UnpublishedDetailVotePendingState',
      'UnpublishedDetailInitialState',
      'UnpublishedDetailVoteNeedsAccountState',
      'UnpublishedDetailVotePendingState',
      'UnpublishedDetailInitialState',
      'UnpublishedDetailVoteNeedsAccountState',
    ]);
    expect((bloc.state as UnpublishedDetailVoteNeedsAccountState).unpublished).toBe(shown);
  });

  it("leaves everything as it was when a signed-in reader's vote is refused with 403", async () => {
    const { bloc, api, states, shown } = await loaded();
    api.answer(method, status(403));
    bloc.add(new Pressed(shown));
    bloc.add(new Pressed(shown));
    await bloc.whenIdle();
    expect(api.callsOf(method)).toHaveLength(2);
    // Pending while each call runs, then the work as it was.
    expect(names(states)).toEqual([
      'UnpublishedDetailVotePendingState',
      'UnpublishedDetailInitialState',
      'UnpublishedDetailVotePendingState',
      'UnpublishedDetailInitialState',
    ]);
    expect((bloc.state as UnpublishedDetailInitialState).unpublished).toBe(shown);
  });

  it.each([status(500), status(404), new Error('timeout'), ok({ idUnpublished: 'x' })])(
    'keeps the work and reports the failure (%o)',
    async (answer) => {
      const { bloc, api, states, shown } = await loaded();
      api.answer(method, answer);
      bloc.add(new Pressed(shown));
      await bloc.whenIdle();
      const once = [
        'UnpublishedDetailVotePendingState',
        'UnpublishedDetailInitialState',
        'UnpublishedDetailServerErrorState',
      ];
      expect(names(states)).toEqual(once);
      expect((states[1] as UnpublishedDetailInitialState).unpublished).toBe(shown);
      // A second failure shows its message again, and the vote may be pressed again after it.
      bloc.add(new Pressed(shown));
      await bloc.whenIdle();
      expect(names(states)).toEqual([...once, ...once]);
      expect(api.callsOf(method)).toHaveLength(2);
    },
  );

  it('signs out on 401', async () => {
    const { bloc, api, navigator, states, shown } = await loaded();
    api.answer(method, status(401));
    bloc.add(new Pressed(shown));
    await bloc.whenIdle();
    expect(names(states)).toEqual(['UnpublishedDetailVotePendingState']);
    expect(navigator.eventNames()).toEqual(['NavigateToSignInEvent']);
  });
});

describe('ShareButtonPressedEvent', () => {
  it('builds the short link from the long link of the work', async () => {
    const { bloc, platform, states, shown } = await loaded(full(57));
    vi.mocked(platform.shortLinks.buildShortLink).mockResolvedValue('https://q.example/s/Ab3');
    bloc.add(new ShareButtonPressedEvent(shown));
    await bloc.whenIdle();
    expect(platform.shortLinks.buildShortLink).toHaveBeenCalledWith('https://quillnest.example/unpublished/57');
    expect(states).toEqual([new UnpublishedDetailShareState(shown, 'https://q.example/s/Ab3')]);
  });

  it('reaches the view again on a second press', async () => {
    const { bloc, states, shown } = await loaded();
    bloc.add(new ShareButtonPressedEvent(shown));
    bloc.add(new ShareButtonPressedEvent(shown));
    await bloc.whenIdle();
    expect(names(states)).toEqual([
      'UnpublishedDetailShareState',
      'UnpublishedDetailInitialState',
      'UnpublishedDetailShareState',
    ]);
  });

  it('emits nothing when the short link cannot be built', async () => {
    const { bloc, platform, states, shown } = await loaded();
    vi.mocked(platform.shortLinks.buildShortLink).mockRejectedValue(new Error('link service down'));
    bloc.add(new ShareButtonPressedEvent(shown));
    await bloc.whenIdle();
    expect(states).toEqual([]);
    expect(bloc.state).toEqual(new UnpublishedDetailInitialState(shown));
  });
});

describe('events', () => {
  it.each([
    ['LikeButtonPressedEvent', LikeButtonPressedEvent],
    ['DislikeButtonPressedEvent', DislikeButtonPressedEvent],
  ] as const)('%s compares by the work it names, whatever else the work holds', (_name, Pressed) => {
    const shown = new UnpublishedModel({ idUnpublished: 4, title: 'Prima', isLiked: false });
    const reloaded = new UnpublishedModel({ idUnpublished: 4, title: 'Seconda', isLiked: true });
    expect(new Pressed(shown).equals(new Pressed(reloaded))).toBe(true);
    expect(new Pressed(shown).equals(new Pressed(new UnpublishedModel({ idUnpublished: 5, title: 'Prima' })))).toBe(
      false,
    );
  });

  it('a like and a dislike of one work differ', () => {
    const work = new UnpublishedModel({ idUnpublished: 4 });
    expect(new LikeButtonPressedEvent(work).equals(new DislikeButtonPressedEvent(work))).toBe(false);
  });

  it('have the text forms the diagnostics use, and likes of one work are equal', () => {
    const a = new UnpublishedModel({ idUnpublished: 1 });
    const b = new UnpublishedModel({ idUnpublished: 1 });
    expect(new LikeButtonPressedEvent(a).equals(new LikeButtonPressedEvent(b))).toBe(true);
    expect(new LikeButtonPressedEvent(a).equals(new LikeButtonPressedEvent(new UnpublishedModel()))).toBe(false);
    expect(
      [
        new UnpublishedDetailInitialEvent(1),
        new LikeButtonPressedEvent(a),
        new DislikeButtonPressedEvent(a),
        new ShareButtonPressedEvent(a),
      ].map(String),
    ).toEqual([
      'UnpublishedDetailInitialEvent',
      'LikeButtonPressedEvent',
      'DislikeButtonPressedEvent',
      'ShareButtonPressedEvent',
    ]);
  });
});
