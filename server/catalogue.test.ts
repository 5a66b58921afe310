// The feed, the title search and the ranking as the catalogue grows and changes under them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './db.js';
import { generatedTitle } from './seed.js';
import { TITLES } from './seed_texts.js';
import { sqliteOnly, startTestService } from './test_support.js';

const U = '/api/v1/user';
const ids = (works: any[]) => works.map((w) => w.idUnpublished);

async function addWork(svc: Awaited<ReturnType<typeof startTestService>>, title: string) {
  const answer = await svc.call('POST', '/__dev/works', { body: { title, content: `<p>${title}</p>` } });
  expect(answer.status).toBe(201);
  return /** @type {number} */ (answer.body.idUnpublished);
}

/**
 * Pages a session's feed until it answers [] (home/new first when `fresh`); returns the ids served.
 */
async function pageToEnd(reader: { get: (p: string) => Promise<{ status: number; body: any }> }, fresh = true) {
  const served = [];
  let answer = await reader.get(`${U}/home/${fresh ? 'new' : 'next'}`);
  while (answer.body.length > 0) {
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBeLessThanOrEqual(8);
    served.push(...ids(answer.body));
    answer = await reader.get(`${U}/home/next`);
  }
  return served;
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);

describe('feed over a changing catalogue', () => {
  let svc: Awaited<ReturnType<typeof startTestService>>;
  /** Every work id of the catalogue, added ones included. */
  const catalogue = range(1, TITLES.length);
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.dispose());

  it('serves every work once per session, each session in an order of its own, and starts over in a new order', async () => {
    const [a, b] = [await svc.guest(), await svc.guest()];
    const firstA = await pageToEnd(a);
    const firstB = await pageToEnd(b);
    expect(sorted(firstA)).toEqual(catalogue);
    expect(sorted(firstB)).toEqual(catalogue);
    expect(firstB).not.toEqual(firstA);
    expect((await a.get(`${U}/home/next`)).body).toEqual([]);

    const againA = await pageToEnd(a);
    expect(sorted(againA)).toEqual(catalogue);
    expect(againA).not.toEqual(firstA);
  });

  it('starts a feed on home/next too, and starts over from anywhere', async () => {
    const reader = await svc.guest();
    expect((await reader.get(`${U}/home/next`)).body).toHaveLength(8);
    await reader.get(`${U}/home/next`);
    expect(sorted(await pageToEnd(reader))).toEqual(catalogue);
  });

  it('serves works added while a session pages, before and after it reached the end', async () => {
    const reader = await svc.guest();
    const start = ids((await reader.get(`${U}/home/new`)).body);
    const added = await addWork(svc, 'Arrivato mentre leggevo');
    catalogue.push(added);
    const rest = await pageToEnd(reader, false);
    expect(sorted([...start, ...rest])).toEqual(catalogue);

    const late = await addWork(svc, 'Arrivato alla fine');
    catalogue.push(late);
    expect(ids((await reader.get(`${U}/home/next`)).body)).toEqual([late]);
    expect((await reader.get(`${U}/home/next`)).body).toEqual([]);
  });

  it('keeps each session where it stands across a restart', async () => {
    const own = await startTestService();
    try {
      const reader = await own.guest();
      const before = [
        ...ids((await reader.get(`${U}/home/new`)).body),
        ...ids((await reader.get(`${U}/home/next`)).body),
      ];
      await own.close();
      const again = await startTestService({ dataDir: own.dataDir });
      try {
        const after = await pageToEnd(again.as(reader.secretToken, reader.deviceId), false);
        expect(sorted([...before, ...after])).toEqual(range(1, TITLES.length));
      } finally {
        await again.close();
      }
    } finally {
      rmSync(own.dataDir, { recursive: true, force: true });
    }
  });
});

