// The notifications stored for each user, read or not, on PostgreSQL.
import type pg from 'pg';
import { nowText } from '../../db.js';
import type { NotificationStore } from '../types.js';
import { inTransaction, many, one } from './sql.js';

interface NotificationRow {
  id: number;
  title: string;
  content: string;
  read: number;
  created_at: string;
}

export function postgresNotificationStore(pool: pg.Pool): NotificationStore {
  /**
   * The user's notifications, newest first, as they were before this read; reading marks them
   * read. The rows are locked as they are read: of two reads at once, the second waits and
   * finds them read.
   */
  function readNotifications(userId: number) {
    return inTransaction(pool, async (client) => {
      const rows = await many<NotificationRow>(
        client,
        `SELECT id, title, content, read, created_at FROM notifications WHERE user_id = $1
         ORDER BY created_at DESC, id DESC FOR UPDATE`,
        [userId],
      );
      // Only the rows read: one another request adds meanwhile is not in them, and stays unread.
      const unread = rows.filter((n) => n.read === 0).map((n) => n.id);
      if (unread.length > 0) {
        await client.query('UPDATE notifications SET read = 1 WHERE id = ANY($1::bigint[])', [unread]);
      }
      return rows.map((n) => ({
        title: n.title,
        content: n.content,
        read: n.read === 1,
        creationDate: n.created_at,
      }));
    });
  }

  async function unreadCount(userId: number) {
    return (
      (
        await one<{ n: number }>(pool, 'SELECT count(*) AS n FROM notifications WHERE user_id = $1 AND read = 0', [
          userId,
        ])
      )?.n ?? 0
    );
  }

  async function addNotification(userId: number, title: string, content: string) {
    const row = await one<{ id: number }>(
      pool,
      'INSERT INTO notifications (user_id, title, content, read, created_at) VALUES ($1, $2, $3, 0, $4) RETURNING id',
      [userId, title, content, nowText()],
    );
    if (!row) throw new Error('a new notification came back without its id');
    return row.id;
  }

  return { readNotifications, unreadCount, addNotification };
}
