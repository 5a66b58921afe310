// Each reader's one vote per work, and the weekly ranking drawn from the votes.
import type { Database } from 'better-sqlite3';
import { nowText } from '../db.js';

import type { RankingChange, RankingEntry, RankingSettings, VoteKind, VoteStore } from './types.js';

export type { RankingSettings, VoteKind } from './types.js';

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

export function voteStore(db: Database) {
  const insertVote = db.prepare<[number, number, VoteKind, string]>(
    'INSERT OR IGNORE INTO votes (user_id, work_id, kind, created_at) VALUES (?, ?, ?, ?)',
  );
  /** Records the user's one vote on a work; false when there already is one. */
  function vote(userId: number, workId: number, kind: VoteKind) {
    return insertVote.run(userId, workId, kind, nowText()).changes === 1;
  }

  const voteOf = db.prepare<[number, number], { kind: string }>(
    'SELECT kind FROM votes WHERE user_id = ? AND work_id = ?',
  );
  /** The user's vote on a work, if any. */
  function kindOf(userId: number, workId: number) {
    return voteOf.get(userId, workId)?.kind;
  }

  // ---- weekly ranking ----

  const rankingRow = db.prepare<[], RankingRow>('SELECT open, title, starts_at, work_ids FROM ranking WHERE id = 1');
  function ranking(): RankingSettings {
    const row = rankingRow.get();
    const workIds: number[] | null = row?.work_ids ? JSON.parse(row.work_ids) : null;
    return {
      open: row?.open === 1,
      title: row?.title ?? null,
      startsAt: row?.starts_at ?? null,
      workIds,
    };
  }

  const upsertRanking = db.prepare<[RankingRow]>(
    `INSERT INTO ranking (id, open, title, starts_at, work_ids) VALUES (1, @open, @title, @starts_at, @work_ids)
     ON CONFLICT(id) DO UPDATE SET open = @open, title = @title, starts_at = @starts_at, work_ids = @work_ids`,
  );
  function setRanking(r: RankingSettings) {
    upsertRanking.run({
      open: r.open ? 1 : 0,
      title: r.title,
      starts_at: r.startsAt,
      work_ids: r.workIds ? JSON.stringify(r.workIds) : null,
    });
  }

  const rankingByVotes = db.prepare<[], RankedWorkRow>(
    `SELECT id, title, likes, dislikes FROM works INDEXED BY works_rank
     ORDER BY likes - dislikes DESC, likes DESC, id LIMIT ${RANKING_SIZE}`,
  );
  const rankingPinned = db.prepare<[string], RankedWorkRow>(
    `SELECT w.id, w.title, w.likes, w.dislikes FROM json_each(?) j JOIN works w ON w.id = j.value
     ORDER BY j.key`,
  );
  /** Applies a change to the settings as they stand, in one transaction: racing changes both land. */
  const changeRanking = db.transaction((change: RankingChange): RankingSettings => {
    const current = ranking();
    const next: RankingSettings = {
      open: change.open,
      title: change.title === undefined ? current.title : change.title,
      startsAt: change.startsAt === undefined ? current.startsAt : change.startsAt,
      workIds: change.workIds === undefined ? current.workIds : change.workIds,
    };
    setRanking(next);
    return next;
  });

  /** Rows of the open ranking: the pinned works in their order, or else the best by votes. */
  function rankingRows(settings = ranking()): RankingEntry[] {
    const { workIds } = settings;
    const rows = workIds ? rankingPinned.all(JSON.stringify(workIds)) : rankingByVotes.all();
    return rows.map((row, index) => ({
      idUnpublished: row.id,
      rankingPos: index + 1,
      title: row.title,
      likes: row.likes,
      dislikes: row.dislikes,
    }));
  }

  /** The rows and the open flag read together: a ranking closed meanwhile shows no rows. */
  const openRankingRows = db.transaction((): RankingEntry[] | null => {
    const settings = ranking();
    return settings.open ? rankingRows(settings) : null;
  });

  return {
    // The works store reads a vote inside its own statements: synchronously.
    kindOfNow: kindOf,
    voteNow: vote,
    kindOf: async (userId, workId) => kindOf(userId, workId),
    ranking: async () => ranking(),
    setRanking: async (r) => setRanking(r),
    changeRanking: async (change) => changeRanking(change),
    rankingRows: async () => rankingRows(),
    openRankingRows: async () => openRankingRows(),
  } satisfies VoteStore & { kindOfNow: unknown; voteNow: unknown };
}

/** The SQLite vote store, with the synchronous read the works store builds on. */
export type SqliteVotes = ReturnType<typeof voteStore>;
