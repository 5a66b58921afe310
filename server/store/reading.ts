// What each reader opened, most recent first: the reading history.
import type { Database } from 'better-sqlite3';
import { nowText } from '../db.js';
import type { PreviewRow, ReadingStore } from './types.js';
import { preview } from './works.js';

const CHRONOLOGY_LIMIT = 20;

export function readingStore(db: Database): ReadingStore {
  const forgetOpened = db.prepare<[number, number]>('DELETE FROM chronology WHERE user_id = ? AND work_id = ?');
  const insertOpened = db.prepare<[number, number, string]>(
    'INSERT INTO chronology (user_id, work_id, opened_at) VALUES (?, ?, ?)',
  );
  /** The work goes to the top of the user's history (once, however often it is opened). */
  const recordOpened = db.transaction((userId: number, workId: number) => {
    forgetOpened.run(userId, workId);
    insertOpened.run(userId, workId, nowText());
  });

  const history = db.prepare<[number], PreviewRow>(
    `SELECT w.id, w.title, w.content_preview FROM chronology c JOIN works w ON w.id = c.work_id
     WHERE c.user_id = ? ORDER BY c.id DESC LIMIT ${CHRONOLOGY_LIMIT}`,
  );
  function chronology(userId: number) {
    return history.all(userId).map(preview);
  }

  return {
    recordOpened: async (userId, workId) => recordOpened(userId, workId),
    chronology: async (userId) => chronology(userId),
  };
}
