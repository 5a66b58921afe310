import { Bloc } from '../../core/bloc';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import { QuillnestManager } from '../../core/session/quillnest_manager';
import { askHomeTab, RetryWait, retryAfterWait, type ServiceOperation } from '../../core/session/service_calls';
import { asArray } from '../../model/json';
import { UnpublishedModel } from '../../model/unpublished_model';
import {
  BackToUnpublishedListButtonPressedEvent,
  type HomeEvent,
  HomeListStartedEvent,
  HomeRetryButtonPressedEvent,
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

  private readonly retryWait = new RetryWait();

  override add(event: HomeEvent): void {
    // "Riprova" while the retry waits: the retry runs now, and only once.
    if (event instanceof HomeRetryButtonPressedEvent && this.retryWait.cutShort()) return;
    super.add(event);
  }

  protected async *mapEventToState(event: HomeEvent): AsyncGenerator<HomeState, void, undefined> {
    if (event instanceof HomeListStartedEvent) {
      yield* this.start();
    } else if (event instanceof HomeRetryButtonPressedEvent) {
      // A press that came after its retry had already started asks for nothing more.
      if (this.state instanceof HomeListNetworkErrorState) yield* this.start();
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
    const answer = await this.askBatch((api, who) => api.getHomeNew(who));
    if (answer.kind === 'ok') {
      this.pushBatch(answer.value);
      yield new HomeListState();
    } else if (answer.kind === 'failed') {
      // A batch that cannot be read is a failure like any other: the reader is told, and it retries.
      yield new HomeListNetworkErrorState();
      // Part of this event's handling: presses made meanwhile wait behind it.
      yield* retryAfterWait(this, this.retryWait, new HomeListStartedEvent(), new HomeListLoadingState());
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
    const answer = await this.askBatch((api, who) => api.getHomeNext(who));
    if (answer.kind === 'ok') {
      this.pushBatch(answer.value);
      yield new HomeListState();
    } else if (answer.kind === 'failed') {
      // No retry for a refill: the buffer and the cursor stay as they were.
      yield new HomeListNetworkErrorState();
    }
  }

  /** Decodes every element first, so that a malformed batch adds nothing to the buffer. */
  private askBatch(operation: ServiceOperation) {
    return askHomeTab(this, this.quillnestManager, this.navigatorBloc, operation, (data) =>
      asArray(data).map((item) => UnpublishedModel.fromJson(item)),
    );
  }

  private pushBatch(items: UnpublishedModel[]): void {
    const session = this.quillnestManager;
    session.pushUnpublishedList(items);
    if (items.length < QuillnestManager.RANDOM_UPDATE_PAGE_SIZE) session.stopUpdate();
  }
}
