import { useEffect, useMemo, useState } from 'react';
import { asset } from '../../assets';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import type { UnpublishedModel } from '../../model/unpublished_model';
import type { EventSink, ShareRequest } from '../../platform/ports';
import { useBackAction } from '../../ui/back_action';
import { useNavigatorBloc } from '../../ui/contexts';
import { sanitizeHtml } from '../../ui/sanitize';
import { NETWORK_ERROR_MESSAGE, useSnackBarFor } from '../../ui/snack_bar';
import { CenteredSpinner } from '../../ui/spinner';
import { textRole } from '../../ui/theme';
import { UnpublishedDetailBloc } from './unpublished_detail_bloc';
import {
  DislikeButtonPressedEvent,
  LikeButtonPressedEvent,
  ShareButtonPressedEvent,
  UnpublishedDetailInitialEvent,
} from './unpublished_detail_events';
import {
  shownWorkOf,
  UnpublishedDetailLoadingState,
  UnpublishedDetailServerErrorState,
  UnpublishedDetailShareState,
  type UnpublishedDetailState,
} from './unpublished_detail_states';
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

  useSnackBarFor(view.state, (s) =>
    s instanceof UnpublishedDetailServerErrorState ? { text: NETWORK_ERROR_MESSAGE, kind: 'error' } : null,
  );

  const onBack = () => parentBloc.add(backEvent);
  useBackAction(onBack);

  const work = view.shown;
  if (view.state instanceof UnpublishedDetailLoadingState || work === null) return <CenteredSpinner />;

  const voteOpen = !work.isLiked && !work.isDisliked;
  const onLike = () => {
    if (voteOpen) bloc.add(new LikeButtonPressedEvent(work));
  };
  const onDislike = () => {
    if (voteOpen) bloc.add(new DislikeButtonPressedEvent(work));
  };
  const onShare = () => bloc.add(new ShareButtonPressedEvent(work));

  return (
    <article className="detail" aria-labelledby="detail-title">
      <div className="detail-head">
        <button type="button" className="detail-back" onClick={onBack} aria-label="Indietro">
          <img src={asset('icons/back.png')} alt="" width={28} height={28} />
        </button>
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
            open={voteOpen}
            onPress={onLike}
          />
          <VoteButton
            label="Non mi piace"
            pictures={['icons/dislike_white.png', 'icons/dislike_white_full.png']}
            chosen={work.isDisliked === true}
            open={voteOpen}
            onPress={onDislike}
          />
          <button type="button" className="detail-action" onClick={onShare} aria-label="Condividi">
            <img src={asset('icons/share.png')} alt="" />
          </button>
        </div>
      </div>
      <DetailContent html={work.content} />
    </article>
  );
}

function DetailContent({ html }: { html: string | null }) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  // Sanitised above: no script, handlers, frames or foreign URLs reach the page.
  // biome-ignore lint/security/noDangerouslySetInnerHtml: the HTML has been through the sanitiser
  return <div className={`detail-content ${textRole('overline')}`} dangerouslySetInnerHTML={{ __html: clean }} />;
}

/** A vote button: its picture is the filled one once the reader has chosen it; it stays focusable when closed. */
function VoteButton(props: {
  label: string;
  /** The picture before the vote, and once chosen. */
  pictures: [string, string];
  chosen: boolean;
  open: boolean;
  onPress: () => void;
}) {
  const picture = props.chosen ? props.pictures[1] : props.pictures[0];
  return (
    <button
      type="button"
      className="detail-action"
      onClick={props.onPress}
      aria-label={props.label}
      aria-pressed={props.chosen}
      aria-disabled={!props.open}
    >
      <img src={asset(picture)} alt="" />
    </button>
  );
}
