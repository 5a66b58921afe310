import { Equatable } from '../../core/equatable';

/** Profile states carry no fields but the wait of too many attempts: two of the same class are otherwise equal. */
export abstract class ProfileState extends Equatable {}

export class ProfileLoadingState extends ProfileState {
  override toString(): string {
    return 'ProfileLoadingState';
  }
}

export class ProfileShowProfileState extends ProfileState {
  override toString(): string {
    return 'ProfileShowProfileState';
  }
}

/** The profile view after a save went through; the page says briefly that it worked. */
export class ProfileSavedState extends ProfileShowProfileState {
  constructor(readonly saved: 'profile' | 'password') {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.saved];
  }
  override toString(): string {
    return 'ProfileSavedState';
  }
}

export class ProfileEditProfileState extends ProfileState {
  override toString(): string {
    return 'ProfileEditProfileState';
  }
}

export class ProfileEditPasswordState extends ProfileState {
  override toString(): string {
    return 'ProfileEditPasswordState';
  }
}

export class ProfileWrongPasswordState extends ProfileState {
  override toString(): string {
    return 'ProfileWrongPasswordState';
  }
}

export class ProfileNetworkErrorState extends ProfileState {
  override toString(): string {
    return 'ProfileNetworkErrorState';
  }
}

/** The service refused what was sent (400): a message about the data, not about the network. */
export class ProfileInvalidDataState extends ProfileState {
  /** The request field the service named as the one it refused, if it named one. */
  constructor(readonly field: string | null = null) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.field];
  }
  override toString(): string {
    return 'ProfileInvalidDataState';
  }
}

/** Too many attempts (429): the service says when to try again, in seconds (null: it did not say). */
export class ProfileTooManyAttemptsState extends ProfileState {
  constructor(readonly retryAfterSeconds: number | null) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.retryAfterSeconds];
  }
  override toString(): string {
    return `ProfileTooManyAttemptsState(${this.retryAfterSeconds})`;
  }
}
