// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../../api/quillnest_api';
import { makeSession, ok, status } from '../../test/fakes';
import { renderInShell } from '../../test/render_in_shell';
import { NETWORK_ERROR_MESSAGE } from '../../ui/snack_bar';
import { HomePageSearch, NO_RESULT_TEXT } from './home_page_search';
import { SearchBloc } from './search_bloc';
import type { SearchEvent } from './search_events';

// Fixed paths let the tests tell the search icon from the delete icon by `src`.
vi.mock('../../assets', () => ({ asset: (name: string) => `/assets/${name}` }));
// The detail view is its own screen; here it only has to show which work and lead back.
vi.mock('../unpublished_detail/unpublished_detail_widget', () => import('../../test/detail_stand_in'));

const work = (id: number, title: string) => ({ idUnpublished: id, title, contentPreview: '<p>…</p>' });
const recent = [work(4, 'La casa sul lago'), work(9, 'Il 100% di noi')];

/**
 * The order matters: the recent searches are requested as soon as the page mounts, so their answer
 * is queued first, and the spy must be in place to catch the first `SearchStartedEvent`. The spy
 * sits on the prototype because the page creates its own bloc, and it still runs the real `add`.
 */
function setup(chronology: ApiResponse = ok(recent)) {
  const t = makeSession();
  t.api.answer('getChronology', chronology);
  const added = vi.spyOn(SearchBloc.prototype, 'add');
  const onTabTapped = vi.fn();
  const { view, back: dispatcher } = renderInShell(
    t,
    <HomePageSearch quillnestManager={t.session} onTabTapped={onTabTapped} />,
  );
  // Read anew on each call, so a test sees the events added up to that moment.
  const events = () => added.mock.calls.map(([e]) => e as SearchEvent);
  const eventNames = () => events().map(String);
  const field = () => screen.getByRole('textbox', { name: 'Cerca' }) as HTMLInputElement;
  const type = (value: string) => fireEvent.input(field(), { target: { value } });
  return { ...t, view, onTabTapped, dispatcher, events, eventNames, field, type };
}

/**
 * The async variant also lets promises settle between timers, and `act` applies the React updates.
 * `advance(0)` therefore lets queued answers arrive without using up any of the typing pause.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const heading = () => screen.getByRole('heading', { level: 2 }).textContent;
/**
 * One button with two labels: it offers to write while the field is empty and to clear once it
 * holds text.
 */
const control = () => screen.getByRole('button', { name: /Scrivi il titolo|Cancella la ricerca/ });

// Installed before the page renders, so that the typing pause runs on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// The unmount comes first, so that timers the page cancels while closing still belong to the fake
// clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('HomePageSearch typing', () => {
  it('starts with the recent searches under "Ultime ricerche" and the search control', async () => {
    const t = setup();
    await advance(0);
    expect(t.eventNames()).toEqual(['SearchStartedEvent']);
    expect(heading()).toBe('Ultime ricerche');
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['La casa sul lago', 'Il 100% di noi']);
    expect(control().querySelector('img')?.getAttribute('src')).toBe('/assets/icons/search_white.png');
    expect(t.field().value).toBe('');
  });

  it('searches once, 500 ms after the last of three quick letters, with the full text', async () => {
    const t = setup();
    t.api.answer('getUnpublished', ok([work(9, 'Il 100% di noi')]));
    await advance(0);
    // The letters come at 0, 150 and 300 ms, and the loop ends 150 ms after the last one. Another
    // 349 ms makes 499, still silent; one more reaches 500 and starts the single search.
    for (const text of ['1', '10', '100']) {
      t.type(text);
      await advance(150);
    }
    await advance(349);
    expect(t.eventNames()).toEqual(['SearchStartedEvent']);
    await advance(1);
    expect(t.events().slice(1)).toEqual([expect.objectContaining({ title: '100' })]);
    expect(t.eventNames().slice(1)).toEqual(['SearchAPIEvent']);
    expect(t.api.callsOf('getUnpublished').map((c) => c.args.title)).toEqual(['100']);
    expect(heading()).toBe('Risultati della ricerca');
    expect(screen.getByRole('button', { name: 'Il 100% di noi' })).toBeTruthy();
  });

  // Three UTF-16 code units are the least that starts a search; anything shorter asks for the
  // recent searches. Blanks count and are kept, so two blanks and a letter are searched as typed.
  // The emoji takes two units and reaches three with the letter, while the accented "e" is two
  // units although it looks like one character.
  it.each([
    ['two letters', 'SearchStartedEvent', ['a', 'ab'], undefined],
    ['deleting down to two', 'SearchStartedEvent', ['abc', 'ab'], undefined],
    ['two blanks and a letter', 'SearchAPIEvent', [' ', '  ', '  a'], '  a'],
    ['an emoji and a letter (3 code units)', 'SearchAPIEvent', ['😀', '😀a'], '😀a'],
    ['a letter with a combining accent (2 code units)', 'SearchStartedEvent', ['e', 'e\u0301'], undefined],
  ])('%s gives one %s after the pause', async (_name, expected, texts, title) => {
    const t = setup();
    t.api.answer('getUnpublished', ok([]));
    await advance(0);
    for (const text of texts) {
      t.type(text);
      await advance(100);
    }
    // The loop already waited 100 ms after the last text, so this completes the 500 ms pause.
    await advance(400);
    // Leaves out the event of the page's start; a row that expects `SearchStartedEvent` thus needs
    // a second one.
    const later = t.events().slice(1);
    expect(later.map(String)).toEqual([expected]);
    if (title !== undefined) expect(later[0]).toMatchObject({ title });
  });

  it('the delete control empties the field and shows the recent searches at once', async () => {
    const t = setup();
    t.api.answer('getUnpublished', ok([]));
    await advance(0);
    t.type('zzz');
    await advance(500);
    expect(screen.getByText(NO_RESULT_TEXT)).toBeTruthy();
    expect(heading()).toBe('Risultati della ricerca');
    expect(control().querySelector('img')?.getAttribute('src')).toBe('/assets/icons/delete.png');

    // Typed more, then cleared before the pause ends: the stale text is not searched.
    t.type('zzzz');
    // Only 200 ms of the pause have passed, so the search for the longer text is still waiting
    // when the field is cleared.
    await advance(200);
    fireEvent.click(screen.getByRole('button', { name: 'Cancella la ricerca' }));
    expect(t.field().value).toBe('');
    // Checked before the clock moves again: the click itself adds the event, without the typing
    // pause.
    expect(t.eventNames()).toEqual(['SearchStartedEvent', 'SearchAPIEvent', 'SearchStartedEvent']);
    await advance(0);
    expect(heading()).toBe('Ultime ricerche');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    // Goes well past the 500 ms pause, to show that neither the old text nor the emptied field
    // adds a further event.
    await advance(1000);
    expect(t.eventNames()).toEqual(['SearchStartedEvent', 'SearchAPIEvent', 'SearchStartedEvent']);
    expect(t.api.callsOf('getUnpublished')).toHaveLength(1);
  });

  it('the search control puts the focus in the field', async () => {
    const t = setup();
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Scrivi il titolo da cercare' }));
    expect(document.activeElement).toBe(t.field());
  });

  it('stops listening to the typing when the tab is left', async () => {
    const t = setup();
    await advance(0);
    const close = vi.spyOn(SearchBloc.prototype, 'close');
    // The unmount follows with the pause still running; the 1000 ms after it would have been
    // enough for the search to start.
    t.type('abc');
    t.view.unmount();
    await advance(1000);
    expect(t.eventNames()).toEqual(['SearchStartedEvent']);
    expect(close).toHaveBeenCalledOnce();
  });
});

