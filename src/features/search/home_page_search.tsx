import { useEffect, useRef, useState } from 'react';
import { debounceTime, type Observable, ReplaySubject } from 'rxjs';
import { asset } from '../../assets';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { useBackAction } from '../../ui/back_action';
import { useNavigatorBloc } from '../../ui/contexts';
import { useKeptScroll, useScrollMemory } from '../../ui/kept_scroll';
import { NETWORK_ERROR_MESSAGE, useStateSnackBars } from '../../ui/snack_bar';
import { CenteredSpinner } from '../../ui/spinner';
import { textRole } from '../../ui/theme';
import { useBlocState } from '../../ui/use_bloc_state';
import { UnpublishedDetailWidget } from '../unpublished_detail/unpublished_detail_widget';
import { createSearchItemsStream, NO_LIST, SearchBloc, type SearchItems } from './search_bloc';
import {
  BackToUnpublishedListButtonPressedEvent,
  SearchAPIEvent,
  type SearchEvent,
  SearchStartedEvent,
} from './search_events';
import { SearchItem } from './search_item';
import { SearchInitialState, SearchListNetworkErrorState, SearchShowDetailState } from './search_states';
import './search.css';
import { FIELD_LIMITS } from '../../model/constants';

/** Typing pauses this long before the text is searched. */
export const SEARCH_DEBOUNCE_MS = 500;
/** Shorter texts (in UTF-16 code units, blanks included) show the recent searches instead. */
export const MIN_SEARCH_LENGTH = 3;

export const NO_RESULT_TEXT = 'Nessun inedito corrisponde alla ricerca effettuata';

type Received = { received: false } | { received: true; items: SearchItems };

/** The latest value of the items stream; nothing before the first one or after an error. */
function useItems(stream: Observable<SearchItems>): Received {
  const [value, setValue] = useState<Received>({ received: false });
  useEffect(() => {
    const sub = stream.subscribe({
      next: (items) => setValue({ received: true, items }),
      error: () => setValue({ received: false }),
    });
    return () => sub.unsubscribe();
  }, [stream]);
  return value;
}

/** The search tab: a title search while typing, the recent searches, and a found work's detail. */
export function HomePageSearch({
  quillnestManager,
  onTabTapped,
}: {
  quillnestManager: QuillnestManager;
  onTabTapped: (index: number) => void;
}) {
  const navigatorBloc = useNavigatorBloc();
  const [page] = useState(() => {
    const itemsStream = createSearchItemsStream();
    return {
      itemsStream,
      typedText: new ReplaySubject<string>(1),
      searchBloc: new SearchBloc(quillnestManager, navigatorBloc, itemsStream),
    };
  });
  const { searchBloc, typedText, itemsStream } = page;
  const [text, setText] = useState('');
  // The field's text as of the latest change, read by the debounced listener.
  const fieldText = useRef('');
  const field = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    searchBloc.add(new SearchStartedEvent());
    const sub = typedText.pipe(debounceTime(SEARCH_DEBOUNCE_MS)).subscribe((typed) => {
      // The delete control emptied the field meanwhile and has shown the recent searches itself.
      if (typed !== fieldText.current) return;
      searchBloc.add(typed.length < MIN_SEARCH_LENGTH ? new SearchStartedEvent() : new SearchAPIEvent(typed));
    });
    return () => {
      sub.unsubscribe();
      typedText.complete();
      void searchBloc.close();
    };
  }, [searchBloc, typedText]);

  const state = useBlocState(searchBloc);
  const items = useItems(itemsStream);
  // Back from a work, the list shows where the reader left it; a new list starts at its top.
  const scrollMemory = useScrollMemory();
  const shownItems = items.received ? items.items : null;
  const listShown = useRef(shownItems);
  if (listShown.current !== shownItems) {
    listShown.current = shownItems;
    scrollMemory.top = 0;
  }
  const keepScroll = useKeptScroll(scrollMemory);

  useStateSnackBars(searchBloc, (s) =>
    s instanceof SearchListNetworkErrorState ? { text: NETWORK_ERROR_MESSAGE, kind: 'error' } : null,
  );

  const _search = (value: string) => {
    fieldText.current = value;
    searchBloc.textTyped(value);
    setText(value);
    typedText.next(value);
  };
  const _onDeleteTitlePressed = () => {
    fieldText.current = '';
    searchBloc.textTyped('');
    setText('');
    searchBloc.add(new SearchStartedEvent());
  };
  const _onBackPressed = () => onTabTapped(0);

  // Leaving a detail shows the list again; otherwise back returns to the feed tab.
  useBackAction(() => {
    if (state instanceof SearchShowDetailState) searchBloc.add(new BackToUnpublishedListButtonPressedEvent());
    else _onBackPressed();
  });

  if (state instanceof SearchShowDetailState) {
    return (
      <div className="home-page-search">
        <UnpublishedDetailWidget<SearchEvent>
          key={state.idUnpublished}
          quillnestManager={quillnestManager}
          idUnpublished={state.idUnpublished}
          parentBloc={searchBloc}
          backEvent={new BackToUnpublishedListButtonPressedEvent()}
        />
      </div>
    );
  }

  const recentSearches = state instanceof SearchInitialState;
  let list: React.ReactNode = null;
  if (items.received) {
    if (items.items === NO_LIST) {
      list = <CenteredSpinner />;
    } else if (items.items.length === 0) {
      list = <p className={`${textRole('button')} search-empty`}>{NO_RESULT_TEXT}</p>;
    } else {
      list = (
        <ul className="search-list" ref={keepScroll}>
          {items.items.map((unpublished, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the service may list a work twice
            <li key={i}>
              <SearchItem unpublished={unpublished} searchBloc={searchBloc} />
            </li>
          ))}
        </ul>
      );
    }
  }

  return (
    <div className="home-page-search">
      <div className="search-top">
        <div className="search-back-bar">
          <button type="button" className="search-icon-button" aria-label="Indietro" onClick={_onBackPressed}>
            <img src={asset('icons/back_white.png')} alt="" width={24} height={24} />
          </button>
        </div>
        <div className="search-row">
          <input
            ref={field}
            className={`${textRole('headline6')} search-field`}
            type="text"
            value={text}
            onChange={(e) => _search(e.target.value)}
            placeholder="Cerca"
            aria-label="Cerca"
            maxLength={FIELD_LIMITS.searchTitle}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="search"
          />
          {/* One button for both forms, so that focus stays on it when the form changes. */}
          <button
            type="button"
            className="search-icon-button"
            aria-label={recentSearches ? 'Scrivi il titolo da cercare' : 'Cancella la ricerca'}
            onClick={recentSearches ? () => field.current?.focus() : _onDeleteTitlePressed}
          >
            <img
              src={asset(recentSearches ? 'icons/search_white.png' : 'icons/delete.png')}
              alt=""
              width={24}
              height={24}
            />
          </button>
        </div>
      </div>
      <h2 className={`${textRole('body2')} search-heading`}>
        {recentSearches ? 'Ultime ricerche' : 'Risultati della ricerca'}
      </h2>
      <div className="search-list-area">{list}</div>
    </div>
  );
}
