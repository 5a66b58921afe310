import { type ReactNode, useEffect, useState } from 'react';
import { type RouteName, Routes } from './core/navigator/navigation_stack';
import type { QuillnestManager } from './core/session/quillnest_manager';
import { ResetPassword } from './features/reset_password/reset_password_page';
import { SignIn } from './features/signin/sign_in_page';
import { SignUp } from './features/signup/sign_up_page';
import { SplashScreen } from './features/splash_screen/splash_screen_page';
import { VerificationEmailSent } from './features/verification_email_sent/verification_email_sent_page';
import { UserModel } from './model/user_model';
import { readDeviceOnce } from './read_device';
import { CenteredSpinner } from './ui/spinner';

// The home tabs, the pager and the sanitiser come in a chunk of their own: start-up and sign-up
// never wait for them. The splash starts loading it during its pause, so that the home page is
// usually there, ready to draw at once, when the splash leads to it.
type HomePageComponent = typeof import('./features/home_shell/home_page').HomePage;
let homePage: HomePageComponent | null = null;
let homePageLoading: Promise<HomePageComponent> | null = null;

export function loadHomePage(): Promise<HomePageComponent> {
  homePageLoading ??= import('./features/home_shell/home_page').then(
    (m) => {
      homePage = m.HomePage;
      return m.HomePage;
    },
    (error: unknown) => {
      // A later visit of the route may try again.
      homePageLoading = null;
      throw error;
    },
  );
  return homePageLoading;
}

// The faces the next screen draws its texts with: fetched during the splash's pause, they are
// there when that screen appears, and its texts do not jump when a face arrives late.
const ACCOUNT_FONTS = ['400 1em NunitoSans', '700 1em NunitoSans', '900 1em Playfair'];
const HOME_FONTS = ['400 1em NunitoSans', '600 1em NunitoSans', '800 1em NunitoSans', '900 1em Playfair'];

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
        if (!present) return loadFonts(ACCOUNT_FONTS);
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

/**
 * The home route draws the home page in its first frame when the chunk is loaded, and shows the
 * progress indicator only while it is not; a failed load reaches the error boundary.
 */
function HomeRoute({ quillnestManager }: { quillnestManager: QuillnestManager }) {
  const [HomePage, setHomePage] = useState<HomePageComponent | null>(() => homePage);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (HomePage) return;
    let live = true;
    loadHomePage().then(
      (component) => live && setHomePage(() => component),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [HomePage]);
  if (failure) throw failure.error;
  return HomePage ? <HomePage quillnestManager={quillnestManager} /> : <CenteredSpinner />;
}

/** The route table: every push builds a new page with the session object as its only argument. */
export const routeTable: Record<RouteName, (quillnestManager: QuillnestManager) => ReactNode> = {
  [Routes.splashScreen]: (m) => <SplashRoute quillnestManager={m} />,
  [Routes.signUp]: (m) => <SignUp quillnestManager={m} />,
  [Routes.signIn]: (m) => <SignIn quillnestManager={m} />,
  [Routes.resetPassword]: (m) => <ResetPassword quillnestManager={m} />,
  [Routes.verificationEmailSent]: (m) => <VerificationEmailSent quillnestManager={m} />,
  [Routes.homePage]: (m) => <HomeRoute quillnestManager={m} />,
};
