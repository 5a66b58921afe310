import { useEffect, useId, useState } from 'react';
import { ReplaySubject } from 'rxjs';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import type { NotificationModel } from '../../model/notification_model';
import { useBackAction } from '../../ui/back_action';
import { useNavigatorBloc } from '../../ui/contexts';
import { LoadFailed } from '../../ui/load_failed';
import { NETWORK_ERROR_MESSAGE, useStateSnackBars } from '../../ui/snack_bar';
import { CenteredSpinner } from '../../ui/spinner';
import { textRole } from '../../ui/theme';
import { useBlocState } from '../../ui/use_bloc_state';
import { NotificationBloc } from './notification_bloc';
import { NotificationRetryButtonPressedEvent, NotificationStartedEvent } from './notification_events';
import { NotificationItem } from './notification_item';
import { NotificationNetworkErrorState } from './notification_states';
import { NO_NOTIFICATIONS_TEXT, NOTIFICATIONS_TITLE } from './notification_texts';
import './notifications.css';

type ItemsSnapshot = { kind: 'waiting' } | { kind: 'data'; items: readonly NotificationModel[] } | { kind: 'error' };

/** The notifications tab: the list the service keeps for the user, in the order it sends it. */
export function HomePageNotifications({
  quillnestManager,
  onTabTapped,
}: {
  quillnestManager: QuillnestManager;
  onTabTapped: (index: number) => void;
}) {
  const navigatorBloc = useNavigatorBloc();
  const [bloc] = useState(
    () => new NotificationBloc(quillnestManager, navigatorBloc, new ReplaySubject<NotificationModel[]>(1)),
  );
  const [snapshot, setSnapshot] = useState<ItemsSnapshot>({ kind: 'waiting' });
  const titleId = useId();

  useEffect(() => {
    const sub = bloc.itemsStream.subscribe({
      next: (items) => setSnapshot({ kind: 'data', items }),
      error: () => setSnapshot({ kind: 'error' }),
    });
    bloc.add(new NotificationStartedEvent());
    // A message pushed while the list is open: the list is loaded again and shows it.
    const arrivals = quillnestManager.notificationArrivals.subscribe(() => bloc.add(new NotificationStartedEvent()));
    return () => {
      arrivals.unsubscribe();
      sub.unsubscribe();
      void bloc.close();
    };
  }, [bloc, quillnestManager]);

  useStateSnackBars(bloc, (s) =>
    s instanceof NotificationNetworkErrorState ? { text: NETWORK_ERROR_MESSAGE, kind: 'error' } : null,
  );

  useBackAction(() => onTabTapped(0));

  const state = useBlocState(bloc);
  if (snapshot.kind === 'waiting') {
    if (state instanceof NotificationNetworkErrorState) {
      return <LoadFailed onRetry={() => bloc.add(new NotificationRetryButtonPressedEvent())} />;
    }
    return <CenteredSpinner />;
  }
  if (snapshot.kind === 'error') return <p className="notifications-page" />;
  return (
    // A long list (or large text) makes the page scroll, and its rows hold no control: a reader
    // without touch scrolls it once it has focus.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable from the keyboard
    <section className="notifications-page" aria-labelledby={titleId} tabIndex={0}>
      <header className="notifications-header">
        <h1 id={titleId} className={textRole('headline5')}>
          {NOTIFICATIONS_TITLE}
        </h1>
      </header>
      {snapshot.items.length === 0 ? (
        <p className={`notifications-empty ${textRole('body1')}`}>{NO_NOTIFICATIONS_TEXT}</p>
      ) : (
        <ul className="notifications-list">
          {snapshot.items.map((item, i) => (
            // The service gives no id; the list only ever changes as a whole.
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
            <NotificationItem key={i} notification={item} />
          ))}
        </ul>
      )}
    </section>
  );
}
