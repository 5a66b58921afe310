// What each reader opened, most recent first: the reading history, on PostgreSQL.
import type pg from 'pg';
import { nowText } from '../../db.js';
import type { PreviewRow, ReadingStore } from '../types.js';
import { preview } from '../works.js';
import { many } from './sql.js';

const CHRONOLOGY_LIMIT = 20;

export function postgresReadingStore(pool: pg.Pool): ReadingStore {
  /**
   * The work goes to the top of the user's history (once, however often it is opened): a row
   * already there takes a new id, in one statement, so two opens at once keep one row.
   */
  async function recordOpened(userId: number, workId: number) {
    await pool.query(
      `INSERT INTO chronology (user_id, work_id, opened_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, work_id) DO UPDATE
         SET id = nextval(pg_get_serial_sequence('chronology', 'id')), opened_at = excluded.opened_at`,
      [userId, workId, nowText()],
    );
  }

  async function chronology(userId: number) {
    const rows = await many<PreviewRow>(
      pool,
      `SELECT w.id, w.title, w.content_preview FROM chronology c JOIN works w ON w.id = c.work_id
       WHERE c.user_id = $1 ORDER BY c.id DESC LIMIT ${CHRONOLOGY_LIMIT}`,
      [userId],
    );
    return rows.map(preview);
  }

  return { recordOpened, chronology };
}
