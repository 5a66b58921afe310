/*
 * Renders a single notification as a list item with no handlers of its own. The raw creation date
 * goes through notificationDateText, and a null result drops the whole time element, while a
 * missing title or content leaves an empty paragraph in place.
 */
import type { NotificationModel } from '../../model/notification_model';
import { textRole } from '../../ui/theme';
import { notificationDateText } from './notification_date';

/** One read-only row: title and content on the left, the short date on the right. */
export function NotificationItem({ notification }: { notification: NotificationModel }) {
  // Only an exact true counts as read, so null or undefined shows the row as unread.
  const read = notification.read === true;
  const date = notificationDateText(notification.creationDate);
  return (
    <li className={`notification-item ${read ? 'is-read' : 'is-unread'}`}>
      <div className="notification-item-row">
        <div className="notification-item-texts">
          <p className={`notification-item-title ${textRole('button')}`}>{notification.title ?? ''}</p>
          <p className={`notification-item-content ${textRole('body1')}`}>{notification.content ?? ''}</p>
        </div>
        {date !== null && (
          <time
            className={`notification-item-date ${textRole('subtitle1')}`}
            dateTime={notification.creationDate ?? ''}
          >
            {date}
          </time>
        )}
      </div>
    </li>
  );
}
