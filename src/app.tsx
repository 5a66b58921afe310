import { useEffect, useMemo, useRef, useState } from 'react';
import { createNavigatorKey, type NavigatorKey, type RouteName, Routes } from './core/navigator/navigation_stack';
import { NavigatorBloc } from './core/navigator/navigator_bloc';
import type { QuillnestManager } from './core/session/quillnest_manager';
import { readDeviceOnce } from './read_device';
import { routeTable } from './routes';
import { BackActionContext, BackActionDispatcher } from './ui/back_action';
import { NavigatorBlocContext } from './ui/contexts';
import { ErrorBoundary } from './ui/error_boundary';
import { type NavigationStackHandle, NavigationStackView } from './ui/navigation_stack_view';
import { ReadingPreferences, ReadingPreferencesContext } from './ui/reading_preferences';
import { SnackBarRelay, SnackBarRelayContext } from './ui/snack_bar';
import { tapGuard } from './ui/tap_guard';

/** The root view: navigation stack, route table, theme, and the one navigation controller. */
export function App({
  quillnestManager,
  readingPreferences,
  navigation,
}: {
  quillnestManager: QuillnestManager;
  /** The reader's display settings as start-up read them; kept in memory only when not given. */
  readingPreferences?: ReadingPreferences;
  /** The key and the navigation controller start-up made before the views (the splash uses it). */
  navigation?: { navigatorKey: NavigatorKey; navigatorBloc: NavigatorBloc };
}) {
  const platform = quillnestManager.platform;
  const [preferences] = useState(() => readingPreferences ?? new ReadingPreferences(null));
  // Created once with the state and never replaced.
  const [navigatorKey] = useState(() => navigation?.navigatorKey ?? createNavigatorKey());
  const stackRef = useRef<NavigationStackHandle | null>(null);
  const [navigatorBloc] = useState(() => navigation?.navigatorBloc ?? new NavigatorBloc(navigatorKey));
  const [snackBarRelay] = useState(() => new SnackBarRelay());

  const backDispatcher = useMemo(
    () =>
      new BackActionDispatcher(
        () => stackRef.current?.pop() ?? false,
        () => platform.backButton.exitApp(),
        {
          canPopRoute: () => (stackRef.current?.routes().length ?? 0) > 1,
          onInterceptsChange: (intercepts) => platform.backButton.setInterceptsBack(intercepts),
        },
      ),
    [platform],
  );

  // Device identity is read once, in the background; a failure leaves the record empty.
  useEffect(() => {
    readDeviceOnce(quillnestManager).catch(() => {});
  }, [quillnestManager]);

  useEffect(() => platform.backButton.onBackPressed(() => backDispatcher.dispatch()), [platform, backDispatcher]);

  useEffect(() => () => void navigatorBloc.close(), [navigatorBloc]);

  useEffect(() => tapGuard.install(window), []);

  // Asked at every build of the root view.
  useEffect(() => {
    platform.orientation.lockPortrait().catch(() => {});
  });

  const handleRef = (handle: NavigationStackHandle | null) => {
    stackRef.current = handle;
    navigatorKey.current = handle;
  };

  return (
    <NavigatorBlocContext.Provider value={navigatorBloc}>
      <BackActionContext.Provider value={backDispatcher}>
        <div className="app-root" lang="it">
          <SnackBarRelayContext.Provider value={snackBarRelay}>
            <ReadingPreferencesContext.Provider value={preferences}>
              <ErrorBoundary>
                <NavigationStackView
                  initialRoute={Routes.splashScreen}
                  build={(route: RouteName) => routeTable[route](quillnestManager)}
                  handleRef={handleRef}
                  onChange={() => backDispatcher.refresh()}
                />
              </ErrorBoundary>
            </ReadingPreferencesContext.Provider>
          </SnackBarRelayContext.Provider>
        </div>
      </BackActionContext.Provider>
    </NavigatorBlocContext.Provider>
  );
}
