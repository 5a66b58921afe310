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

/** A vote sent and not yet answered: the view shows its icon as pending and takes no other vote. */
export class UnpublishedDetailVotePendingState extends UnpublishedDetailState {
  constructor(
    readonly unpublished: UnpublishedModel,
    readonly vote: 'like' | 'dislike',
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.unpublished, this.vote];
  }
  override toString(): string {
    return 'UnpublishedDetailVotePendingState';
  }
}

export class UnpublishedDetailServerErrorState extends UnpublishedDetailState {
  override toString(): string {
    return 'UnpublishedDetailServerErrorState';
  }
}

/** The work asked for does not exist. */
export class UnpublishedDetailNotFoundState extends UnpublishedDetailState {
  override toString(): string {
    return 'UnpublishedDetailNotFoundState';
  }
}

/** A guest's vote was refused: the work stays as it was, and the reader learns why. */
export class UnpublishedDetailVoteNeedsAccountState extends UnpublishedDetailState {
  constructor(readonly unpublished: UnpublishedModel) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.unpublished];
  }
  override toString(): string {
    return 'UnpublishedDetailVoteNeedsAccountState';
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
  if (
    state instanceof UnpublishedDetailInitialState ||
    state instanceof UnpublishedDetailDidPressLikeOrDislikeState ||
    state instanceof UnpublishedDetailVoteNeedsAccountState ||
    state instanceof UnpublishedDetailVotePendingState
  ) {
    return state.unpublished;
  }
  return null;
}
