import { ReplaySubject } from 'rxjs';
import { Bloc } from '../../core/bloc';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { askHomeTab, askService, retryLater, type ServiceOperation } from '../../core/session/service_calls';
import { asArray } from '../../model/json';
import { UnpublishedModel } from '../../model/unpublished_model';
import {
  BackToUnpublishedListButtonPressedEvent,
  SearchAPIEvent,
  type SearchEvent,
  SearchRetryEvent,
  SearchStartedEvent,
  ShowDetailUnpublishedEvent,
} from './search_events';
import {
  SearchInitialState,
  SearchListNetworkErrorState,
  SearchListState,
  SearchShowDetailState,
  type SearchState,
} from './search_states';

/** On the items stream while a search runs; distinct from an empty list of results. */
export const NO_LIST = null;

/** What the items stream carries: the works to list, or `NO_LIST` while a search runs. */
export type SearchItems = readonly UnpublishedModel[] | typeof NO_LIST;

/** A stream that keeps its latest value and hands it to every new listener. */
export type SearchItemsStream = ReplaySubject<SearchItems>;

export function createSearchItemsStream(): SearchItemsStream {
  return new ReplaySubject<SearchItems>(1);
}

/**
 * The search tab's controller. The works it shows go on `itemsStream`; its states only say which
 * view to show.
 */
export class SearchBloc extends Bloc<SearchEvent, SearchState> {
  /**
   * Counts the searches and starts handled so far. A failed search is repeated only while no newer
   * one has been handled, so that a stale repetition never replaces what the reader asked for since.
   */
  private generation = 0;

  constructor(
    readonly quillnestManager: QuillnestManager,
    readonly navigatorBloc: NavigatorBloc,
    readonly itemsStream: SearchItemsStream = createSearchItemsStream(),
  ) {
    super(new SearchInitialState());
  }

  override close(): Promise<void> {
    this.itemsStream.complete();
    return super.close();
  }

  protected async *mapEventToState(event: SearchEvent): AsyncGenerator<SearchState, void, undefined> {
    if (event instanceof SearchStartedEvent) {
      this.generation++;
      yield* this.showChronology();
    } else if (event instanceof SearchRetryEvent) {
      if (event.generation === this.generation) yield* this.search(event.title);
    } else if (event instanceof SearchAPIEvent) {
      this.generation++;
      yield* this.search(event.title);
    } else if (event instanceof ShowDetailUnpublishedEvent) {
      // The detail opens at once, its loading view first; recording the work among the recent
      // searches goes on meanwhile, and neither its wait nor its answer holds the reader up.
      yield new SearchShowDetailState(event.idUnpublished);
      void askService(this.quillnestManager, (api, a) =>
        api.postChronology({ ...a, idUnpublished: event.idUnpublished }),
      );
    } else if (event instanceof BackToUnpublishedListButtonPressedEvent) {
      yield new SearchListState();
    }
  }

  private async *showChronology(): AsyncGenerator<SearchState, void, undefined> {
    const answer = await this.askWorks((api, a) => api.getChronology(a));
    if (answer.kind === 'ok') {
      this.itemsStream.next(answer.value);
      yield new SearchInitialState();
    } else if (answer.kind === 'failed') {
      yield new SearchListNetworkErrorState();
    }
  }

  private async *search(title: string): AsyncGenerator<SearchState, void, undefined> {
    this.itemsStream.next(NO_LIST);
    const answer = await this.askWorks((api, a) => api.getUnpublished({ ...a, title }));
    if (answer.kind === 'signedOut') return;
    if (answer.kind === 'ok') {
      this.itemsStream.next(answer.value);
      yield new SearchListState();
    } else if (answer.status === 400) {
      // A title the service will not look up (too long, say): no work matches it. Asking again
      // would get the same answer, and the network is not at fault.
      this.itemsStream.next([]);
      yield new SearchListState();
    } else {
      yield new SearchInitialState();
      yield new SearchListNetworkErrorState();
      await retryLater(this, new SearchRetryEvent(title, this.generation));
    }
  }

  /** The works of an answer; a list that cannot be read counts as a failed call. */
  private askWorks(operation: ServiceOperation) {
    return askHomeTab(this, this.quillnestManager, this.navigatorBloc, operation, (data) =>
      asArray(data).map((item) => UnpublishedModel.fromJson(item)),
    );
  }
}
