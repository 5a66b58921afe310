import { type CSSProperties, type ReactNode, useEffect, useMemo, useState } from 'react';
import { asset } from '../../assets';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import type { UnpublishedModel } from '../../model/unpublished_model';
import type { EventSink, ShareRequest } from '../../platform/ports';
import { useBackAction } from '../../ui/back_action';
import { useNavigatorBloc } from '../../ui/contexts';
import { LoadFailed } from '../../ui/load_failed';
import { type ReadingScale, useReadingScale } from '../../ui/reading_size';
import { sanitizeHtml } from '../../ui/sanitize';
import { NETWORK_ERROR_MESSAGE, useStateSnackBars } from '../../ui/snack_bar';
import { CenteredSpinner } from '../../ui/spinner';
import { useReportsPageChange } from '../../ui/tap_guard';
import { textRole } from '../../ui/theme';
import { UnpublishedDetailBloc } from './unpublished_detail_bloc';
import {
  DislikeButtonPressedEvent,
  LikeButtonPressedEvent,
  ShareButtonPressedEvent,
  UnpublishedDetailInitialEvent,
  UnpublishedDetailRetryButtonPressedEvent,
} from './unpublished_detail_events';
import {
  shownWorkOf,
  UnpublishedDetailLoadingState,
  UnpublishedDetailNotFoundState,
  UnpublishedDetailServerErrorState,
  UnpublishedDetailShareState,
  type UnpublishedDetailState,
  UnpublishedDetailVoteNeedsAccountState,
  UnpublishedDetailVotePendingState,
} from './unpublished_detail_states';
import {
  NOT_FOUND_BACK,
  NOT_FOUND_TEXT,
  NOT_FOUND_TITLE,
  VOTE_NEEDS_ACCOUNT_MESSAGE,
} from './unpublished_detail_texts';
import './unpublished_detail_widget.css';

export interface UnpublishedDetailWidgetProps<E> {
  quillnestManager: QuillnestManager;
  idUnpublished: number;
  /** The controller of the hosting page. */
  parentBloc: EventSink<E>;
  /** Added to `parentBloc` when the reader leaves the view. */
  backEvent: E;
}

/** Where the share sheet is anchored on tablets: a 100 x 100 square centred at (100, 100). */
export const SHARE_ANCHOR: ShareRequest['anchor'] = { left: 50, top: 50, width: 100, height: 100 };

/** One work in full, with like, dislike and share; shown by a host page in place of its list. */
export function UnpublishedDetailWidget<E>(props: UnpublishedDetailWidgetProps<E>) {
  // Another work is another view, with its own controller.
  return <DetailView key={props.idUnpublished} {...props} />;
}

interface View {
  state: UnpublishedDetailState;
  /** The work on screen; none until the first load succeeds. */
  shown: UnpublishedModel | null;
}

