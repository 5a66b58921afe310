import { ReplaySubject } from 'rxjs';
import { Bloc, restate } from '../../core/bloc';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { askHomeTab, RetryWait, retryAfterWait } from '../../core/session/service_calls';
import { asArray } from '../../model/json';
import { NotificationModel } from '../../model/notification_model';
import {
  type NotificationEvent,
  NotificationReceivedEvent,
  NotificationRetryButtonPressedEvent,
  NotificationStartedEvent,
} from './notification_events';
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

  private readonly retryWait = new RetryWait();

  override add(event: NotificationEvent): void {
    // "Riprova" while the retry waits: the retry runs now, and only once.
    if (event instanceof NotificationRetryButtonPressedEvent && this.retryWait.cutShort()) return;
    super.add(event);
  }

  protected async *mapEventToState(event: NotificationEvent): AsyncGenerator<NotificationState, void, undefined> {
    if (event instanceof NotificationReceivedEvent) {
      // The same message twice is two notifications: both arrive.
      yield* restate(this.state, new NotificationReceivedState(event.notification), new NotificationInitialState());
    } else if (event instanceof NotificationStartedEvent) {
      yield* this.load();
    } else if (event instanceof NotificationRetryButtonPressedEvent) {
      // A press that came after its retry had already started asks for nothing more.
      if (this.state instanceof NotificationNetworkErrorState) yield* this.load();
    }
  }

  private async *load(): AsyncGenerator<NotificationState, void, undefined> {
    const session = this.quillnestManager;
    if (!session) return;
    const answer = await askHomeTab(
      this,
      session,
      this.navigatorBloc,
      (api, who) => api.getNotifications(who),
      (data) => asArray(data).map((item) => NotificationModel.fromJson(item)),
    );
    // The tab was left meanwhile: the list was never seen, so the unread marker stays as it is.
    if (this.isClosed) return;
    if (answer.kind === 'ok') {
      session.notificationsToRead = 0;
      this.itemsStream.next(answer.value);
      // Back from an error: a later failure must show its message again.
      yield new NotificationInitialState();
    } else if (answer.kind === 'failed') {
      // The reader is told, and the list is asked for again, as the other tabs do.
      yield new NotificationNetworkErrorState();
      // Cut short by "Riprova": back to waiting for the list while it is asked for.
      yield* retryAfterWait(this, this.retryWait, new NotificationStartedEvent(), new NotificationInitialState());
    }
  }
}
