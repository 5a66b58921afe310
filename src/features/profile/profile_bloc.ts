import { Bloc } from '../../core/bloc';
import { delay } from '../../core/delay';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import { NavigateToSignInEvent, NavigateToSignUpEvent } from '../../core/navigator/navigator_events';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import {
  askService,
  RETRY_DELAY_MS,
  readAnswer,
  signOutExpiredSession,
  UNREADABLE,
} from '../../core/session/service_calls';
import { asObject, expectText } from '../../model/json';
import { readRefusedField } from '../../model/service_answers';
import {
  CancelEditingPasswordButtonPressedEvent,
  CancelEditingProfileButtonPressedEvent,
  EditPasswordButtonPressedEvent,
  EditProfileButtonPressedEvent,
  GuestSignInButtonPressedEvent,
  GuestSignUpButtonPressedEvent,
  HomePageProfileStartedEvent,
  LogoutButtonPressedEvent,
  type ProfileEvent,
  SaveEditingPasswordButtonPressedEvent,
  SaveEditingProfileButtonPressedEvent,
} from './profile_events';
import {
  ProfileEditPasswordState,
  ProfileEditProfileState,
  ProfileInvalidDataState,
  ProfileLoadingState,
  ProfileNetworkErrorState,
  ProfileSavedState,
  ProfileShowProfileState,
  type ProfileState,
  ProfileWrongPasswordState,
} from './profile_states';

/** The profile tab's controller: loads the profile, switches views, saves, logs out. */
export class ProfileBloc extends Bloc<ProfileEvent, ProfileState> {
  constructor(
    readonly quillnestManager: QuillnestManager,
    readonly navigatorBloc: NavigatorBloc,
  ) {
    super(new ProfileLoadingState());
  }

  protected async *mapEventToState(event: ProfileEvent): AsyncGenerator<ProfileState, void, undefined> {
    if (event instanceof HomePageProfileStartedEvent) {
      yield* this.start();
    } else if (event instanceof LogoutButtonPressedEvent) {
      yield* this.logout();
    } else if (event instanceof EditProfileButtonPressedEvent) {
      yield new ProfileEditProfileState();
    } else if (event instanceof EditPasswordButtonPressedEvent) {
      yield new ProfileEditPasswordState();
    } else if (
      event instanceof CancelEditingProfileButtonPressedEvent ||
      event instanceof CancelEditingPasswordButtonPressedEvent
    ) {
      yield new ProfileShowProfileState();
    } else if (event instanceof SaveEditingProfileButtonPressedEvent) {
      yield* this.saveProfile(event);
    } else if (event instanceof SaveEditingPasswordButtonPressedEvent) {
      yield* this.savePassword(event);
    } else if (event instanceof GuestSignUpButtonPressedEvent) {
      this.navigatorBloc.add(new NavigateToSignUpEvent());
    } else if (event instanceof GuestSignInButtonPressedEvent) {
      this.navigatorBloc.add(new NavigateToSignInEvent());
    }
  }

  private async *start(): AsyncGenerator<ProfileState, void, undefined> {
    yield new ProfileLoadingState();
    const response = await askService(this.quillnestManager, (api, who) => api.getProfile(who));
    // A profile that cannot be read is a failure like any other: told, then asked for again.
    const read =
      response.statusCode === 200
        ? this.read(() => this.quillnestManager.user.setUserFromJSON(asObject(response.data)))
        : UNREADABLE;
    if (read !== UNREADABLE) {
      yield new ProfileShowProfileState();
    } else if (response.statusCode === 401) {
      signOutExpiredSession(this.quillnestManager, this.navigatorBloc);
    } else {
      yield new ProfileNetworkErrorState();
      // The wait is part of this handling: events that arrive meanwhile queue ahead of the retry.
      // If the page has closed the controller by then, the retry is refused and nothing happens.
      await delay(RETRY_DELAY_MS);
      this.add(new HomePageProfileStartedEvent());
    }
  }

  private async *logout(): AsyncGenerator<ProfileState, void, undefined> {
    yield new ProfileLoadingState();
    const response = await askService(this.quillnestManager, (api, who) => api.signOut(who));
    // Read before anything changes: an answer that cannot be read leaves the reader signed in,
    // with the message, rather than half signed out on a spinner.
    const token =
      response.statusCode === 200 ? this.read(() => expectText(asObject(response.data), 'secretToken')) : UNREADABLE;
    if (token !== UNREADABLE) {
      const session = this.quillnestManager;
      session.unpublishedList?.clear();
      session.secureStorageManager.deleteAuthenticationToken();
      session.clearUserIdentity();
      // The service hands out a fresh token at logout; the store keeps it for the next start.
      session.user.token = token;
      // Without a token there is nothing to write: the removal above leaves the store empty.
      if (token !== null) session.secureStorageManager.writeAuthenticationToken({ authenticationToken: token });
      this.navigatorBloc.add(new NavigateToSignInEvent());
    } else if (response.statusCode === 401) {
      signOutExpiredSession(this.quillnestManager, this.navigatorBloc);
    } else {
      yield new ProfileNetworkErrorState();
    }
  }

  private read<T>(read: () => T): T | typeof UNREADABLE {
    return readAnswer(this as Bloc<unknown, unknown>, read);
  }

  private async *saveProfile(
    event: SaveEditingProfileButtonPressedEvent,
  ): AsyncGenerator<ProfileState, void, undefined> {
    yield new ProfileLoadingState();
    const response = await askService(this.quillnestManager, (api, who) =>
      api.editUser({ name: event.name, surname: event.surname, ...who }),
    );
    if (response.statusCode === 204) {
      this.quillnestManager.user.name = event.name;
      this.quillnestManager.user.surname = event.surname;
      yield new ProfileSavedState('profile');
    } else if (response.statusCode === 401) {
      signOutExpiredSession(this.quillnestManager, this.navigatorBloc);
    } else if (response.statusCode === 400) {
      yield new ProfileInvalidDataState(readRefusedField(response.data));
    } else {
      yield new ProfileNetworkErrorState();
    }
  }

  private async *savePassword(
    event: SaveEditingPasswordButtonPressedEvent,
  ): AsyncGenerator<ProfileState, void, undefined> {
    yield new ProfileLoadingState();
    const response = await askService(this.quillnestManager, (api, who) =>
      api.editPassword({ oldPassword: event.oldPassword, newPassword: event.newPassword, ...who }),
    );
    if (response.statusCode === 204) {
      this.quillnestManager.user.password = event.newPassword;
      yield new ProfileSavedState('password');
    } else if (response.statusCode === 401) {
      signOutExpiredSession(this.quillnestManager, this.navigatorBloc);
    } else if (response.statusCode === 403) {
      yield new ProfileWrongPasswordState();
    } else if (response.statusCode === 400) {
      yield new ProfileInvalidDataState(readRefusedField(response.data));
    } else {
      yield new ProfileNetworkErrorState();
    }
  }
}
