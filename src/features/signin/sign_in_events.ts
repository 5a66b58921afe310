import { Equatable } from '../../core/equatable';
import type { UserModel } from '../../model/user_model';

export abstract class SignInEvent extends Equatable {}

/** Carries the user built by the form; two are equal when their e-mails are. */
export class SignInButtonPressedEvent extends SignInEvent {
  constructor(readonly user: UserModel) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.user.email];
  }
  override toString(): string {
    return `SignInButtonPressedEvent { user: ${this.user.toString()} }`;
  }
}

/** Carries the address typed so far (cleaned of blanks), for the reset form to start with. */
export class ResetPasswordButtonPressedEvent extends SignInEvent {
  constructor(readonly email = '') {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.email];
  }
  override toString(): string {
    return 'ResetPasswordButtonPressedEvent';
  }
}

export class SignUpButtonPressedEvent extends SignInEvent {
  override toString(): string {
    return 'SignUpButtonPressedEvent';
  }
}
