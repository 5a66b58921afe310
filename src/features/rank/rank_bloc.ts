/*
 * Turns ranking events into the states the tab draws, asking the service through askHomeTab. A
 * start event runs fetchRanking, which asks for the ranking and then its title, or for the
 * countdown when the ranking answers 403. A failure leads to retryLater, which shows the error and
 * starts again after a wait; a sign-out ends the fetch without a further state. The retry wait is
 * shared with add, so a press on the retry button can end it early.
 */
import { Bloc } from '../../core/bloc';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { askHomeTab, RetryWait, retryAfterWait, type ServiceOperation } from '../../core/session/service_calls';
import { asArray, asObject, expectInt, expectText } from '../../model/json';
import { RankItemModel } from '../../model/rank_item_model';
import {
  type RankEvent,
  RankRetryButtonPressedEvent,
  RankStartedEvent,
  ShowDetailUnpublishedEvent,
} from './rank_events';
import {
  RankCountdownState,
  RankListState,
  RankLoadingState,
  RankServerErrorState,
  RankShowDetailState,
  type RankState,
} from './rank_states';

/** The ranking tab's controller: the weekly ranking, or the countdown while none is open. */
export class RankBloc extends Bloc<RankEvent, RankState> {
  constructor(
    readonly quillnestManager: QuillnestManager,
    readonly navigatorBloc: NavigatorBloc,
  ) {
    super(new RankLoadingState());
  }

  private readonly retryWait = new RetryWait();

  /**
   * The wait is cut short here, before the press is queued as an event. When that succeeds the
   * press is dropped, because the waiting retry already does its work; passing it on as well could
   * fetch twice.
   */
  override add(event: RankEvent): void {
    // "Riprova" while the retry waits: the retry runs now, and only once.
    if (event instanceof RankRetryButtonPressedEvent && this.retryWait.cutShort()) return;
    super.add(event);
  }

  protected async *mapEventToState(event: RankEvent): AsyncGenerator<RankState, void, undefined> {
    if (event instanceof RankStartedEvent) {
      yield* this.fetchRanking();
    } else if (event instanceof RankRetryButtonPressedEvent) {
      // A press that came after its retry had already started asks for nothing more.
      if (this.state instanceof RankServerErrorState) yield* this.fetchRanking();
    } else if (event instanceof ShowDetailUnpublishedEvent) {
      // Needs no service call: the id is enough for the detail view to be built.
      yield new RankShowDetailState(event.idUnpublished);
    }
  }

  private async *fetchRanking(): AsyncGenerator<RankState, void, undefined> {
    // On the first start the bloc is already loading and the equal state goes unnoticed; after a
    // list, detail or error it brings the spinner back.
    yield new RankLoadingState();

    const ranking = await this.ask(
      (api, a) => api.getWeeklyRanking(a),
      (data) => asArray(data).map((row) => RankItemModel.fromJson(row)),
    );
    if (ranking.kind === 'signedOut') return;
    // This has to come before the general failure check below, or a closed ranking would be
    // retried as an error and the countdown would never show.
    if (ranking.kind === 'failed' && ranking.status === 403) {
      // No ranking is open: show when the next one starts.
      const countdown = await this.ask(
        (api, a) => api.getWeeklyRankingCountdown(a),
        (data) => {
          const value = expectInt(asObject(data), 'secondsToStart');
          // A missing number must throw, so that ask counts it as a failure: unlike a title, a
          // countdown cannot do without its value.
          if (value === null) throw new TypeError('"secondsToStart": expected integer, got nothing');
          return value;
        },
      );
      if (countdown.kind === 'signedOut') return;
      if (countdown.kind === 'failed') return yield* this.retryLater();
      yield new RankCountdownState(countdown.value);
      return;
    }
    // The 403 block returns on all its paths, so what arrives here is another kind of failure or a
    // ranking that was read.
    if (ranking.kind === 'failed') return yield* this.retryLater();

    const title = await this.ask(
      (api, a) => api.getWeeklyRankingTitle(a),
      (data) => expectText(asObject(data), 'title'),
    );
    if (title.kind === 'signedOut') return;
    if (title.kind === 'failed') return yield* this.retryLater();
    // Yielded only with both answers in hand. The title may be null, in which case the list is
    // drawn without a heading.
    yield new RankListState(title.value, ranking.value);
  }

  /** A body of the wrong shape counts as a failure: reported, then retried like one. */
  private ask<T>(operation: ServiceOperation, read: (data: unknown) => T) {
    return askHomeTab(this, this.quillnestManager, this.navigatorBloc, operation, read);
  }

  private async *retryLater(): AsyncGenerator<RankState, void, undefined> {
    yield new RankServerErrorState();
    // The retry is a new start event, so it begins with the ranking even when only the title or
    // the countdown had failed.
    yield* retryAfterWait(this, this.retryWait, new RankStartedEvent(), new RankLoadingState());
  }
}
