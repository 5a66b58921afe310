import { type ReactNode, useEffect, useState } from 'react';
import { type RouteName, Routes } from './core/navigator/navigation_stack';
import type { QuillnestManager } from './core/session/quillnest_manager';
import { SplashScreen } from './features/splash_screen/splash_screen_page';
import { UserModel } from './model/user_model';
import { readDeviceOnce } from './read_device';
import { CenteredSpinner } from './ui/spinner';

type Page = (props: { quillnestManager: QuillnestManager }) => ReactNode;

/** A page whose code comes in a chunk of its own, loaded at most once at a time. */
class LazyPage {
  page: Page | null = null;
  private loading: Promise<Page> | null = null;

  constructor(private readonly fetch: () => Promise<Page>) {}

  /** Starts the load (the splash does so during its pause); a failed one may be tried again. */
  load(): Promise<Page> {
    this.loading ??= this.fetch().then(
      (loaded) => {
        this.page = loaded;
        return loaded;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

/**
 * Draws a lazy page in its first frame when its chunk is there, else the progress indicator until
 * it is; a failed load reaches the error boundary.
 */
function LazyRoute({ lazy, quillnestManager }: { lazy: LazyPage; quillnestManager: QuillnestManager }) {
  const [Loaded, setLoaded] = useState<Page | null>(() => lazy.page);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    lazy.load().then(
      (component) => live && setLoaded(() => component),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [Loaded, lazy]);
  if (failure) throw failure.error;
  return Loaded ? <Loaded quillnestManager={quillnestManager} /> : <CenteredSpinner />;
}

// The home tabs, the pager and the sanitiser come in a chunk of their own: start-up and sign-up
// never wait for them. The splash starts loading it during its pause, so that the home page is
// usually there, ready to draw at once, when the splash leads to it.
const home = new LazyPage(() => import('./features/home_shell/home_page').then((m) => m.HomePage));

// The account pages come in one chunk, fetched while the splash pauses when there is no token,
// so that the sign-up page is there when the pause ends.
const accountChunk = () => import('./account_routes');
const signUp = new LazyPage(() => accountChunk().then((m) => m.SignUp));
const signIn = new LazyPage(() => accountChunk().then((m) => m.SignIn));
const resetPassword = new LazyPage(() => accountChunk().then((m) => m.ResetPassword));
const verificationEmailSent = new LazyPage(() => accountChunk().then((m) => m.VerificationEmailSent));

export const loadHomePage = (): Promise<Page> => home.load();

/** The account pages' chunk, fetched ahead; a failure is left to the route that needs it. */
function loadAccountPages(): void {
  for (const page of [signUp, signIn, resetPassword, verificationEmailSent]) page.load().catch(() => {});
}

// The faces the next screen draws its texts with: fetched during the splash's pause, they are
// there when that screen appears, and its texts do not jump when a face arrives late.
const ACCOUNT_FONTS = ['400 1em NunitoSans', '700 1em NunitoSans', '900 1em Playfair'];
// The feed's first screen draws its greeting in 800, its question in 600 and the titles in
// Playfair; the preview inside a card keeps its own document's faces.
const HOME_FONTS = ['600 1em NunitoSans', '800 1em NunitoSans', '900 1em Playfair'];

function loadFonts(faces: readonly string[]): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  for (const face of faces) document.fonts.load(face).catch(() => {});
}

/**
 * Asks for the feed's first batch while the splash pauses, with the stored token and this device,
 * so that the feed finds it when the splash leads there. The session user is not touched: the
 * splash reads the token into it after its pause, as before.
 */
async function askFeedEarly(session: QuillnestManager): Promise<void> {
  try {
    const token = await session.secureStorageManager.readAuthenticationToken();
    await readDeviceOnce(session);
    session.quillnestApiManager.prefetchHomeNew({ user: new UserModel({ token }), device: session.device });
  } catch {
    // The feed asks for its batch itself, as it always does.
  }
}

/**
 * The splash route. While the splash pauses it fetches what the next screen needs: with a stored
 * token the home chunk and the feed's faces, without one the account pages' faces.
 */
function SplashRoute({ quillnestManager }: { quillnestManager: QuillnestManager }) {
  useEffect(() => {
    let live = true;
    quillnestManager.secureStorageManager.isAuthenticationTokenPresent().then(
      (present) => {
        if (!live) return;
        if (!present) {
          loadAccountPages();
          return loadFonts(ACCOUNT_FONTS);
        }
        // The chunk and the feed's first batch first: the first card needs them, its faces can follow.
        const chunk = loadHomePage().catch(() => {});
        void askFeedEarly(quillnestManager);
        void chunk.finally(() => loadFonts(HOME_FONTS));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [quillnestManager]);
  return <SplashScreen quillnestManager={quillnestManager} />;
}

/** The route table: every push builds a new page with the session object as its only argument. */
export const routeTable: Record<RouteName, (quillnestManager: QuillnestManager) => ReactNode> = {
  [Routes.splashScreen]: (m) => <SplashRoute quillnestManager={m} />,
  [Routes.signUp]: (m) => <LazyRoute lazy={signUp} quillnestManager={m} />,
  [Routes.signIn]: (m) => <LazyRoute lazy={signIn} quillnestManager={m} />,
  [Routes.resetPassword]: (m) => <LazyRoute lazy={resetPassword} quillnestManager={m} />,
  [Routes.verificationEmailSent]: (m) => <LazyRoute lazy={verificationEmailSent} quillnestManager={m} />,
  [Routes.homePage]: (m) => <LazyRoute lazy={home} quillnestManager={m} />,
};
