import { Equatable } from '../../core/equatable';

export abstract class SignInState extends Equatable {}

export class SignInInitialState extends SignInState {
  override toString(): string {
    return 'SignInInitialState';
  }
}
export class SignInLoadingState extends SignInState {
  override toString(): string {
    return 'SignInLoadingState';
  }
}
export class SignInInvalidCredentialState extends SignInState {
  override toString(): string {
    return 'SignInInvalidCredentialState';
  }
}
/** The service refused what was sent (400): a message about the data, not about the network. */
export class SignInInvalidDataState extends SignInState {
  /** The request field the service named as the one it refused, if it named one. */
  constructor(readonly field: string | null = null) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.field];
  }
  override toString(): string {
    return 'SignInInvalidDataState';
  }
}
export class SignInNetworkErrorState extends SignInState {
  override toString(): string {
    return 'SignInNetworkErrorState';
  }
}

/** Too many attempts (429): the service says when to try again, in seconds (null: it did not say). */
export class SignInTooManyAttemptsState extends SignInState {
  constructor(readonly retryAfterSeconds: number | null) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.retryAfterSeconds];
  }
  override toString(): string {
    return `SignInTooManyAttemptsState(${this.retryAfterSeconds})`;
  }
}
