// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnpublishedListModel, UnpublishedModel } from '../../model/unpublished_model';
import { makeSession, ok, status } from '../../test/fakes';
import { renderInShell } from '../../test/render_in_shell';
import { NETWORK_ERROR_MESSAGE } from '../../ui/snack_bar';
import { EMPTY_FEED_TEXT, HomePageHome } from './home_page_home';

/**
 * Ids and titles count from 1 while the cursor counts from 0: the work at index 4 is "Opera 5".
 * Separate calls repeat the same ids, so works(3) starts with the id that works(1) holds.
 */
const works = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => new UnpublishedModel({ idUnpublished: i + 1, title: `Opera ${i + 1}`, content: `<p>${i + 1}</p>` }),
  );

function mount(args: {
  buffer?: UnpublishedListModel;
  reselected?: Subject<void>;
  name?: string | null;
  script?: (t: ReturnType<typeof makeSession>) => void;
}) {
  // With a filled buffer the start event finds works and asks for no batch; without one it calls
  // getHomeNew, so such a test has to script that answer.
  const t = makeSession(args.buffer ? { unpublishedList: args.buffer } : {});
  // Null is a real case here, a user without a name; leaving the argument out keeps the name the
  // session was made with.
  if (args.name !== undefined) t.session.user.name = args.name;
  // Runs before the render, because the page sends its start event and looks at the links in the
  // commit that mounts it: answers set afterwards could come too late.
  args.script?.(t);
  renderInShell(t, <HomePageHome quillnestManager={t.session} reselected={args.reselected} />);
  return t;
}

/**
 * The query form gives null for a missing button instead of throwing, so a hidden arrow can be
 * compared like a shown one.
 */
const arrows = () => ({
  previous: screen.queryByRole('button', { name: 'Inedito precedente' }) !== null,
  next: screen.queryByRole('button', { name: 'Inedito successivo' }) !== null,
});

// Unmounting also runs the page's own cleanup, which stops following links and closes the
// controller, so neither outlives its test.
afterEach(() => cleanup());

