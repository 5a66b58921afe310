import { Bloc } from '../../core/bloc';
import { delay } from '../../core/delay';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import { QuillnestManager } from '../../core/session/quillnest_manager';
import {
  askService,
  RETRY_DELAY_MS,
  readAnswer,
  signOutExpiredSession,
  UNREADABLE,
} from '../../core/session/service_calls';
import { asArray } from '../../model/json';
import { UnpublishedModel } from '../../model/unpublished_model';
import {
  BackToUnpublishedListButtonPressedEvent,
  type HomeEvent,
  HomeListStartedEvent,
  NextUnpublishedButtonPressedEvent,
  PreviousUnpublishedButtonPressedEvent,
  ShowDetailUnpublishedEvent,
} from './home_events';
import {
  HomeListLoadingState,
  HomeListNetworkErrorState,
  HomeListState,
  HomeShowDetailState,
  type HomeState,
} from './home_states';

/**
 * The feed controller: fills the session's feed buffer, moves its cursor, refills ahead of the
 * reader and switches between the list and the detail of one work.
 */
export class HomeBloc extends Bloc<HomeEvent, HomeState> {
  constructor(
    readonly quillnestManager: QuillnestManager,
    readonly navigatorBloc: NavigatorBloc,
  ) {
    super(new HomeListLoadingState());
  }

  protected async *mapEventToState(event: HomeEvent): AsyncGenerator<HomeState, void, undefined> {
    if (event instanceof HomeListStartedEvent) {
      yield* this.start();
    } else if (event instanceof NextUnpublishedButtonPressedEvent) {
      yield* this.next();
    } else if (event instanceof PreviousUnpublishedButtonPressedEvent) {
      yield new HomeListLoadingState();
      this.quillnestManager.unpublishedList?.seekPrevious();
      yield new HomeListState();
    } else if (event instanceof ShowDetailUnpublishedEvent) {
      yield new HomeShowDetailState(event.idUnpublished);
    } else if (event instanceof BackToUnpublishedListButtonPressedEvent) {
      yield new HomeListState();
    }
  }

  private async *start(): AsyncGenerator<HomeState, void, undefined> {
    const session = this.quillnestManager;
    if (session.unpublishedList && session.unpublishedList.items.length > 0) {
      yield new HomeListState();
      return;
    }
    const response = await askService(session, (api, who) => api.getHomeNew(who));
    if (response.statusCode === 200 && this.pushBatch(response.data)) {
      yield new HomeListState();
    } else if (response.statusCode === 401) {
      signOutExpiredSession(this.quillnestManager, this.navigatorBloc);
    } else {
      // A batch that cannot be read is a failure like any other: the reader is told, and it retries.
      yield new HomeListNetworkErrorState();
      // Part of this event's handling: presses made meanwhile wait behind it.
      await delay(RETRY_DELAY_MS);
      this.add(new HomeListStartedEvent());
    }
  }

  private async *next(): AsyncGenerator<HomeState, void, undefined> {
    const session = this.quillnestManager;
    yield new HomeListLoadingState();
    // Emitted before the cursor moves; the page draws at the next frame, after the move.
    yield new HomeListState();
    const list = session.unpublishedList;
    if (!list) return;
    list.seekNext();
    if (!list.needRefreshPage()) return;
    const response = await askService(session, (api, who) => api.getHomeNext(who));
    if (response.statusCode === 200 && this.pushBatch(response.data)) {
      yield new HomeListState();
    } else if (response.statusCode === 401) {
      signOutExpiredSession(this.quillnestManager, this.navigatorBloc);
    } else {
      // No retry for a refill: the buffer and the cursor stay as they were.
      yield new HomeListNetworkErrorState();
    }
  }

  /**
   * Decodes every element first, so that a malformed batch adds nothing to the buffer; false (and
   * reported) when the batch cannot be read.
   */
  private pushBatch(data: unknown): boolean {
    const session = this.quillnestManager;
    const items = readAnswer(this as Bloc<unknown, unknown>, () =>
      asArray(data).map((item) => UnpublishedModel.fromJson(item)),
    );
    if (items === UNREADABLE) return false;
    session.pushUnpublishedList(items);
    if (items.length < QuillnestManager.RANDOM_UPDATE_PAGE_SIZE) session.stopUpdate();
    return true;
  }
}
