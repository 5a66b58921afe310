// The catalogue of works: one in full, a session's feed over all of them, and the title search.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { catalogue, fold } from '../db.js';
import { bitsFor, permute, roundKeys } from '../feed_order.js';
import { previewOf } from '../html.js';
import { CONTROL } from '../validate.js';
import type { FeedCursor, FullWork, Preview, PreviewRow, VoteKind, WorkStore } from './types.js';
import type { SqliteVotes } from './votes.js';

export type { FeedCursor, Preview, PreviewRow } from './types.js';

const SEARCH_LIMIT = 50;
// A text of one or two letters is first looked for in the first SHORT_SEARCH_WALK titles in
// order, which fills the page when it is common; otherwise it is looked up as the trigrams that
// begin with it, unless more than SHORT_SEARCH_TRIGRAMS do, and then the walk goes on to the end.
const SHORT_SEARCH_WALK = 500;
const SHORT_SEARCH_TRIGRAMS = 64;
// Answers to the most recent texts searched, kept until the catalogue changes: the app searches
// as the reader types, so the same short texts come again and again.
const SEARCH_CACHE = 512;

export function preview(row: PreviewRow): Preview {
  return { idUnpublished: row.id, title: row.title, contentPreview: row.content_preview };
}

export function workStore(db: Database, votes: SqliteVotes): WorkStore {
  const works = catalogue(db);

  const exists = db.prepare<[number], 1>('SELECT 1 FROM works WHERE id = ?').pluck();
  function workExists(workId: number) {
    return exists.get(workId) !== undefined;
  }

  const work = db.prepare<[number], { id: number; title: string; content: string }>(
    'SELECT w.id, w.title, c.content FROM works w JOIN work_contents c ON c.work_id = w.id WHERE w.id = ?',
  );
  /** One work in full, with this user's vote. */
  function fullWork(workId: number, userId: number): FullWork | undefined {
    const row = work.get(workId);
    if (!row) return undefined;
    const kind = votes.kindOfNow(userId, workId);
    return {
      idUnpublished: row.id,
      title: row.title,
      content: row.content,
      isLiked: kind === 'like',
      isDisliked: kind === 'dislike',
    };
  }

  function castVote(userId: number, workId: number, kind: VoteKind) {
    if (!workExists(workId)) return 'unknown_work';
    if (!votes.voteNow(userId, workId, kind)) return 'already_voted';
    return fullWork(workId, userId) ?? 'unknown_work';
  }

  function addWork(title: string, content: string, contentPreview?: string) {
    const id = works.add(title, content, contentPreview ?? previewOf(content));
    searchCache.clear();
    return id;
  }

  // ---- the feed ----

  const feedCursor = db.prepare<[number], FeedCursor>(
    'SELECT seed, lo, hi, pos FROM feed_cursors WHERE session_id = ?',
  );
  const maxWorkId = db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM works').pluck();
  const previewById = db.prepare<[number], PreviewRow>('SELECT id, title, content_preview FROM works WHERE id = ?');
  const saveFeedCursor = db.prepare<[FeedCursor & { sessionId: number }]>(
    `INSERT INTO feed_cursors (session_id, seed, lo, hi, pos) VALUES (@sessionId, @seed, @lo, @hi, @pos)
     ON CONFLICT(session_id) DO UPDATE SET seed = @seed, lo = @lo, hi = @hi, pos = @pos`,
  );
  const highestId = () => maxWorkId.get() ?? 0;

  /**
   * The next batch of the session's feed: works it has not been served yet, in an order of its
   * own. Each session walks the ids present when its feed started in a pseudo-random order, then
   * the ids added since, pass after pass; it keeps only where it stands.
   * @param fresh start the feed over, in a new order
   */
  const feedBatch = db.transaction((sessionId: number, size: number, fresh: boolean) => {
    let cursor: FeedCursor = (!fresh && feedCursor.get(sessionId)) || {
      seed: randomInt(2 ** 32),
      lo: 0,
      hi: highestId(),
      pos: 0,
    };
    const batch: Preview[] = [];
    let span = cursor.hi - cursor.lo;
    let bits = bitsFor(span);
    let keys = roundKeys(cursor.seed, cursor.lo);
    while (batch.length < size) {
      if (cursor.pos >= (span === 0 ? 0 : 2 ** bits)) {
        const max = highestId();
        if (max <= cursor.hi) break;
        cursor = { seed: cursor.seed, lo: cursor.hi, hi: max, pos: 0 };
        span = cursor.hi - cursor.lo;
        bits = bitsFor(span);
        keys = roundKeys(cursor.seed, cursor.lo);
        continue;
      }
      // Positions past the span (at most half of them) stand for no id and are stepped over.
      const offset = permute(cursor.pos++, bits, keys);
      if (offset >= span) continue;
      const row = previewById.get(cursor.lo + 1 + offset);
      if (row) batch.push(preview(row));
    }
    saveFeedCursor.run({ sessionId, ...cursor });
    return batch;
  });

  // ---- title search ----

  /** Folded text → answer as sent, least recently used first. Never written to once kept. */
  const searchCache = new Map<string, Buffer>();

  /**
   * Case-insensitive title search; the searched text is matched literally, wildcards and quotes
   * included. Titles come in folded-title order, at most one page. The answer is the JSON text of
   * the previews as sent; recent answers are kept until a work is added.
   */
  function search(title: string) {
    const key = fold(title);
    const cached = searchCache.get(key);
    if (cached) {
      searchCache.delete(key);
      searchCache.set(key, cached);
      return cached;
    }
    const found = searchAnswer(key);
    searchCache.set(key, found);
    if (searchCache.size > SEARCH_CACHE) {
      const oldest = searchCache.keys().next();
      if (!oldest.done) searchCache.delete(oldest.value);
    }
    return found;
  }

  /** Whether the answer for this text is kept (a search for it costs no look-up). */
  function searchKept(title: string) {
    return searchCache.has(fold(title));
  }

  /**
   * A page of matches as the answer's bytes: `matches` yields the sort keys `k` of at most one page
   * in title order (sort keys follow it), and the database joins their ready previews, so the
   * answer reaches the service as one value, with no row or preview built on the way.
   */
  const answerOf = <P extends unknown[]>(matches: string) =>
    db.prepare<P, { found: number; json: Buffer }>(
      `SELECT count(*) AS found,
         CAST('[' || coalesce(group_concat(p.json, ',' ORDER BY m.k), '') || ']' AS BLOB) AS json
       FROM (${matches}) m CROSS JOIN search_previews p ON p.sort_key = m.k`,
    );
  const searchIndexed = answerOf<[string]>(
    `SELECT rowid AS k FROM work_titles WHERE work_titles MATCH ? ORDER BY rowid LIMIT ${SEARCH_LIMIT}`,
  );
  const trigramsFrom = db
    .prepare<[string, string], string>(
      `SELECT term FROM work_title_trigrams WHERE term >= ? AND term < ? LIMIT ${SHORT_SEARCH_TRIGRAMS + 1}`,
    )
    .pluck();
  const searchFirstInOrder = answerOf<[string]>(
    `SELECT w.sort_key AS k FROM (
       SELECT id, title_key FROM works INDEXED BY works_title ORDER BY title_key, id LIMIT ${SHORT_SEARCH_WALK}
     ) f CROSS JOIN works w ON w.id = f.id
     WHERE instr(f.title_key, ?) > 0 ORDER BY f.title_key, f.id LIMIT ${SEARCH_LIMIT}`,
  );
  const searchInOrder = answerOf<[string]>(
    `SELECT sort_key AS k FROM works INDEXED BY works_title
     WHERE instr(title_key, ?) > 0 ORDER BY title_key, id LIMIT ${SEARCH_LIMIT}`,
  );
  const NOTHING = Buffer.from('[]');
  const answered = (row: { json: Buffer } | undefined) => row?.json ?? NOTHING;

  /** @param key the folded text @returns the answer's JSON text */
  function searchAnswer(key: string): Buffer {
    const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;
    // No title holds a control character (the end marks of the index are ones): nothing to look up.
    if (CONTROL.test(key)) return NOTHING;
    const letters = [...key].length;
    // Three letters or more: the index matches the text as a phrase of its trigrams.
    if (letters >= 3) return answered(searchIndexed.get(quoted(key)));
    // Every place a short text occurs begins a trigram of the indexed title (the end marks see to
    // the last letters), so its matches are the titles holding any trigram that begins with it.
    const first = searchFirstInOrder.get(key);
    if (first && first.found === SEARCH_LIMIT) return first.json;
    const trigrams = trigramsFrom.all(key, `${key}\u{10FFFF}`);
    if (trigrams.length > SHORT_SEARCH_TRIGRAMS) return answered(searchInOrder.get(key));
    if (trigrams.length === 0) return NOTHING;
    return answered(searchIndexed.get(trigrams.map(quoted).join(' OR ')));
  }

  /** The search's answer for a folded text, as previews. */
  function searchFolded(key: string): Preview[] {
    return JSON.parse(searchAnswer(key).toString('utf8'));
  }

  return {
    workExists: async (workId) => workExists(workId),
    fullWork: async (workId, userId) => fullWork(workId, userId),
    castVote: async (userId, workId, kind) => castVote(userId, workId, kind),
    addWork: async (title, content, contentPreview) => addWork(title, content, contentPreview),
    feedBatch: async (sessionId, size, fresh) => feedBatch(sessionId, size, fresh),
    search: async (title) => search(title),
    searchKept: async (title) => searchKept(title),
    searchFolded: async (key) => searchFolded(key),
  };
}
