import { ReplaySubject } from 'rxjs';
import { Bloc } from '../../core/bloc';
import { delay } from '../../core/delay';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import {
  askService,
  RETRY_DELAY_MS,
  readAnswer,
  signOutExpiredSession,
  UNREADABLE,
} from '../../core/session/service_calls';
import { asArray } from '../../model/json';
import { NotificationModel } from '../../model/notification_model';
import { type NotificationEvent, NotificationReceivedEvent, NotificationStartedEvent } from './notification_events';
import {
  NotificationInitialState,
  NotificationNetworkErrorState,
  NotificationReceivedState,
  type NotificationState,
} from './notification_states';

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
      const received = new NotificationReceivedState(event.notification);
      // The same message twice is two notifications: through the initial state, so that both arrive.
      if (received.equals(this.state)) yield new NotificationInitialState();
      yield received;
    } else if (event instanceof NotificationStartedEvent) {
      yield* this.load();
    }
  }

  private async *load(): AsyncGenerator<NotificationState, void, undefined> {
    const session = this.quillnestManager;
    if (!session) return;
    const response = await askService(session, (api, who) => api.getNotifications(who));
    // The tab was left meanwhile: the list was never seen, so the unread marker stays as it is.
    if (this.isClosed && response.statusCode !== 401) return;
    const items =
      response.statusCode === 200
        ? readAnswer(this as Bloc<unknown, unknown>, () =>
            asArray(response.data).map((item) => NotificationModel.fromJson(item)),
          )
        : UNREADABLE;
    if (items !== UNREADABLE) {
      session.notificationsToRead = 0;
      this.itemsStream.next(items);
      // Back from an error: a later failure must show its message again.
      yield new NotificationInitialState();
    } else if (response.statusCode === 401) {
      signOutExpiredSession(session, this.navigatorBloc);
    } else {
      // The reader is told, and the list is asked for again, as the other tabs do.
      yield new NotificationNetworkErrorState();
      await delay(RETRY_DELAY_MS);
      this.add(new NotificationStartedEvent());
    }
  }
}
