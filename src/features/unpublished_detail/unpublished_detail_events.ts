import { Equatable } from '../../core/equatable';
import type { UnpublishedModel } from '../../model/unpublished_model';

export abstract class UnpublishedDetailEvent extends Equatable {}

// Text forms are written out: class names do not survive minification.

export class UnpublishedDetailInitialEvent extends UnpublishedDetailEvent {
  constructor(readonly idUnpublished: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.idUnpublished];
  }
  override toString(): string {
    return 'UnpublishedDetailInitialEvent';
  }
}

/** Equal to another like of the same work. */
export class LikeButtonPressedEvent extends UnpublishedDetailEvent {
  constructor(readonly unpublished: UnpublishedModel) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.unpublished.idUnpublished];
  }
  override toString(): string {
    return 'LikeButtonPressedEvent';
  }
}

/** Equal to another dislike of the same work, as a like is. */
export class DislikeButtonPressedEvent extends UnpublishedDetailEvent {
  constructor(readonly unpublished: UnpublishedModel) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.unpublished.idUnpublished];
  }
  override toString(): string {
    return 'DislikeButtonPressedEvent';
  }
}

export class ShareButtonPressedEvent extends UnpublishedDetailEvent {
  constructor(readonly unpublished: UnpublishedModel) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.unpublished];
  }
  override toString(): string {
    return 'ShareButtonPressedEvent';
  }
}

/** "Riprova" on a load that failed: tries again at once. */
export class UnpublishedDetailRetryButtonPressedEvent extends UnpublishedDetailEvent {
  constructor(readonly idUnpublished: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.idUnpublished];
  }
  override toString(): string {
    return 'UnpublishedDetailRetryButtonPressedEvent';
  }
}
