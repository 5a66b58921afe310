import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { asset } from '../../assets';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import type { UnpublishedModel } from '../../model/unpublished_model';
import type { EventSink, ShareRequest } from '../../platform/ports';
import { useBackAction } from '../../ui/back_action';
import { useNavigatorBloc } from '../../ui/contexts';
import { knownTitles } from '../../ui/known_titles';
import { LoadFailed } from '../../ui/load_failed';
import {
  READER_THEMES,
  type ReaderTheme,
  type ReadingScale,
  useReaderTheme,
  useReadingPreferences,
  useReadingScale,
} from '../../ui/reading_preferences';
import { sanitizeHtml } from '../../ui/sanitize';
import { NETWORK_ERROR_MESSAGE, useStateSnackBars } from '../../ui/snack_bar';
import { CenteredSpinner } from '../../ui/spinner';
import { useReportsPageChange } from '../../ui/tap_guard';
import { textRole } from '../../ui/theme';
import { countWords, readingTimeText } from './reading_place';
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
  LOADING_TEXT,
  NOT_FOUND_BACK,
  NOT_FOUND_TEXT,
  NOT_FOUND_TITLE,
  PROGRESS_LABEL,
  RESUMED_FROM_START,
  RESUMED_NOTE,
  THEME_LABEL,
  VOTE_NEEDS_ACCOUNT_MESSAGE,
} from './unpublished_detail_texts';
import { type ReadingProgress, useReadingPlace } from './use_reading_place';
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
  const scroller = useRef<HTMLElement | null>(null);
  const bar = useRef<HTMLDivElement | null>(null);
  const text = useRef<HTMLDivElement | null>(null);
  const title = useRef<HTMLHeadingElement | null>(null);
  const parts = useMemo(() => ({ scroller, bar, text }), []);
  const shown = work !== null && !(view.state instanceof UnpublishedDetailLoadingState);
  const place = useReadingPlace(idUnpublished, useReadingPreferences(), parts, shown);
  const clean = useMemo(() => sanitizeHtml(work?.content ?? null), [work?.content]);
  const words = useMemo(() => countWords(textOf(clean)), [clean]);
  const [knownTitle] = useState(() => knownTitles.titleOf(idUnpublished));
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
    // Opened from a list, the title is known from the tap: it is up at once, over grey lines
    // standing for the text. From a link nothing is known yet, and the spinner says so.
    if (knownTitle !== null) return <DetailPlaceholder title={knownTitle} onBack={onBack} />;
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

  const fromStart = () => {
    place.fromStart();
    // The note and its button are gone: the reader lands on the title, at the top.
    title.current?.focus();
  };

  return (
    <article className="detail" aria-labelledby="detail-title" ref={scroller}>
      <DetailBackBar onBack={onBack} barRef={bar}>
        <div className="detail-reading-controls">
          <ThemeControl />
          <ReadingSizeControls reading={reading} />
        </div>
        <ReadingProgressBar progress={place.progress} />
        {place.resumed && <ResumedNote onDone={place.dismissResumed} onFromStart={fromStart} />}
      </DetailBackBar>
      <div className="detail-head">
        <h1 id="detail-title" className={`detail-title ${textRole('headline4')}`} ref={title} tabIndex={-1}>
          {work.title}
        </h1>
        <ReadingTime progress={place.progress} words={words} />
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
      <DetailContent clean={clean} scale={reading.scale} textRef={text} />
    </article>
  );
}

/** Widths of the grey lines that stand for the text while it comes, as a share of the measure; 0 between paragraphs. */
const PLACEHOLDER_LINES = [100, 96, 100, 92, 98, 60, 0, 100, 94, 100, 97, 88, 100, 45].map((width, n) => ({
  id: `line-${n}`,
  width,
}));

