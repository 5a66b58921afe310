/*
 * Defines the states NotificationBloc emits: the resting one, one that carries a pushed message
 * and one for a failed load.
 */
import { Equatable } from '../../core/equatable';
import type { NotificationModel } from '../../model/notification_model';

export abstract class NotificationState extends Equatable {}

export class NotificationInitialState extends NotificationState {
  override toString(): string {
    return 'NotificationInitialState';
  }
}

export class NotificationReceivedState extends NotificationState {
  constructor(readonly notification: NotificationModel) {
    super();
  }
  /**
   * The carried notification is what distinguishes two received states; the bloc goes through
   * restate so that an equal one still arrives.
   */
  override get props(): readonly unknown[] {
    return [this.notification];
  }
  override toString(): string {
    return 'NotificationReceivedState';
  }
}

/** The list could not be loaded; a new load follows after a pause. */
export class NotificationNetworkErrorState extends NotificationState {
  override toString(): string {
    return 'NotificationNetworkErrorState';
  }
}
