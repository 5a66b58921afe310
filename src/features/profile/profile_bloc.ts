import { Bloc } from '../../core/bloc';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import { NavigateToSignInEvent, NavigateToSignUpEvent } from '../../core/navigator/navigator_events';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import {
  askHomeTab,
  NOTHING_TO_READ,
  RetryWait,
  retryAfterSeconds,
  retryAfterWait,
  type ServiceOperation,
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
  ProfileRetryButtonPressedEvent,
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
  ProfileTooManyAttemptsState,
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

  private readonly retryWait = new RetryWait();

  override add(event: ProfileEvent): void {
    // "Riprova" while the retry waits: the retry runs now, and only once.
    if (event instanceof ProfileRetryButtonPressedEvent && this.retryWait.cutShort()) return;
    super.add(event);
  }

  protected async *mapEventToState(event: ProfileEvent): AsyncGenerator<ProfileState, void, undefined> {
    if (event instanceof HomePageProfileStartedEvent) {
      yield* this.start();
    } else if (event instanceof ProfileRetryButtonPressedEvent) {
      // A press that came after its retry had already started asks for nothing more.
      if (this.state instanceof ProfileNetworkErrorState) yield* this.start();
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
    // A profile that cannot be read is a failure like any other: told, then asked for again.
    const answer = await this.ask(
      (api, who) => api.getProfile(who),
      (data) => this.quillnestManager.user.setUserFromJSON(asObject(data)),
    );
    if (answer.kind === 'ok') {
      yield new ProfileShowProfileState();
    } else if (answer.kind === 'failed') {
      yield new ProfileNetworkErrorState();
      // The wait is part of this handling: events that arrive meanwhile queue ahead of the retry.
      // If the page has closed the controller by then, the retry is refused and nothing happens.
      yield* retryAfterWait(this, this.retryWait, new HomePageProfileStartedEvent(), new ProfileLoadingState());
    }
  }

  private async *logout(): AsyncGenerator<ProfileState, void, undefined> {
    yield new ProfileLoadingState();
    // Read before anything changes: an answer that cannot be read leaves the reader signed in,
    // with the message, rather than half signed out on a spinner.
    const answer = await this.ask(
      (api, who) => api.signOut(who),
      (data) => expectText(asObject(data), 'secretToken'),
    );
    if (answer.kind === 'ok') {
      const token = answer.value;
      const session = this.quillnestManager;
      session.unpublishedList?.clear();
      session.secureStorageManager.deleteAuthenticationToken();
      session.clearUserIdentity();
      // The service hands out a fresh token at logout; the store keeps it for the next start.
      session.user.token = token;
      // Without a token there is nothing to write: the removal above leaves the store empty.
      if (token !== null) session.secureStorageManager.writeAuthenticationToken({ authenticationToken: token });
      this.navigatorBloc.add(new NavigateToSignInEvent());
    } else if (answer.kind === 'failed') {
      yield new ProfileNetworkErrorState();
    }
  }

  private ask<T>(operation: ServiceOperation, read: (data: unknown) => T, expected?: number) {
    return askHomeTab(this, this.quillnestManager, this.navigatorBloc, operation, read, expected);
  }

  private async *saveProfile(
    event: SaveEditingProfileButtonPressedEvent,
  ): AsyncGenerator<ProfileState, void, undefined> {
    yield new ProfileLoadingState();
    const answer = await this.ask(
      (api, who) => api.editUser({ name: event.name, surname: event.surname, ...who }),
      NOTHING_TO_READ,
      204,
    );
    if (answer.kind === 'signedOut') return;
    if (answer.kind === 'ok') {
      this.quillnestManager.user.name = event.name;
      this.quillnestManager.user.surname = event.surname;
      yield new ProfileSavedState('profile');
    } else if (answer.status === 400) {
      yield new ProfileInvalidDataState(readRefusedField(answer.refused));
    } else {
      yield new ProfileNetworkErrorState();
    }
  }

  private async *savePassword(
    event: SaveEditingPasswordButtonPressedEvent,
  ): AsyncGenerator<ProfileState, void, undefined> {
    yield new ProfileLoadingState();
    const answer = await this.ask(
      (api, who) => api.editPassword({ oldPassword: event.oldPassword, newPassword: event.newPassword, ...who }),
      NOTHING_TO_READ,
      204,
    );
    if (answer.kind === 'signedOut') return;
    if (answer.kind === 'ok') {
      this.quillnestManager.user.password = event.newPassword;
      yield new ProfileSavedState('password');
    } else if (answer.status === 403) {
      yield new ProfileWrongPasswordState();
    } else if (answer.status === 429) {
      yield new ProfileTooManyAttemptsState(retryAfterSeconds(answer));
    } else if (answer.status === 400) {
      yield new ProfileInvalidDataState(readRefusedField(answer.refused));
    } else {
      yield new ProfileNetworkErrorState();
    }
  }
}
