// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuillnestApiManager } from '../../api/quillnest_api';
import { createBrowserPreferences } from '../../platform/web/preferences';
import { makeSession, ok, status } from '../../test/fakes';
import { renderInShell, testBackAction } from '../../test/render_in_shell';
import { KnownTitles, knownTitles } from '../../ui/known_titles';
import { ReadingPreferences, ReadingPreferencesContext } from '../../ui/reading_preferences';
import { readReadingScale } from '../../ui/reading_size';
import { NETWORK_ERROR_MESSAGE } from '../../ui/snack_bar';
import { VOTE_NEEDS_ACCOUNT_MESSAGE } from './unpublished_detail_texts';
import { SHARE_ANCHOR, UnpublishedDetailWidget } from './unpublished_detail_widget';

const work = (flags: { isLiked?: boolean; isDisliked?: boolean } = {}) => ({
  idUnpublished: 57,
  title: 'La coscienza di Zeno',
  content: '<p>Il dottore</p>',
  isLiked: false,
  isDisliked: false,
  ...flags,
});

/** Mounts the view; `script` gives the fake API its answers before the first load starts. */
function mount(script: (api: ReturnType<typeof makeSession>['api']) => void) {
  const t = makeSession();
  script(t.api);
  Object.defineProperty(t.session, 'quillnestApiManager', {
    value: new Proxy(t.api.api, {
      get: (target, prop, receiver) => (prop === 'origin' ? 'https://q.example' : Reflect.get(target, prop, receiver)),
    }) as QuillnestApiManager,
  });
  const parent = { add: vi.fn() };
  const back = testBackAction();
  const backEvent = { name: 'back' };
  // The device's settings as start-up reads them from the browser's store.
  const preferences = new ReadingPreferences(createBrowserPreferences(localStorage), {
    scale: readReadingScale(localStorage),
  });
  renderInShell(
    t,
    <ReadingPreferencesContext.Provider value={preferences}>
      <UnpublishedDetailWidget
        quillnestManager={t.session}
        idUnpublished={57}
        parentBloc={parent}
        backEvent={backEvent}
      />
    </ReadingPreferencesContext.Provider>,
    back,
  );
  return { ...t, parent, back, backEvent, preferences };
}

