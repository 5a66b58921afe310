/*
 * Owns the ranking tab's RankBloc for as long as the tab is mounted and draws the bloc's current
 * state. Mounting sends the start event; after that, presses and the back action go to the bloc as
 * events, and the state that comes out picks the body. The scroll position is held here, above the
 * list, because the list unmounts while a detail is open.
 */
import { useEffect, useState } from 'react';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { useBackAction } from '../../ui/back_action';
import { useNavigatorBloc } from '../../ui/contexts';
import { useScrollMemory } from '../../ui/kept_scroll';
import { LoadFailed } from '../../ui/load_failed';
import { NETWORK_ERROR_MESSAGE, useStateSnackBars } from '../../ui/snack_bar';
import { CenteredSpinner } from '../../ui/spinner';
import { useBlocState } from '../../ui/use_bloc_state';
import { UnpublishedDetailWidget } from '../unpublished_detail/unpublished_detail_widget';
import { RankBloc } from './rank_bloc';
import { RankCountdownWidget } from './rank_countdown_widget';
import { type RankEvent, RankRetryButtonPressedEvent, RankStartedEvent } from './rank_events';
import { RankListWidget } from './rank_list_widget';
import { RankCountdownState, RankListState, RankServerErrorState, RankShowDetailState } from './rank_states';
import './rank.css';

/** The weekly-ranking tab: the ranking, the countdown to the next one, or a ranked work's detail. */
export function HomePageRank({
  quillnestManager,
  onTabTapped,
}: {
  quillnestManager: QuillnestManager;
  onTabTapped: (index: number) => void;
}) {
  const navigatorBloc = useNavigatorBloc();
  // The initializer function runs once, so renders share one bloc; a bare constructor call here
  // would build a new one at each render.
  const [rankBloc] = useState(() => new RankBloc(quillnestManager, navigatorBloc));

  // The bloc does not change, so this starts it on mount and closes it on unmount, which also ends
  // a pending retry. The void drops the promise, as an effect's cleanup should return nothing.
  useEffect(() => {
    rankBloc.add(new RankStartedEvent());
    return () => void rankBloc.close();
  }, [rankBloc]);

  const state = useBlocState(rankBloc);
  // Back from a work, the ranking comes again and shows where the reader left it.
  const scrollMemory = useScrollMemory();

  useStateSnackBars(rankBloc, (s) =>
    s instanceof RankServerErrorState ? { text: NETWORK_ERROR_MESSAGE, kind: 'error' } : null,
  );

  // Leaving a detail fetches the ranking again; otherwise back returns to the feed tab.
  useBackAction(() => {
    // The same event is given to the detail as its backEvent, so both ways out of a work lead to
    // the same new fetch.
    if (state instanceof RankShowDetailState) rankBloc.add(new RankStartedEvent());
    else onTabTapped(0);
  });

  let body: React.ReactNode;
  if (state instanceof RankListState) {
    body = <RankListWidget rankBloc={rankBloc} title={state.title} items={state.items} scrollMemory={scrollMemory} />;
  } else if (state instanceof RankCountdownState) {
    body = <RankCountdownWidget secondsToStart={state.secondsToStart} />;
  } else if (state instanceof RankShowDetailState) {
    // The key ties the detail to its work: another id mounts a new widget instead of reusing one
    // that holds the previous work's state.
    body = (
      <UnpublishedDetailWidget<RankEvent>
        key={state.idUnpublished}
        quillnestManager={quillnestManager}
        idUnpublished={state.idUnpublished}
        parentBloc={rankBloc}
        backEvent={new RankStartedEvent()}
      />
    );
  } else if (state instanceof RankServerErrorState) {
    body = <LoadFailed onRetry={() => rankBloc.add(new RankRetryButtonPressedEvent())} />;
  } else {
    // Any other state ends here, including the RankLoadingState the bloc is built with, so the
    // spinner shows before the first answer.
    body = <CenteredSpinner />;
  }
  return <div className="home-page-rank">{body}</div>;
}
