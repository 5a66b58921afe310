/*
 * Describes what the ranking screen can be showing, as small immutable value classes under one
 * abstract base. A state that carries data hands it to `Equatable` through `props`; the loading
 * and server-error states carry none.
 */
import { Equatable } from '../../core/equatable';
import type { RankItemModel } from '../../model/rank_item_model';

export abstract class RankState extends Equatable {}

export class RankLoadingState extends RankState {
  override toString(): string {
    return 'RankLoadingState';
  }
}

export class RankListState extends RankState {
  constructor(
    /** The week's title as the service gives it; null when it gives none. */
    readonly title: string | null,
    /** In the order of the service's array. */
    readonly items: readonly RankItemModel[],
  ) {
    super();
  }
  /**
   * A field added to this state belongs here too. `items` goes in as the array itself, not row by
   * row.
   */
  override get props(): readonly unknown[] {
    return [this.title, this.items];
  }
  override toString(): string {
    return 'RankListState';
  }
}

/**
 * Holds one fixed number of seconds; nothing in this class counts down.
 */
export class RankCountdownState extends RankState {
  constructor(readonly secondsToStart: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.secondsToStart];
  }
  override toString(): string {
    return 'RankCountdownState';
  }
}

export class RankServerErrorState extends RankState {
  override toString(): string {
    return 'RankServerErrorState';
  }
}

export class RankShowDetailState extends RankState {
  constructor(readonly idUnpublished: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.idUnpublished];
  }
  override toString(): string {
    return 'RankShowDetailState';
  }
}
