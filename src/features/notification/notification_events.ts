import { Equatable } from '../../core/equatable';
import type { NotificationModel } from '../../model/notification_model';

export abstract class NotificationEvent extends Equatable {}

// Text forms are written out: class names do not survive minification.

export class NotificationStartedEvent extends NotificationEvent {
  override toString(): string {
    return 'NotificationStartedEvent';
  }
}

export class NotificationReceivedEvent extends NotificationEvent {
  constructor(readonly notification: NotificationModel) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.notification];
  }
  override toString(): string {
    return 'NotificationReceivedEvent';
  }
}

/** "Riprova" on a load that failed: tries again at once. */
export class NotificationRetryButtonPressedEvent extends NotificationEvent {
  override toString(): string {
    return 'NotificationRetryButtonPressedEvent';
  }
}
