/*
 * States a search flow can be in, as Equatable values. The show-detail state is the one that
 * carries data.
 */
import { Equatable } from '../../core/equatable';

export abstract class SearchState extends Equatable {}

/** The items stream holds the recent searches. */
export class SearchInitialState extends SearchState {
  override toString(): string {
    return 'SearchInitialState';
  }
}

/** The items stream holds search results. */
export class SearchListState extends SearchState {
  override toString(): string {
    return 'SearchListState';
  }
}

export class SearchListNetworkErrorState extends SearchState {
  override toString(): string {
    return 'SearchListNetworkErrorState';
  }
}

export class SearchShowDetailState extends SearchState {
  constructor(readonly idUnpublished: number) {
    super();
  }
  /**
   * The id takes part in equality, so requests to show item 5 and item 6 count as two different
   * states.
   */
  override get props(): readonly unknown[] {
    return [this.idUnpublished];
  }
  override toString(): string {
    return 'SearchShowDetailState';
  }
}
