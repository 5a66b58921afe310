/*
 * Inputs of the feed controller: the page passes them to HomeBloc.add, and mapEventToState picks a
 * branch by instanceof, so the class itself is the message. ShowDetailUnpublishedEvent also
 * carries a work's id, which the controller copies into the detail state.
 */
import { Equatable } from '../../core/equatable';

export abstract class HomeEvent extends Equatable {}

// Text forms are written out: class names do not survive minification.

export class HomeListStartedEvent extends HomeEvent {
  override toString(): string {
    return 'HomeStartedEvent';
  }
}

export class NextUnpublishedButtonPressedEvent extends HomeEvent {
  override toString(): string {
    return 'NextUnpublishedButtonPressedEvent';
  }
}

export class PreviousUnpublishedButtonPressedEvent extends HomeEvent {
  override toString(): string {
    return 'PreviousUnpublishedButtonPressedEvent';
  }
}

export class ShowDetailUnpublishedEvent extends HomeEvent {
  constructor(readonly idUnpublished: number) {
    super();
  }
  /**
   * The id is part of the event's value: opening work 1 and opening work 42 differ here, though
   * their text form is the same.
   */
  override get props(): readonly unknown[] {
    return [this.idUnpublished];
  }
  override toString(): string {
    return 'ShowDetailsUnpublishedEvent';
  }
}

export class BackToUnpublishedListButtonPressedEvent extends HomeEvent {
  override toString(): string {
    return 'BackToUnpublishedListButtonPressedEvent';
  }
}

/** "Riprova" on a load that failed: tries again at once. */
export class HomeRetryButtonPressedEvent extends HomeEvent {
  override toString(): string {
    return 'HomeRetryButtonPressedEvent';
  }
}
