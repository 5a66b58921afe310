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
import { asArray, asObject, expectInt, expectText } from '../../model/json';
import { RankItemModel } from '../../model/rank_item_model';
import { type RankEvent, RankStartedEvent, ShowDetailUnpublishedEvent } from './rank_events';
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

  protected async *mapEventToState(event: RankEvent): AsyncGenerator<RankState, void, undefined> {
    if (event instanceof RankStartedEvent) {
      yield* this.fetchRanking();
    } else if (event instanceof ShowDetailUnpublishedEvent) {
      yield new RankShowDetailState(event.idUnpublished);
    }
  }

  private async *fetchRanking(): AsyncGenerator<RankState, void, undefined> {
    yield new RankLoadingState();

    const ranking = await askService(this.quillnestManager, (api, a) => api.getWeeklyRanking(a));
    if (ranking.statusCode === 401) return signOutExpiredSession(this.quillnestManager, this.navigatorBloc);
    if (ranking.statusCode === 403) {
      // No ranking is open: show when the next one starts.
      const countdown = await askService(this.quillnestManager, (api, a) => api.getWeeklyRankingCountdown(a));
      if (countdown.statusCode === 401) return signOutExpiredSession(this.quillnestManager, this.navigatorBloc);
      if (countdown.statusCode !== 200) return yield* this.retryLater();
      const secondsToStart = this.read(() => {
        const value = expectInt(asObject(countdown.data), 'secondsToStart');
        if (value === null) throw new TypeError('"secondsToStart": expected integer, got nothing');
        return value;
      });
      if (secondsToStart === UNREADABLE) return yield* this.retryLater();
      yield new RankCountdownState(secondsToStart);
      return;
    }
    if (ranking.statusCode !== 200) return yield* this.retryLater();
    const items = this.read(() => asArray(ranking.data).map((row) => RankItemModel.fromJson(row)));
    if (items === UNREADABLE) return yield* this.retryLater();

    const title = await askService(this.quillnestManager, (api, a) => api.getWeeklyRankingTitle(a));
    if (title.statusCode === 401) return signOutExpiredSession(this.quillnestManager, this.navigatorBloc);
    if (title.statusCode !== 200) return yield* this.retryLater();
    const text = this.read(() => expectText(asObject(title.data), 'title'));
    if (text === UNREADABLE) return yield* this.retryLater();
    yield new RankListState(text, items);
  }

  /** A body of the wrong shape counts as a failure: reported, then retried like one. */
  private read<T>(read: () => T): T | typeof UNREADABLE {
    return readAnswer(this as Bloc<unknown, unknown>, read);
  }

  private async *retryLater(): AsyncGenerator<RankState, void, undefined> {
    yield new RankServerErrorState();
    await delay(RETRY_DELAY_MS);
    this.add(new RankStartedEvent());
  }
}
