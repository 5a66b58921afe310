// The catalogue of works on PostgreSQL: one in full, a session's feed over all of them, and the
// title search.
import { randomInt } from 'node:crypto';
import type pg from 'pg';
import { fold, nowText } from '../../db.js';
import { bitsFor, permute, roundKeys } from '../../feed_order.js';
import { previewOf } from '../../html.js';
import { CONTROL } from '../../validate.js';
import type { FeedCursor, FullWork, Preview, PreviewRow, VoteKind, WorkStore } from '../types.js';
import { preview } from '../works.js';
import { addOne } from './catalogue.js';
import { inTransaction, isId, many, one, prepared } from './sql.js';

const SEARCH_LIMIT = 50;
// Answers to the most recent texts searched, as on SQLite; every process drops its own when any
// process adds a work (see `catalogueChanged`).
const SEARCH_CACHE = 512;
const NOTHING = Buffer.from('[]');

/**
 * A page of matches as the answer's bytes: `matches` yields the sort keys `k` of at most one page
 * (sort keys follow the title order), and the database joins their ready previews, so the answer
 * reaches the service as one text, with the number of matches beside it.
 */
const answerOf = (matches: string) =>
  `SELECT count(*) AS found, '[' || coalesce(string_agg(p.json, ',' ORDER BY m.k), '') || ']' AS json
   FROM (${matches}) m JOIN works w ON w.sort_key = m.k JOIN search_previews p ON p.work_id = w.id`;

// A text is first looked for in the first titles in order, a short walk and then a longer one,
// which fill the page when it is common. Otherwise its matches are all found through an index of
// the narrow title rows, then put in order: the trigrams for three letters or more, the one- and
// two-letter pieces for shorter texts (which have no trigram of their own). One statement: each
// later step runs only when the one before fell short of a page.
const WALKS = [500, 8000];
const walk = (rows: number, test: string) =>
  answerOf(
    `SELECT sort_key AS k FROM (SELECT sort_key, title_key FROM work_titles ORDER BY sort_key LIMIT ${rows}) f
     WHERE ${test} ORDER BY sort_key LIMIT ${SEARCH_LIMIT}`,
  );
// Materialised: the planner would otherwise walk the whole title order, filtering, for texts it
// believes common, which takes longest exactly when they are not.
const indexed = (test: string) =>
  answerOf(
    `SELECT k FROM (
       WITH m AS MATERIALIZED (SELECT sort_key AS k FROM work_titles WHERE ${test}) SELECT k FROM m
     ) f ORDER BY k LIMIT ${SEARCH_LIMIT}`,
  );
const searchOf = (walkTest: string, indexTest: string) =>
  WALKS.reduceRight(
    (rest, rows) =>
      `SELECT CASE WHEN s.found = ${SEARCH_LIMIT} THEN s.json ELSE (${rest}) END AS json FROM (${walk(rows, walkTest)}) s`,
    `SELECT json FROM (${indexed(indexTest)}) s`,
  );
const CONTAINS = "title_key LIKE $1 ESCAPE '\\'";
// Prepared: planning the nested stages costs about as much as a short walk. Each stage's shape is
// fixed by its limits and the materialised matches, so one plan serves every text. Never on a lane:
// a search may run for milliseconds, and the statements behind it would wait.
const SEARCH_LONG = prepared(searchOf(CONTAINS, CONTAINS), { lane: false });
const SEARCH_SHORT = prepared(searchOf('strpos(title_key, $1) > 0', 'qn_short_grams(title_key) @> ARRAY[$1::text]'), {
  lane: false,
});

/** The text as a LIKE pattern matching it anywhere, its wildcards and the escape taken literally. */
export function containsPattern(key: string) {
  return `%${key.replace(/[\\%_]/g, '\\$&')}%`;
}

/** The works store, and what the process's listener tells it of the catalogue's changes. */
export interface PostgresWorkStore extends WorkStore {
  catalogueChanged(): void;
  hearChanges(on: boolean): void;
}

/**
 * @param positions where the feed's cursors are read and moved: a pool whose commits need not
 *   wait for the disk (see `openPostgresStore`); the store's own pool when none is given.
 */
