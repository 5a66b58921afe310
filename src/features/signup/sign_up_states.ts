import { Equatable } from '../../core/equatable';

export abstract class SignUpState extends Equatable {}

export class SignUpInitialState extends SignUpState {
  override toString(): string {
    return 'SignUpInitialState';
  }
}
export class SignUpLoadingState extends SignUpState {
  override toString(): string {
    return 'SignUpLoadingState';
  }
}
export class SignUpUserAlreadyRegisteredState extends SignUpState {
  override toString(): string {
    return 'SignUpUserAlreadyRegisteredState';
  }
}
export class SignUpNetworkErrorState extends SignUpState {
  override toString(): string {
    return 'SignUpNetworkErrorState';
  }
}

/** The service refused what was sent (400): a message about the data, not about the network. */
export class SignUpInvalidDataState extends SignUpState {
  /** The request field the service named as the one it refused, if it named one. */
  constructor(readonly field: string | null = null) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.field];
  }
  override toString(): string {
    return 'SignUpInvalidDataState';
  }
}

/** Too many attempts (429): the service says when to try again, in seconds (null: it did not say). */
export class SignUpTooManyAttemptsState extends SignUpState {
  constructor(readonly retryAfterSeconds: number | null) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.retryAfterSeconds];
  }
  override toString(): string {
    return `SignUpTooManyAttemptsState(${this.retryAfterSeconds})`;
  }
}