describe('title search over a large catalogue', () => {
  const SIZE = 1500;
  let svc: Awaited<ReturnType<typeof startTestService>>;
  let reader: ReturnType<typeof svc.as>;
  /** Titles by work id (index 0 unused). */
  const titles = [''];
  beforeAll(async () => {
    svc = await startTestService({ seedWorks: SIZE });
    reader = await svc.guest();
    titles.push(...TITLES, ...range(TITLES.length, SIZE - 1).map(generatedTitle));
    const added = [
      'A',
      'Ab',
      'ab',
      'È',
      'È là',
      '%',
      'x_y',
      '50% in più',
      "L'alba",
      'Il "grande" ritorno',
      'CAFFÈ nero',
    ];
    // Forty equal titles in a row use up the room between two neighbours in title order.
    added.push(...Array.from({ length: 40 }, () => 'Gemelli'));
    for (const title of added) {
      expect(await addWork(svc, title)).toBe(titles.length);
      titles.push(title);
    }
  });
  afterAll(() => svc.dispose());

  /** What the search answers by its rule: literal, case-folded substring; folded-title order; 50 at most. */
  function expected(text: string) {
    const fold = (t: string) => t.normalize('NFC').toLocaleLowerCase('it');
    const key = fold(text);
    return range(1, titles.length - 1)
      .filter((id) => fold(titles[id]).includes(key))
      .sort((x, y) => {
        const [a, b] = [fold(titles[x]), fold(titles[y])];
        return a < b ? -1 : a > b ? 1 : x - y;
      })
      .slice(0, 50);
  }

  it.each([
    // one and two letters: common, rare, at the end of a title, a whole title
    'a',
    'A',
    'ab',
    'b',
    'è',
    'È',
    'x',
    'zz',
    'ia',
    '7',
    // wildcards and quotes are plain characters
    '%',
    '_',
    'x_',
    '0% ',
    '"',
    '"grande"',
    "l'a",
    "'",
    // accents are kept apart from plain letters
    'caffè',
    'CAFFE',
    // longer texts: common, rare, spanning words, missing, made of trigrams found in other order
    'lettera',
    'lucia di',
    'venezia di',
    'al primo piano 3',
    'di lucia',
    'le ombre tra',
    'venezia 2',
    'gemelli',
    'a ',
    'il ',
    'zzz',
  ])('"%s" finds what a literal case-insensitive substring finds, in title order', async (text) => {
    const answer = await reader.get(`${U}/unpublished?title=${encodeURIComponent(text)}`);
    expect(answer.status).toBe(200);
    expect(ids(answer.body)).toEqual(expected(text));
  });

  it('finds a work added after the same text was searched', async () => {
    const search = async () => ids((await reader.get(`${U}/unpublished?title=nuovissimo`)).body);
    expect(await search()).toEqual([]);
    const added = await addWork(svc, 'Il nuovissimo');
    titles.push('Il nuovissimo');
    expect(await search()).toEqual([added]);
  });
});

