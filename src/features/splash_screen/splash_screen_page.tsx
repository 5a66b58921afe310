import { useEffect, useState } from 'react';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { Logo } from '../../ui/account/logo';
import { useNavigatorBloc } from '../../ui/contexts';
import { NETWORK_ERROR_MESSAGE, useStateSnackBars } from '../../ui/snack_bar';
import { Spinner } from '../../ui/spinner';
import { textRole } from '../../ui/theme';
import { useBlocState } from '../../ui/use_bloc_state';
import { SplashScreenBloc } from './splash_screen_bloc';
import { SplashScreenStartedEvent } from './splash_screen_events';
import { SplashScreenLoadingState, SplashScreenNetworkErrorState } from './splash_screen_states';
import './splash_screen.css';

/** The first route: the logo, centred, while the start-up sequence runs. */
export function SplashScreen({
  quillnestManager,
  startedBloc,
}: {
  quillnestManager: QuillnestManager;
  /**
   * The controller start-up built and started before the views were there (its pause then runs
   * while they load): the page takes it over, adds no second start and closes it when it goes.
   */
  startedBloc?: SplashScreenBloc;
}) {
  const navigatorBloc = useNavigatorBloc();
  const [bloc] = useState(() => startedBloc ?? new SplashScreenBloc(quillnestManager, navigatorBloc));
  const [adopted] = useState(() => startedBloc !== undefined);
  const state = useBlocState(bloc);

  useStateSnackBars(bloc, (s) =>
    s instanceof SplashScreenNetworkErrorState ? { text: NETWORK_ERROR_MESSAGE, kind: 'error' } : null,
  );

  useEffect(() => {
    if (!adopted) bloc.add(new SplashScreenStartedEvent());
    return () => void bloc.close();
  }, [bloc, adopted]);

  return (
    <main className="splash-page">
      <h1 className="visually-hidden">Quillnest</h1>
      <div className="splash-logo-box">
        <Logo className="splash-logo" />
        {state instanceof SplashScreenLoadingState ? (
          <div className="splash-spinner">
            <Spinner />
          </div>
        ) : null}
        {/* Between the retries, the reason stays under the logo, not only in the passing bar. */}
        {state instanceof SplashScreenNetworkErrorState ? (
          <p className={`splash-message ${textRole('body1')}`}>{NETWORK_ERROR_MESSAGE}</p>
        ) : null}
      </div>
    </main>
  );
}
