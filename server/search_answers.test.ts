// The title search sends its answers as ready JSON text. Whatever way a text is matched, and
// whether its answer was kept or not, the bytes must be those that Fastify writes through the
// route's answer schema for the works a plain reading of the titles finds.
import { rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './db.js';
import { API, SHARED } from './schemas.js';
import { bearer, sqliteOnly, startTestService } from './test_support.js';

const U = '/api/v1/user';
const PAGE = 50;
const FIRST_WALK = 500;
const SHORT_TRIGRAMS = 64;

type Service = Awaited<ReturnType<typeof startTestService>>;
interface Work {
  id: number;
  title: string;
  content_preview: string;
}

const fold = (text: string) => text.normalize('NFC').toLocaleLowerCase('it');
/** Titles in the order of their folded form's UTF-8 bytes (the database's order), then by id. */
const byTitle = (a: Work & { key: Buffer }, b: Work & { key: Buffer }) => Buffer.compare(a.key, b.key) || a.id - b.id;

/** Every work of the service's database, in title order, read straight from its table. */
async function worksOf(svc: Service) {
  const rows: Work[] = await svc.sql('SELECT id, title, content_preview FROM works');
  return rows.map((w) => ({ ...w, folded: fold(w.title), key: Buffer.from(fold(w.title)) })).sort(byTitle);
}

/**
 * Writes a list of previews as the route's answer schema does (Fastify's own serialiser, as the
 * search answered before it sent ready text).
 */
async function schemaWriter() {
  const app = Fastify();
  for (const schema of SHARED) app.addSchema(schema);
  let next: unknown[] = [];
  app.get('/', { schema: { response: { 200: API.search.response[200] } } }, async () => next);
  await app.ready();
  return {
    write: async (list: unknown[]) => {
      next = list;
      const answer = await app.inject({ method: 'GET', url: '/' });
      return { bytes: answer.rawPayload, type: answer.headers['content-type'] };
    },
    close: () => app.close(),
  };
}

/** Small deterministic generator, so that a failing text can be named and run again. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return { below: (n: number) => Math.floor(next() * n) };
}

/**
 * Texts as readers type them: pieces of the featured titles first, then of any title, of every
 * length (some in capitals), every letter and pair of letters of a few titles, and texts that
 * match nothing.
 */
function textsFor(works: { title: string }[], featured: string[]) {
  const random = generator(2027);
  const texts = new Set<string>();
  const pieceOf = (title: string) => {
    const letters = [...title];
    const length = 1 + random.below(14);
    const start = random.below(Math.max(1, letters.length - length + 1));
    const piece = letters.slice(start, start + length).join('');
    // A lone surrogate cannot travel in a query, and the database keeps it in a form that reads
    // back as U+FFFD but that no typed text matches: such a title is looked up by its other letters.
    if (/\p{Cs}|\uFFFD/u.test(piece)) return;
    texts.add(random.below(4) === 0 ? piece.toUpperCase() : piece);
  };
  for (const title of featured) for (let n = 0; n < 4; n++) pieceOf(title);
  for (let n = 0; n < 500; n++) pieceOf(works[random.below(works.length)].title);
  for (const work of works.slice(0, 40)) {
    const letters = [...work.title];
    letters.forEach((letter, i) => {
      texts.add(letter);
      texts.add(letters.slice(i, i + 2).join(''));
    });
  }
  for (const letter of 'abcdefghijklmnopqrstuvwxyzàèéìòù0123456789%_"\'\\ ') texts.add(letter);
  for (const miss of ['zzz', 'qqq', 'xq', 'luna piena di nessuno', '%%', '__', '\\\\']) texts.add(miss);
  return [...texts].filter((t) => t.trim() !== '');
}

/** Which way the search takes for a text of one or two letters, worked out from the titles. */
function shortWay(text: string, works: { folded: string }[]) {
  const key = fold(text);
  if (works.slice(0, FIRST_WALK).filter((w) => w.folded.includes(key)).length >= PAGE) return 'first titles';
  const trigrams = new Set<string>();
  for (const w of works) {
    const letters = [...`${w.folded}\u0003\u0003`];
    for (let i = 0; i + 3 <= letters.length; i++) {
      const trigram = letters.slice(i, i + 3).join('');
      if (trigram.startsWith(key)) trigrams.add(trigram);
    }
  }
  return trigrams.size > SHORT_TRIGRAMS ? 'every title' : 'trigrams';
}

/** Titles and previews with everything that JSON must escape or may leave as it is. */
const ODD_WORKS: { title: string; contentPreview?: string; content?: string }[] = [
  { title: 'Il "grande" \\ ritorno', contentPreview: '<p>Virgolette " e barre \\ e /</p>' },
  { title: 'Riga\u2028e paragrafo\u2029', contentPreview: 'a capo\n, tab\t, campanello\u0007, canc\u007f, \u0085' },
  { title: '🌙 Luna piena 🌕', contentPreview: '<p>Emoji 🌙 e accenti àèìòù, «caporali» — e … </p>' },
  { title: 'Surrogato \ud800 solo', contentPreview: 'coda sola \udfff e coppia \ud83c\udf19' },
  { title: 'İstanbul e ǅemal', contentPreview: '' },
  { title: 'ÈCCO la STRASSE ß', content: '<h2>Titolo</h2><p>Testo <em>in</em> corsivo &amp; <b>grassetto</b> <3</p>' },
  { title: '</script><script>alert(1)</script>', contentPreview: '</script><!-- -->' },
  { title: `Lungo ${'parola '.repeat(27)}fine`, contentPreview: 'x'.repeat(5000) },
];
// More than 64 different trigrams begin with "q" among titles that sort after the first ones:
// a one-letter text that walks every title.
for (let i = 0; i < 70; i++)
  ODD_WORKS.push({ title: `Zzz q${String.fromCharCode(97 + (i % 26))}${Math.floor(i / 26)}` });
// Forty equal titles use up the room between two neighbours: the catalogue renumbers its order.
for (let i = 0; i < 40; i++) ODD_WORKS.push({ title: 'Gemelli diversi' });

describe('search answers', () => {
  let svc: Service;
  let writer: Awaited<ReturnType<typeof schemaWriter>>;
  let works: Awaited<ReturnType<typeof worksOf>>;
  let reader: Awaited<ReturnType<Service['guest']>>;

  beforeAll(async () => {
    // Over a thousand searches from one reader within the token window: past the per-session bound of remembered keys.
    svc = await startTestService({ seedWorks: 2500, limits: { replayKeysPerSession: 100_000 } });
    for (const work of ODD_WORKS) {
      const body = { content: `<p>${work.title}</p>`, ...work };
      expect((await svc.call('POST', '/__dev/works', { body })).status).toBe(201);
    }
    works = await worksOf(svc);
    writer = await schemaWriter();
    reader = await svc.guest();
  });
  afterAll(async () => {
    await writer.close();
    await svc.dispose();
  });

  /** The bytes and type of the service's answer to a search. */
  async function answerOf(target: Service, as: { secretToken: string; deviceId: string }, text: string) {
    const response = await fetch(`${target.url}${U}/unpublished?title=${encodeURIComponent(text)}`, {
      headers: { authorization: bearer(as.secretToken, as.deviceId) },
    });
    expect(response.status).toBe(200);
    return { bytes: Buffer.from(await response.arrayBuffer()), type: response.headers.get('content-type') };
  }

  /** What the answer to a text must be, written by the schema from a plain filter of the titles. */
  function expectedOf(text: string) {
    const key = fold(text);
    const found = works.filter((w) => w.folded.includes(key)).slice(0, PAGE);
    return writer.write(found.map((w) => ({ idUnpublished: w.id, title: w.title, contentPreview: w.content_preview })));
  }

  it('are the bytes the schema writes for a plain filter of the titles, first seen and kept', async () => {
    const texts = textsFor(works, [...new Set(ODD_WORKS.map((w) => w.title))]);
    const ways = new Set(texts.filter((t) => [...fold(t)].length < 3).map((t) => shortWay(t, works)));
    // Every way of matching a short text is among them.
    expect([...ways].sort()).toEqual(['every title', 'first titles', 'trigrams']);
    const wrong: string[] = [];
    for (const text of texts) {
      const expected = await expectedOf(text);
      for (const round of ['first seen', 'kept']) {
        const answer = await answerOf(svc, reader, text);
        if (!answer.bytes.equals(expected.bytes) || answer.type !== expected.type) {
          wrong.push(`${round}: ${JSON.stringify(text)}`);
        }
      }
    }
    expect(wrong).toEqual([]);
    expect(texts.length).toBeGreaterThan(400);
    // Some 900 searches one after another: room for a busy machine.
  }, 90_000);

  it.each([
    ['Il "grande"', 'quotes and backslashes'],
    ['e paragrafo', 'line and paragraph separators, control characters in a preview'],
    ['luna piena', 'emoji'],
    ['surrogato', 'a lone surrogate, stored as the database keeps it'],
    ['İSTANBUL', 'a letter that folds into two'],
    ['strasse', 'a preview derived from markup'],
    ['script', 'markup in a title'],
    ['lungo parola', 'a long title and a long preview'],
    ['gemelli diversi', 'titles renumbered in order'],
  ])('write %j as the schema does (%s)', async (text) => {
    const expected = await expectedOf(text);
    expect(JSON.parse(expected.bytes.toString()).length).toBeGreaterThan(0);
    const answer = await answerOf(svc, reader, text);
    expect(answer.bytes.toString()).toBe(expected.bytes.toString());
    expect(answer.bytes.equals(expected.bytes)).toBe(true);
  });

  // The SQLite file's own upgrade; the PostgreSQL steps have their own tests.
  sqliteOnly.it('are written alike by a database that gains its previews on upgrade', async () => {
    const own = await startTestService({ seedWorks: 300 });
    try {
      for (const work of ODD_WORKS.slice(0, 8)) {
        const body = { content: `<p>${work.title}</p>`, ...work };
        expect((await own.call('POST', '/__dev/works', { body })).status).toBe(201);
      }
      const odd = ODD_WORKS.slice(0, 8).map((w) => w.title);
      const texts = textsFor(await worksOf(own), odd).slice(0, 150);
      const as = await own.guest();
      const before = [];
      for (const text of texts) before.push((await answerOf(own, as, text)).bytes);
      await own.close();
      // Back to the layout before the previews were kept, as an older version left it.
      const db = new Database(path.join(own.dataDir, 'quillnest.db'));
      db.exec('DROP TRIGGER works_previews_delete; DROP TABLE search_previews');
      db.pragma(
        `user_version = ${MIGRATIONS.findIndex((step) => step.includes('CREATE TABLE IF NOT EXISTS search_previews'))}`,
      );
      db.close();
      const again = await startTestService({ dataDir: own.dataDir });
      try {
        const reader = again.as(as.secretToken, as.deviceId);
        const wrong = [];
        for (const [i, text] of texts.entries()) {
          if (!(await answerOf(again, reader, text)).bytes.equals(before[i])) wrong.push(text);
        }
        expect(wrong).toEqual([]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(own.dataDir, { recursive: true, force: true });
    }
  });
});
