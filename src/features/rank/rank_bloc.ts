import { asArray, asObject, expectInt, expectText } from '../../api/model/json';
import { RankItemModel } from '../../api/model/rank_item_model';
import type { ApiResponse } from '../../api/quillnest_api';
import { Bloc } from '../../core/bloc';
import { delay } from '../../core/delay';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import { NavigateToSignInEvent } from '../../core/navigator/navigator_events';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { type RankEvent, RankStartedEvent, ShowDetailUnpublishedEvent } from './rank_events';
import {
  RankCountdownState,
  RankListState,
  RankLoadingState,
  RankServerErrorState,
  RankShowDetailState,
  type RankState,
} from './rank_states';

export const RANK_RETRY_DELAY_MS = 10_000;

const NO_ANSWER: ApiResponse = { statusCode: 500, data: '' };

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

    const ranking = await this.call((api, a) => api.getWeeklyRanking(a));
    if (ranking.statusCode === 401) return this.signOut();
    if (ranking.statusCode === 403) {
      // No ranking is open: show when the next one starts.
      const countdown = await this.call((api, a) => api.getWeeklyRankingCountdown(a));
      if (countdown.statusCode === 401) return this.signOut();
      if (countdown.statusCode !== 200) return yield* this.retryLater();
      const secondsToStart = expectInt(asObject(countdown.data), 'secondsToStart');
      if (secondsToStart === null) throw new TypeError('"secondsToStart": expected integer, got nothing');
      yield new RankCountdownState(secondsToStart);
      return;
    }
    if (ranking.statusCode !== 200) return yield* this.retryLater();
    const items = asArray(ranking.data).map((row) => RankItemModel.fromJson(row));

    const title = await this.call((api, a) => api.getWeeklyRankingTitle(a));
    if (title.statusCode === 401) return this.signOut();
    if (title.statusCode !== 200) return yield* this.retryLater();
    yield new RankListState(expectText(asObject(title.data), 'title'), items);
  }

  /** Any error raised by a service call counts as a request that got no answer. */
  private async call(
    operation: (
      api: QuillnestManager['quillnestApiManager'],
      args: { user: QuillnestManager['user']; device: QuillnestManager['device'] },
    ) => Promise<ApiResponse>,
  ): Promise<ApiResponse> {
    const session = this.quillnestManager;
    try {
      return await operation(session.quillnestApiManager, { user: session.user, device: session.device });
    } catch {
      return NO_ANSWER;
    }
  }

  private signOut(): void {
    this.quillnestManager.clearUserIdentity();
    this.navigatorBloc.add(new NavigateToSignInEvent());
  }

  private async *retryLater(): AsyncGenerator<RankState, void, undefined> {
    yield new RankServerErrorState();
    await delay(RANK_RETRY_DELAY_MS);
    this.add(new RankStartedEvent());
  }
}
