import { Equatable } from '../../core/equatable';

// Separate from the other pages' events of the same names.
export abstract class ResetPasswordEvent extends Equatable {}

export class SendEmailButtonPressedEvent extends ResetPasswordEvent {
  /** `email` is the cleaned content of the e-mail field. */
  constructor(readonly email: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.email];
  }
  override toString(): string {
    return 'SendEmailButtonPressedEvent';
  }
}

export class SignInButtonPressedEvent extends ResetPasswordEvent {
  override toString(): string {
    return 'SignInButtonPressedEvent';
  }
}
