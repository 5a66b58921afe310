import { Equatable } from '../../core/equatable';

export abstract class RankEvent extends Equatable {}

/** Fetch the ranking (or the countdown) from the start. */
export class RankStartedEvent extends RankEvent {
  override toString(): string {
    return 'RankInitialEvent';
  }
}

export class ShowDetailUnpublishedEvent extends RankEvent {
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

/** "Riprova" on a load that failed: tries again at once. */
export class RankRetryButtonPressedEvent extends RankEvent {
  override toString(): string {
    return 'RankRetryButtonPressedEvent';
  }
}
