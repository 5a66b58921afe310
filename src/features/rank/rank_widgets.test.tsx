// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RankItemModel } from '../../model/rank_item_model';
import { makeSession, ok, status } from '../../test/fakes';
import { inShell, testBackAction } from '../../test/render_in_shell';
import { NETWORK_ERROR_MESSAGE } from '../../ui/snack_bar';
import { HomePageRank } from './home_page_rank';
import { RankBloc } from './rank_bloc';
import { countdownPieces, RankCountdownWidget } from './rank_countdown_widget';
import { ribbonWidth } from './rank_item_widget';
import { RankListWidget } from './rank_list_widget';

// Vitest hoists this above the imports, so the widgets load the stub although the call stands
// below them. The predictable paths let the tests below compare whole `src` values.
vi.mock('../../assets', () => ({ asset: (name: string) => `/assets/${name}` }));
// The detail view is its own screen; here it only has to show which work and lead back.
vi.mock('../unpublished_detail/unpublished_detail_widget', () => import('../../test/detail_stand_in'));

// Queries go through the shared `screen`, so a tree left over from one test would give duplicate
// matches in the next.
afterEach(() => {
  cleanup();
});

describe('countdownPieces', () => {
  // At most two units are shown and the rest is cut off, not rounded. 93784 is 86400 + 7200 + 184,
  // so the last three minutes are dropped. 172800 + 300 gives only "2 giorni": the unit after days
  // is hours, and five minutes do not take the place of zero hours. 86399 stays at 23 hours and 59
  // minutes. Zero and negative values fall into the under-a-minute case.
  it.each([
    [93784, ['1 giorno', ' e ', '2 ore']],
    [172800 + 300, ['2 giorni']],
    [3660, ['1 ora', ' e ', '1 minuto']],
    [7200, ['2 ore']],
    [59, ['meno di un minuto']],
    [0, ['meno di un minuto']],
    [1, ['meno di un minuto']],
    [86400, ['1 giorno']],
    [90000, ['1 giorno', ' e ', '1 ora']],
    [60, ['1 minuto']],
    [7320, ['2 ore', ' e ', '2 minuti']],
    [86399, ['23 ore', ' e ', '59 minuti']],
    [-60, ['meno di un minuto']],
  ])('%i seconds give %j', (seconds, pieces) => {
    expect(countdownPieces(seconds)).toEqual(pieces);
  });

  it('under a minute, the sentence ends in "meno di un minuto" instead of nothing', () => {
    render(<RankCountdownWidget secondsToStart={59} />);
    expect(screen.getByText('Metti un Like ai tuoi inediti preferiti!')).toBeTruthy();
    expect(screen.getByText('La classifica tornerà tra:')).toBeTruthy();
    expect(screen.getByTestId('rank-countdown-pieces').textContent).toBe('meno di un minuto');
  });

  // The separator " e " is a piece of its own, so the joined text needs no further spacing.
  it('lays the pieces out in order', () => {
    render(<RankCountdownWidget secondsToStart={93784} />);
    expect(screen.getByTestId('rank-countdown-pieces').textContent).toBe('1 giorno e 2 ore');
  });
});

describe('ribbonWidth', () => {
  // The first row gets half the screen, 400 / 2 = 200, and each later row loses 33.33. The fourth
  // reaches 100, and the fifth stays there where the same step would have given 66.67.
  it('narrows from half a 400-wide screen down to 100 over five rows', () => {
    const widths = [1, 2, 3, 4, 5].map((pos) => ribbonWidth(400, pos));
    [200, 166.67, 133.33, 100, 100].forEach((w, i) => {
      // Two digits allow a difference under 0.005, enough for 166.67 to stand for 166.666…
      expect(widths[i]).toBeCloseTo(w, 2);
    });
  });

  it('gives rendered rows those widths', () => {
    const { session, navigator } = makeSession();
    const items = [1, 2, 3, 4, 5].map((pos) => new RankItemModel(pos, pos, `Opera ${pos}`, 10 - pos, pos));
    // Must come before the render, so that the rows are laid out for the same 400-wide screen as
    // in the test above.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
    render(<RankListWidget rankBloc={new RankBloc(session, navigator)} title="Classifica" items={items} />);
    // The inline width is a string with a unit; `parseFloat` reads the leading number and ignores
    // what follows.
    const widths = screen.getAllByTestId('rank-item-ribbon').map((el) => Number.parseFloat(el.style.width));
    [200, 166.67, 133.33, 100, 100].forEach((w, i) => {
      expect(widths[i]).toBeCloseTo(w, 2);
    });
  });
});

/**
 * Renders nothing itself. It returns `view`, so that a test can first queue the service's answers
 * on `t.api` and only then call `render(t.view())`. The dispatcher given to the shell is returned
 * too, and calling its `dispatch` plays the system back action.
 */
function renderRank(onTabTapped = vi.fn()) {
  const t = makeSession();
  const dispatcher = testBackAction();
  const view = () => inShell(t, <HomePageRank quillnestManager={t.session} onTabTapped={onTabTapped} />, dispatcher);
  return { ...t, dispatcher, onTabTapped, view };
}

/**
 * The ids differ from the positions, so a test that expects "detail 12" would fail if the row's
 * position were passed on instead of its id.
 */
const rankRows = [
  { idUnpublished: 31, rankingPos: 1, title: 'Il 100% di noi', likes: 42, dislikes: 3 },
  { idUnpublished: 12, rankingPos: 2, title: "L'ultima estate", likes: 17, dislikes: 9 },
];

