// Adding works on PostgreSQL: each gets its row, its folded title, its content apart, a sort key
// between its neighbours in title order and its preview as the search writes it, as on SQLite.
import type pg from 'pg';
import { fold, previewJson } from '../../db.js';
import { REINDEX_TITLES, RENUMBER, SORT_GAP } from './migrations.js';
import { LOCKS, one } from './sql.js';

/** The indexes of the title index (a bulk load builds them again rather than grow them row by row). */
const TITLE_INDEXES = [
  'CREATE INDEX work_titles_trigrams ON work_titles USING gin (title_key gin_trgm_ops)',
  'CREATE INDEX work_titles_grams ON work_titles USING gin (qn_short_grams(title_key))',
];

const SORT_MAX = Number.MAX_SAFE_INTEGER;

/** The channel on which every process hears that the catalogue changed (its search answers are stale). */
export const CATALOGUE_CHANNEL = 'quillnest_catalogue';

export interface NewWork {
  title: string;
  content: string;
  preview: string;
  created: string;
}

/** Sort keys are chosen between neighbours: one writer at a time, until its transaction ends. */
function lockCatalogue(client: pg.PoolClient) {
  return client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCKS.catalogue]);
}

/** Adds one work inside the caller's transaction; answers its id. */
export async function addOne(client: pg.PoolClient, work: NewWork) {
  await lockCatalogue(client);
  const key = fold(work.title);
  const row = await one<{ id: number; title: string; content_preview: string }>(
    client,
    `INSERT INTO works (title, title_key, content_preview, created_at) VALUES ($1, $2, $3, $4)
     RETURNING id, title, content_preview`,
    [work.title, key, work.preview, work.created],
  );
  if (!row) throw new Error('a new work came back without its row');
  await client.query('INSERT INTO work_contents (work_id, content) VALUES ($1, $2)', [row.id, work.content]);
  const low =
    (
      await one<{ sort_key: number }>(
        client,
        'SELECT sort_key FROM works WHERE (title_key, id) < ($1, $2) ORDER BY title_key DESC, id DESC LIMIT 1',
        [key, row.id],
      )
    )?.sort_key ?? 0;
  const high =
    (
      await one<{ sort_key: number }>(
        client,
        'SELECT sort_key FROM works WHERE (title_key, id) > ($1, $2) ORDER BY title_key, id LIMIT 1',
        [key, row.id],
      )
    )?.sort_key ?? Math.min(low + 2 * SORT_GAP, SORT_MAX);
  if (high - low < 2) {
    await client.query(RENUMBER);
    await client.query(REINDEX_TITLES);
  } else {
    const sortKey = Math.floor(low + (high - low) / 2);
    await client.query('UPDATE works SET sort_key = $1 WHERE id = $2', [sortKey, row.id]);
    await client.query('INSERT INTO work_titles (sort_key, title_key) VALUES ($1, $2)', [sortKey, key]);
  }
  // Written from the stored row, so that the text is what a read of the row gives back.
  await client.query('INSERT INTO search_previews (work_id, json) VALUES ($1, $2)', [
    row.id,
    previewJson(row.id, row.title, row.content_preview),
  ]);
  // Delivered when the transaction commits, to every process (this one included).
  await client.query(`NOTIFY ${CATALOGUE_CHANNEL}`);
  return row.id;
}

/** Compares texts by code point, as the "C" collation and SQLite do (not by UTF-16 unit). */
function byCodePoint(a: Buffer, b: Buffer) {
  return Buffer.compare(a, b);
}

const CHUNK = 2000;
/** Past this many new works at once, the title indexes are built afresh. */
const REBUILD_TRIGRAMS = 10_000;

/**
 * Adds many works at once inside the caller's transaction (seeding): they take the next ids in
 * order, every sort key is numbered afresh in title order, and rows are written a few thousand per
 * statement, the next batch made while the database writes the last. `make(i)` makes the i-th
 * new work (from 0) and `titleOf(i)` its title alone (the sort keys need every title first).
 * Answers the new ids.
 */
export async function addMany(
  client: pg.PoolClient,
  count: number,
  titleOf: (i: number) => string,
  make: (i: number) => NewWork,
) {
  await lockCatalogue(client);
  if (count === 0) return [];
  const existing = (
    await client.query<{ id: number; title_key: string; sort_key: number | null }>(
      'SELECT id, title_key, sort_key FROM works',
    )
  ).rows;
  const first = existing.reduce((max, w) => Math.max(max, w.id), 0) + 1;
  const keys = Array.from({ length: count }, (_, i) => fold(titleOf(i)));
  const entries = [
    ...existing.map((w) => ({ id: w.id, key: Buffer.from(w.title_key) })),
    ...keys.map((key, i) => ({ id: first + i, key: Buffer.from(key) })),
  ];
  entries.sort((a, b) => byCodePoint(a.key, b.key) || a.id - b.id);
  const sortKey = new Map(entries.map((e, n) => [e.id, (n + 1) * SORT_GAP]));

  // Existing works whose key moves step aside first: the keys are unique at every statement.
  const moved = existing.filter((w) => w.sort_key !== sortKey.get(w.id));
  if (moved.length > 0) {
    await client.query('UPDATE works SET sort_key = NULL WHERE id = ANY($1::bigint[])', [moved.map((w) => w.id)]);
    for (let i = 0; i < moved.length; i += CHUNK) {
      const chunk = moved.slice(i, i + CHUNK);
      await client.query(
        'UPDATE works w SET sort_key = u.k FROM unnest($1::bigint[], $2::bigint[]) AS u(id, k) WHERE w.id = u.id',
        [chunk.map((w) => w.id), chunk.map((w) => sortKey.get(w.id))],
      );
    }
  }

  const write = (from: number, chunk: NewWork[]) => {
    const ids = chunk.map((_, j) => first + from + j);
    return client.query(
      `WITH w AS (
         INSERT INTO works (id, title, title_key, content_preview, created_at, sort_key)
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[])
       ), c AS (
         INSERT INTO work_contents (work_id, content) SELECT * FROM unnest($1::bigint[], $7::text[])
       )
       INSERT INTO search_previews (work_id, json) SELECT * FROM unnest($1::bigint[], $8::text[])`,
      [
        ids,
        chunk.map((w) => w.title),
        chunk.map((_, j) => keys[from + j]),
        chunk.map((w) => w.preview),
        chunk.map((w) => w.created),
        ids.map((id) => sortKey.get(id)),
        chunk.map((w) => w.content),
        chunk.map((w, j) => previewJson(ids[j], w.title, w.preview)),
      ],
    );
  };
  let writing: Promise<unknown> = Promise.resolve();
  for (let from = 0; from < count; from += CHUNK) {
    const chunk: NewWork[] = [];
    for (let i = from; i < Math.min(count, from + CHUNK); i++) chunk.push(make(i));
    await writing;
    writing = write(from, chunk);
  }
  await writing;
  // The title index is written afresh, in title order.
  const rebuild = count > REBUILD_TRIGRAMS;
  if (rebuild) await client.query('DROP INDEX work_titles_trigrams, work_titles_grams');
  await client.query(REINDEX_TITLES);
  if (rebuild) for (const index of TITLE_INDEXES) await client.query(index);
  // The ids were given here: the next work added one at a time follows them.
  await client.query("SELECT setval(pg_get_serial_sequence('works', 'id'), (SELECT max(id) FROM works))");
  await client.query(`NOTIFY ${CATALOGUE_CHANNEL}`);
  return Array.from({ length: count }, (_, i) => first + i);
}
