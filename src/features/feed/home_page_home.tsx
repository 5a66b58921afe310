import { type MouseEvent, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import { asset } from '../../assets';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import type { UnpublishedModel } from '../../model/unpublished_model';
import { useNavigatorBloc } from '../../ui/contexts';
import { knownTitles } from '../../ui/known_titles';
import { afterNextFrames, LazyView, LazyViewHost } from '../../ui/lazy_view';
import { LoadFailed } from '../../ui/load_failed';
import { Pager, type PagerHandle } from '../../ui/pager';
import { NETWORK_ERROR_MESSAGE, useStateSnackBars } from '../../ui/snack_bar';
import { CenteredSpinner } from '../../ui/spinner';
import { textRole } from '../../ui/theme';
import { followLinks } from './feed_links';
import { HomeBloc } from './home_bloc';
import {
  BackToUnpublishedListButtonPressedEvent,
  HomeListStartedEvent,
  HomeRetryButtonPressedEvent,
  NextUnpublishedButtonPressedEvent,
  PreviousUnpublishedButtonPressedEvent,
  ShowDetailUnpublishedEvent,
} from './home_events';
import { HomeListLoadingState, HomeListNetworkErrorState, HomeListState, HomeShowDetailState } from './home_states';
import { fillPreview } from './preview_document';
import { useFeedFrame } from './use_frame_state';
import './home_page_home.css';

/** Said in place of the cards when the first batch brought none. */
export const EMPTY_FEED_TEXT = 'Al momento non ci sono inediti da leggere. Torna a trovarci più tardi!';
/** Said at the last card once the service has no more works to give. */
export const END_OF_FEED_TEXT = 'Hai visto tutti gli inediti, per ora. Torna più tardi per leggerne di nuovi!';

// A work's detail comes in a chunk of its own, fetched once the feed is drawn: the first card
// never waits for it.
const detailView = new LazyView(() =>
  import('../unpublished_detail/unpublished_detail_widget').then((m) => m.UnpublishedDetailWidget),
);

/** The feed tab: a greeting, the works of the feed buffer as cards, and the detail of one work. */
export function HomePageHome({
  quillnestManager,
  reselected,
  onShown,
}: {
  quillnestManager: QuillnestManager;
  /** Fires when the feed's tab is tapped again while the feed is shown. */
  reselected?: Observable<void>;
  /** Told once, a frame after the feed first showed something other than its progress indicator. */
  onShown?: () => void;
}) {
  const navigatorBloc = useNavigatorBloc();
  const [bloc] = useState(() => new HomeBloc(quillnestManager, navigatorBloc));

  // Started in the commit that mounts the page: a feed already fetched is then in the controller's
  // state before the first frame, which draws the cards at once instead of a frame without them.
  useLayoutEffect(() => {
    // Each opening of the tab lets a feed that ran dry try to refill again.
    quillnestManager.resetStop();
    bloc.add(new HomeListStartedEvent());
    // A link to a work opens its detail, after the start; the launch link only at the first opening.
    const stopLinks = followLinks(
      quillnestManager.platform.links,
      (id) => bloc.add(new ShowDetailUnpublishedEvent(id)),
      quillnestManager,
    );
    return () => {
      stopLinks();
      void bloc.close();
    };
  }, [bloc, quillnestManager]);

  useEffect(() => {
    // The tab's picture leads back to the card from an open work.
    const subscription = reselected?.subscribe(() => {
      if (bloc.state instanceof HomeShowDetailState) bloc.add(new BackToUnpublishedListButtonPressedEvent());
    });
    return () => subscription?.unsubscribe();
  }, [bloc, reselected]);

  return <FeedBody bloc={bloc} quillnestManager={quillnestManager} onShown={onShown} />;
}

function FeedBody({
  bloc,
  quillnestManager,
  onShown,
}: {
  bloc: HomeBloc;
  quillnestManager: QuillnestManager;
  onShown?: () => void;
}) {
  const state = useFeedFrame(bloc, quillnestManager);
  const shown = useRef(false);
  const loading = state instanceof HomeListLoadingState;
  useEffect(() => {
    if (loading || shown.current) return;
    shown.current = true;
    // Once the first card is on screen, what the reader may open next can come behind it.
    afterNextFrames(() => {
      detailView.preload();
      onShown?.();
    });
  }, [loading, onShown]);

  useStateSnackBars(bloc, (s) =>
    s instanceof HomeListNetworkErrorState ? { text: NETWORK_ERROR_MESSAGE, kind: 'error' } : null,
  );

  if (state instanceof HomeShowDetailState) {
    return (
      <LazyViewHost
        lazy={detailView}
        props={{
          quillnestManager,
          idUnpublished: state.idUnpublished,
          parentBloc: bloc,
          backEvent: new BackToUnpublishedListButtonPressedEvent(),
        }}
      />
    );
  }
  const hasWorks = (quillnestManager.unpublishedList?.items.length ?? 0) > 0;
  // A failed refill keeps the works on screen (the message says what happened): the reader goes
  // on reading, and the next step forward asks for the batch again.
  if (state instanceof HomeListState || (state instanceof HomeListNetworkErrorState && hasWorks)) {
    return <Feed bloc={bloc} quillnestManager={quillnestManager} />;
  }
  if (state instanceof HomeListNetworkErrorState) {
    return <LoadFailed onRetry={() => bloc.add(new HomeRetryButtonPressedEvent())} />;
  }
  return <CenteredSpinner />;
}

function Feed({ bloc, quillnestManager }: { bloc: HomeBloc; quillnestManager: QuillnestManager }) {
  const pager = useRef<PagerHandle>(null);
  const list = quillnestManager.unpublishedList;
  const items = list?.items ?? [];
  const cursor = list?.cursor ?? 0;
  const name = quillnestManager.user.name;
  const showPrevious = cursor !== 0;
  // With the feed run dry, the last card is the end: no arrow that does nothing, but words.
  const exhausted = (list?.updateStopped ?? false) && cursor >= items.length - 1;
  const showNext = !exhausted;

  // Spoken on every turn: with the arrow buttons focus stays put, so nothing else would say it.
  const [announcement, setAnnouncement] = useState('');
  const onPageChanged = (index: number, previousIndex: number) => {
    setAnnouncement(cardAnnouncement(items[index], index));
    // Measured against the page the pager left: it equals the cursor whenever no step is still
    // waiting behind a fetch, and keeps the direction right when one is.
    if (previousIndex < index) bloc.add(new NextUnpublishedButtonPressedEvent());
    else bloc.add(new PreviousUnpublishedButtonPressedEvent());
  };
  // Stable, so that the pager's pages and their cards are not rebuilt on every state.
  const onOpen = useCallback(
    (idUnpublished: number) => bloc.add(new ShowDetailUnpublishedEvent(idUnpublished)),
    [bloc],
  );
  const renderCard = useCallback((work: UnpublishedModel) => <UnpublishedCard work={work} onOpen={onOpen} />, [onOpen]);

  return (
    <div className="feed">
      <header className="feed-header">
        <p className="feed-greeting">{name ? `Ciao, ${name}` : 'Ciao'}</p>
        <p className={`feed-question ${textRole('body2')}`}>Cosa vorresti leggere oggi?</p>
      </header>
      <div className="feed-area">
        {items.length === 0 && <p className={`feed-note feed-empty ${textRole('body1')}`}>{EMPTY_FEED_TEXT}</p>}
        {exhausted && items.length > 0 && (
          <p className={`feed-note feed-end ${textRole('body2')}`} role="status">
            {END_OF_FEED_TEXT}
          </p>
        )}
        <Pager
          items={items}
          initialIndex={cursor}
          handleRef={pager}
          label="Inediti"
          pageLabel={pageLabel}
          onPageChanged={onPageChanged}
          renderItem={renderCard}
        />
        {showPrevious && (
          <button
            type="button"
            className="feed-arrow feed-arrow-previous"
            aria-label="Inedito precedente"
            onClick={() => pager.current?.previous()}
          >
            <img src={asset('icons/back_white.png')} alt="" />
          </button>
        )}
        {showNext && (
          <button
            type="button"
            className="feed-arrow feed-arrow-next"
            aria-label="Inedito successivo"
            onClick={() => pager.current?.next()}
          >
            <img src={asset('icons/back_white.png')} alt="" />
          </button>
        )}
        <p className="visually-hidden" aria-live="polite" aria-atomic="true">
          {announcement}
        </p>
      </div>
    </div>
  );
}

// A page's name stays the same however many works arrive after it.
const pageLabel = (index: number) => `Inedito ${index + 1}`;

/** What a screen reader says when the pager turns to the card at `index`. */
export function cardAnnouncement(work: UnpublishedModel | undefined, index: number): string {
  const title = work?.title ?? '';
  return title === '' ? `Inedito ${index + 1}` : `Inedito ${index + 1}: ${title}`;
}

const UnpublishedCard = memo(function UnpublishedCard({
  work,
  onOpen,
}: {
  work: UnpublishedModel;
  onOpen: (idUnpublished: number) => void;
}) {
  const title = work.title ?? '';
  const open = (event: MouseEvent) => {
    // The pager marks the click that ends a mouse drag across the card: that drag turned the
    // page, it was not a tap on the work.
    if (event.defaultPrevented) return;
    if (work.idUnpublished === null) return;
    knownTitles.note(work.idUnpublished, work.title);
    onOpen(work.idUnpublished);
  };
  return (
    <div className="feed-card-page">
      <article className="feed-card" data-id={work.idUnpublished ?? undefined}>
        <h2 className={`feed-card-title ${textRole('headline6')}`}>{title}</h2>
        <hr className="feed-card-divider" />
        <div className="feed-card-preview">
          <CardPreview preview={work.content} />
        </div>
        {/* Covers the whole card, preview included: a tap anywhere opens the work. */}
        <button type="button" className="feed-card-tap" aria-label={`Leggi ${title}`} onClick={open} />
      </article>
    </div>
  );
});

/**
 * The preview, sanitised, in a shadow root of its own: no script of it can run, and its styles
 * reach neither the app nor the other cards. Far cheaper than a document per card.
 */
function CardPreview({ preview }: { preview: string | null }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    fillPreview(element.shadowRoot ?? element.attachShadow({ mode: 'open' }), preview);
  }, [preview]);
  return <div ref={host} className="feed-card-frame" />;
}
