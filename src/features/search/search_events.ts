import { Equatable } from '../../core/equatable';

export abstract class SearchEvent extends Equatable {}

/** Show the reader's recent searches. */
export class SearchStartedEvent extends SearchEvent {
  override toString(): string {
    return 'SearchStartedEvent';
  }
}

export class SearchAPIEvent extends SearchEvent {
  constructor(readonly title: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.title];
  }
  override toString(): string {
    return 'SearchAPIEvent';
  }
}

export class ShowDetailUnpublishedEvent extends SearchEvent {
  constructor(readonly idUnpublished: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.idUnpublished];
  }
  override toString(): string {
    return 'ShowDetailUnpublishedEvent';
  }
}

export class BackToUnpublishedListButtonPressedEvent extends SearchEvent {
  override toString(): string {
    return 'BackToUnpublishedListButtonPressedEvent';
  }
}

/** The controller's own repetition of a failed search; dropped once a newer search or start was handled. */
export class SearchRetryEvent extends SearchAPIEvent {
  constructor(
    title: string,
    /** The search generation that failed. */
    readonly generation: number,
  ) {
    super(title);
  }
  override get props(): readonly unknown[] {
    return [this.title, this.generation];
  }
  override toString(): string {
    return 'SearchRetryEvent';
  }
}
