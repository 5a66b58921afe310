import { ReplaySubject } from 'rxjs';
import { asArray } from '../../api/model/json';
import { NotificationModel } from '../../api/model/notification_model';
import type { ApiResponse } from '../../api/quillnest_api';
import { Bloc } from '../../core/bloc';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import { NavigateToSignInEvent } from '../../core/navigator/navigator_events';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { type NotificationEvent, NotificationReceivedEvent, NotificationStartedEvent } from './notification_events';
import { NotificationInitialState, NotificationReceivedState, type NotificationState } from './notification_states';

const NO_ANSWER: ApiResponse = { statusCode: 500, data: '' };

/**
 * The notifications controller. The session-level instance has neither session nor navigator and
 * only receives pushed messages; the page's instance loads the list.
 */
export class NotificationBloc extends Bloc<NotificationEvent, NotificationState> {
  constructor(
    readonly itemsStream: ReplaySubject<NotificationModel[]> = new ReplaySubject<NotificationModel[]>(1),
    readonly quillnestManager: QuillnestManager | null = null,
    readonly navigatorBloc: NavigatorBloc | null = null,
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
    let response: ApiResponse;
    try {
      response = await session.quillnestApiManager.getNotifications({ user: session.user, device: session.device });
    } catch {
      response = NO_ANSWER;
    }
    if (response.statusCode === 200) {
      session.notificationsToRead = 0;
      const items = asArray(response.data).map((item) => NotificationModel.fromJson(item));
      this.itemsStream.next(items);
    } else if (response.statusCode === 401) {
      session.clearUserIdentity();
      this.navigatorBloc?.add(new NavigateToSignInEvent());
    }
  }
}
