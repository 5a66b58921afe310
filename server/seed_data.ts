// What a fresh database holds, whichever engine writes it: the works, the demo account, the
// readers and their votes, the notifications and the ranking, all drawn deterministically.
import { randomBytes } from 'node:crypto';
import { hashPassword } from './auth.js';
import { nowText } from './db.js';
import { previewOf } from './html.js';
import {
  CLOSINGS,
  LONG_WORKS,
  MIDDLES,
  NAMES,
  NOTIFICATIONS,
  OBJECTS,
  OPENINGS,
  PLACES,
  RANKING_TITLE,
  SHORT_WORKS,
  TIMES,
  TITLES,
  TURNS,
} from './seed_texts.js';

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

/**
 * The HTML of the k-th long work: `chapters` chapters under their headings, each five short
 * works' paragraphs long (about 400 words), drawn from combinations no short work uses.
 */
export function composeLongWork(k: number, chapters: number): string {
  const parts: string[] = [];
  for (let c = 0; c < chapters; c++) {
    parts.push(`<h2>Capitolo ${c + 1}</h2>`);
    for (let s = 0; s < 5; s++) parts.push(composeWork(1009 + k * 997 + c * 37 + s * 7));
  }
  return parts.join('\n');
}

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

/** A work as a writer stores it: its preview is made here, once. */
export interface SeedWork {
  title: string;
  content: string;
  preview: string;
  created: string;
}

/** The i-th generated work of a large catalogue: three seeded works long. */
export function generatedWork(i: number, created: string): SeedWork {
  const content = [composeWork(i), composeWork(i + 7919), composeWork(i + 15013)].join('\n');
  return { title: generatedTitle(i), content, preview: previewOf(content), created };
}

export interface SeedAccount {
  email: string;
  name: string;
  surname: string;
  hash: string;
  created: string;
}

/** A seeded vote: `user` 0 is the demo account, 1.. the readers; `work` indexes `works`. */
export interface SeedVote {
  user: number;
  work: number;
  kind: 'like' | 'dislike';
  created: string;
}

export interface SeedPlan {
  /** In id order: the first gets id 1 in a fresh database. */
  works: SeedWork[];
  demo: SeedAccount;
  readers: SeedAccount[];
  /** In the order they are written; a repeat of a (user, work) pair keeps the first. */
  votes: SeedVote[];
  /** The demo account's notifications, in the order they are written. */
  notifications: { title: string; content: string; read: boolean; created: string }[];
  rankingTitle: string;
}

const READERS = 14;

/**
 * Everything the first start writes, in the order it writes it. The readers' password hash is
 * unusable, so nobody can sign in as them.
 */
export async function seedPlan({
  demoEmail,
  demoPassword,
}: {
  demoEmail: string;
  demoPassword: string;
}): Promise<SeedPlan> {
  const demoHash = await hashPassword(demoPassword);
  const now = Date.now();
  const day = 86_400_000;
  const random = mulberry32(2026);

  const works = TITLES.map((title, i): SeedWork => {
    const long = i >= SHORT_WORKS ? LONG_WORKS[i - SHORT_WORKS] : undefined;
    const content = long ? composeLongWork(i - SHORT_WORKS, long.chapters) : composeWork(i);
    return { title, content, preview: previewOf(content), created: nowText(new Date(now - (TITLES.length - i) * day)) };
  });

  const demo = { email: demoEmail, name: 'Giulia', surname: 'Marini', hash: demoHash, created: nowText() };
  const readers: SeedAccount[] = [];
  for (let r = 1; r <= READERS; r++) {
    const email = `lettore${String(r).padStart(2, '0')}@quillnest.it`;
    const surname = ['Conti', 'Greco', 'Bruno', 'Gallo', 'Costa', 'Fontana', 'Moretti'][r % 7];
    const hash = `locked$${randomBytes(8).toString('hex')}`;
    readers.push({ email, name: NAMES[r % NAMES.length], surname, hash, created: nowText() });
  }

  const votes: SeedVote[] = [];
  // Votes go to the short works only, so the long ones leave the seeded ranking as it was.
  for (let reader = 1; reader <= READERS; reader++) {
    for (let work = 0; work < SHORT_WORKS; work++) {
      // Earlier works are a little more popular, so the ranking has a clear head and varied counts.
      const chance = 0.2 + 0.5 * (1 - work / SHORT_WORKS) * random();
      if (random() < chance) {
        const kind = random() < 0.78 ? 'like' : 'dislike';
        votes.push({ user: reader, work, kind, created: nowText(new Date(now - random() * 7 * day)) });
      }
    }
  }
  votes.push({ user: 0, work: 2, kind: 'like', created: nowText() });
  votes.push({ user: 0, work: 4, kind: 'like', created: nowText() });
  votes.push({ user: 0, work: 6, kind: 'dislike', created: nowText() });

  const notifications = NOTIFICATIONS.map((n) => ({
    title: n.title,
    content: n.content,
    read: n.read,
    created: nowText(new Date(now - n.daysAgo * day - 3_600_000)),
  }));

  return { works, demo, readers, votes, notifications, rankingTitle: RANKING_TITLE };
}
