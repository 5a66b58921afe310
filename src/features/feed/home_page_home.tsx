import { useEffect, useMemo, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import { asset } from '../../assets';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import type { UnpublishedModel } from '../../model/unpublished_model';
import { useNavigatorBloc } from '../../ui/contexts';
import { Pager, type PagerHandle } from '../../ui/pager';
import { NETWORK_ERROR_MESSAGE, useSnackBarFor } from '../../ui/snack_bar';
import { CenteredSpinner } from '../../ui/spinner';
import { textRole } from '../../ui/theme';
import { UnpublishedDetailWidget } from '../unpublished_detail/unpublished_detail_widget';
import { followLinks } from './feed_links';
import { HomeBloc } from './home_bloc';
import {
  BackToUnpublishedListButtonPressedEvent,
  HomeListStartedEvent,
  NextUnpublishedButtonPressedEvent,
  PreviousUnpublishedButtonPressedEvent,
  ShowDetailUnpublishedEvent,
} from './home_events';
import { HomeListNetworkErrorState, HomeListState, HomeShowDetailState } from './home_states';
import { previewDocument } from './preview_document';
import { useFeedFrame } from './use_frame_state';
import './home_page_home.css';

/** Said in place of the cards when the first batch brought none. */
export const EMPTY_FEED_TEXT = 'Al momento non ci sono inediti da leggere. Torna a trovarci più tardi!';
/** Said at the last card once the service has no more works to give. */
export const END_OF_FEED_TEXT = 'Hai visto tutti gli inediti, per ora. Torna più tardi per leggerne di nuovi!';

/** The feed tab: a greeting, the works of the feed buffer as cards, and the detail of one work. */
export function HomePageHome({
  quillnestManager,
  reselected,
}: {
  quillnestManager: QuillnestManager;
  /** Fires when the feed's tab is tapped again while the feed is shown. */
  reselected?: Observable<void>;
}) {
  const navigatorBloc = useNavigatorBloc();
  const [bloc] = useState(() => new HomeBloc(quillnestManager, navigatorBloc));

  useEffect(() => {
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

  return <FeedBody bloc={bloc} quillnestManager={quillnestManager} />;
}

function FeedBody({ bloc, quillnestManager }: { bloc: HomeBloc; quillnestManager: QuillnestManager }) {
  const state = useFeedFrame(bloc, quillnestManager);

  useSnackBarFor(state, (s) =>
    s instanceof HomeListNetworkErrorState ? { text: NETWORK_ERROR_MESSAGE, kind: 'error' } : null,
  );

  if (state instanceof HomeShowDetailState) {
    return (
      <UnpublishedDetailWidget
        quillnestManager={quillnestManager}
        idUnpublished={state.idUnpublished}
        parentBloc={bloc}
        backEvent={new BackToUnpublishedListButtonPressedEvent()}
      />
    );
  }
  const hasWorks = (quillnestManager.unpublishedList?.items.length ?? 0) > 0;
  // A failed refill keeps the works on screen (the message says what happened): the reader goes
  // on reading, and the next step forward asks for the batch again.
  if (state instanceof HomeListState || (state instanceof HomeListNetworkErrorState && hasWorks)) {
    return <Feed bloc={bloc} quillnestManager={quillnestManager} />;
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
  const onOpen = (idUnpublished: number) => bloc.add(new ShowDetailUnpublishedEvent(idUnpublished));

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
          onPageChanged={onPageChanged}
          renderItem={(work: UnpublishedModel) => <UnpublishedCard work={work} onOpen={onOpen} />}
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

/** What a screen reader says when the pager turns to the card at `index`. */
export function cardAnnouncement(work: UnpublishedModel | undefined, index: number): string {
  const title = work?.title ?? '';
  return title === '' ? `Inedito ${index + 1}` : `Inedito ${index + 1}: ${title}`;
}

function UnpublishedCard({ work, onOpen }: { work: UnpublishedModel; onOpen: (idUnpublished: number) => void }) {
  const document = useMemo(() => previewDocument(work.content), [work]);
  const title = work.title ?? '';
  return (
    <div className="feed-card-page">
      <article className="feed-card" data-id={work.idUnpublished ?? undefined}>
        <h2 className={`feed-card-title ${textRole('headline6')}`}>{title}</h2>
        <hr className="feed-card-divider" />
        <div className="feed-card-preview">
          {/* No allow-scripts, no allow-same-origin: the preview can neither run nor reach the app. */}
          <iframe
            className="feed-card-frame"
            title={`Anteprima: ${title}`}
            sandbox=""
            srcDoc={document}
            tabIndex={-1}
          />
        </div>
        {/* Covers the whole card, preview included: a tap anywhere opens the work. */}
        <button
          type="button"
          className="feed-card-tap"
          aria-label={`Leggi ${title}`}
          onClick={() => {
            if (work.idUnpublished !== null) onOpen(work.idUnpublished);
          }}
        />
      </article>
    </div>
  );
}
