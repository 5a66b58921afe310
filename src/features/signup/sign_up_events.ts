/*
 * Defines what the sign-up page can tell its bloc, one class for each press, which the bloc tells
 * apart with instanceof. Only the registration press carries data, the user built from the form.
 */
import { Equatable } from '../../core/equatable';
import type { UserModel } from '../../model/user_model';

// Separate from the sign-in page's events of the same names.
export abstract class SignUpEvent extends Equatable {}

export class SignUpButtonPressedEvent extends SignUpEvent {
  constructor(readonly user: UserModel) {
    super();
  }
  /**
   * The user is the one value that distinguishes two registration presses.
   */
  override get props(): readonly unknown[] {
    return [this.user];
  }
  override toString(): string {
    return `SignupButtonPressedEvent { user: ${this.user.toString()} }`;
  }
}

export class GuestButtonPressedEvent extends SignUpEvent {
  override toString(): string {
    return 'GuestButtonPressedEvent';
  }
}

export class SignUpPrivacyInfoButtonPressedEvent extends SignUpEvent {
  override toString(): string {
    return 'SignUpPrivacyInfoButtonPressedEvent';
  }
}

export class SignInButtonPressedEvent extends SignUpEvent {
  override toString(): string {
    return 'SignInButtonPressedEvent';
  }
}
