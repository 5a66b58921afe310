import { Bloc } from '../../core/bloc';
import { delay } from '../../core/delay';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import { NavigateToHomePageEvent, NavigateToSignUpEvent } from '../../core/navigator/navigator_events';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { askService, RETRY_DELAY_MS } from '../../core/session/service_calls';
import { readNumToRead, takeProfile } from '../../model/service_answers';
import { type SplashScreenEvent, SplashScreenStartedEvent } from './splash_screen_events';
import {
  SplashScreenInitialState,
  SplashScreenLoadingState,
  SplashScreenNetworkErrorState,
  type SplashScreenState,
} from './splash_screen_states';

/** Pause before looking for a stored token, so the logo is seen. */
export const SPLASH_PAUSE_MS = 1000;

/**
 * The start-up sequence: push permission, a short pause, then either the sign-up page (no stored
 * token) or the restored session and the home page. A network failure retries by itself.
 */
export class SplashScreenBloc extends Bloc<SplashScreenEvent, SplashScreenState> {
  constructor(
    readonly quillnestManager: QuillnestManager,
    readonly navigatorBloc: NavigatorBloc,
  ) {
    super(new SplashScreenInitialState());
  }

  protected async *mapEventToState(event: SplashScreenEvent): AsyncGenerator<SplashScreenState, void, undefined> {
    if (!(event instanceof SplashScreenStartedEvent)) return;
    const session = this.quillnestManager;
    yield new SplashScreenLoadingState();

    // A refused or failing permission prompt must not keep the user on the splash.
    try {
      await session.firebaseManager.requestPermission();
    } catch {
      // ignored, as a denied permission is
    }
    await delay(SPLASH_PAUSE_MS);

    const token = await this.storedToken();
    if (token === null) {
      yield new SplashScreenInitialState();
      this.navigatorBloc.add(new NavigateToSignUpEvent());
      return;
    }
    session.user.token = token;

    const count = await askService(session, (api, who) => api.getNotificationCount(who));
    if (count.statusCode === 401) {
      yield new SplashScreenInitialState();
      this.navigatorBloc.add(new NavigateToHomePageEvent());
      return;
    }
    const numToRead = count.statusCode === 200 ? readNumToRead(count.data) : null;
    if (numToRead === null) {
      yield* this.retryLater();
      return;
    }
    session.notificationsToRead = numToRead;

    const profile = await askService(session, (api, who) => api.getProfile(who));
    if (profile.statusCode === 401) {
      yield new SplashScreenInitialState();
      this.navigatorBloc.add(new NavigateToHomePageEvent());
      return;
    }
    if (profile.statusCode !== 200 || !takeProfile(session.user, profile.data)) {
      yield* this.retryLater();
      return;
    }
    yield new SplashScreenInitialState();
    this.navigatorBloc.add(new NavigateToHomePageEvent());
  }

  /**
   * The stored token, or null when there is none. A store that cannot be read counts as holding
   * none: the user can still sign in, rather than waiting on the splash forever.
   */
  private async storedToken(): Promise<string | null> {
    const store = this.quillnestManager.secureStorageManager;
    try {
      if (!(await store.isAuthenticationTokenPresent())) return null;
      return await store.readAuthenticationToken();
    } catch {
      return null;
    }
  }

  private async *retryLater(): AsyncGenerator<SplashScreenState, void, undefined> {
    yield new SplashScreenNetworkErrorState();
    await delay(RETRY_DELAY_MS);
    this.add(new SplashScreenStartedEvent());
  }
}
