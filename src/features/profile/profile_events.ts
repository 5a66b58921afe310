import { Equatable } from '../../core/equatable';

export abstract class ProfileEvent extends Equatable {}

// Text forms are written out: class names do not survive minification.

export class HomePageProfileStartedEvent extends ProfileEvent {
  override toString(): string {
    return 'HomePageProfileStartedEvent';
  }
}

export class LogoutButtonPressedEvent extends ProfileEvent {
  override toString(): string {
    return 'LogoutButtonPressedEvent';
  }
}

export class EditProfileButtonPressedEvent extends ProfileEvent {
  override toString(): string {
    return 'EditProfileButtonPressedEvent';
  }
}

export class EditPasswordButtonPressedEvent extends ProfileEvent {
  override toString(): string {
    return 'EditPasswordButtonPressedEvent';
  }
}

export class CancelEditingProfileButtonPressedEvent extends ProfileEvent {
  override toString(): string {
    return 'CancelEditingProfileButtonPressedEvent';
  }
}

export class CancelEditingPasswordButtonPressedEvent extends ProfileEvent {
  override toString(): string {
    return 'CancelEditingPasswordButtonPressedEvent';
  }
}

export class SaveEditingProfileButtonPressedEvent extends ProfileEvent {
  constructor(
    readonly name: string,
    readonly surname: string,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.name, this.surname];
  }
  override toString(): string {
    return 'SaveEditingProfileButtonPressedEvent';
  }
}

/** Its text form never shows the passwords: the delegate is told of every event. */
export class SaveEditingPasswordButtonPressedEvent extends ProfileEvent {
  constructor(
    readonly oldPassword: string,
    readonly newPassword: string,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.oldPassword, this.newPassword];
  }
  override toString(): string {
    return 'SaveEditingPasswordButtonPressedEvent';
  }
}

/** A guest asks to create an account. */
export class GuestSignUpButtonPressedEvent extends ProfileEvent {
  override toString(): string {
    return 'GuestSignUpButtonPressedEvent';
  }
}

/** A guest asks to sign in to an account. */
export class GuestSignInButtonPressedEvent extends ProfileEvent {
  override toString(): string {
    return 'GuestSignInButtonPressedEvent';
  }
}

/** "Riprova" on a load that failed: tries again at once. */
export class ProfileRetryButtonPressedEvent extends ProfileEvent {
  override toString(): string {
    return 'ProfileRetryButtonPressedEvent';
  }
}