describe('HomePageRank', () => {
  it('lists the rows under the title with positions and counts', async () => {
    const t = renderRank();
    t.api.answer('getWeeklyRanking', ok(rankRows)).answer('getWeeklyRankingTitle', ok({ title: 'Amori estivi' }));
    render(t.view());
    // Checked synchronously after the render, before the queued answers can arrive; the
    // `findByRole` below then waits for them.
    expect(screen.getByRole('progressbar')).toBeTruthy();

    expect(await screen.findByRole('heading', { name: 'Amori estivi' })).toBeTruthy();
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(2);
    // Limits the queries to the first row, so its "42" and "3" cannot be matched by text elsewhere
    // on the page.
    const first = within(rows[0]);
    expect(first.getByText('Il 100% di noi')).toBeTruthy();
    expect(first.getByTestId('rank-item-ribbon').textContent).toBe('1');
    expect(first.getByText('42')).toBeTruthy();
    expect(first.getByText('3')).toBeTruthy();
    expect(first.getByAltText('Mi piace').getAttribute('src')).toBe('/assets/icons/like_grey.png');
    expect(first.getByAltText('Non mi piace').getAttribute('src')).toBe('/assets/icons/dislike_grey.png');
  });

  it('opens a row in the detail and fetches the ranking again when the detail is left', async () => {
    const t = renderRank();
    t.api.answer('getWeeklyRanking', ok(rankRows)).answer('getWeeklyRankingTitle', ok({ title: 'Amori estivi' }));
    render(t.view());
    fireEvent.click(await screen.findByRole('button', { name: /L'ultima estate/ }));
    expect((await screen.findByTestId('detail')).textContent).toContain('detail 12');
    // One load makes two calls, ranking and title. Opening a detail adds neither, so the four
    // calls expected at the end prove a second full load.
    expect(t.api.calls).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'chiudi' }));
    expect(await screen.findByRole('heading', { name: 'Amori estivi' })).toBeTruthy();
    expect(t.api.methods()).toEqual([
      'getWeeklyRanking',
      'getWeeklyRankingTitle',
      'getWeeklyRanking',
      'getWeeklyRankingTitle',
    ]);
  });

  it('on the system back action leaves a detail for the list, and the list for the feed tab', async () => {
    const t = renderRank();
    t.api.answer('getWeeklyRanking', ok(rankRows)).answer('getWeeklyRankingTitle', ok({ title: 'Amori estivi' }));
    render(t.view());
    fireEvent.click(await screen.findByRole('button', { name: /Il 100% di noi/ }));
    await screen.findByTestId('detail');

    // The dispatch comes from outside React's own events, so `act` is needed to apply the
    // resulting updates. This first back action closes the detail and loads the ranking a second
    // time, without touching the tab.
    act(() => t.dispatcher.dispatch());
    expect(await screen.findByRole('heading', { name: 'Amori estivi' })).toBeTruthy();
    expect(t.api.callsOf('getWeeklyRanking')).toHaveLength(2);
    expect(t.onTabTapped).not.toHaveBeenCalled();

    // With the list showing, the same action asks for tab 0 and starts no third load.
    act(() => t.dispatcher.dispatch());
    expect(t.onTabTapped).toHaveBeenCalledExactlyOnceWith(0);
    expect(t.api.callsOf('getWeeklyRanking')).toHaveLength(2);
  });

  it('shows the countdown while no ranking is open; back goes to the feed tab', async () => {
    const t = renderRank();
    // A 403 for the ranking means that none is open, and leads to the countdown request. 3660
    // seconds are one hour and one minute.
    t.api.answer('getWeeklyRanking', status(403)).answer('getWeeklyRankingCountdown', ok({ secondsToStart: 3660 }));
    const { container } = render(t.view());
    expect((await screen.findByTestId('rank-countdown-pieces')).textContent).toBe('1 ora e 1 minuto');
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/images/book_cappuccino.png');
    act(() => t.dispatcher.dispatch());
    expect(t.onTabTapped).toHaveBeenCalledWith(0);
  });

  it('shows the network-error snack bar, and in place of the ranking the lasting message with "Riprova", when the fetch fails', async () => {
    const t = renderRank();
    t.api.answer('getWeeklyRanking', status(500));
    const { unmount } = render(t.view());
    // The same message stands in two places, so the bar is found by its role and the lasting one
    // by its region name; a plain text query would find both and throw.
    expect((await screen.findByRole('alert')).textContent).toBe(NETWORK_ERROR_MESSAGE);
    expect(screen.getByRole('region', { name: 'Impossibile caricare' }).textContent).toContain(NETWORK_ERROR_MESSAGE);
    expect(screen.getByRole('button', { name: 'Riprova' })).toBeTruthy();
    unmount();
  });

  it('closes its controller when the tab is left', async () => {
    const t = renderRank();
    // An empty array is still a successful ranking: the title and the empty-list text appear, not
    // the countdown.
    t.api.answer('getWeeklyRanking', ok([])).answer('getWeeklyRankingTitle', ok({ title: 'Vuota' }));
    const { unmount } = render(t.view());
    await screen.findByRole('heading', { name: 'Vuota' });
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.getByText('Questa settimana la classifica è ancora vuota.')).toBeTruthy();
    // The page creates its own bloc, so the test has no instance to watch and spies on the
    // prototype. Spying just before the unmount counts only the closing that the unmount causes.
    const spy = vi.spyOn(RankBloc.prototype, 'close');
    unmount();
    expect(spy).toHaveBeenCalledOnce();
  });
});
