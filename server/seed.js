// @ts-check
import { randomBytes } from 'node:crypto';
import { hashPassword } from './auth.js';
import { nowText } from './db.js';
import { previewOf } from './html.js';
import {
  CLOSINGS,
  MIDDLES,
  NAMES,
  NOTIFICATIONS,
  OBJECTS,
  OPENINGS,
  PLACES,
  RANKING_TITLE,
  TIMES,
  TITLES,
  TURNS,
} from './seed_texts.js';
import { emailKey } from './validate.js';

/**
 * A small deterministic generator, so that every fresh database holds the same works and votes.
 * @param {number} seed
 */
function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The HTML of the i-th seeded work.
 * @param {number} i
 */
export function composeWork(i) {
  const name = NAMES[i % NAMES.length];
  const fill = (/** @type {string} */ sentence, /** @type {boolean} */ strongName) =>
    sentence
      .replace('{Time}', TIMES[(i * 3) % TIMES.length])
      .replace(/\{name\}/g, strongName ? `<strong>${name}</strong>` : name)
      .replace('{place}', PLACES[(i * 5 + 3) % PLACES.length])
      .replace('{object}', `<em>${OBJECTS[(i * 7 + 1) % OBJECTS.length]}</em>`);
  const paragraphs = [
    fill(OPENINGS[i % OPENINGS.length], i % 3 === 0),
    `${fill(MIDDLES[(i * 5 + 2) % MIDDLES.length], false)} ${fill(MIDDLES[(i * 7 + 5) % MIDDLES.length], false)}`,
    fill(TURNS[(i * 11 + 4) % TURNS.length], false),
    fill(CLOSINGS[(i * 5 + 7) % CLOSINGS.length], false),
  ].map((p) => `<p>${p}</p>`);
  if (i % 5 === 0) {
    return [
      '<h2>Prima parte</h2>',
      paragraphs[0],
      paragraphs[1],
      '<h2>Seconda parte</h2>',
      paragraphs[2],
      paragraphs[3],
    ].join('\n');
  }
  if (i % 4 === 1) return paragraphs.slice(0, 3).join('\n');
  return paragraphs.join('\n');
}

const READERS = 14;

/**
 * Fills a new database: works, the demo account with notifications and votes, other readers'
 * votes, and an open weekly ranking. Runs once; the `seeded` mark keeps it from running again.
 * @param {import('better-sqlite3').Database} db
 * @param {{ demoEmail: string, demoPassword: string }} opts
 */
export async function seedIfEmpty(db, { demoEmail, demoPassword }) {
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return;
  const demoHash = await hashPassword(demoPassword);
  const now = Date.now();
  const day = 86_400_000;
  const random = mulberry32(2026);

  db.transaction(() => {
    const insertWork = db.prepare(
      'INSERT INTO works (title, content, content_preview, created_at) VALUES (?, ?, ?, ?)',
    );
    /** @type {number[]} */
    const workIds = [];
    TITLES.forEach((title, i) => {
      const content = composeWork(i);
      const created = nowText(new Date(now - (TITLES.length - i) * day));
      workIds.push(Number(insertWork.run(title, content, previewOf(content), created).lastInsertRowid));
    });

    const insertUser = db.prepare(
      `INSERT INTO users (email, email_key, name, surname, password_hash, verified, is_guest, created_at)
       VALUES (?, ?, ?, ?, ?, 1, 0, ?)`,
    );
    const demoId = Number(
      insertUser.run(demoEmail, emailKey(demoEmail), 'Giulia', 'Marini', demoHash, nowText()).lastInsertRowid,
    );

    // Other readers exist only to vote; their password hash is unusable, so nobody can sign in as them.
    /** @type {number[]} */
    const readerIds = [];
    for (let r = 1; r <= READERS; r++) {
      const email = `lettore${String(r).padStart(2, '0')}@quillnest.it`;
      const unusable = `locked$${randomBytes(8).toString('hex')}`;
      const surname = ['Conti', 'Greco', 'Bruno', 'Gallo', 'Costa', 'Fontana', 'Moretti'][r % 7];
      readerIds.push(
        Number(
          insertUser.run(email, emailKey(email), NAMES[r % NAMES.length], surname, unusable, nowText()).lastInsertRowid,
        ),
      );
    }

    const insertVote = db.prepare(
      'INSERT OR IGNORE INTO votes (user_id, work_id, kind, created_at) VALUES (?, ?, ?, ?)',
    );
    for (const readerId of readerIds) {
      workIds.forEach((workId, i) => {
        // Earlier works are a little more popular, so the ranking has a clear head and varied counts.
        const chance = 0.2 + 0.5 * (1 - i / workIds.length) * random();
        if (random() < chance) {
          insertVote.run(
            readerId,
            workId,
            random() < 0.78 ? 'like' : 'dislike',
            nowText(new Date(now - random() * 7 * day)),
          );
        }
      });
    }
    insertVote.run(demoId, workIds[2], 'like', nowText());
    insertVote.run(demoId, workIds[4], 'like', nowText());
    insertVote.run(demoId, workIds[6], 'dislike', nowText());

    const insertNotification = db.prepare(
      'INSERT INTO notifications (user_id, title, content, read, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const n of NOTIFICATIONS) {
      insertNotification.run(
        demoId,
        n.title,
        n.content,
        n.read ? 1 : 0,
        nowText(new Date(now - n.daysAgo * day - 3_600_000)),
      );
    }

    db.prepare(
      'INSERT OR REPLACE INTO ranking (id, open, title, starts_at, work_ids) VALUES (1, 1, ?, NULL, NULL)',
    ).run(RANKING_TITLE);
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(nowText());
  })();
}
