// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeSession, ok, status } from '../../test/fakes';
import { renderInShell } from '../../test/render_in_shell';
import { NETWORK_ERROR_MESSAGE } from '../../ui/snack_bar';
import { HomePageNotifications } from './home_page_notifications';

afterEach(cleanup);

type Answer = Parameters<ReturnType<typeof makeSession>['api']['answer']>[1];

function renderPage(...answers: Answer[]) {
  const t = makeSession();
  t.session.notificationsToRead = 2;
  t.api.answer('getNotifications', ...answers);
  const onTabTapped = vi.fn();
  const { view, back } = renderInShell(
    t,
    <HomePageNotifications quillnestManager={t.session} onTabTapped={onTabTapped} />,
  );
  return { ...t, onTabTapped, back, view };
}

const flush = () => act(async () => {});

describe('HomePageNotifications', () => {
  it('shows the header and the empty text after an empty list', async () => {
    const t = renderPage(ok([]));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Notifiche' })).toBeTruthy();
    expect(screen.getByText('Attualmente non ci sono notifiche da mostrare.')).toBeTruthy();
    expect(t.session.notificationsToRead).toBe(0);
  });

  it('shows one row per notification, in order, marked by the read flag', async () => {
    renderPage(
      ok([
        { title: 'Primo', content: 'Non letto', read: false, creationDate: '2020-03-05T10:00:00' },
        { title: 'Secondo', content: 'Letto', read: true, creationDate: '2020-12-25T10:00:00' },
        { title: 'Terzo', content: 'Senza data', read: null, creationDate: null },
      ]),
    );
    await flush();
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => r.querySelector('.notification-item-title')?.textContent)).toEqual([
      'Primo',
      'Secondo',
      'Terzo',
    ]);
    expect(rows.map((r) => r.querySelector('time')?.textContent ?? null)).toEqual([' 5 MAR', '25 DIC', null]);
    expect(rows.map((r) => r.className.includes('is-read'))).toEqual([false, true, false]);
    expect(rows[2].textContent).not.toContain('NaN');
  });

  it('shows the network error, and in place of the list the lasting message with "Riprova", when the load fails', async () => {
    const t = renderPage(status(500));
    await flush();
    expect(screen.getByRole('button', { name: 'Riprova' })).toBeTruthy();
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe(NETWORK_ERROR_MESSAGE));
    expect(t.session.notificationsToRead).toBe(2);
  });

  it('loads the list again when a message is pushed while it is open', async () => {
    const row = { title: 'Nuovo', content: 'Appena arrivato', read: false, creationDate: '2020-03-05T10:00:00' };
    const t = renderPage(ok([]), ok([row]));
    await flush();
    act(() => t.session.notificationArrived());
    await flush();
    expect(screen.getByRole('listitem').textContent).toContain('Appena arrivato');
    expect(t.api.callsOf('getNotifications')).toHaveLength(2);
    expect(t.session.notificationsToRead).toBe(0);
  });

  it('sends the back action to the feed tab while shown, and no longer once gone', async () => {
    const t = renderPage(ok([]));
    await flush();
    t.back.dispatch();
    expect(t.onTabTapped).toHaveBeenCalledWith(0);
    t.view.unmount();
    t.back.dispatch();
    expect(t.onTabTapped).toHaveBeenCalledTimes(1);
  });
});
