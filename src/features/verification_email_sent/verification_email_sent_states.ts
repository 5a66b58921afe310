import { Equatable } from '../../core/equatable';

export abstract class VerificationEmailSentState extends Equatable {}

export class VerificationEmailSentInitialState extends VerificationEmailSentState {
  override toString(): string {
    return 'VerificationEmailSentInitialState';
  }
}
export class VerificationEmailSentLoadingState extends VerificationEmailSentState {
  override toString(): string {
    return 'VerificationEmailSentLoadingState';
  }
}
export class VerificationEmailSendExecutedState extends VerificationEmailSentState {
  override toString(): string {
    return 'VerificationEmailSendExecutedState';
  }
}
export class VerificationEmailSentUserNotRegisteredOrAlreadyVerifiedState extends VerificationEmailSentState {
  override toString(): string {
    return 'VerificationEmailSentUserNotRegisteredOrAlreadyVerifiedState';
  }
}
export class VerificationEmailSentNetworkErrorState extends VerificationEmailSentState {
  override toString(): string {
    return 'VerificationEmailSentNetworkErrorState';
  }
}

/** The service refused what was sent (400): a message about the data, not about the network. */
export class VerificationEmailSentInvalidDataState extends VerificationEmailSentState {
  /** The request field the service named as the one it refused, if it named one. */
  constructor(readonly field: string | null = null) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.field];
  }
  override toString(): string {
    return 'VerificationEmailSentInvalidDataState';
  }
}

/** Too many attempts (429): the service says when to try again, in seconds (null: it did not say). */
export class VerificationEmailSentTooManyAttemptsState extends VerificationEmailSentState {
  constructor(readonly retryAfterSeconds: number | null) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.retryAfterSeconds];
  }
  override toString(): string {
    return `VerificationEmailSentTooManyAttemptsState(${this.retryAfterSeconds})`;
  }
}
