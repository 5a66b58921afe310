// Each reader's one vote per work, and the weekly ranking drawn from the votes, on PostgreSQL.
import type pg from 'pg';
import { nowText } from '../../db.js';
import type { RankingSettings, VoteKind } from '../votes.js';
import { isId, many, one, run } from './sql.js';

const RANKING_SIZE = 10;

interface RankingRow {
  open: number;
  title: string | null;
  starts_at: number | null;
  work_ids: string | null;
}

interface RankedWorkRow {
  id: number;
  title: string;
  likes: number;
  dislikes: number;
}

export function postgresVoteStore(pool: pg.Pool) {
  /**
   * Records the user's one vote on a work; false when there already is one. One statement: of
   * two votes of one user on one work, whatever their order, the key lets one in. The work's
   * counts follow in the same transaction (a trigger).
   */
  async function vote(userId: number, workId: number, kind: VoteKind) {
    return (
      (await run(
        pool,
        `INSERT INTO votes (user_id, work_id, kind, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, work_id) DO NOTHING`,
        [userId, workId, kind, nowText()],
      )) === 1
    );
  }

  /** The user's vote on a work, if any. */
  async function kindOf(userId: number, workId: number) {
    if (!isId(workId)) return undefined;
    return (
      await one<{ kind: string }>(pool, 'SELECT kind FROM votes WHERE user_id = $1 AND work_id = $2', [userId, workId])
    )?.kind;
  }

  // ---- weekly ranking ----

  async function ranking(): Promise<RankingSettings> {
    const row = await one<RankingRow>(pool, 'SELECT open, title, starts_at, work_ids FROM ranking WHERE id = 1');
    const workIds: number[] | null = row?.work_ids ? JSON.parse(row.work_ids) : null;
    return {
      open: row?.open === 1,
      title: row?.title ?? null,
      startsAt: row?.starts_at ?? null,
      workIds,
    };
  }

  async function setRanking(r: RankingSettings) {
    await pool.query(
      `INSERT INTO ranking (id, open, title, starts_at, work_ids) VALUES (1, $1, $2, $3, $4)
       ON CONFLICT (id) DO UPDATE SET open = excluded.open, title = excluded.title, starts_at = excluded.starts_at,
         work_ids = excluded.work_ids`,
      [r.open ? 1 : 0, r.title, r.startsAt, r.workIds ? JSON.stringify(r.workIds) : null],
    );
  }

  /** Rows of the open ranking: the pinned works in their order, or else the best by votes. */
  async function rankingRows() {
    const { workIds } = await ranking();
    const rows = workIds
      ? await many<RankedWorkRow>(
          pool,
          `SELECT w.id, w.title, w.likes, w.dislikes FROM unnest($1::bigint[]) WITH ORDINALITY AS j(id, n)
           JOIN works w ON w.id = j.id ORDER BY j.n`,
          [workIds.filter(isId)],
        )
      : await many<RankedWorkRow>(
          pool,
          `SELECT id, title, likes, dislikes FROM works
           ORDER BY (likes - dislikes) DESC, likes DESC, id LIMIT ${RANKING_SIZE}`,
        );
    return rows.map((row, index) => ({
      idUnpublished: row.id,
      rankingPos: index + 1,
      title: row.title,
      likes: row.likes,
      dislikes: row.dislikes,
    }));
  }

  return { vote, kindOf, ranking, setRanking, rankingRows };
}
