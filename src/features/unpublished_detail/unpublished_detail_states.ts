import { Equatable } from '../../core/equatable';
import type { UnpublishedModel } from '../../model/unpublished_model';

export abstract class UnpublishedDetailState extends Equatable {}

export class UnpublishedDetailLoadingState extends UnpublishedDetailState {
  override toString(): string {
    return 'UnpublishedDetailLoadingState';
  }
}

export class UnpublishedDetailInitialState extends UnpublishedDetailState {
  constructor(readonly unpublished: UnpublishedModel) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.unpublished];
  }
  override toString(): string {
    return 'UnpublishedDetailInitialState';
  }
}

/** The work as the service returned it after the vote. */
export class UnpublishedDetailDidPressLikeOrDislikeState extends UnpublishedDetailState {
  constructor(readonly unpublished: UnpublishedModel) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.unpublished];
  }
  override toString(): string {
    return 'UnpublishedDetailDidPressLikeOrDislikeState';
  }
}

export class UnpublishedDetailServerErrorState extends UnpublishedDetailState {
  override toString(): string {
    return 'UnpublishedDetailServerErrorState';
  }
}

export class UnpublishedDetailShareState extends UnpublishedDetailState {
  constructor(
    readonly unpublished: UnpublishedModel,
    readonly shortLink: string,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.unpublished, this.shortLink];
  }
  override toString(): string {
    return 'UnpublishedDetailShareState';
  }
}

/** The work a state puts on screen, if it carries one that replaces the shown work. */
export function shownWorkOf(state: UnpublishedDetailState): UnpublishedModel | null {
  if (state instanceof UnpublishedDetailInitialState || state instanceof UnpublishedDetailDidPressLikeOrDislikeState) {
    return state.unpublished;
  }
  return null;
}