const icon = (name: string) =>
  (screen.getByRole('button', { name }).querySelector('img')?.getAttribute('src') ?? '')
    .replace(/^.*\/icons\//, '')
    .replace(/\.png.*$/, '');

afterEach(() => cleanup());

describe('UnpublishedDetailWidget', () => {
  it('shows the progress indicator, then the work with its title', async () => {
    let answer!: (r: { statusCode: number; data: unknown }) => void;
    mount((api) => api.answer('getUnpublished', new Promise((r) => (answer = r))));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => answer(ok(work())));
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('La coscienza di Zeno'));
    expect([icon('Mi piace'), icon('Non mi piace'), icon('Condividi')]).toEqual([
      'like_white',
      'dislike_white',
      'share',
    ]);
  });

  it('offers its back control from the first frame, while the work is still loading', () => {
    const { parent, backEvent } = mount((api) => api.answer('getUnpublished', new Promise(() => {})));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Indietro' }));
    expect(parent.add).toHaveBeenCalledWith(backEvent);
  });

  it('says that a missing work does not exist, with the way back instead of a spinner', async () => {
    const { parent, backEvent } = mount((api) => api.answer('getUnpublished', status(404)));
    await screen.findByRole('heading', { name: 'Inedito non trovato' });
    expect(screen.getByText('Questo inedito non esiste o non è più disponibile.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Torna agli inediti' }));
    expect(parent.add).toHaveBeenCalledWith(backEvent);
  });

  it('votes once: like turns full, and neither vote button sends again', async () => {
    const { api } = mount((api) =>
      api.answer('getUnpublished', ok(work())).answer('like', ok(work({ isLiked: true }))),
    );
    await screen.findByRole('heading', { level: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Mi piace' }));
    await waitFor(() => expect(icon('Mi piace')).toBe('like_white_full'));
    fireEvent.click(screen.getByRole('button', { name: 'Mi piace' }));
    fireEvent.click(screen.getByRole('button', { name: 'Non mi piace' }));
    await act(async () => {});
    expect(api.callsOf('like')).toHaveLength(1);
    expect(api.callsOf('dislike')).toHaveLength(0);
    expect(icon('Non mi piace')).toBe('dislike_white');
  });

  it.each([
    ['refused', status(403), 'dislike_white'],
    ['accepted', ok(work({ isDisliked: true })), 'dislike_white_full'],
  ])('a vote in flight shows as pending and takes no other vote; then %s', async (_end, end, after) => {
    let answer!: (r: { statusCode: number; data: unknown }) => void;
    const { api } = mount((api) =>
      api.answer('getUnpublished', ok(work())).answer('dislike', new Promise((r) => (answer = r))),
    );
    await screen.findByRole('heading', { level: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Non mi piace' }));
    await waitFor(() => expect(icon('Non mi piace')).toBe('dislike_white_full'));
    const dislike = screen.getByRole('button', { name: 'Non mi piace' });
    expect([dislike.getAttribute('aria-busy'), dislike.className]).toEqual(['true', 'detail-action pending']);
    fireEvent.click(dislike);
    fireEvent.click(screen.getByRole('button', { name: 'Mi piace' }));
    await act(async () => answer(end));
    expect(icon('Non mi piace')).toBe(after);
    expect(screen.getByRole('button', { name: 'Non mi piace' }).getAttribute('aria-busy')).toBeNull();
    expect([api.callsOf('dislike').length, api.callsOf('like').length]).toEqual([1, 0]);
  });

  it('sends nothing for a work already disliked', async () => {
    const { api } = mount((api) => api.answer('getUnpublished', ok(work({ isDisliked: true }))));
    await screen.findByRole('heading', { level: 1 });
    expect([icon('Mi piace'), icon('Non mi piace')]).toEqual(['like_white', 'dislike_white_full']);
    fireEvent.click(screen.getByRole('button', { name: 'Mi piace' }));
    fireEvent.click(screen.getByRole('button', { name: 'Non mi piace' }));
    await act(async () => {});
    expect(api.methods()).toEqual(['getUnpublished']);
  });

  it('keeps the buttons working for a guest whose votes are refused', async () => {
    const { api } = mount((api) => api.answer('getUnpublished', ok(work())).answer('dislike', status(403)));
    await screen.findByRole('heading', { level: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Non mi piace' }));
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Non mi piace' }));
    await act(async () => {});
    expect(api.callsOf('dislike')).toHaveLength(2);
    expect(icon('Non mi piace')).toBe('dislike_white');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the network error after a failed vote and keeps the work', async () => {
    mount((api) => api.answer('getUnpublished', ok(work())).answer('like', status(500)));
    await screen.findByRole('heading', { level: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Mi piace' }));
    expect((await screen.findByRole('alert')).textContent).toBe(NETWORK_ERROR_MESSAGE);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('La coscienza di Zeno');
    expect(icon('Mi piace')).toBe('like_white');
  });

  it('of the messages of states that come faster than frames, shows the latest, and none after it', async () => {
    const { session } = mount((api) =>
      api.answer('getUnpublished', ok(work())).answer('like', status(500)).answer('dislike', status(403)),
    );
    // A guest, whose vote the service refuses.
    session.user.email = null;
    await screen.findByRole('heading', { level: 1 });
    // Two presses in one go: a failed like, then a guest's refused dislike.
    fireEvent.click(screen.getByRole('button', { name: 'Mi piace' }));
    fireEvent.click(screen.getByRole('button', { name: 'Non mi piace' }));
    // Both answers have come once the guest's message shows.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(VOTE_NEEDS_ACCOUNT_MESSAGE));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    fireEvent.click(screen.getByRole('alert'));
    // The failed like's message was not kept to replay.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the share sheet with the short link, the title and the anchor square', async () => {
    const { platform } = mount((api) => api.answer('getUnpublished', ok(work())));
    vi.mocked(platform.shortLinks.buildShortLink).mockResolvedValue('https://q.example/s/57');
    await screen.findByRole('heading', { level: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Condividi' }));
    await waitFor(() => expect(platform.share.share).toHaveBeenCalledTimes(1));
    expect(platform.shortLinks.buildShortLink).toHaveBeenCalledWith('https://q.example/unpublished/57');
    expect(platform.share.share).toHaveBeenCalledWith({
      text: 'https://q.example/s/57',
      subject: 'La coscienza di Zeno',
      anchor: SHARE_ANCHOR,
    });
    expect(SHARE_ANCHOR).toEqual({ left: 50, top: 50, width: 100, height: 100 });
  });

  it('returns to the host with its back event, from the back bar and from the system back action', async () => {
    const { parent, back, backEvent } = mount((api) => api.answer('getUnpublished', ok(work())));
    await screen.findByRole('heading', { level: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Indietro' }));
    act(() => back.dispatch());
    expect(parent.add.mock.calls).toEqual([[backEvent], [backEvent]]);
  });
});

describe('UnpublishedDetailWidget text size', () => {
  const scale = () =>
    (document.querySelector('.detail-content') as HTMLElement | null)?.style.getPropertyValue('--reading-scale');
  const press = (name: string, times = 1) => {
    for (let i = 0; i < times; i++) fireEvent.click(screen.getByRole('button', { name }));
  };

  afterEach(() => localStorage.clear());

  it('grows and shrinks the work one step at a time, stopping at either end', async () => {
    mount((api) => api.answer('getUnpublished', ok(work())));
    await screen.findByRole('heading', { level: 1 });
    expect(scale()).toBe('1');
    press('Testo più grande', 2);
    expect(scale()).toBe('1.3');
    press('Testo più grande', 10);
    expect(scale()).toBe('2');
    expect((screen.getByRole('button', { name: 'Testo più grande' }) as HTMLButtonElement).disabled).toBe(true);
    press('Testo più piccolo', 10);
    expect(scale()).toBe('0.85');
    expect((screen.getByRole('button', { name: 'Testo più piccolo' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('remembers the size on the device for the next work shown', async () => {
    mount((api) => api.answer('getUnpublished', ok(work())));
    await screen.findByRole('heading', { level: 1 });
    press('Testo più grande');
    cleanup();
    mount((api) => api.answer('getUnpublished', ok(work())));
    await screen.findByRole('heading', { level: 1 });
    expect(scale()).toBe('1.15');
  });
});

describe('UnpublishedDetailWidget and the address', () => {
  it("shows the work's link while mounted, from the first frame, and none once gone", async () => {
    const t = mount((api) => api.answer('getUnpublished', new Promise(() => {})));
    const showWork = t.session.platform.links.showWork as ReturnType<typeof vi.fn>;
    expect(showWork.mock.calls).toEqual([[57]]);
    cleanup();
    expect(showWork.mock.calls).toEqual([[57], [null]]);
  });
});

describe('UnpublishedDetailWidget reading comfort', () => {
  afterEach(() => localStorage.clear());

  it('names the reading progress for screen readers and gives the reading time under the title', async () => {
    const words = Array.from({ length: 450 }, (_, i) => `parola${i}`).join(' ');
    mount((api) => api.answer('getUnpublished', ok({ ...work(), content: `<p>${words}</p><p><em>fine</em></p>` })));
    await screen.findByRole('heading', { level: 1 });
    const progress = screen.getByRole('progressbar', { name: 'Avanzamento della lettura' });
    expect([progress.getAttribute('aria-valuenow'), progress.getAttribute('aria-valuetext')]).toEqual(['0', '0%']);
    expect(screen.getByText('3 min di lettura')).toBeTruthy();
    expect(document.querySelector('.detail-content')?.getAttribute('lang')).toBe('it');
  });

  it('says where it opened and offers the start when a position was kept; keeps nothing of the text', async () => {
    localStorage.setItem('quillnest.readingPositions', '[[57,3.25]]');
    const t = makeSession();
    t.api.answer('getUnpublished', ok(work()));
    const preferences = new ReadingPreferences(createBrowserPreferences(localStorage), {
      positions: new Map([[57, 3.25]]),
    });
    renderInShell(
      t,
      <ReadingPreferencesContext.Provider value={preferences}>
        <UnpublishedDetailWidget
          quillnestManager={t.session}
          idUnpublished={57}
          parentBloc={{ add: vi.fn() }}
          backEvent={{}}
        />
      </ReadingPreferencesContext.Provider>,
    );
    const note = await screen.findByRole('status');
    expect(note.textContent).toContain('Ripreso da dove eri rimasto');
    fireEvent.click(screen.getByRole('button', { name: "Dall'inizio" }));
    expect(screen.queryByText('Ripreso da dove eri rimasto')).toBeNull();
    expect(document.activeElement?.id).toBe('detail-title');
    expect(preferences.positionOf(57)).toBeNull();
    expect(localStorage.getItem('quillnest.readingPositions')).toBeNull();
  });
});

describe('UnpublishedDetailWidget before the work arrives', () => {
  afterEach(() => knownTitles.clear());

  it('shows the title known from the tap over grey lines, without a spinner, until the work comes', async () => {
    knownTitles.note(57, 'La coscienza di Zeno');
    let answer!: (r: { statusCode: number; data: unknown }) => void;
    mount((api) => api.answer('getUnpublished', new Promise((r) => (answer = r))));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('La coscienza di Zeno');
    expect(document.querySelectorAll('.detail-placeholder-line').length).toBeGreaterThan(5);
    // The grey lines are the loading indicator, named as the spinner is; no spinner is drawn.
    expect(screen.getByRole('progressbar', { name: 'Caricamento in corso' }).className).toBe('detail-placeholder-text');
    expect(document.querySelector('.spinner')).toBeNull();
    await act(async () => answer(ok({ ...work(), title: 'La coscienza di Zeno (riveduta)' })));
    // The work as the service sends it replaces what was known.
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('La coscienza di Zeno (riveduta)'),
    );
    expect(document.querySelector('.detail-placeholder')).toBeNull();
  });

  it.each([
    ['nothing noted', null, null],
    ['a blank title', 58, '  '],
    ['another work', 58, 'Senilità'],
  ])('with %s for this work, the spinner shows', (_, id, title) => {
    knownTitles.note(id, title);
    mount((api) => api.answer('getUnpublished', new Promise(() => {})));
    expect(screen.getByRole('progressbar', { name: 'Caricamento in corso' }).className).toBe('spinner');
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

describe('KnownTitles', () => {
  it('keeps the last fifty titles noted, the latest title of each work', () => {
    const known = new KnownTitles();
    for (let id = 1; id <= 60; id++) known.note(id, `Opera ${id}`);
    known.note(60, 'Opera sessanta');
    expect([known.titleOf(10), known.titleOf(11), known.titleOf(60)]).toEqual([null, 'Opera 11', 'Opera sessanta']);
  });
});

describe('UnpublishedDetailWidget theme', () => {
  afterEach(() => localStorage.clear());

  it('offers the three themes beside the text size, the system first, and keeps the choice on the device', async () => {
    const { preferences } = mount((api) => api.answer('getUnpublished', ok(work())));
    await screen.findByRole('heading', { level: 1 });
    const select = screen.getByRole('combobox', { name: 'Tema' }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Come il sistema', 'Contrasto elevato', 'Scuro']);
    expect(select.value).toBe('system');
    fireEvent.change(select, { target: { value: 'dark' } });
    expect(preferences.theme).toBe('dark');
    expect(localStorage.getItem('quillnest.theme')).toBe('dark');
    // The page hears the store once its effects have run: on a busy machine that may be a turn later.
    await waitFor(() =>
      expect((screen.getByRole('combobox', { name: 'Tema' }) as HTMLSelectElement).value).toBe('dark'),
    );
    fireEvent.change(select, { target: { value: 'system' } });
    expect(localStorage.getItem('quillnest.theme')).toBeNull();
  });
});
