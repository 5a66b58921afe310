// The notifications stored for each user, read or not.
import type { Database } from 'better-sqlite3';
import { nowText } from '../db.js';
import type { NotificationEntry, NotificationStore } from './types.js';

interface NotificationRow {
  id: number;
  title: string;
  content: string;
  read: number;
  created_at: string;
}

export function notificationStore(db: Database): NotificationStore {
  const notificationsOf = db.prepare<[number], NotificationRow>(
    'SELECT id, title, content, read, created_at FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC',
  );
  const markAllRead = db.prepare<[number]>('UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0');
  /** The user's notifications, newest first, as they were before this read; reading marks them read. */
  const readNotifications = db.transaction((userId: number): NotificationEntry[] => {
    const rows = notificationsOf.all(userId);
    markAllRead.run(userId);
    return rows.map((n) => ({
      title: n.title,
      content: n.content,
      read: n.read === 1,
      creationDate: n.created_at,
    }));
  });

  const unread = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read = 0',
  );
  function unreadCount(userId: number) {
    return unread.get(userId)?.n ?? 0;
  }

  const insertNotification = db.prepare<[number, string, string, string]>(
    'INSERT INTO notifications (user_id, title, content, read, created_at) VALUES (?, ?, ?, 0, ?)',
  );
  function addNotification(userId: number, title: string, content: string) {
    return Number(insertNotification.run(userId, title, content, nowText()).lastInsertRowid);
  }

  return {
    readNotifications: async (userId) => readNotifications(userId),
    unreadCount: async (userId) => unreadCount(userId),
    addNotification: async (userId, title, content) => addNotification(userId, title, content),
  };
}
