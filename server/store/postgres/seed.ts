// How the PostgreSQL engine writes the seed (what is seeded is in seed_data.ts): in bulk, once,
// under the schema lock, so that several processes starting on an empty database seed it once.
import type pg from 'pg';
import { nowText } from '../../db.js';
import { generatedTitle, generatedWork, seedPlan } from '../../seed_data.js';
import { emailKey } from '../../validate.js';
import { addMany } from './catalogue.js';
import { inTransaction, LOCKS, one } from './sql.js';

const lockSchema = (client: pg.PoolClient) => client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCKS.schema]);

const isSeeded = async (db: pg.Pool | pg.PoolClient) =>
  (await one(db, "SELECT 1 FROM meta WHERE key = 'seeded'")) !== undefined;

/**
 * Fills a new database: works, the demo account with notifications and votes, other readers'
 * votes, and an open weekly ranking. Runs once; the `seeded` mark keeps it from running again.
 * Answers whether this call seeded.
 */
export async function seedPostgresIfEmpty(
  pool: pg.Pool,
  { demoEmail, demoPassword }: { demoEmail: string; demoPassword: string },
) {
  if (await isSeeded(pool)) return false;
  // Hashed before the lock is taken: another process waiting on it waits for no scrypt.
  const plan = await seedPlan({ demoEmail, demoPassword });
  return inTransaction(pool, async (client) => {
    await lockSchema(client);
    if (await isSeeded(client)) return false;
    const workIds = await addMany(
      client,
      plan.works.length,
      (i) => plan.works[i].title,
      (i) => plan.works[i],
    );
    const users = [plan.demo, ...plan.readers];
    const userIds = (
      await client.query<{ id: number }>(
        `INSERT INTO users (email, email_key, name, surname, password_hash, verified, is_guest, created_at)
         SELECT e, k, n, s, h, 1, 0, c FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
           WITH ORDINALITY AS u(e, k, n, s, h, c, o)
         ORDER BY o RETURNING id`,
        [
          users.map((u) => u.email),
          users.map((u) => emailKey(u.email)),
          users.map((u) => u.name),
          users.map((u) => u.surname),
          users.map((u) => u.hash),
          users.map((u) => u.created),
        ],
      )
    ).rows
      .map((r) => r.id)
      .sort((a, b) => a - b);
    // One vote per (user, work) however the plan repeats a pair: the first stays, as on SQLite.
    await client.query(
      `INSERT INTO votes (user_id, work_id, kind, created_at)
       SELECT u, w, k, c FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[]) WITH ORDINALITY AS v(u, w, k, c, o)
       ORDER BY o ON CONFLICT (user_id, work_id) DO NOTHING`,
      [
        plan.votes.map((v) => userIds[v.user]),
        plan.votes.map((v) => workIds[v.work]),
        plan.votes.map((v) => v.kind),
        plan.votes.map((v) => v.created),
      ],
    );
    await client.query(
      `INSERT INTO notifications (user_id, title, content, read, created_at)
       SELECT $1, t, b, r, c FROM unnest($2::text[], $3::text[], $4::integer[], $5::text[]) WITH ORDINALITY AS n(t, b, r, c, o)
       ORDER BY o`,
      [
        userIds[0],
        plan.notifications.map((n) => n.title),
        plan.notifications.map((n) => n.content),
        plan.notifications.map((n) => (n.read ? 1 : 0)),
        plan.notifications.map((n) => n.created),
      ],
    );
    await client.query(
      `INSERT INTO ranking (id, open, title, starts_at, work_ids) VALUES (1, 1, $1, NULL, NULL)
       ON CONFLICT (id) DO UPDATE SET open = 1, title = excluded.title, starts_at = NULL, work_ids = NULL`,
      [plan.rankingTitle],
    );
    await client.query("INSERT INTO meta (key, value) VALUES ('seeded', $1)", [nowText()]);
    return true;
  });
}

/**
 * Grows the catalogue to `total` works with generated ones (a development setting for large
 * catalogues); works already there are kept. Bulk: a few thousand rows per statement.
 */
export async function seedPostgresCatalogue(pool: pg.Pool, total: number) {
  const count = async (db: pg.Pool | pg.PoolClient) =>
    (await one<{ n: number }>(db, 'SELECT count(*) AS n FROM works'))?.n ?? 0;
  if ((await count(pool)) >= total) return;
  await inTransaction(pool, async (client) => {
    await lockSchema(client);
    const have = await count(client);
    if (have >= total) return;
    const created = nowText();
    await addMany(
      client,
      total - have,
      (i) => generatedTitle(have + i),
      (i) => generatedWork(have + i, created),
    );
  });
  // Fresh statistics for the planner, and the visibility map for index-only scans.
  await pool.query('VACUUM (ANALYZE) works, work_contents, work_titles, search_previews');
}