/** A work whose title is known and whose text is on its way. */
function DetailPlaceholder({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="detail detail-placeholder" aria-busy="true">
      <DetailBackBar onBack={onBack} />
      <div className="detail-head">
        <h1 id="detail-title" className={`detail-title ${textRole('headline4')}`}>
          {title}
        </h1>
      </div>
      {/* The lines are the loading indicator here, in place of the spinner: named as one. */}
      <div className="detail-placeholder-text" role="progressbar" aria-label={LOADING_TEXT}>
        {PLACEHOLDER_LINES.map(({ id, width }) => (
          <span
            key={id}
            className={width === 0 ? 'detail-placeholder-gap' : 'detail-placeholder-line'}
            style={{ width: `${width}%` }}
          />
        ))}
      </div>
    </div>
  );
}

/** The text of sanitised HTML, parsed inert (a template runs nothing and loads nothing). */
function textOf(clean: string): string {
  const template = document.createElement('template');
  template.innerHTML = clean;
  return template.content.textContent ?? '';
}

/** A thin bar along the bottom of the sticky bar, filling as the text goes by. */
function ReadingProgressBar({ progress }: { progress: ReadingProgress }) {
  const percent = useSyncExternalStore(
    (listener) => progress.subscribe(listener),
    () => Math.round(progress.snapshot.progress * 100),
  );
  return (
    <div
      className="detail-progress"
      role="progressbar"
      aria-label={PROGRESS_LABEL}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent}%`}
    >
      <div className="detail-progress-fill" style={{ transform: `scaleX(${percent / 100})` }} />
    </div>
  );
}

/** How long the work takes, or, once the reader is in it, how long the rest takes. */
function ReadingTime({ progress, words }: { progress: ReadingProgress; words: number }) {
  const line = useSyncExternalStore(
    (listener) => progress.subscribe(listener),
    () => readingTimeText(words, progress.snapshot.progress, progress.snapshot.scrolled),
  );
  return <p className={`detail-reading-time ${textRole('body2')}`}>{line}</p>;
}

/**
 * Says the work opened where the reader had left it, with the way to its beginning; fades out
 * on its own, but never while the reader is on it (pointer or focus).
 */
function ResumedNote({ onDone, onFromStart }: { onDone: () => void; onFromStart: () => void }) {
  return (
    <div className="detail-resumed" role="status" onAnimationEnd={onDone}>
      <span>{RESUMED_NOTE}</span>
      <button type="button" className="detail-resumed-button" onClick={onFromStart}>
        {RESUMED_FROM_START}
      </button>
    </div>
  );
}

/** The grey bar with the back arrow (and, on a work, its text size); it stays at the top while the work scrolls under it. */
function DetailBackBar({
  onBack,
  children,
  barRef,
}: {
  onBack: () => void;
  children?: ReactNode;
  barRef?: RefObject<HTMLDivElement | null>;
}) {
  return (
    <div className="detail-back-bar" ref={barRef}>
      <button type="button" className="detail-back" onClick={onBack} aria-label="Indietro">
        <img src={asset('icons/back.png')} alt="" width={28} height={28} />
      </button>
      {children}
    </div>
  );
}

/** The reader's own theme for the whole app, beside the text size: the system's, or a palette chosen here. */
function ThemeControl() {
  const preferences = useReadingPreferences();
  const theme = useReaderTheme(preferences);
  return (
    <label className="detail-theme">
      <span className="detail-theme-label">{THEME_LABEL}</span>
      <select
        className="detail-theme-select"
        value={theme}
        onChange={(event) => preferences.setTheme(event.target.value as ReaderTheme)}
      >
        {READER_THEMES.map(({ value, label }) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
    </label>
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

function DetailContent({
  clean,
  scale,
  textRef,
}: {
  clean: string;
  scale: number;
  textRef: RefObject<HTMLDivElement | null>;
}) {
  const style = { '--reading-scale': String(scale) } as CSSProperties;
  return (
    <div
      ref={textRef}
      className={`detail-content ${textRole('overline')}`}
      lang="it"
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