describe('ranking counts', () => {
  let svc: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.dispose());

  /** Every work's counts, read through a ranking pinned to all of them. */
  async function allCounts(reader: ReturnType<typeof svc.as>) {
    await svc.call('POST', '/__dev/ranking', { body: { open: true, workIds: range(1, TITLES.length) } });
    const rows = (await reader.get(`${U}/weekly_ranking`)).body;
    await svc.call('POST', '/__dev/ranking', { body: { open: true, workIds: null } });
    return new Map<number, { likes: number; dislikes: number }>(
      rows.map((r: { idUnpublished: number; likes: number; dislikes: number }) => [
        r.idUnpublished,
        { likes: r.likes, dislikes: r.dislikes },
      ]),
    );
  }

  /** The ten best by likes minus dislikes, then likes, then id. */
  const bestTen = (counts: Map<number, { likes: number; dislikes: number }>) =>
    [...counts]
      .sort(([x, a], [y, b]) => b.likes - b.dislikes - (a.likes - a.dislikes) || b.likes - a.likes || x - y)
      .slice(0, 10)
      .map(([id, c], i) => ({ idUnpublished: id, rankingPos: i + 1, title: TITLES[id - 1], ...c }));

  async function newReader() {
    const email = `voto-${Math.random().toString(36).slice(2)}@quillnest.it`;
    await svc.call('POST', '/__dev/users', { body: { email, password: 'Lettore123', name: 'V', surname: 'R' } });
    return svc.signIn(email, 'Lettore123');
  }

  it('ranks by the counts of the votes cast so far, right after each vote', async () => {
    const demo = await svc.signIn();
    const before = await allCounts(demo);
    expect((await demo.get(`${U}/weekly_ranking`)).body).toEqual(bestTen(before));

    const ranked = bestTen(before).map((r) => r.idUnpublished);
    const outside = [...before.keys()].filter((id) => !ranked.includes(id));
    const votes: [number, 'like' | 'dislike'][] = [
      [ranked[0], 'dislike'],
      [ranked[1], 'dislike'],
      [outside[0], 'like'],
      [outside[1], 'like'],
    ];
    const voters = [await newReader(), await newReader(), await newReader()];
    for (const voter of voters) {
      for (const [workId, kind] of votes) {
        expect((await voter.post(`${U}/${kind}`, { idUnpublished: workId })).status).toBe(200);
      }
    }

    const after = await allCounts(demo);
    for (const [workId, c] of before) {
      const cast = votes.filter(([id]) => id === workId);
      expect(after.get(workId)).toEqual({
        likes: c.likes + 3 * cast.filter(([, k]) => k === 'like').length,
        dislikes: c.dislikes + 3 * cast.filter(([, k]) => k === 'dislike').length,
      });
    }
    expect((await demo.get(`${U}/weekly_ranking`)).body).toEqual(bestTen(after));
  });
});

// The SQLite file's own upgrade; the PostgreSQL steps have their own tests.
sqliteOnly.describe('a database from before', () => {
  it('is brought up to date: contents, search, counts and a fresh feed', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-old-'));
    try {
      const old = new Database(path.join(dataDir, 'quillnest.db'));
      old.exec(MIGRATIONS[0]);
      old.pragma('user_version = 1');
      const now = '2026-01-01T00:00:00';
      const addWork = old.prepare(
        'INSERT INTO works (title, content, content_preview, created_at) VALUES (?, ?, ?, ?)',
      );
      for (const title of ['Zattere al tramonto', 'Il 100% di noi', 'Ab'])
        addWork.run(title, `<p>${title} per intero</p>`, `<p>${title}</p>`, now);
      const addUser = old.prepare('INSERT INTO users (email, is_guest, verified, created_at) VALUES (?, 0, 1, ?)');
      for (const email of ['a@quillnest.it', 'b@quillnest.it']) addUser.run(email, now);
      const vote = old.prepare('INSERT INTO votes (user_id, work_id, kind, created_at) VALUES (?, ?, ?, ?)');
      vote.run(1, 2, 'like', now);
      vote.run(2, 2, 'like', now);
      vote.run(1, 3, 'dislike', now);
      old.prepare("INSERT INTO ranking (id, open, title) VALUES (1, 1, 'Classifica')").run();
      old.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(now);
      old.close();

      const svc = await startTestService({ dataDir });
      try {
        const reader = await svc.guest();
        expect((await reader.get(`${U}/unpublished/1?title=&title=`)).body).toMatchObject({
          content: '<p>Zattere al tramonto per intero</p>',
        });
        expect(ids((await reader.get(`${U}/unpublished?title=${encodeURIComponent('0%')}`)).body)).toEqual([2]);
        expect(ids((await reader.get(`${U}/unpublished?title=ab`)).body)).toEqual([3]);
        const rows = (await reader.get(`${U}/weekly_ranking`)).body;
        expect(rows.map((r: any) => [r.idUnpublished, r.likes, r.dislikes])).toEqual([
          [2, 2, 0],
          [1, 0, 0],
          [3, 0, 1],
        ]);
        expect(sorted(await pageToEnd(reader))).toEqual([1, 2, 3]);
      } finally {
        await svc.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
