import { createNavigatorKey, type NavigatorKey } from './core/navigator/navigation_stack';
import { NavigatorBloc } from './core/navigator/navigator_bloc';
import type { QuillnestManager } from './core/session/quillnest_manager';
import { SPLASH_PAUSE_MS, SplashScreenBloc } from './features/splash_screen/splash_screen_bloc';
import { SplashScreenStartedEvent } from './features/splash_screen/splash_screen_events';
import { loadAccountPages, loadHomePage } from './lazy_pages';
import { readNumToRead } from './model/service_answers';
import { UserModel } from './model/user_model';
import { readDeviceOnce } from './read_device';

/** What start-up hands the root view: the navigation controller and the splash's running controller. */
export interface StartedSplash {
  navigatorKey: NavigatorKey;
  navigatorBloc: NavigatorBloc;
  splashBloc: SplashScreenBloc;
}

/**
 * Starts the splash's sequence before the views' code is evaluated: its one-second pause then
 * covers the evaluation of the views and the first frame, which would otherwise come before it.
 * The splash page adopts this controller when it is built. Meanwhile the next screen's code,
 * faces and (with a stored token) the unread count, the profile and the feed's first batch are fetched.
 */
export function startSplash(quillnestManager: QuillnestManager): StartedSplash {
  const navigatorKey = createNavigatorKey();
  const navigatorBloc = new NavigatorBloc(navigatorKey);
  const splashBloc = new SplashScreenBloc(quillnestManager, navigatorBloc);
  splashBloc.add(new SplashScreenStartedEvent());
  // The pause cannot end before this: anything asked ahead by then is asked before the splash asks.
  fetchAhead(quillnestManager, Date.now() + SPLASH_PAUSE_MS);
  return { navigatorKey, navigatorBloc, splashBloc };
}

// The faces the next screen draws its texts with: fetched during the splash's pause, they are
// there when that screen appears, and its texts do not jump when a face arrives late.
const ACCOUNT_FONTS = ['400 1em NunitoSans', '700 1em NunitoSans', '900 1em Playfair'];
// The feed's first screen draws its greeting in 800, its question in 600, the titles in Playfair
// and the cards' previews in 400: a preview drawn before its face came would be laid out in a
// fallback face first (slow to find) and jump when the face arrives.
const HOME_FONTS = ['400 1em NunitoSans', '600 1em NunitoSans', '800 1em NunitoSans', '900 1em Playfair'];

// Faces are fetched only once the splash is on screen: a request started before the first paint
// would share the start with it.
function loadFonts(faces: readonly string[]): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  afterFirstPaint(() => {
    for (const face of faces) document.fonts.load(face).catch(() => {});
  });
}

/** Runs `then` once the page has painted its first content; soon after a frame where paints are not reported. */
function afterFirstPaint(then: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    then();
  };
  const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    requestAnimationFrame(() => setTimeout(run, 0));
    return;
  }
  if (painted()) {
    run();
    return;
  }
  const observer = new PerformanceObserver(() => {
    if (!painted()) return;
    observer.disconnect();
    run();
  });
  observer.observe({ type: 'paint' });
  // A first screen that paints nothing the browser counts as content still gets its faces.
  setTimeout(() => {
    observer.disconnect();
    run();
  }, 1000);
}

/** With a stored token the home chunk and the first answers, without one the account pages. */
function fetchAhead(session: QuillnestManager, askUntil: number): void {
  session.secureStorageManager.isAuthenticationTokenPresent().then(
    (present) => {
      if (!present) {
        loadAccountPages();
        return loadFonts(ACCOUNT_FONTS);
      }
      // The chunk and the answers first: the first card needs them, its faces can follow.
      const chunk = loadHomePage().catch(() => {});
      void askEarly(session, askUntil);
      void chunk.finally(() => loadFonts(HOME_FONTS));
    },
    () => {},
  );
}

/**
 * Asks, while the splash pauses, for what it and the feed ask for after it: the unread count, the
 * profile once the count allows one, and the feed's first batch, with the stored token and this
 * device. The splash's own calls then take these answers. The profile is asked only after a count
 * the splash would go on from, so that nothing is asked that the splash would not have asked, and
 * nothing is asked after `askUntil`: past it the splash may already have asked for itself, and an
 * answer kept then would be taken by a later caller. The session user is not touched: the splash
 * reads the token into it after its pause, as before.
 */
async function askEarly(session: QuillnestManager, askUntil: number): Promise<void> {
  try {
    const token = await session.secureStorageManager.readAuthenticationToken();
    await readDeviceOnce(session);
    if (Date.now() >= askUntil) return;
    const who = { user: new UserModel({ token }), device: session.device };
    const api = session.quillnestApiManager;
    const count = api.prefetchNotificationCount(who);
    api.prefetchHomeNew(who);
    const answer = await count;
    if (Date.now() >= askUntil) return;
    if (answer?.statusCode === 200 && readNumToRead(answer.data) !== null) api.prefetchProfile(who);
  } catch {
    // The splash and the feed ask for theirs themselves, as they always do.
  }
}
