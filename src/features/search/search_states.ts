import { Equatable } from '../../core/equatable';

export abstract class SearchState extends Equatable {}

/** The items stream holds the recent searches. */
export class SearchInitialState extends SearchState {}

/** The items stream holds search results. */
export class SearchListState extends SearchState {}

export class SearchListNetworkErrorState extends SearchState {}

export class SearchShowDetailState extends SearchState {
  constructor(readonly idUnpublished: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.idUnpublished];
  }
}
