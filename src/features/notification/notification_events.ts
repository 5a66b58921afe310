import type { NotificationModel } from '../../api/model/notification_model';
import { Equatable } from '../../core/equatable';

export abstract class NotificationEvent extends Equatable {}

export class NotificationStartedEvent extends NotificationEvent {}

export class NotificationReceivedEvent extends NotificationEvent {
  constructor(readonly notification: NotificationModel) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.notification];
  }
}
