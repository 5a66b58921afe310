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
import { UnpublishedModel } from '../../model/unpublished_model';
import {
  DislikeButtonPressedEvent,
  LikeButtonPressedEvent,
  ShareButtonPressedEvent,
  type UnpublishedDetailEvent,
  UnpublishedDetailInitialEvent,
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

  protected async *mapEventToState(
    event: UnpublishedDetailEvent,
  ): AsyncGenerator<UnpublishedDetailState, void, undefined> {
    if (event instanceof UnpublishedDetailInitialEvent) {
      yield* this.load(event.idUnpublished);
    } else if (event instanceof LikeButtonPressedEvent) {
      yield* this.vote('like', event.unpublished);
    } else if (event instanceof DislikeButtonPressedEvent) {
      yield* this.vote('dislike', event.unpublished);
    } else if (event instanceof ShareButtonPressedEvent) {
      yield* this.share(event.unpublished);
    }
  }

  private async *load(idUnpublished: number): AsyncGenerator<UnpublishedDetailState, void, undefined> {
    const session = this.quillnestManager;
    if (!Number.isSafeInteger(idUnpublished) || idUnpublished < 0) {
      // No work has such an id (a link mistyped beyond repair): the service need not be asked.
      yield new UnpublishedDetailNotFoundState();
      return;
    }
    yield new UnpublishedDetailLoadingState();
    const response = await askService(session, (api, who) => api.getUnpublished({ ...who, idUnpublished }));
    const work = response.statusCode === 200 ? this.readWork(response.data) : UNREADABLE;
    if (work !== UNREADABLE) {
      yield new UnpublishedDetailInitialState(work);
    } else if (response.statusCode === 401) {
      signOutExpiredSession(this.quillnestManager, this.navigatorBloc);
    } else if (response.statusCode === 404) {
      // No such work (an old or mistyped link): asking again would never find it.
      yield new UnpublishedDetailNotFoundState();
    } else {
      yield new UnpublishedDetailServerErrorState();
      // Part of this event's handling: votes and shares pressed meanwhile wait behind it.
      await delay(RETRY_DELAY_MS);
      this.add(new UnpublishedDetailInitialEvent(idUnpublished));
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
    yield new UnpublishedDetailVotePendingState(work, kind);
    const response = await askService(session, (api, who) =>
      kind === 'like' ? api.like({ ...who, idUnpublished }) : api.dislike({ ...who, idUnpublished }),
    );
    const voted = response.statusCode === 200 ? this.readWork(response.data) : UNREADABLE;
    if (voted !== UNREADABLE) {
      yield new UnpublishedDetailDidPressLikeOrDislikeState(voted);
    } else if (response.statusCode === 401) {
      signOutExpiredSession(this.quillnestManager, this.navigatorBloc);
    } else if (response.statusCode === 403 && session.user.email === null) {
      // A guest: the service never takes a guest's vote, so say what it takes. Through the work's
      // own state first, so that every refused press says it again.
      yield new UnpublishedDetailInitialState(work);
      yield new UnpublishedDetailVoteNeedsAccountState(work);
    } else if (response.statusCode === 403) {
      // Refused (already voted elsewhere): everything stays as it was, without a message.
      yield new UnpublishedDetailInitialState(work);
    } else {
      yield new UnpublishedDetailInitialState(work);
      yield new UnpublishedDetailServerErrorState();
    }
  }

  private readWork(data: unknown): UnpublishedModel | typeof UNREADABLE {
    return readAnswer(this as Bloc<unknown, unknown>, () => UnpublishedModel.fromJson(data));
  }

  private async *share(work: UnpublishedModel): AsyncGenerator<UnpublishedDetailState, void, undefined> {
    const session = this.quillnestManager;
    if (work.idUnpublished === null) return;
    const longLink = workLink(session.quillnestApiManager.origin, work.idUnpublished);
    // A failure here ends the handler and is reported; no share sheet opens.
    const shortLink = await session.platform.shortLinks.buildShortLink(longLink);
    if (this.state instanceof UnpublishedDetailShareState) {
      // A second share of the same work would be an equal state, which never reaches the view;
      // going through the work's own state first lets every press open the sheet.
      yield new UnpublishedDetailInitialState(work);
    }
    yield new UnpublishedDetailShareState(work, shortLink);
  }
}
