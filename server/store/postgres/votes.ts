// Each reader's one vote per work, and the weekly ranking drawn from the votes, on PostgreSQL.
import type pg from 'pg';
import type { RankingChange, RankingEntry, RankingSettings, VoteStore } from '../types.js';
import { inTransaction, isId, many, one, prepared, type Queryable } from './sql.js';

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

export function postgresVoteStore(pool: pg.Pool): VoteStore {
  // The settings and, when they name no works, the ranking by the counts: one statement, so one
  // snapshot, and one round trip for what every reader of the ranking asks.
  const OPEN_RANKING = prepared(
    `SELECT r.open, r.work_ids, t.id, t.title, t.likes, t.dislikes
     FROM (SELECT 1) one LEFT JOIN ranking r ON r.id = 1
     LEFT JOIN LATERAL (
       SELECT id, title, likes, dislikes FROM works WHERE r.open = 1 AND r.work_ids IS NULL
       ORDER BY (likes - dislikes) DESC, likes DESC, id LIMIT ${RANKING_SIZE}
     ) t ON true
     ORDER BY (t.likes - t.dislikes) DESC, t.likes DESC, t.id`,
  );
  /** The user's vote on a work, if any. */
  async function kindOf(userId: number, workId: number) {
    if (!isId(workId)) return undefined;
    return (
      await one<{ kind: string }>(pool, 'SELECT kind FROM votes WHERE user_id = $1 AND work_id = $2', [userId, workId])
    )?.kind;
  }

  // ---- weekly ranking ----

  async function ranking(db: Queryable = pool, lock = ''): Promise<RankingSettings> {
    const row = await one<RankingRow>(db, `SELECT open, title, starts_at, work_ids FROM ranking WHERE id = 1 ${lock}`);
    const workIds: number[] | null = row?.work_ids ? JSON.parse(row.work_ids) : null;
    return {
      open: row?.open === 1,
      title: row?.title ?? null,
      startsAt: row?.starts_at ?? null,
      workIds,
    };
  }

  async function setRanking(r: RankingSettings, db: Queryable = pool) {
    await db.query(
      `INSERT INTO ranking (id, open, title, starts_at, work_ids) VALUES (1, $1, $2, $3, $4)
       ON CONFLICT (id) DO UPDATE SET open = excluded.open, title = excluded.title, starts_at = excluded.starts_at,
         work_ids = excluded.work_ids`,
      [r.open ? 1 : 0, r.title, r.startsAt, r.workIds ? JSON.stringify(r.workIds) : null],
    );
  }

  /** Applies a change to the settings as they stand, the row locked meanwhile: racing changes both land. */
  function changeRanking(change: RankingChange) {
    return inTransaction(pool, async (client) => {
      // The row exists from the seed on; a database without it gets one first, then locks it.
      await client.query('INSERT INTO ranking (id, open) VALUES (1, 0) ON CONFLICT (id) DO NOTHING');
      const current = await ranking(client, 'FOR UPDATE');
      const next: RankingSettings = {
        open: change.open,
        title: change.title === undefined ? current.title : change.title,
        startsAt: change.startsAt === undefined ? current.startsAt : change.startsAt,
        workIds: change.workIds === undefined ? current.workIds : change.workIds,
      };
      await setRanking(next, client);
      return next;
    });
  }

  /** Rows of the open ranking: the pinned works in their order, or else the best by votes. */
  async function rankingRows(settings?: RankingSettings, db: Queryable = pool): Promise<RankingEntry[]> {
    const { workIds } = settings ?? (await ranking(db));
    const rows = workIds
      ? await many<RankedWorkRow>(
          db,
          `SELECT w.id, w.title, w.likes, w.dislikes FROM unnest($1::bigint[]) WITH ORDINALITY AS j(id, n)
           JOIN works w ON w.id = j.id ORDER BY j.n`,
          [workIds.filter(isId)],
        )
      : await many<RankedWorkRow>(
          db,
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

  /** The rows and the open flag read from one snapshot: a ranking closed meanwhile shows no rows. */
  async function openRankingRows() {
    const rows = await many<{ open: number | null; work_ids: string | null } & (RankedWorkRow | { id: null })>(
      pool,
      OPEN_RANKING,
    );
    const settings = rows[0];
    if (settings?.open !== 1) return null;
    if (settings.work_ids === null) {
      return rows.flatMap((row, index) =>
        row.id === null
          ? []
          : [
              {
                idUnpublished: row.id,
                rankingPos: index + 1,
                title: row.title,
                likes: row.likes,
                dislikes: row.dislikes,
              },
            ],
      );
    }
    // A ranking of chosen works: their ids first, then their rows, in one snapshot.
    return inTransaction(
      pool,
      async (client) => {
        const settings = await ranking(client);
        return settings.open ? rankingRows(settings, client) : null;
      },
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
  }

  return {
    kindOf,
    ranking: () => ranking(),
    setRanking: (r) => setRanking(r),
    changeRanking,
    rankingRows: () => rankingRows(),
    openRankingRows,
  };
}
