import { type Observable, Subject } from 'rxjs';
import { Bloc } from '../../core/bloc';
import { delay } from '../../core/delay';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import { QuillnestManager } from '../../core/session/quillnest_manager';
import { answerOf, readAnswer, signOutExpiredSession, UNREADABLE } from '../../core/session/service_calls';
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

/** Wait before the first batch is asked for again after a failure. */
export const FIRST_BATCH_RETRY_MS = 10_000;

/**
 * The feed controller: fills the session's feed buffer, moves its cursor, refills ahead of the
 * reader and switches between the list and the detail of one work.
 */
export class HomeBloc extends Bloc<HomeEvent, HomeState> {
  readonly quillnestManager: QuillnestManager;
  readonly navigatorBloc: NavigatorBloc;
  private readonly itemsAddedSubject = new Subject<void>();

  constructor(args: { quillnestManager: QuillnestManager; navigatorBloc: NavigatorBloc }) {
    super(new HomeListLoadingState());
    this.quillnestManager = args.quillnestManager;
    this.navigatorBloc = args.navigatorBloc;
  }

  /**
   * Told each time a batch lands in the buffer. A refill ends in a list state equal to the current
   * one, which the page never sees; the pager listens here so that its last card is never a dead end.
   */
  get itemsAdded(): Observable<void> {
    return this.itemsAddedSubject.asObservable();
  }

  override close(): Promise<void> {
    this.itemsAddedSubject.complete();
    return super.close();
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
    const response = await answerOf(() =>
      session.quillnestApiManager.getHomeNew({ user: session.user, device: session.device }),
    );
    if (response.statusCode === 200 && this.pushBatch(response.data)) {
      yield new HomeListState();
    } else if (response.statusCode === 401) {
      signOutExpiredSession(this.quillnestManager, this.navigatorBloc);
    } else {
      // A batch that cannot be read is a failure like any other: the reader is told, and it retries.
      yield new HomeListNetworkErrorState();
      // Part of this event's handling: presses made meanwhile wait behind it.
      await delay(FIRST_BATCH_RETRY_MS);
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
    const response = await answerOf(() =>
      session.quillnestApiManager.getHomeNext({ user: session.user, device: session.device }),
    );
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
    if (!this.isClosed) this.itemsAddedSubject.next();
    return true;
  }
}
