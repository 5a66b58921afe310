import { ReplaySubject } from 'rxjs';
import { Bloc } from '../../core/bloc';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { askService, signOutExpiredSession } from '../../core/session/service_calls';
import { asArray } from '../../model/json';
import { NotificationModel } from '../../model/notification_model';
import { type NotificationEvent, NotificationReceivedEvent, NotificationStartedEvent } from './notification_events';
import { NotificationInitialState, NotificationReceivedState, type NotificationState } from './notification_states';

/**
 * The notifications controller. The session-level instance has neither session nor navigator and
 * only receives pushed messages; the page's instance loads the list.
 */
export class NotificationBloc extends Bloc<NotificationEvent, NotificationState> {
  constructor(
    readonly quillnestManager: QuillnestManager | null = null,
    readonly navigatorBloc: NavigatorBloc | null = null,
    readonly itemsStream: ReplaySubject<NotificationModel[]> = new ReplaySubject<NotificationModel[]>(1),
  ) {
    super(new NotificationInitialState());
  }

  protected async *mapEventToState(event: NotificationEvent): AsyncGenerator<NotificationState, void, undefined> {
    if (event instanceof NotificationReceivedEvent) {
      yield new NotificationReceivedState(event.notification);
    } else if (event instanceof NotificationStartedEvent) {
      await this.load();
    }
  }

  private async load(): Promise<void> {
    const session = this.quillnestManager;
    if (!session) return;
    const response = await askService(session, (api, who) => api.getNotifications(who));
    if (response.statusCode === 200) {
      session.notificationsToRead = 0;
      const items = asArray(response.data).map((item) => NotificationModel.fromJson(item));
      this.itemsStream.next(items);
    } else if (response.statusCode === 401) {
      signOutExpiredSession(session, this.navigatorBloc);
    }
  }
}
