import { useEffect, useReducer, useState } from 'react';
import { Subject } from 'rxjs';
import { asset } from '../../assets';
// The icons of the tabs and the controls come with this chunk.
import '../../assets/home_pictures';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { LazyView, LazyViewHost } from '../../ui/lazy_view';
import { SnackBarOutlet } from '../../ui/snack_bar';
import { HomePageHome } from '../feed/home_page_home';
import './home_page.css';

const otherTabs = () => import('./other_tabs');
const rankTab = new LazyView(() => otherTabs().then((m) => m.HomePageRank));
const searchTab = new LazyView(() => otherTabs().then((m) => m.HomePageSearch));
const notificationsTab = new LazyView(() => otherTabs().then((m) => m.HomePageNotifications));
const profileTab = new LazyView(() => otherTabs().then((m) => m.HomePageProfile));

/** The other tabs' code; once it is there, a tap on a tab shows its page in the same frame. */
export async function loadOtherTabs(): Promise<void> {
  await Promise.all([rankTab, searchTab, notificationsTab, profileTab].map((tab) => tab.load()));
}

/** Once the feed is on screen: the other tabs' code, behind the first card. */
function preloadOtherTabs(): void {
  for (const tab of [rankTab, searchTab, notificationsTab, profileTab]) tab.preload();
}

interface Tab {
  label: string;
  icon: (quillnestManager: QuillnestManager) => string;
  selectedIcon: string;
}

/** The five tabs, left to right; their pictures carry no text, so each has a spoken label. */
const TABS: readonly Tab[] = [
  { label: 'Home', icon: () => 'icons/home.png', selectedIcon: 'icons/home_selected.png' },
  { label: 'Classifica', icon: () => 'icons/ranking.png', selectedIcon: 'icons/ranking_selected.png' },
  { label: 'Cerca', icon: () => 'icons/search.png', selectedIcon: 'icons/search_selected.png' },
  {
    label: 'Notifiche',
    // The unread marker is a picture of its own, read from the session at every build.
    icon: (m) => (m.hasUnreadNotifications ? 'icons/notifications_to_read.png' : 'icons/notifications.png'),
    selectedIcon: 'icons/notifications_selected.png',
  },
  { label: 'Profilo', icon: () => 'icons/profile.png', selectedIcon: 'icons/profile_selected.png' },
];

// The drawings of the home screen's first frame: the tab bar with the feed's tab selected (the
// unread marker either way: the count may change before the home screen is drawn) and the feed's
// arrow.
const FIRST_FRAME_PICTURES = [
  'icons/home_selected.png',
  'icons/ranking.png',
  'icons/search.png',
  'icons/notifications.png',
  'icons/notifications_to_read.png',
  'icons/profile.png',
  'icons/back_white.png',
];

/** The addresses of the drawings the home screen's first frame shows. */
export function firstFramePictures(): string[] {
  return FIRST_FRAME_PICTURES.map(asset);
}

const prepared: HTMLImageElement[] = [];

/**
 * Builds the drawings of the home screen's first frame ahead of it. The first time the page uses
 * the address of a drawing, the browser makes a whole document of it, on the main thread, in the
 * middle of that frame (several milliseconds each, four times that on a slow phone). Done as the
 * home chunk arrives (during the splash's pause), the first frame finds them made. The images
 * are kept, so that the browser keeps what it built for them.
 */
export function prepareFirstPictures(): void {
  if (prepared.length > 0 || typeof Image === 'undefined') return;
  for (const src of firstFramePictures()) {
    const image = new Image();
    image.src = src;
    prepared.push(image);
  }
}

/** The home screen: the page of the selected tab above a fixed bottom bar of five pictures. */
export function HomePage({ quillnestManager }: { quillnestManager: QuillnestManager }) {
  const [selected, setSelected] = useState(0);
  const onTabTapped = setSelected;
  // A tap on the feed's picture while the feed is shown: the feed goes back to its card.
  const [feedReselected] = useState(() => new Subject<void>());
  const onBarTapped = (index: number) => {
    if (index === 0 && selected === 0) feedReselected.next();
    onTabTapped(index);
  };

  // A message pushed while the app runs changes the unread picture at once.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = quillnestManager.notificationArrivals.subscribe(redraw);
    return () => subscription.unsubscribe();
  }, [quillnestManager]);

  // Built once; only the selected page is mounted, so a switch disposes the old page and its
  // controller, and the new one starts afresh.
  const [pages] = useState(() => [
    <HomePageHome
      key="home"
      quillnestManager={quillnestManager}
      reselected={feedReselected}
      onShown={preloadOtherTabs}
    />,
    <LazyViewHost key="rank" lazy={rankTab} props={{ quillnestManager, onTabTapped }} />,
    <LazyViewHost key="search" lazy={searchTab} props={{ quillnestManager, onTabTapped }} />,
    <LazyViewHost key="notifications" lazy={notificationsTab} props={{ quillnestManager, onTabTapped }} />,
    <LazyViewHost key="profile" lazy={profileTab} props={{ quillnestManager, onTabTapped }} />,
  ]);

  return (
    <div className="home-page">
      {/* At the top, as on every page, in the flow: it covers neither a tab's controls nor the tab bar. */}
      <SnackBarOutlet />
      <main className="home-page-body">{pages[selected]}</main>
      <nav className="home-page-bar" aria-label="Sezioni">
        {TABS.map((tab, index) => {
          const current = index === selected;
          const unread = index === 3 && quillnestManager.hasUnreadNotifications;
          return (
            <button
              key={tab.label}
              type="button"
              className="home-page-tab"
              aria-label={unread ? `${tab.label}, da leggere` : tab.label}
              aria-current={current ? 'page' : undefined}
              onClick={() => onBarTapped(index)}
            >
              <img src={asset(current ? tab.selectedIcon : tab.icon(quillnestManager))} alt="" width={28} height={28} />
            </button>
          );
        })}
      </nav>
    </div>
  );
}
