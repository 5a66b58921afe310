import { Equatable } from '../../core/equatable';

export abstract class HomeState extends Equatable {}

/** The list states carry no data: the page reads the works and the cursor from the session's buffer. */

export class HomeListLoadingState extends HomeState {
  override toString(): string {
    return 'HomeListLoadingState';
  }
}

export class HomeListState extends HomeState {
  override toString(): string {
    return 'HomeListState';
  }
}

export class HomeListNetworkErrorState extends HomeState {
  override toString(): string {
    return 'HomeListNetworkErrorState';
  }
}

export class HomeShowDetailState extends HomeState {
  constructor(readonly idUnpublished: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.idUnpublished];
  }
  override toString(): string {
    return 'HomeShowDetailState';
  }
}