function DetailView<E>({ quillnestManager, idUnpublished, parentBloc, backEvent }: UnpublishedDetailWidgetProps<E>) {
  const navigatorBloc = useNavigatorBloc();
  const [bloc] = useState(() => new UnpublishedDetailBloc(quillnestManager, navigatorBloc));
  const [view, setView] = useState<View>(() => ({ state: bloc.state, shown: null }));
  // The detail takes the list's place and gives it back: a double tap never goes through.
  useReportsPageChange();

  useEffect(() => {
    // Every state is taken here, even those that come faster than frames are drawn, so that the
    // shown work is never missed and each share state opens the sheet exactly once.
    const subscription = bloc.changes.subscribe((state) => {
      setView((previous) => ({ state, shown: shownWorkOf(state) ?? previous.shown }));
      if (state instanceof UnpublishedDetailShareState) {
        quillnestManager.platform.share
          .share({ text: state.shortLink, subject: state.unpublished.title ?? '', anchor: SHARE_ANCHOR })
          .catch(() => {
            // Dismissed or unavailable: the work stays on screen.
          });
      }
    });
    bloc.add(new UnpublishedDetailInitialEvent(idUnpublished));
    return () => {
      subscription.unsubscribe();
      void bloc.close();
    };
  }, [bloc, idUnpublished, quillnestManager]);

  useStateSnackBars(bloc, (s) => {
    if (s instanceof UnpublishedDetailServerErrorState) return { text: NETWORK_ERROR_MESSAGE, kind: 'error' };
    if (s instanceof UnpublishedDetailVoteNeedsAccountState) return { text: VOTE_NEEDS_ACCOUNT_MESSAGE, kind: 'error' };
    return null;
  });

  // While the work is shown, a browser shows its link as the address (a reload reopens it).
  useEffect(() => {
    if (idUnpublished < 0) return;
    const links = quillnestManager.platform.links;
    links.showWork(idUnpublished);
    return () => links.showWork(null);
  }, [idUnpublished, quillnestManager]);

  const onBack = () => parentBloc.add(backEvent);
  useBackAction(onBack);

  const reading = useReadingScale();
  const work = view.shown;
  if (view.state instanceof UnpublishedDetailNotFoundState) {
    return (
      <article className="detail" aria-labelledby="detail-title">
        <DetailBackBar onBack={onBack} />
        <div className="detail-missing">
          <h1 id="detail-title" className={textRole('headline5')}>
            {NOT_FOUND_TITLE}
          </h1>
          <p className={textRole('body1')}>{NOT_FOUND_TEXT}</p>
          <button type="button" className="raised-button" onClick={onBack}>
            {NOT_FOUND_BACK}
          </button>
        </div>
      </article>
    );
  }
  if (view.state instanceof UnpublishedDetailServerErrorState && work === null) {
    return (
      <div className="detail detail-loading">
        <DetailBackBar onBack={onBack} />
        <LoadFailed onRetry={() => bloc.add(new UnpublishedDetailRetryButtonPressedEvent(idUnpublished))} />
      </div>
    );
  }
  if (view.state instanceof UnpublishedDetailLoadingState || work === null) {
    // The way out is there from the first frame, however long the work takes to come.
    return (
      <div className="detail detail-loading">
        <DetailBackBar onBack={onBack} />
        <CenteredSpinner />
      </div>
    );
  }

  const pending = view.state instanceof UnpublishedDetailVotePendingState ? view.state.vote : null;
  const voteOpen = !work.isLiked && !work.isDisliked && pending === null;
  const onLike = () => {
    if (voteOpen) bloc.add(new LikeButtonPressedEvent(work));
  };
  const onDislike = () => {
    if (voteOpen) bloc.add(new DislikeButtonPressedEvent(work));
  };
  const onShare = () => bloc.add(new ShareButtonPressedEvent(work));

  return (
    <article className="detail" aria-labelledby="detail-title">
      <DetailBackBar onBack={onBack}>
        <ReadingSizeControls reading={reading} />
      </DetailBackBar>
      <div className="detail-head">
        <h1 id="detail-title" className={`detail-title ${textRole('headline4')}`}>
          {work.title}
        </h1>
      </div>
      <div className="detail-actions">
        <div className="detail-actions-box">
          <VoteButton
            label="Mi piace"
            pictures={['icons/like_white.png', 'icons/like_white_full.png']}
            chosen={work.isLiked === true}
            pending={pending === 'like'}
            open={voteOpen}
            onPress={onLike}
          />
          <VoteButton
            label="Non mi piace"
            pictures={['icons/dislike_white.png', 'icons/dislike_white_full.png']}
            chosen={work.isDisliked === true}
            pending={pending === 'dislike'}
            open={voteOpen}
            onPress={onDislike}
          />
          <button type="button" className="detail-action" onClick={onShare} aria-label="Condividi">
            <img src={asset('icons/share.png')} alt="" />
          </button>
        </div>
      </div>
      <DetailContent html={work.content} scale={reading.scale} />
    </article>
  );
}

/** The grey bar with the back arrow (and, on a work, its text size); it stays at the top while the work scrolls under it. */
function DetailBackBar({ onBack, children }: { onBack: () => void; children?: ReactNode }) {
  return (
    <div className="detail-back-bar">
      <button type="button" className="detail-back" onClick={onBack} aria-label="Indietro">
        <img src={asset('icons/back.png')} alt="" width={28} height={28} />
      </button>
      {children}
    </div>
  );
}

/** The reader's own text size for the work, one step at a time. */
function ReadingSizeControls({ reading }: { reading: ReadingScale }) {
  return (
    <fieldset className="detail-size">
      <legend className="visually-hidden">Dimensione del testo</legend>
      <button
        type="button"
        className="detail-size-button"
        onClick={reading.shrink}
        disabled={!reading.canShrink}
        aria-label="Testo più piccolo"
      >
        <span className="detail-size-small" aria-hidden="true">
          A
        </span>
      </button>
      <button
        type="button"
        className="detail-size-button"
        onClick={reading.grow}
        disabled={!reading.canGrow}
        aria-label="Testo più grande"
      >
        <span className="detail-size-large" aria-hidden="true">
          A
        </span>
      </button>
    </fieldset>
  );
}

function DetailContent({ html, scale }: { html: string | null; scale: number }) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  const style = { '--reading-scale': String(scale) } as CSSProperties;
  return (
    <div
      className={`detail-content ${textRole('overline')}`}
      style={style}
      // Sanitised above: no script, handlers, frames or foreign URLs reach the page.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the HTML has been through the sanitiser
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}

/** A vote button: its picture is the filled one once the reader has chosen it; it stays focusable when closed. */
function VoteButton(props: {
  label: string;
  /** The picture before the vote, and once chosen. */
  pictures: [string, string];
  chosen: boolean;
  /** Sent and not yet answered: the chosen picture, drawn as pending. */
  pending: boolean;
  open: boolean;
  onPress: () => void;
}) {
  const picture = props.chosen || props.pending ? props.pictures[1] : props.pictures[0];
  return (
    <button
      type="button"
      className={`detail-action${props.pending ? ' pending' : ''}`}
      onClick={props.onPress}
      aria-label={props.label}
      aria-pressed={props.chosen}
      aria-disabled={!props.open}
      aria-busy={props.pending || undefined}
    >
      <img src={asset(picture)} alt="" />
    </button>
  );
}
