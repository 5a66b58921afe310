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
  /** The search field's text as the reader left it, once the page tells it (`textTyped`). */
  private fieldText: string | null = null;
  /**
   * A search or a return to the recent searches that came while a work was open (typed before the
   * work was opened, its pause ending after): done when the reader is back on the list, never on
   * top of the work.
   */
  private deferred: SearchStartedEvent | SearchAPIEvent | null = null;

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

  /**
   * The page tells the field's text at every change, before its pause ends: an answer for another
   * text then comes after the reader moved on, and changes nothing on screen.
   */
  textTyped(text: string): void {
    this.fieldText = text;
  }

  protected async *mapEventToState(event: SearchEvent): AsyncGenerator<SearchState, void, undefined> {
    const workOpen = this.state instanceof SearchShowDetailState;
    if (event instanceof SearchStartedEvent) {
      if (workOpen) this.deferred = event;
      else yield* this.showRecent();
    } else if (event instanceof SearchRetryEvent) {
      if (event.generation === this.generation) yield* this.search(event.title, workOpen);
    } else if (event instanceof SearchAPIEvent) {
      if (workOpen) this.deferred = event;
      else yield* this.newSearch(event.title);
    } else if (event instanceof ShowDetailUnpublishedEvent) {
      // The detail opens at once, its loading view first; recording the work among the recent
      // searches goes on meanwhile, and neither its wait nor its answer holds the reader up.
      yield new SearchShowDetailState(event.idUnpublished);
      void askService(this.quillnestManager, (api, a) =>
        api.postChronology({ ...a, idUnpublished: event.idUnpublished }),
      );
    } else if (event instanceof BackToUnpublishedListButtonPressedEvent) {
      yield new SearchListState();
      const deferred = this.deferred;
      this.deferred = null;
      if (deferred instanceof SearchStartedEvent) yield* this.showRecent();
      else if (deferred instanceof SearchAPIEvent) yield* this.newSearch(deferred.title);
    }
  }

  private async *showRecent(): AsyncGenerator<SearchState, void, undefined> {
    this.generation++;
    yield* this.showChronology();
  }

  private async *newSearch(title: string): AsyncGenerator<SearchState, void, undefined> {
    this.generation++;
    yield* this.search(title);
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

  /**
   * `behindWork`: a repeated search that comes while the reader reads a work fills the list behind
   * it, for when they come back, and shows nothing over the work: no list, no message.
   */
  private async *search(title: string, behindWork = false): AsyncGenerator<SearchState, void, undefined> {
    this.itemsStream.next(NO_LIST);
    const answer = await this.askWorks((api, a) => api.getUnpublished({ ...a, title }));
    if (answer.kind === 'signedOut') return;
    // Typed on meanwhile: the newer text's own search follows, and this answer shows nothing.
    if (this.fieldText !== null && this.fieldText !== title) return;
    if (answer.kind === 'ok') {
      this.itemsStream.next(answer.value);
      if (!behindWork) yield new SearchListState();
    } else if (answer.status === 400) {
      // A title the service will not look up (too long, say): no work matches it. Asking again
      // would get the same answer, and the network is not at fault.
      this.itemsStream.next([]);
      if (!behindWork) yield new SearchListState();
    } else {
      if (!behindWork) {
        yield new SearchInitialState();
        yield new SearchListNetworkErrorState();
      }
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
