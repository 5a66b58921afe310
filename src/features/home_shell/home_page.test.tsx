// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import type { Observable } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeSession } from '../../test/fakes';
import { HomePage, loadOtherTabs } from './home_page';

// Stand-ins for the tab pages that record their lifetime and can call back into the shell.
const life: string[] = [];
function stub(name: string) {
  // biome-ignore lint/correctness/noComponentHookFactories: one stand-in per tab, made once at module load
  return function Stub({
    onTabTapped,
    reselected,
  }: {
    onTabTapped?: (i: number) => void;
    reselected?: Observable<void>;
  }) {
    useEffect(() => {
      life.push(`mount ${name}`);
      const sub = reselected?.subscribe(() => life.push(`reselected ${name}`));
      return () => {
        sub?.unsubscribe();
        life.push(`unmount ${name}`);
      };
    }, [reselected]);
    return (
      <section aria-label={name}>
        {onTabTapped && (
          <button type="button" onClick={() => onTabTapped(0)}>
            torna
          </button>
        )}
      </section>
    );
  };
}
vi.mock('../feed/home_page_home', () => ({ HomePageHome: stub('feed') }));
vi.mock('../rank/home_page_rank', () => ({ HomePageRank: stub('rank') }));
vi.mock('../search/home_page_search', () => ({ HomePageSearch: stub('search') }));
vi.mock('../notification/home_page_notifications', () => ({ HomePageNotifications: stub('notifications') }));
vi.mock('../profile/home_page_profile', () => ({ HomePageProfile: stub('profile') }));

// The other tabs come in a chunk of their own; here, as in the app once the feed is drawn, it is there.
beforeAll(() => loadOtherTabs());

afterEach(() => {
  cleanup();
  life.length = 0;
});

const pictures = () =>
  screen
    .getAllByRole('button', { name: /Home|Classifica|Cerca|Notifiche|Profilo/ })
    .map((b) =>
      (b.querySelector('img')?.getAttribute('src') ?? '').replace(/^.*\/icons\//, '').replace(/\.png.*$/, ''),
    );

describe('HomePage', () => {
  it('starts on the feed, with the other four tabs in their unselected pictures', () => {
    const { session } = makeSession();
    render(<HomePage quillnestManager={session} />);
    expect(pictures()).toEqual(['home_selected', 'ranking', 'search', 'notifications', 'profile']);
    expect(screen.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('region', { name: 'feed' })).toBeTruthy();
  });

  it.each([
    [0, 'notifications', 'Notifiche'],
    [1, 'notifications_to_read', 'Notifiche, da leggere'],
    [7, 'notifications_to_read', 'Notifiche, da leggere'],
  ])('with %i to read shows %s; selected, always the selected picture', (count, picture, label) => {
    const { session } = makeSession();
    session.notificationsToRead = count;
    render(<HomePage quillnestManager={session} />);
    expect(pictures()[3]).toBe(picture);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(pictures()[3]).toBe('notifications_selected');
  });

  it('mounts only the selected page; a switch disposes the old one and builds the new one afresh', () => {
    const { session } = makeSession();
    render(<HomePage quillnestManager={session} />);
    fireEvent.click(screen.getByRole('button', { name: 'Classifica' }));
    fireEvent.click(screen.getByRole('button', { name: 'Classifica' }));
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(life).toEqual(['mount feed', 'unmount feed', 'mount rank', 'unmount rank', 'mount feed']);
    expect(screen.queryByRole('region', { name: 'rank' })).toBeNull();
    expect(pictures()).toEqual(['home_selected', 'ranking', 'search', 'notifications', 'profile']);
  });

  it('lets a secondary page bring the feed back as a tap on the first item would', () => {
    const { session } = makeSession();
    render(<HomePage quillnestManager={session} />);
    fireEvent.click(screen.getByRole('button', { name: 'Profilo' }));
    expect(pictures()[4]).toBe('profile_selected');
    act(() => screen.getByRole('button', { name: 'torna' }).click());
    expect(screen.getByRole('region', { name: 'feed' })).toBeTruthy();
    expect(pictures()).toEqual(['home_selected', 'ranking', 'search', 'notifications', 'profile']);
  });

  it('shows the unread picture as soon as a message is pushed while the app runs', () => {
    const { session } = makeSession();
    render(<HomePage quillnestManager={session} />);
    expect(pictures()[3]).toBe('notifications');
    act(() => session.notificationArrived());
    expect(pictures()[3]).toBe('notifications_to_read');
  });

  it('tells the feed when its picture is tapped while it is shown, and only then', () => {
    const { session } = makeSession();
    render(<HomePage quillnestManager={session} />);
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    fireEvent.click(screen.getByRole('button', { name: 'Classifica' }));
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(life).toEqual(['mount feed', 'reselected feed', 'unmount feed', 'mount rank', 'unmount rank', 'mount feed']);
  });
});
