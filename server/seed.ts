// How the SQLite engine writes the seed (what is seeded is in seed_data.ts, for either engine).
import type { Database } from 'better-sqlite3';
import { catalogue, nowText } from './db.js';
import { generatedWork, seedPlan } from './seed_data.js';
import { emailKey } from './validate.js';

export { composeLongWork, composeWork, generatedTitle } from './seed_data.js';

/**
 * Grows the catalogue to `total` works with generated ones (a development setting for large
 * catalogues); works already there are kept.
 */
export function seedCatalogue(db: Database, total: number) {
  const count = db.prepare<[], number>('SELECT count(*) FROM works').pluck().get() ?? 0;
  if (count >= total) return;
  const works = catalogue(db);
  const created = nowText();
  db.transaction(() => {
    for (let i = count; i < total; i++) {
      const work = generatedWork(i, created);
      works.addUnindexed(work.title, work.content, work.preview, work.created);
    }
    works.reindex();
  })();
}

/**
 * Fills a new database: works, the demo account with notifications and votes, other readers'
 * votes, and an open weekly ranking. Runs once; the `seeded` mark keeps it from running again.
 */
export async function seedIfEmpty(
  db: Database,
  { demoEmail, demoPassword }: { demoEmail: string; demoPassword: string },
) {
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return;
  const plan = await seedPlan({ demoEmail, demoPassword });

  db.transaction(() => {
    const works = catalogue(db);
    const workIds = plan.works.map((w) => works.addUnindexed(w.title, w.content, w.preview, w.created));
    works.reindex();

    const insertUser = db.prepare(
      `INSERT INTO users (email, email_key, name, surname, password_hash, verified, is_guest, created_at)
       VALUES (?, ?, ?, ?, ?, 1, 0, ?)`,
    );
    const userIds = [plan.demo, ...plan.readers].map((u) =>
      Number(insertUser.run(u.email, emailKey(u.email), u.name, u.surname, u.hash, u.created).lastInsertRowid),
    );

    const insertVote = db.prepare(
      'INSERT OR IGNORE INTO votes (user_id, work_id, kind, created_at) VALUES (?, ?, ?, ?)',
    );
    for (const v of plan.votes) insertVote.run(userIds[v.user], workIds[v.work], v.kind, v.created);

    const insertNotification = db.prepare(
      'INSERT INTO notifications (user_id, title, content, read, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const n of plan.notifications) {
      insertNotification.run(userIds[0], n.title, n.content, n.read ? 1 : 0, n.created);
    }

    db.prepare(
      'INSERT OR REPLACE INTO ranking (id, open, title, starts_at, work_ids) VALUES (1, 1, ?, NULL, NULL)',
    ).run(plan.rankingTitle);
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(nowText());
  })();
}
