import { Equatable } from '../../core/equatable';

/** Profile states carry no fields: two of the same class are equal. */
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
