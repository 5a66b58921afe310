import { Bloc, restate } from '../../core/bloc';
import type { NavigatorBloc } from '../../core/navigator/navigator_bloc';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { askHomeTab, RetryWait, retryAfterWait, type ServiceOperation } from '../../core/session/service_calls';
import { UnpublishedModel } from '../../model/unpublished_model';
import {
  DislikeButtonPressedEvent,
  LikeButtonPressedEvent,
  ShareButtonPressedEvent,
  type UnpublishedDetailEvent,
  UnpublishedDetailInitialEvent,
  UnpublishedDetailRetryButtonPressedEvent,
} from './unpublished_detail_events';
import {
  shownWorkOf,
  UnpublishedDetailDidPressLikeOrDislikeState,
  UnpublishedDetailInitialState,
  UnpublishedDetailLoadingState,
  UnpublishedDetailNotFoundState,
  UnpublishedDetailServerErrorState,
  UnpublishedDetailShareState,
  type UnpublishedDetailState,
  UnpublishedDetailVoteNeedsAccountState,
  UnpublishedDetailVotePendingState,
} from './unpublished_detail_states';

/** The long link to a work, which the service host also answers as an app link. */
export function workLink(origin: string, idUnpublished: number): string {
  return `${origin}/unpublished/${idUnpublished}`;
}

/** The detail of one work: loads it, sends the reader's one vote, builds the link to share. */
export class UnpublishedDetailBloc extends Bloc<UnpublishedDetailEvent, UnpublishedDetailState> {
  constructor(
    readonly quillnestManager: QuillnestManager,
    readonly navigatorBloc: NavigatorBloc,
  ) {
    super(new UnpublishedDetailLoadingState());
  }

  private readonly retryWait = new RetryWait();

  override add(event: UnpublishedDetailEvent): void {
    // "Riprova" while the retry waits: the retry runs now, and only once.
    if (event instanceof UnpublishedDetailRetryButtonPressedEvent && this.retryWait.cutShort()) return;
    super.add(event);
  }

  protected async *mapEventToState(
    event: UnpublishedDetailEvent,
  ): AsyncGenerator<UnpublishedDetailState, void, undefined> {
    if (event instanceof UnpublishedDetailInitialEvent) {
      yield* this.load(event.idUnpublished);
    } else if (event instanceof UnpublishedDetailRetryButtonPressedEvent) {
      // A press that came after its retry had already started asks for nothing more.
      if (this.state instanceof UnpublishedDetailServerErrorState) yield* this.load(event.idUnpublished);
    } else if (event instanceof LikeButtonPressedEvent) {
      yield* this.vote('like', event.unpublished);
    } else if (event instanceof DislikeButtonPressedEvent) {
      yield* this.vote('dislike', event.unpublished);
    } else if (event instanceof ShareButtonPressedEvent) {
      yield* this.share(event.unpublished);
    }
  }

  private async *load(idUnpublished: number): AsyncGenerator<UnpublishedDetailState, void, undefined> {
    if (!Number.isSafeInteger(idUnpublished) || idUnpublished < 0) {
      // No work has such an id (a link mistyped beyond repair): the service need not be asked.
      yield new UnpublishedDetailNotFoundState();
      return;
    }
    yield new UnpublishedDetailLoadingState();
    const answer = await this.askWork((api, who) => api.getUnpublished({ ...who, idUnpublished }));
    if (answer.kind === 'signedOut') return;
    if (answer.kind === 'ok') {
      yield new UnpublishedDetailInitialState(answer.value);
    } else if (answer.status === 404) {
      // No such work (an old or mistyped link): asking again would never find it.
      yield new UnpublishedDetailNotFoundState();
    } else {
      yield new UnpublishedDetailServerErrorState();
      // Part of this event's handling: votes and shares pressed meanwhile wait behind it.
      yield* retryAfterWait(
        this,
        this.retryWait,
        new UnpublishedDetailInitialEvent(idUnpublished),
        new UnpublishedDetailLoadingState(),
      );
    }
  }

  private async *vote(
    kind: 'like' | 'dislike',
    work: UnpublishedModel,
  ): AsyncGenerator<UnpublishedDetailState, void, undefined> {
    const session = this.quillnestManager;
    const idUnpublished = work.idUnpublished;
    if (idUnpublished === null) return;
    // A press queued behind a vote that went through sends nothing: the reader votes once, and a
    // refusal of that second call must not take the shown vote back.
    const shown = shownWorkOf(this.state);
    if (shown?.isLiked || shown?.isDisliked) return;
    // The vote goes out: a light tap says so under the finger. Started, not awaited; a phone
    // without the engine, or one that refuses, changes nothing of the vote.
    session.platform.haptics.lightTap().catch(() => {});
    yield new UnpublishedDetailVotePendingState(work, kind);
    const answer = await this.askWork((api, who) =>
      kind === 'like' ? api.like({ ...who, idUnpublished }) : api.dislike({ ...who, idUnpublished }),
    );
    if (answer.kind === 'signedOut') return;
    if (answer.kind === 'ok') {
      yield new UnpublishedDetailDidPressLikeOrDislikeState(answer.value);
    } else if (answer.status === 403 && session.user.email === null) {
      // A guest: the service never takes a guest's vote, so say what it takes. Through the work's
      // own state first, so that every refused press says it again.
      yield new UnpublishedDetailInitialState(work);
      yield new UnpublishedDetailVoteNeedsAccountState(work);
    } else if (answer.status === 403) {
      // Refused (already voted elsewhere): everything stays as it was, without a message.
      yield new UnpublishedDetailInitialState(work);
    } else {
      yield new UnpublishedDetailInitialState(work);
      yield new UnpublishedDetailServerErrorState();
    }
  }

  private askWork(operation: ServiceOperation) {
    return askHomeTab(this, this.quillnestManager, this.navigatorBloc, operation, (data) =>
      UnpublishedModel.fromJson(data),
    );
  }

  private async *share(work: UnpublishedModel): AsyncGenerator<UnpublishedDetailState, void, undefined> {
    const session = this.quillnestManager;
    if (work.idUnpublished === null) return;
    const longLink = workLink(session.quillnestApiManager.origin, work.idUnpublished);
    // A failure here ends the handler and is reported; no share sheet opens.
    const shortLink = await session.platform.shortLinks.buildShortLink(longLink);
    // Every press opens the sheet, a second share of the same work too.
    yield* restate(
      this.state,
      new UnpublishedDetailShareState(work, shortLink),
      new UnpublishedDetailInitialState(work),
    );
  }
}
