import { type ReactNode, useEffect, useState } from 'react';
import { type RouteName, Routes } from './core/navigator/navigation_stack';
import type { QuillnestManager } from './core/session/quillnest_manager';
import type { SplashScreenBloc } from './features/splash_screen/splash_screen_bloc';
import { SplashScreen } from './features/splash_screen/splash_screen_page';
import { home, type LazyPage, type Page, resetPassword, signIn, signUp, verificationEmailSent } from './lazy_pages';
import { CenteredSpinner } from './ui/spinner';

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

// The splash controller start-up already runs, for the first splash page to adopt.
let startedSplash: SplashScreenBloc | null = null;

/** Hands the running splash controller to the first splash page built. */
export function handOverSplash(bloc: SplashScreenBloc): void {
  startedSplash = bloc;
}

function SplashRoute({ quillnestManager }: { quillnestManager: QuillnestManager }) {
  const [started] = useState(() => {
    const bloc = startedSplash;
    startedSplash = null;
    return bloc;
  });
  return <SplashScreen quillnestManager={quillnestManager} startedBloc={started ?? undefined} />;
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