export function postgresWorkStore(pool: pg.Pool, positions: pg.Pool = pool): PostgresWorkStore {
  const WORK_EXISTS = prepared('SELECT 1 FROM works WHERE id = $1');
  async function workExists(workId: number) {
    if (!isId(workId)) return false;
    return (await one(pool, WORK_EXISTS, [workId])) !== undefined;
  }

  /** A work as answered, with the user's vote on it (if any). */
  const workOf = (row: { id: number; title: string; content: string; kind: string | null }): FullWork => ({
    idUnpublished: row.id,
    title: row.title,
    content: row.content,
    isLiked: row.kind === 'like',
    isDisliked: row.kind === 'dislike',
  });

  const FULL_WORK = prepared(
    `SELECT w.id, w.title, c.content, v.kind FROM works w JOIN work_contents c ON c.work_id = w.id
     LEFT JOIN votes v ON v.work_id = w.id AND v.user_id = $2 WHERE w.id = $1`,
  );
  /** One work in full, with this user's vote. */
  async function fullWork(workId: number, userId: number) {
    if (!isId(workId)) return undefined;
    const row = await one<{ id: number; title: string; content: string; kind: string | null }>(pool, FULL_WORK, [
      workId,
      userId,
    ]);
    return row && workOf(row);
  }

  // The work read and the vote written in one statement: a vote on a work that exists, once per
  // user (of two votes of one user on one work, whatever their order, the key lets one in), and
  // the work as it then is. Its counts follow in the same transaction (a trigger). Its commit
  // waits for the disk: never on a lane.
  const CAST_VOTE = prepared(
    `WITH w AS (SELECT w.id, w.title, c.content FROM works w JOIN work_contents c ON c.work_id = w.id WHERE w.id = $2),
     cast_vote AS (
       INSERT INTO votes (user_id, work_id, kind, created_at) SELECT $1, id, $3, $4 FROM w
       ON CONFLICT (user_id, work_id) DO NOTHING RETURNING kind
     )
     SELECT w.id, w.title, w.content, (SELECT kind FROM cast_vote) AS kind FROM (SELECT 1) one LEFT JOIN w ON true`,
    { lane: false },
  );
  async function castVote(userId: number, workId: number, kind: VoteKind) {
    if (!isId(workId)) return 'unknown_work';
    const row = await one<{ id: number | null; title: string; content: string; kind: string | null }>(pool, CAST_VOTE, [
      userId,
      workId,
      kind,
      nowText(),
    ]);
    if (!row || row.id === null) return 'unknown_work';
    if (row.kind === null) return 'already_voted';
    return workOf({ ...row, id: row.id });
  }

  async function addWork(title: string, content: string, contentPreview?: string) {
    const id = await inTransaction(pool, (client) =>
      addOne(client, { title, content, preview: contentPreview ?? previewOf(content), created: nowText() }),
    );
    catalogueChanged();
    return id;
  }

  // ---- the feed ----

  // A cursor as it stands, with the highest id now (the ids a pass may reach).
  const READ_CURSOR = prepared(
    `SELECT seed, lo, hi, pos, (SELECT coalesce(max(id), 0) FROM works) AS max FROM feed_cursors WHERE session_id = $1`,
  );
  const newCursor = (fresh: boolean) =>
    `INSERT INTO feed_cursors (session_id, seed, lo, hi, pos)
     VALUES ($1, $2, 0, (SELECT coalesce(max(id), 0) FROM works), 0)
     ON CONFLICT (session_id) DO ${
       fresh ? 'UPDATE SET seed = excluded.seed, lo = excluded.lo, hi = excluded.hi, pos = excluded.pos' : 'NOTHING'
     }
     RETURNING seed, lo, hi, pos, hi AS max`;
  const START_CURSOR = prepared(newCursor(true));
  const FIRST_CURSOR = prepared(newCursor(false));
  // The works at the positions a step passed, with the step's write: the first row says whether
  // it was made (when not, no work comes back).
  const stepWith = (write: string, ids: string) =>
    `WITH moved AS (${write} RETURNING 1)
     SELECT m.n AS moved, w.id, w.title, w.content_preview
     FROM (SELECT count(*)::int AS n FROM moved) m LEFT JOIN works w ON m.n = 1 AND w.id = ANY(${ids}::bigint[])`;
  // A step of a walk: the cursor moves from where it was believed to be to where the step ends,
  // only if it is still there.
  const STEP = prepared(
    stepWith(
      `UPDATE feed_cursors SET seed = $2, lo = $3, hi = $4, pos = $5
       WHERE session_id = $1 AND seed = $6 AND lo = $7 AND hi = $8 AND pos = $9`,
      '$10',
    ),
  );
  // The first step of a walk started over: whatever the cursor was, it is now where the step ends.
  const START_STEP = prepared(
    stepWith(
      `INSERT INTO feed_cursors (session_id, seed, lo, hi, pos) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (session_id) DO UPDATE SET seed = excluded.seed, lo = excluded.lo, hi = excluded.hi, pos = excluded.pos`,
      '$6',
    ),
  );
  type Standing = FeedCursor & {
    max: number;
    /** Read from the database by this request; otherwise a belief the first step checks. */
    read: boolean;
    /** A walk started over, not yet written. */
    start?: boolean;
  };
  type StepRow = { moved: number } & ({ id: number; title: string; content_preview: string } | { id: null });

  // Where this process last left each session's cursor, and the highest id it knows of: beliefs,
  // never trusted (a step moves the cursor only from where it really is, and a walk that seems
  // to be at its end asks the database), which spare the read before the step when the session's
  // previous request was served here too. The highest id is forgotten on any change of the
  // catalogue heard from any process, and not kept while such changes cannot be heard.
  const KNOWN_CURSORS = 10_000;
  const knownCursors = new Map<number, FeedCursor>();
  let knownHighest: number | null = null;
  const know = (sessionId: number, cursor: FeedCursor) => {
    knownCursors.delete(sessionId);
    knownCursors.set(sessionId, cursor);
    if (knownCursors.size > KNOWN_CURSORS) knownCursors.delete(knownCursors.keys().next().value as number);
  };
  const learnHighest = (max: number, asked: number) => {
    if (heard && asked === generation) knownHighest = max;
  };

  async function standing(sessionId: number, fresh: boolean): Promise<Standing> {
    const asked = generation;
    if (fresh) {
      if (knownHighest !== null) {
        return {
          seed: randomInt(2 ** 32),
          lo: 0,
          hi: knownHighest,
          pos: 0,
          max: knownHighest,
          read: false,
          start: true,
        };
      }
      const started = await one<FeedCursor & { max: number }>(positions, START_CURSOR, [sessionId, randomInt(2 ** 32)]);
      if (!started) throw new Error('the feed cursor came back empty');
      learnHighest(started.max, asked);
      return { ...started, read: true };
    }
    for (;;) {
      const read = await one<FeedCursor & { max: number }>(positions, READ_CURSOR, [sessionId]);
      if (read) {
        learnHighest(read.max, asked);
        return { ...read, read: true };
      }
      const made = await one<FeedCursor & { max: number }>(positions, FIRST_CURSOR, [sessionId, randomInt(2 ** 32)]);
      if (made) return { ...made, read: true };
      // Another request of the session made it first: read that one.
    }
  }

  /**
   * The next batch of the session's feed, as on SQLite: the session walks the ids present when
   * its feed started in an order of its own, then those added since, keeping only where it
   * stands. No lock is held across round trips: every step moves the cursor from where it was
   * read, only if it is still there, so requests of one session served at once (by any process)
   * never get the same position twice; one that finds it moved reads it again and goes on.
   * @param fresh start the feed over, in a new order
   */
  async function feedBatch(sessionId: number, size: number, fresh: boolean) {
    const batch: Preview[] = [];
    const known = fresh ? undefined : knownCursors.get(sessionId);
    let from: Standing =
      known && knownHighest !== null ? { ...known, max: knownHighest, read: false } : await standing(sessionId, fresh);
    for (let moves = 0; batch.length < size; moves++) {
      if (moves > 1000) throw new Error('the feed cursor kept moving under this request');
      let cursor: FeedCursor = { seed: from.seed, lo: from.lo, hi: from.hi, pos: from.pos };
      let span = cursor.hi - cursor.lo;
      let bits = bitsFor(span);
      let keys = roundKeys(cursor.seed, cursor.lo);
      let atEnd = false;
      // As many ids as the batch still needs, asked for together with the move; where one is
      // missing, the next step goes on from just after the last one asked.
      const wanted: number[] = [];
      while (wanted.length < size - batch.length) {
        if (cursor.pos >= (span === 0 ? 0 : 2 ** bits)) {
          if (from.max <= cursor.hi) {
            atEnd = true;
            break;
          }
          cursor = { seed: cursor.seed, lo: cursor.hi, hi: from.max, pos: 0 };
          span = cursor.hi - cursor.lo;
          bits = bitsFor(span);
          keys = roundKeys(cursor.seed, cursor.lo);
          continue;
        }
        // Positions past the span (at most half of them) stand for no id and are stepped over.
        const offset = permute(cursor.pos++, bits, keys);
        if (offset < span) wanted.push(cursor.lo + 1 + offset);
      }
      const same = cursor.lo === from.lo && cursor.hi === from.hi && cursor.pos === from.pos;
      if (same && !from.start) {
        // The end of the walk as far as this process knew: the database may know of more.
        if (atEnd && !from.read) {
          from = await standing(sessionId, false);
          continue;
        }
        break;
      }
      const to = [sessionId, cursor.seed, cursor.lo, cursor.hi, cursor.pos];
      const rows = from.start
        ? await many<StepRow>(positions, START_STEP, [...to, wanted])
        : await many<StepRow>(positions, STEP, [...to, from.seed, from.lo, from.hi, from.pos, wanted]);
      if (rows[0]?.moved !== 1) {
        knownCursors.delete(sessionId);
        from = await standing(sessionId, false);
        continue;
      }
      know(sessionId, cursor);
      const byId = new Map<number, PreviewRow>();
      for (const row of rows) if (row.id !== null) byId.set(row.id, row);
      for (const id of wanted) {
        const row = byId.get(id);
        if (row) batch.push(preview(row));
      }
      // Even a step that found nothing goes round once more: at the end of the walk as this
      // process believed it, the database is asked before the batch is answered short.
      from = { ...cursor, max: from.max, read: from.read };
    }
    return batch;
  }

  // ---- title search ----

  /** Folded text → answer as sent, least recently used first. Never written to once kept. */
  const searchCache = new Map<string, Buffer>();
  /** Counts the changes of the catalogue heard: an answer asked before one is not kept. */
  let generation = 0;
  /** Whether changes made by other processes are heard; until then nothing is kept. */
  let heard = false;

  /** Any process added a work (or the channel that says so was lost): kept answers are stale. */
  function catalogueChanged() {
    generation++;
    knownHighest = null;
    searchCache.clear();
  }

  /** While the change channel is down nothing is kept, since nothing would drop it. */
  function hearChanges(on: boolean) {
    heard = on;
    catalogueChanged();
  }

  /**
   * Case-insensitive title search; the searched text is matched literally, wildcards and quotes
   * included. Titles come in folded-title order, at most one page. The answer is the JSON text of
   * the previews as sent; recent answers are kept until a work is added.
   */
  async function search(title: string) {
    const key = fold(title);
    const cached = searchCache.get(key);
    if (cached) {
      searchCache.delete(key);
      searchCache.set(key, cached);
      return cached;
    }
    const asked = generation;
    const found = await searchAnswer(key);
    // A change heard while the query ran may have come after its snapshot: the answer is not kept.
    if (heard && asked === generation) {
      searchCache.set(key, found);
      if (searchCache.size > SEARCH_CACHE) {
        const oldest = searchCache.keys().next();
        if (!oldest.done) searchCache.delete(oldest.value);
      }
    }
    return found;
  }

  /** Whether the answer for this text is kept (a search for it costs no look-up). */
  async function searchKept(title: string) {
    return searchCache.has(fold(title));
  }

  /** @param key the folded text @returns the answer's JSON text */
  async function searchAnswer(key: string): Promise<Buffer> {
    // No title holds a control character: nothing to look up (and U+0000 is no PostgreSQL text).
    if (CONTROL.test(key)) return NOTHING;
    const letters = [...key].length;
    // Nothing but the first page is asked for, so an empty text answers that page as SQLite does.
    const long = letters >= 3 || letters === 0;
    const value = long ? containsPattern(key) : key;
    const row = await one<{ json: string }>(pool, long ? SEARCH_LONG : SEARCH_SHORT, [value]);
    return row ? Buffer.from(row.json, 'utf8') : NOTHING;
  }

  /** The search's answer for a folded text, as previews. */
  async function searchFolded(key: string): Promise<Preview[]> {
    return JSON.parse((await searchAnswer(key)).toString('utf8'));
  }

  return {
    workExists,
    fullWork,
    castVote,
    addWork,
    feedBatch,
    search,
    searchKept,
    searchFolded,
    catalogueChanged,
    hearChanges,
  };
}
