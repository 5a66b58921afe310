import { Equatable } from '../../core/equatable';
import type { UserModel } from '../../model/user_model';

// Separate from the other pages' events of the same names.
export abstract class VerificationEmailSentEvent extends Equatable {}

/** Carries the session user itself, not a copy. */
export class ResendVerificationEmailButtonPressedEvent extends VerificationEmailSentEvent {
  constructor(readonly user: UserModel) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.user];
  }
  override toString(): string {
    return `ResendVerificationEmailButtonPressedEvent { user: ${this.user.toString()} }`;
  }
}

export class SignInButtonPressedEvent extends VerificationEmailSentEvent {
  override toString(): string {
    return 'SignInButtonPressedEvent';
  }
}
