import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { hashPassword } from './auth.js';
import { catalogue, nowText } from './db.js';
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
 */
function mulberry32(seed: number) {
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
 */
export function composeWork(i: number) {
  const name = NAMES[i % NAMES.length];
  const fill = (sentence: string, strongName: boolean) =>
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

// Generated titles combine these halves (and, past every pairing, a number), so that a large
// catalogue has both common words to search and rare ones.
const TITLE_HEADS = [
  'Il segreto',
  'La lettera',
  'Le ombre',
  'Il ritorno',
  'La stanza',
  'Il viaggio',
  'Le voci',
  'Il diario',
  'La canzone',
  'Il silenzio',
  'La mappa',
  'Le stagioni',
  'Il custode',
  'La promessa',
  'Il giardino',
  'Le finestre',
  'Il ponte',
  'La valigia',
  'Il faro',
  'Le chiavi',
];
const TITLE_TAILS = [
  'di Lucia',
  'di Matteo',
  'dopo la pioggia',
  'tra le colline',
  'oltre il confine',
  'del porto vecchio',
  'di mezzanotte',
  'sul lago',
  'in riva al mare',
  'della tipografia',
  'di novembre',
  'senza nome',
  'del mercato',
  'sotto la neve',
  'di Agnese',
  'al primo piano',
  'delle sette',
  'di via Roma',
  'nel bosco',
  'a Venezia',
];

/** The title of the i-th generated work (i counts from 0). */
export function generatedTitle(i: number) {
  const pairs = TITLE_HEADS.length * TITLE_TAILS.length;
  const base = `${TITLE_HEADS[i % TITLE_HEADS.length]} ${TITLE_TAILS[Math.floor(i / TITLE_HEADS.length) % TITLE_TAILS.length]}`;
  const round = Math.floor(i / pairs);
  return round === 0 ? base : `${base} ${round + 1}`;
}

/**
 * Grows the catalogue to `total` works with generated ones (a development setting for large
 * catalogues); works already there are kept. Each generated work is three seeded works long.
 */
export function seedCatalogue(db: Database, total: number) {
  const count = db.prepare<[], number>('SELECT count(*) FROM works').pluck().get() ?? 0;
  if (count >= total) return;
  const works = catalogue(db);
  const created = nowText();
  db.transaction(() => {
    for (let i = count; i < total; i++) {
      const content = [composeWork(i), composeWork(i + 7919), composeWork(i + 15013)].join('\n');
      works.addUnindexed(generatedTitle(i), content, previewOf(content), created);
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
  const demoHash = await hashPassword(demoPassword);
  const now = Date.now();
  const day = 86_400_000;
  const random = mulberry32(2026);

  db.transaction(() => {
    const works = catalogue(db);
    const workIds: number[] = [];
    TITLES.forEach((title, i) => {
      const content = composeWork(i);
      const created = nowText(new Date(now - (TITLES.length - i) * day));
      workIds.push(works.addUnindexed(title, content, previewOf(content), created));
    });
    works.reindex();

    const insertUser = db.prepare(
      `INSERT INTO users (email, email_key, name, surname, password_hash, verified, is_guest, created_at)
       VALUES (?, ?, ?, ?, ?, 1, 0, ?)`,
    );
    const demoId = Number(
      insertUser.run(demoEmail, emailKey(demoEmail), 'Giulia', 'Marini', demoHash, nowText()).lastInsertRowid,
    );

    // Other readers exist only to vote; their password hash is unusable, so nobody can sign in as them.
    const readerIds: number[] = [];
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
