import { Equatable } from '../../core/equatable';

export abstract class ResetPasswordState extends Equatable {}

export class ResetPasswordInitialState extends ResetPasswordState {
  override toString(): string {
    return 'ResetPasswordInitialState';
  }
}
export class ResetPasswordLoadingState extends ResetPasswordState {
  override toString(): string {
    return 'ResetPasswordLoadingState';
  }
}
export class ResetPasswordEmailSentState extends ResetPasswordState {
  override toString(): string {
    return 'ResetPasswordEmailSentState';
  }
}
export class ResetPasswordEmailNotFoundState extends ResetPasswordState {
  override toString(): string {
    return 'ResetPasswordEmailNotFoundState';
  }
}
export class ResetPasswordNetworkErrorState extends ResetPasswordState {
  override toString(): string {
    return 'ResetPasswordNetworkErrorState';
  }
}

/** The service refused what was sent (400): a message about the data, not about the network. */
export class ResetPasswordInvalidDataState extends ResetPasswordState {
  /** The request field the service named as the one it refused, if it named one. */
  constructor(readonly field: string | null = null) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.field];
  }
  override toString(): string {
    return 'ResetPasswordInvalidDataState';
  }
}

/** Too many attempts (429): the service says when to try again, in seconds (null: it did not say). */
export class ResetPasswordTooManyAttemptsState extends ResetPasswordState {
  constructor(readonly retryAfterSeconds: number | null) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.retryAfterSeconds];
  }
  override toString(): string {
    return `ResetPasswordTooManyAttemptsState(${this.retryAfterSeconds})`;
  }
}