describe('HomePageSearch list area', () => {
  it('shows the progress indicator while a search runs, then the snack bar when it fails', async () => {
    const t = setup();
    t.api.answer('getUnpublished', status(500));
    await advance(0);
    t.type('abc');
    await advance(500);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(heading()).toBe('Risultati della ricerca');
    await advance(20);
    expect(screen.getByRole('alert').textContent).toBe(NETWORK_ERROR_MESSAGE);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    t.view.unmount();
  });

  it('shows the empty-list text for a reader with no recent searches', async () => {
    // An empty answer is a valid list of recent searches, so the heading stays and only the rows
    // give way to the text.
    setup(ok([]));
    await advance(0);
    expect(heading()).toBe('Ultime ricerche');
    expect(screen.getByText(NO_RESULT_TEXT)).toBeTruthy();
  });

  it('records an opened work, shows its detail, and comes back to the same list', async () => {
    const t = setup();
    t.api
      .answer('getUnpublished', ok([work(9, 'Il 100% di noi'), work(12, 'Cento passi')]))
      .answer('postChronology', ok());
    await advance(0);
    t.type('cen');
    await advance(500);
    fireEvent.click(screen.getByRole('button', { name: 'Cento passi' }));
    await advance(0);
    // The id 12 belongs to the second result, so this shows that the clicked row is recorded, not
    // just the first one.
    expect(t.api.callsOf('postChronology')[0].args).toMatchObject({ idUnpublished: 12 });
    expect(screen.getByTestId('detail').textContent).toContain('detail 12');

    fireEvent.click(screen.getByRole('button', { name: 'chiudi' }));
    await advance(0);
    // Closing the detail returns to the results of the search, in the same order and with the text
    // still in the field, not to the recent searches.
    expect(heading()).toBe('Risultati della ricerca');
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Il 100% di noi', 'Cento passi']);
    expect(t.field().value).toBe('cen');
  });

  it('on the system back action leaves a detail for the list, and the list for the feed tab', async () => {
    const t = setup();
    // Recording the opened work fails here, and the detail has to open all the same.
    t.api.answer('postChronology', status(500));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'La casa sul lago' }));
    await advance(0);
    expect(screen.getByTestId('detail')).toBeTruthy();

    act(() => t.dispatcher.dispatch());
    await advance(0);
    expect(screen.queryByTestId('detail')).toBeNull();
    expect(heading()).toBe('Risultati della ricerca');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(t.onTabTapped).not.toHaveBeenCalled();

    // With no detail open, the same action now asks for tab 0. The exact count also shows that the
    // first back action did not ask for it.
    act(() => t.dispatcher.dispatch());
    expect(t.onTabTapped).toHaveBeenCalledExactlyOnceWith(0);
  });

  it('the back bar returns to the feed tab', async () => {
    const t = setup();
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Indietro' }));
    expect(t.onTabTapped).toHaveBeenCalledWith(0);
  });
});
