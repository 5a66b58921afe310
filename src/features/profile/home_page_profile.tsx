import { useEffect, useLayoutEffect, useState } from 'react';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { useBackAction } from '../../ui/back_action';
import { useNavigatorBloc } from '../../ui/contexts';
import { LoadFailed } from '../../ui/load_failed';
import { NETWORK_ERROR_MESSAGE, tooManyAttemptsMessage, useStateSnackBars } from '../../ui/snack_bar';
import { CenteredSpinner } from '../../ui/spinner';
import { tapGuard } from '../../ui/tap_guard';
import { useBlocState } from '../../ui/use_bloc_state';
import { EditPasswordWidget } from './edit_password_widget';
import { EditProfileWidget } from './edit_profile_widget';
import { ProfileBloc } from './profile_bloc';
import { HomePageProfileStartedEvent, ProfileRetryButtonPressedEvent } from './profile_events';
import {
  ProfileEditPasswordState,
  ProfileEditProfileState,
  ProfileInvalidDataState,
  ProfileLoadingState,
  ProfileNetworkErrorState,
  ProfileSavedState,
  ProfileShowProfileState,
  type ProfileState,
  ProfileTooManyAttemptsState,
  ProfileWrongPasswordState,
} from './profile_states';
import { PASSWORD_SAVED_MESSAGE, PROFILE_SAVED_MESSAGE, WRONG_PASSWORD_MESSAGE } from './profile_texts';
import { ShowProfileWidget } from './show_profile_widget';
import './profile.css';
import { invalidDataMessage } from '../../ui/invalid_data';

type ViewKind = 'show' | 'editProfile' | 'editPassword';

/** The view built for the latest state that shows one; `id` makes each such state build it anew. */
interface LastContent {
  kind: ViewKind;
  id: number;
}

function viewFor(state: ProfileState): ViewKind | null {
  if (state instanceof ProfileShowProfileState) return 'show';
  if (state instanceof ProfileEditProfileState) return 'editProfile';
  if (state instanceof ProfileEditPasswordState || state instanceof ProfileWrongPasswordState) return 'editPassword';
  return null;
}

function snackBarFor(state: ProfileState) {
  if (state instanceof ProfileWrongPasswordState) return { text: WRONG_PASSWORD_MESSAGE, kind: 'error' as const };
  if (state instanceof ProfileSavedState) {
    const text = state.saved === 'profile' ? PROFILE_SAVED_MESSAGE : PASSWORD_SAVED_MESSAGE;
    return { text, kind: 'success' as const };
  }
  if (state instanceof ProfileNetworkErrorState) return { text: NETWORK_ERROR_MESSAGE, kind: 'error' as const };
  if (state instanceof ProfileInvalidDataState)
    return { text: invalidDataMessage(state.field), kind: 'error' as const };
  if (state instanceof ProfileTooManyAttemptsState) {
    return { text: tooManyAttemptsMessage(state.retryAfterSeconds), kind: 'error' as const };
  }
  return null;
}

/** The profile tab: the profile view, the name form and the password form. */
export function HomePageProfile({
  quillnestManager,
  onTabTapped,
}: {
  quillnestManager: QuillnestManager;
  onTabTapped: (index: number) => void;
}) {
  const navigatorBloc = useNavigatorBloc();
  const [bloc] = useState(() => new ProfileBloc(quillnestManager, navigatorBloc));

  useEffect(() => {
    bloc.add(new HomePageProfileStartedEvent());
    return () => void bloc.close();
  }, [bloc]);

  const state = useBlocState(bloc);
  const [seenState, setSeenState] = useState(state);
  const [lastContent, setLastContent] = useState<LastContent | null>(null);
  if (state !== seenState) {
    // Each state that shows a view builds a new one (a wrong password brings back an empty form).
    setSeenState(state);
    const kind = viewFor(state);
    if (kind) setLastContent({ kind, id: (lastContent?.id ?? 0) + 1 });
  }

  useStateSnackBars(bloc, snackBarFor);
  useBackAction(() => onTabTapped(0));
  // Each view replaces the last in place: a double tap on "Modifica" must not also press what the
  // form puts under the finger.
  const contentId = lastContent?.id;
  useLayoutEffect(() => {
    if (contentId !== undefined) tapGuard.pageChanged();
  }, [contentId]);

  // While loading, the last view stays mounted but hidden, so that a failed save brings it back
  // with what was typed in it.
  const showContent = lastContent !== null && !(state instanceof ProfileLoadingState);
  const props = { quillnestManager, profileBloc: bloc };
  return (
    <div className="profile-page">
      {!showContent &&
        (state instanceof ProfileNetworkErrorState ? (
          <LoadFailed onRetry={() => bloc.add(new ProfileRetryButtonPressedEvent())} />
        ) : (
          <CenteredSpinner />
        ))}
      {lastContent && (
        <div className="profile-content" hidden={!showContent}>
          {lastContent.kind === 'show' && <ShowProfileWidget key={lastContent.id} {...props} />}
          {lastContent.kind === 'editProfile' && <EditProfileWidget key={lastContent.id} {...props} />}
          {lastContent.kind === 'editPassword' && <EditPasswordWidget key={lastContent.id} {...props} />}
        </div>
      )}
    </div>
  );
}