describe('HomePageHome', () => {
  it.each([
    ['Ada', 'Ciao, Ada'],
    [null, 'Ciao'],
  ])('greets a user named %s with "%s"', async (name, greeting) => {
    mount({ buffer: new UnpublishedListModel(works(5), 0), name });
    await screen.findByText('Cosa vorresti leggere oggi?');
    // The whole text has to match: for the null name, a greeting such as "Ciao, null" would fail.
    expect(screen.getByText(greeting, { exact: true })).toBeTruthy();
  });

  // The second case is the telling one: cursor 4 is the last of 5 works, yet the next arrow stays,
  // because the end needs both the last card and a stopped refill.
  it.each([
    { length: 5, cursor: 0, stopped: false, previous: false, next: true },
    { length: 5, cursor: 4, stopped: false, previous: true, next: true },
    { length: 12, cursor: 7, stopped: false, previous: true, next: true },
  ])('with $length works at $cursor: previous $previous, next $next', async (c) => {
    const api = mount({ buffer: new UnpublishedListModel(works(c.length), c.cursor, c.stopped) }).api;
    await screen.findByText('Cosa vorresti leggere oggi?');
    expect(arrows()).toEqual({ previous: c.previous, next: c.next });
    // Drawing the last card asks for nothing: a refill is considered in the controller's next(),
    // after a step forward.
    expect(api.calls).toEqual([]);
  });

  it('lets a buffer that ran dry refill again each time the page is built', async () => {
    const buffer = new UnpublishedListModel(works(5), 4, true);
    mount({ buffer });
    // Checked without waiting: resetStop runs in the page's layout effect, so the flag is already
    // cleared when mount returns.
    expect(buffer.updateStopped).toBe(false);
    await screen.findByText('Cosa vorresti leggere oggi?');
  });

  it('draws a batch that lands without a new state (a refill ends in an equal list state)', async () => {
    const t = mount({ buffer: new UnpublishedListModel(works(1), 0, false) });
    await screen.findByText('Cosa vorresti leggere oggi?');
    expect(document.querySelectorAll('.feed-card')).toHaveLength(1);
    // Goes straight to the session, with no event and no new controller state, so the page has to
    // notice the change in the buffer itself.
    t.session.pushUnpublishedList(works(3));
    await waitFor(() => expect(document.querySelectorAll('.feed-card').length).toBeGreaterThan(1));
  });

  it('draws a feed known at the mount without waiting for a frame, and a later change in the next frame', async () => {
    const frames: FrameRequestCallback[] = [];
    const runFrame = () =>
      act(() => {
        // The queue is emptied before its callbacks run, so a frame requested by one of them waits
        // for the next runFrame.
        for (const frame of frames.splice(0)) frame(performance.now());
      });
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((frame) => frames.push(frame));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
    const cards = () => document.querySelectorAll('.feed-card').length;
    try {
      const t = mount({ buffer: new UnpublishedListModel(works(1), 0, false) });
      // Lets pending promises and React updates settle while no animation frame runs, which keeps
      // the two kinds of waiting apart.
      await act(async () => {});
      expect(cards()).toBe(1);
      // Drains what the mount itself requested, so that the frame run after the push is the one
      // that draws the new works.
      runFrame();
      t.session.pushUnpublishedList(works(3));
      await act(async () => {});
      expect(cards()).toBe(1);
      runFrame();
      expect(cards()).toBeGreaterThan(1);
    } finally {
      // In a finally block, since a failed expectation would otherwise leave later tests with
      // frames that never run.
      vi.restoreAllMocks();
    }
  });

  it('builds a handful of cards, each named by its place alone, however long the buffer', async () => {
    mount({ buffer: new UnpublishedListModel(works(5000), 0) });
    const pages = () => screen.queryAllByRole('group').map((g) => g.getAttribute('aria-label'));
    // The neighbours first, one more on the far side once the first frame is drawn.
    await waitFor(() => expect(pages()).toEqual(['Inedito 1', 'Inedito 2', 'Inedito 3']));
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Opera 1',
      'Opera 2',
      'Opera 3',
    ]);
  });

  it('hides both arrows over an empty feed and says there is nothing to read yet', async () => {
    // An empty batch is shorter than a page, so the controller stops the refill. With no items the
    // last index is -1, cursor 0 counts as past it, and the next arrow goes; cursor 0 already
    // hides the previous one.
    mount({ script: (t) => t.api.answer('getHomeNew', ok([])) });
    await screen.findByText('Cosa vorresti leggere oggi?');
    expect(arrows()).toEqual({ previous: false, next: false });
    expect(document.querySelectorAll('.feed-card')).toHaveLength(0);
    expect(screen.getByText(EMPTY_FEED_TEXT)).toBeTruthy();
  });

  it('returns to the card when the tab picture is tapped while a work is open', async () => {
    const reselected = new Subject<void>();
    const t = mount({
      buffer: new UnpublishedListModel(works(3), 0),
      reselected,
      script: (t) => {
        vi.mocked(t.platform.links.getLaunchUrl).mockResolvedValue('https://q.example/unpublished/42');
        // The detail's own load fails on purpose: the way back to the card must not depend on it.
        t.api.answer('getUnpublished', status(500));
      },
    });
    // The tap is ignored unless the controller is in the detail state, so the test waits for the
    // detail's back button first.
    await screen.findByRole('button', { name: 'Indietro' });
    act(() => reselected.next());
    await screen.findByText('Cosa vorresti leggere oggi?');
    expect(screen.queryByRole('button', { name: 'Indietro' })).toBeNull();
    expect(t.session.unpublishedList?.cursor).toBe(0);
  });

  it('shows the progress indicator, then the network error and, in its place, the lasting message with "Riprova" while the first batch fails', async () => {
    mount({ script: (t) => t.api.answer('getHomeNew', status(500)) });
    // Holds right after the mount, while the answer is still on its way and the controller is in
    // its initial loading state.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect((await screen.findByRole('alert')).textContent).toBe(NETWORK_ERROR_MESSAGE);
    expect(screen.getByRole('button', { name: 'Riprova' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a press of "Riprova" asks for the first batch again at once and shows the feed', async () => {
    const t = mount({
      script: (t) =>
        t.api.answer('getHomeNew', status(500), ok([{ idUnpublished: 1, title: 'Opera 1', content: '<p>1</p>' }])),
    });
    const retry = await screen.findByRole('button', { name: 'Riprova' });
    act(() => retry.click());
    await screen.findByText('Cosa vorresti leggere oggi?');
    // Exactly two: the press cuts the running wait short and is then dropped by add, so it does
    // not cause a third request beside the retry.
    expect(t.api.callsOf('getHomeNew')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Riprova' })).toBeNull();
  });

  it('opens the work of the launch link after the start event', async () => {
    const t = mount({
      buffer: new UnpublishedListModel(works(3), 0),
      script: (t) => {
        vi.mocked(t.platform.links.getLaunchUrl).mockResolvedValue('https://q.example/unpublished/42');
        t.api.answer(
          'getUnpublished',
          ok({ idUnpublished: 42, title: 'Opera 42', content: '<p>x</p>', isLiked: false, isDisliked: false }),
        );
      },
    });
    // Level 1 is the detail's title; the cards use level 2, so a card cannot satisfy this.
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('Opera 42');
    // Compared strictly, so the id taken from the link's path has to arrive as the number 42, not
    // as text.
    expect(t.api.callsOf('getUnpublished')[0].args.idUnpublished).toBe(42);
  });

  it('ignores a launch link without a usable id', async () => {
    const t = mount({
      buffer: new UnpublishedListModel(works(3), 0),
      script: (t) => vi.mocked(t.platform.links.getLaunchUrl).mockResolvedValue('https://q.example/unpublished/'),
    });
    await screen.findByText('Cosa vorresti leggere oggi?');
    // The checks below assert that nothing happened, so the test first waits until the listener
    // for later links is registered.
    await waitFor(() => expect(t.platform.links.onLinkArrival).toHaveBeenCalled());
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(t.api.calls).toEqual([]);
  });
});
