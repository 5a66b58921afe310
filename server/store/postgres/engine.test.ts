// The PostgreSQL engine against a private cluster: its schema steps, seeding once however many
// processes start together, the title search answered byte for byte as SQLite answers it, votes
// and feeds under concurrent requests, and bulk seeding.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PgCluster, startPgCluster } from '../../../scripts/pg_cluster.mjs';
import { fold, MIGRATIONS, openDatabase } from '../../db.js';
import { bitsFor, permute, roundKeys } from '../../feed_order.js';
import { seedCatalogue, seedIfEmpty } from '../../seed.js';
import { TITLES } from '../../seed_texts.js';
import { sqliteStore } from '../store.js';
import { PG_SCHEMA_VERSION } from './migrations.js';
import { openPostgresStore } from './open.js';
import { PG_TYPES, parseInt8 } from './sql.js';

const SETTINGS = { demoEmail: 'demo@quillnest.it', demoPassword: 'Quillnest2026!' };

let cluster: PgCluster;
let databases = 0;
const newDatabase = () => cluster.createDatabase(`engine_${++databases}`);

beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(() => cluster?.stop());

async function sql<R extends pg.QueryResultRow = any>(url: string, text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url, types: PG_TYPES as pg.CustomTypesConfig });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** A SQLite store over a fresh folder, seeded as the service seeds it. */
async function seededSqlite() {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillnest-engine-'));
  const { db } = openDatabase(dir);
  await seedIfEmpty(db, SETTINGS);
  return {
    db,
    store: sqliteStore(db),
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('schema and seeding', () => {
  it('migrates an empty database to the last step, seeds it, and on a restart changes nothing', async () => {
    const url = await newDatabase();
    const first = await openPostgresStore(url, SETTINGS);
    await first.close();
    const tables = async () =>
      (
        await sql<{ table_name: string }>(
          url,
          "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
        )
      ).map((r) => r.table_name);
    const before = await tables();
    expect(before).toEqual(
      expect.arrayContaining(['users', 'device_sessions', 'works', 'work_contents', 'work_titles', 'votes']),
    );
    expect(before).not.toContain('feed_served');
    expect(await sql(url, 'SELECT version FROM schema_version')).toEqual([{ version: PG_SCHEMA_VERSION }]);
    const seededAt = await sql(url, "SELECT value FROM meta WHERE key = 'seeded'");

    const again = await openPostgresStore(url, SETTINGS);
    await again.close();
    expect(await tables()).toEqual(before);
    expect(await sql(url, 'SELECT version FROM schema_version')).toEqual([{ version: PG_SCHEMA_VERSION }]);
    expect(await sql(url, "SELECT value FROM meta WHERE key = 'seeded'")).toEqual(seededAt);
    expect(await sql(url, 'SELECT count(*)::int AS n FROM works')).toEqual([{ n: TITLES.length }]);
  });

  it('refuses a database of a newer schema than it knows, and changes nothing', async () => {
    const url = await newDatabase();
    await (await openPostgresStore(url, SETTINGS)).close();
    await sql(url, 'UPDATE schema_version SET version = version + 1');
    await expect(openPostgresStore(url, SETTINGS)).rejects.toThrow(/newer than this service's/);
    expect(await sql(url, 'SELECT version FROM schema_version')).toEqual([{ version: PG_SCHEMA_VERSION + 1 }]);
  });

  it('has as many schema steps as the SQLite file: version N means the same on either engine', () => {
    expect(PG_SCHEMA_VERSION).toBe(MIGRATIONS.length);
  });

  it('of several processes opening one empty database at once, one migrates and one seeds', async () => {
    const url = await newDatabase();
    const opened = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(url, SETTINGS)));
    await Promise.all(opened.map((o) => o.close()));
    expect(await sql(url, 'SELECT count(*)::int AS n FROM works')).toEqual([{ n: TITLES.length }]);
    expect(await sql(url, "SELECT count(*)::int AS n FROM users WHERE email = 'demo@quillnest.it'")).toEqual([
      { n: 1 },
    ]);
    expect(await sql(url, 'SELECT count(*)::int AS n FROM meta')).toEqual([{ n: 1 }]);
  });

  it('seeds what SQLite seeds: the same works, accounts, votes, notifications and ranking', async () => {
    const url = await newDatabase();
    const postgres = await openPostgresStore(url, SETTINGS);
    const sqlite = await seededSqlite();
    try {
      const works = `SELECT w.id, w.title, w.title_key, w.content_preview, c.content, w.likes, w.dislikes
        FROM works w JOIN work_contents c ON c.work_id = w.id ORDER BY w.id`;
      const pgWorks = await sql(url, works);
      const sqliteWorks = sqlite.db.prepare(works).all();
      expect(pgWorks).toEqual(sqliteWorks);
      const users = 'SELECT id, email, email_key, name, surname, verified, is_guest FROM users ORDER BY id';
      expect(await sql(url, users)).toEqual(sqlite.db.prepare(users).all());
      const demo = await postgres.store.accounts.userByEmail(SETTINGS.demoEmail);
      expect(demo?.id).toBe(1);
      expect(await postgres.store.votes.rankingRows()).toEqual(await sqlite.store.votes.rankingRows());
      expect(await postgres.store.votes.ranking()).toEqual(await sqlite.store.votes.ranking());
      expect(await postgres.store.notifications.unreadCount(1)).toBe(await sqlite.store.notifications.unreadCount(1));
      for (const workId of [3, 5, 7, 8]) {
        expect(await postgres.store.works.fullWork(workId, 1)).toEqual(await sqlite.store.works.fullWork(workId, 1));
      }
    } finally {
      await postgres.close();
      sqlite.close();
    }
  });
});

/** Titles whose folding, wildcards, quotes and code-point order a search can get wrong. */
const TRICKY_TITLES = [
  'Il 100% di noi',
  'Il 50% di un sogno',
  'La stanza numero_7',
  'La stanza numeroX7',
  'Il "grande" inverno',
  "L'ultima estate",
  'È tornata la primavera',
  'è tornata, di nuovo',
  'E\u0301 scomposta',
  'Barra \\ rovescia',
  'Barra \\\\ doppia',
  'ÀÉÌÒÙ maiuscole',
  'İstanbul di notte',
  'Straße lunga',
  'STRASSE corta',
  'ǅ digrafo',
  'Ωmega finale',
  'Emoji 😀 in mezzo',
  'Largo ｗｉｄｅ',
  'ab',
  'a',
  'aa aa',
  '_%_',
  '%%',
  'Zz ultimo',
];

/** Search texts built from the titles: pieces of every length up to four, in several spellings. */
function searchTexts(titles: string[]) {
  const texts = new Set<string>(['', '%', '_', '\\', '"', "'", '%_', '\\%', 'zz', 'q', 'xyzzy', 'a a', ' ']);
  for (const title of titles) {
    const letters = [...title];
    for (let length = 1; length <= 4; length++) {
      for (const start of [0, Math.floor(letters.length / 2), letters.length - length]) {
        if (start < 0) continue;
        const piece = letters.slice(start, start + length).join('');
        texts.add(piece);
        texts.add(piece.toUpperCase());
        texts.add(piece.toLowerCase());
        texts.add(piece.normalize('NFD'));
      }
    }
    texts.add(title);
    texts.add(title.toUpperCase());
  }
  return [...texts];
}

describe('title search on both engines', () => {
  let postgres: Awaited<ReturnType<typeof openPostgresStore>>;
  let sqlite: Awaited<ReturnType<typeof seededSqlite>>;
  beforeAll(async () => {
    postgres = await openPostgresStore(await newDatabase(), SETTINGS);
    sqlite = await seededSqlite();
    // Enough titles holding common letters that some answers fill a page and are cut at 50.
    const titles = [...TRICKY_TITLES, ...Array.from({ length: 60 }, (_, i) => `Racconto ${i} della sera`)];
    for (const title of titles) {
      const content = `<p>${title} &amp; altro</p>`;
      const ids = [
        await postgres.store.works.addWork(title, content),
        await sqlite.store.works.addWork(title, content),
      ];
      expect(ids[0]).toBe(ids[1]);
    }
  });
  afterAll(async () => {
    await postgres?.close();
    sqlite?.close();
  });

  it('answers every text with the same bytes as SQLite', async () => {
    const texts = searchTexts([...TRICKY_TITLES, ...TITLES.slice(0, 10)]);
    expect(texts.length).toBeGreaterThan(300);
    const differing: string[] = [];
    for (const text of texts) {
      const [a, b] = [await postgres.store.works.search(text), await sqlite.store.works.search(text)];
      if (!a.equals(b)) differing.push(JSON.stringify(text));
    }
    expect(differing).toEqual([]);
  });

  it('answers a page of 50 in title order for a common letter, and nothing for control characters', async () => {
    const page = JSON.parse((await postgres.store.works.search('a')).toString());
    expect(page).toHaveLength(50);
    const keys = page.map((p: { title: string }) => Buffer.from(fold(p.title)));
    expect([...keys].sort(Buffer.compare)).toEqual(keys);
    expect((await postgres.store.works.search('a\u0000')).toString()).toBe('[]');
    expect((await postgres.store.works.search('\u0007')).toString()).toBe('[]');
  });

  it('drops kept answers when another process adds a work', async () => {
    const other = await openPostgresStore(postgres.pool.options.connectionString as string, SETTINGS);
    try {
      const before = (await postgres.store.works.searchFolded('notturno unico')).length;
      await postgres.store.works.search('notturno unico');
      expect(await postgres.store.works.searchKept('notturno unico')).toBe(true);
      await other.store.works.addWork('Un notturno unico', '<p>x</p>');
      await expect.poll(() => postgres.store.works.searchKept('notturno unico')).toBe(false);
      const after = JSON.parse((await postgres.store.works.search('Notturno Unico')).toString());
      expect(after).toHaveLength(before + 1);
    } finally {
      await other.close();
    }
  });
});

describe('the channel of catalogue changes', () => {
  it('keeps nothing while it is lost, misses no work added meanwhile, and keeps answers again once back', async () => {
    const url = await newDatabase();
    const postgres = await openPostgresStore(url, SETTINGS);
    const other = await openPostgresStore(url, SETTINGS);
    try {
      const { works } = postgres.store;
      await works.search('fuori onda');
      expect(await works.searchKept('fuori onda')).toBe(true);
      await sql(
        url,
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
      );
      await expect.poll(() => works.searchKept('fuori onda')).toBe(false);
      await works.search('fuori onda');
      await other.store.works.addWork('Fuori onda', '<p>x</p>');
      // Back within a second or so: what is kept from then on is fresh.
      await expect
        .poll(
          async () => {
            await works.search('fuori onda');
            return works.searchKept('fuori onda');
          },
          { timeout: 5000, interval: 200 },
        )
        .toBe(true);
      expect(JSON.parse((await works.search('fuori onda')).toString())).toHaveLength(1);
    } finally {
      await other.close();
      await postgres.close();
    }
  });
});

describe('concurrent writes', () => {
  let postgres: Awaited<ReturnType<typeof openPostgresStore>>;
  beforeAll(async () => {
    postgres = await openPostgresStore(await newDatabase(), { ...SETTINGS, poolSize: 16 });
  });
  afterAll(() => postgres?.close());

  it('counts every reader once per work, whatever the interleaving of their votes', async () => {
    const { accounts, works } = postgres.store;
    const workId = await works.addWork('Sotto i voti', '<p>x</p>');
    const readers = await Promise.all(Array.from({ length: 24 }, () => accounts.createGuest()));
    // Each reader sends a like and a dislike at once, and each twice.
    const answers = await Promise.all(
      readers.flatMap((r) => [
        works.castVote(r, workId, 'like'),
        works.castVote(r, workId, 'dislike'),
        works.castVote(r, workId, 'like'),
        works.castVote(r, workId, 'dislike'),
      ]),
    );
    for (let r = 0; r < readers.length; r++) {
      const mine = answers.slice(r * 4, r * 4 + 4);
      const recorded = mine.filter((a) => typeof a === 'object');
      expect(recorded).toHaveLength(1);
      for (const a of mine) if (typeof a === 'string') expect(a).toBe('already_voted');
      // The one recorded answers the work with that vote on it.
      const cast = mine.findIndex((a) => typeof a === 'object');
      expect(mine[cast]).toMatchObject({ idUnpublished: workId, isLiked: cast % 2 === 0, isDisliked: cast % 2 === 1 });
    }
    const [counted] = await sql(
      postgres.pool.options.connectionString as string,
      `SELECT w.likes, w.dislikes,
         (SELECT count(*)::int FROM votes WHERE work_id = w.id AND kind = 'like') AS like_rows,
         (SELECT count(*)::int FROM votes WHERE work_id = w.id AND kind = 'dislike') AS dislike_rows
       FROM works w WHERE w.id = $1`,
      [workId],
    );
    expect(counted.likes + counted.dislikes).toBe(readers.length);
    expect(counted.likes).toBe(counted.like_rows);
    expect(counted.dislikes).toBe(counted.dislike_rows);
  });

  it('answers a vote cast as SQLite does: an unknown work, the first vote and the next', async () => {
    const sqlite = await seededSqlite();
    try {
      const seen = [];
      for (const store of [sqlite.store, postgres.store]) {
        const workId = await store.works.addWork('Un voto solo', '<p>y</p>');
        const reader = await store.accounts.createGuest();
        seen.push([
          await store.works.castVote(reader, workId + 1000, 'like'),
          await store.works.castVote(reader, -1, 'like'),
          await store.works.castVote(reader, 2 ** 60, 'like'),
          { ...((await store.works.castVote(reader, workId, 'dislike')) as object), idUnpublished: 'id' },
          await store.works.castVote(reader, workId, 'like'),
          { ...(await store.works.fullWork(workId, reader)), idUnpublished: 'id' },
        ]);
      }
      expect(seen[1]).toEqual(seen[0]);
      expect(seen[0].slice(0, 3)).toEqual(['unknown_work', 'unknown_work', 'unknown_work']);
      expect(seen[0][4]).toBe('already_voted');
      expect(seen[0][3]).toEqual(seen[0][5]);
    } finally {
      sqlite.close();
    }
  });

  it('serves each work once to a session whose feed requests arrive together', async () => {
    const { accounts, works } = postgres.store;
    const guest = await accounts.createGuest();
    await accounts.bindSession(guest, {
      device_id: 'feed-device',
      device_model: null,
      device_os_type: null,
      device_os_version: null,
      token_firebase: null,
    });
    const [session] = await accounts.sessionsOfDevice('feed-device');
    const first = await works.feedBatch(session.id, 8, true);
    const rest = await Promise.all(Array.from({ length: 12 }, () => works.feedBatch(session.id, 8, false)));
    const served = [...first, ...rest.flat()].map((p) => p.idUnpublished);
    expect(new Set(served).size).toBe(served.length);
    const [{ n }] = await sql(postgres.pool.options.connectionString as string, 'SELECT count(*)::int AS n FROM works');
    expect(served.length).toBe(Math.min(n, 8 * 13));
  });

  // Two processes (two pools) walk one session's feed at once, in bursts of concurrent requests,
  // while works are added and the ids skip (a rolled-back insert leaves a hole): every case must
  // serve each work once, and all of them by the end.
  const WALKS = Array.from({ length: 6 }, (_, i) => ({
    together: [2, 5, 9][i % 3],
    size: [3, 8][i % 2],
    holes: i % 2 === 1,
    restart: i >= 3,
  }));
  it.each(WALKS)(
    'walks a whole feed once when requests race: $together at once, batches of $size, holes $holes, restart $restart',
    async ({ together, size, holes, restart }) => {
      const url = postgres.pool.options.connectionString as string;
      const other = await openPostgresStore(url, { ...SETTINGS, poolSize: 16 });
      try {
        const { accounts } = postgres.store;
        const stores = [postgres.store.works, other.store.works];
        const device = `walk-${together}-${size}-${holes}-${restart}`;
        await accounts.bindSession(await accounts.createGuest(), {
          device_id: device,
          device_model: null,
          device_os_type: null,
          device_os_version: null,
          token_firebase: null,
        });
        const [session] = await accounts.sessionsOfDevice(device);
        const served: number[] = [];
        let round = 0;
        const burst = async () => {
          const batches = await Promise.all(
            Array.from({ length: together }, (_, i) => stores[(i + round) % 2].feedBatch(session.id, size, false)),
          );
          for (const b of batches) served.push(...b.map((p) => p.idUnpublished));
          return batches.some((b) => b.length > 0);
        };
        if (restart) {
          // A walk begun and left: the fresh start forgets it and everything is served again.
          await stores[0].feedBatch(session.id, size, true);
          await burst();
        }
        served.length = 0;
        served.push(...(await stores[1].feedBatch(session.id, size, true)).map((p) => p.idUnpublished));
        for (; round < 400; round++) {
          if (round % 4 === 1) {
            if (holes)
              await sql(url, "SELECT setval(pg_get_serial_sequence('works', 'id'), (SELECT max(id) FROM works) + 3)");
            await stores[round % 2].addWork(`Aggiunta ${device} ${round}`, '<p>x</p>');
          }
          if (!(await burst()) && round > 8) break;
        }
        expect(new Set(served).size).toBe(served.length);
        const all = (await sql<{ id: number }>(url, 'SELECT id FROM works ORDER BY id')).map((r) => r.id);
        expect([...served].sort((a, b) => a - b)).toEqual(all);
      } finally {
        await other.close();
      }
    },
  );

  it('serves a work another process just added to a walk this process believed at its end', async () => {
    const url = postgres.pool.options.connectionString as string;
    const other = await openPostgresStore(url, SETTINGS);
    try {
      const { accounts, works } = postgres.store;
      await accounts.bindSession(await accounts.createGuest(), {
        device_id: 'walk-end',
        device_model: null,
        device_os_type: null,
        device_os_version: null,
        token_firebase: null,
      });
      const [session] = await accounts.sessionsOfDevice('walk-end');
      await works.feedBatch(session.id, 50, true);
      while ((await works.feedBatch(session.id, 50, false)).length > 0) {}
      // Added elsewhere and asked for at once: this process may not have heard of it yet.
      for (let i = 0; i < 5; i++) {
        const added = await other.store.works.addWork(`Appena aggiunta ${i}`, '<p>x</p>');
        expect((await works.feedBatch(session.id, 50, false)).map((p) => p.idUnpublished)).toEqual([added]);
      }
    } finally {
      await other.close();
    }
  });

  it('asks the database at the end of a walk it believed over, also when its last positions stand for no work', async () => {
    const url = postgres.pool.options.connectionString as string;
    const other = await openPostgresStore(url, SETTINGS);
    try {
      const { accounts, works } = postgres.store;
      await accounts.bindSession(await accounts.createGuest(), {
        device_id: 'walk-tail',
        device_model: null,
        device_os_type: null,
        device_os_version: null,
        token_firebase: null,
      });
      const [session] = await accounts.sessionsOfDevice('walk-tail');
      await works.feedBatch(session.id, 1, true);
      for (let round = 0; round < 5; round++) {
        const [{ max }] = await sql<{ max: number }>(url, 'SELECT max(id)::int AS max FROM works');
        // An order of the ids up to `max` whose last positions stand for no id, and the cursor
        // placed so that a batch of one ends just before them.
        const bits = bitsFor(max);
        let seed = 0;
        let tail = 0;
        for (seed = 1; seed < 10_000 && tail === 0; seed++) {
          const keys = roundKeys(seed, 0);
          let p = 2 ** bits;
          while (p > 1 && permute(p - 1, bits, keys) >= max) p--;
          if (p < 2 ** bits && p > 1) tail = p;
        }
        seed--;
        expect(tail).toBeGreaterThan(0);
        const keys = roundKeys(seed, 0);
        let start = tail - 1;
        while (start > 0 && permute(start - 1, bits, keys) >= max) start--;
        await sql(url, 'UPDATE feed_cursors SET seed = $2, lo = 0, hi = $3, pos = $4 WHERE session_id = $1', [
          session.id,
          seed,
          max,
          start,
        ]);
        // Served from the database: this process now believes the walk is at `tail`, with `max` the highest id.
        expect(await works.feedBatch(session.id, 1, false)).toHaveLength(1);
        // Added by another process, and asked for at once: this one may not have heard of it yet.
        const added = await other.store.works.addWork(`In coda ${round}`, '<p>x</p>');
        expect((await works.feedBatch(session.id, 8, false)).map((p) => p.idUnpublished)).toEqual([added]);
      }
    } finally {
      await other.close();
    }
  });

  it('gives works added by two processes at once their own ids and sort keys, in title order', async () => {
    const url = postgres.pool.options.connectionString as string;
    const other = await openPostgresStore(url, SETTINGS);
    try {
      // Titles that fall between the same neighbours, added from both processes together.
      const titles = Array.from({ length: 16 }, (_, i) => `Mezzo ${String.fromCharCode(97 + (i % 4))} ${i}`);
      const ids = await Promise.all(
        titles.map((title, i) => (i % 2 ? other : postgres).store.works.addWork(title, '<p>x</p>')),
      );
      expect(new Set(ids).size).toBe(titles.length);
      const rows = await sql<{ title_key: string; id: number }>(
        url,
        'SELECT title_key, id FROM works ORDER BY sort_key',
      );
      const inOrder = [...rows].sort(
        (a, b) => Buffer.compare(Buffer.from(a.title_key), Buffer.from(b.title_key)) || a.id - b.id,
      );
      expect(rows).toEqual(inOrder);
      expect(await sql(url, 'SELECT count(*)::int AS n FROM work_titles')).toEqual([{ n: rows.length }]);
    } finally {
      await other.close();
    }
  });

  it('keeps one history row per work when a reader opens it twice at once', async () => {
    const { accounts, reading } = postgres.store;
    const guest = await accounts.createGuest();
    await Promise.all([reading.recordOpened(guest, 2), reading.recordOpened(guest, 2), reading.recordOpened(guest, 3)]);
    await reading.recordOpened(guest, 2);
    expect((await reading.chronology(guest)).map((p) => p.idUnpublished)).toEqual([2, 3]);
  });

  it('marks read only the notifications a read returned, not one that arrived meanwhile', async () => {
    const { accounts, notifications } = postgres.store;
    const guest = await accounts.createGuest();
    await notifications.addNotification(guest, 'Prima', 'letta');
    const url = postgres.pool.options.connectionString as string;
    // Another request's notification commits between the read's look-up and its marking.
    const query = pg.Client.prototype.query;
    let arrived = false;
    vi.spyOn(pg.Client.prototype, 'query').mockImplementation(async function (this: pg.Client, ...args: unknown[]) {
      const text = args[0];
      if (!arrived && typeof text === 'string' && text.startsWith('UPDATE notifications SET read = 1')) {
        arrived = true;
        await sql(
          url,
          "INSERT INTO notifications (user_id, title, content, read, created_at) VALUES ($1, 'Dopo', 'nuova', 0, 'x')",
          [guest],
        );
      }
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as never);
    const first = await notifications.readNotifications(guest);
    vi.restoreAllMocks();
    expect(arrived).toBe(true);
    expect(first.map((n) => n.title)).toEqual(['Prima']);
    expect(await notifications.unreadCount(guest)).toBe(1);
    expect((await notifications.readNotifications(guest)).map((n) => [n.title, n.read])).toEqual([
      ['Dopo', false],
      ['Prima', true],
    ]);
  });
});

describe('the sweep of idle sessions and guests', () => {
  it('removes every expired guest with its sessions and history, batch by batch, and keeps the rest', async () => {
    const url = await newDatabase();
    const postgres = await openPostgresStore(url, SETTINGS);
    try {
      const old = Date.now() - 40 * 86_400_000;
      // 300 guests, one in ten used lately; 20 orphans without a session; an idle account session.
      await sql(
        url,
        `WITH g AS (
           INSERT INTO users (is_guest, verified, created_at) SELECT 1, 0, 'x' FROM generate_series(1, 300) RETURNING id
         ), s AS (
           INSERT INTO device_sessions (device_id, user_id, key_hash, created_at, last_used_at)
           SELECT 'g-' || id, id, 'k', 'x', CASE WHEN id % 10 = 0 THEN $1::bigint ELSE $2::bigint END FROM g
         )
         INSERT INTO chronology (user_id, work_id, opened_at) SELECT id, 1, 'x' FROM g`,
        [Date.now(), old],
      );
      await sql(url, "INSERT INTO users (is_guest, verified, created_at) SELECT 1, 0, 'x' FROM generate_series(1, 20)");
      await sql(
        url,
        `INSERT INTO device_sessions (device_id, user_id, key_hash, created_at, last_used_at)
         VALUES ('very-old', 1, 'k', 'x', $1)`,
        [Date.now() - 200 * 86_400_000],
      );
      const recent = (
        await sql(
          url,
          'SELECT count(*)::int AS n FROM users WHERE is_guest = 1 AND id % 10 = 0 AND id IN (SELECT user_id FROM device_sessions)',
        )
      )[0].n;
      await postgres.store.accounts.sweepIdle(
        { sessionIdleMs: 180 * 86_400_000, guestIdleMs: 30 * 86_400_000 },
        { batch: 16 },
      );
      const count = async (text: string) => (await sql(url, text))[0].n;
      expect(await count('SELECT count(*)::int AS n FROM users WHERE is_guest = 1')).toBe(recent);
      expect(await count('SELECT count(*)::int AS n FROM chronology')).toBe(recent);
      expect(await count("SELECT count(*)::int AS n FROM device_sessions WHERE device_id = 'very-old'")).toBe(0);
      expect(await count('SELECT count(*)::int AS n FROM users WHERE is_guest = 0')).toBe(15);
    } finally {
      await postgres.close();
    }
  });
});

describe('bulk seeding', () => {
  it('grows the catalogue as SQLite does: the same works, titles in the same order, the same answers', async () => {
    const total = 3000;
    const url = await newDatabase();
    const postgres = await openPostgresStore(url, { ...SETTINGS, seedWorks: total });
    const sqlite = await seededSqlite();
    try {
      seedCatalogue(sqlite.db, total);
      const rows = 'SELECT id, title, title_key, content_preview FROM works ORDER BY sort_key';
      expect(await sql(url, rows)).toEqual(sqlite.db.prepare(rows).all());
      // The title index holds every work once, under its sort key.
      expect(
        await sql(
          url,
          `SELECT count(*)::int AS n FROM works w JOIN work_titles t ON t.sort_key = w.sort_key AND t.title_key = w.title_key`,
        ),
      ).toEqual([{ n: total }]);
      for (const text of ['segreto', 'di lucia 3', 'la', 'a', 'zq', 'VENEZIA']) {
        expect((await postgres.store.works.search(text)).equals(await sqlite.store.works.search(text))).toBe(true);
      }
      // A work added afterwards, one at a time, takes the next id and its place in title order.
      const id = await postgres.store.works.addWork('Il segreto di Lucia bis', '<p>x</p>');
      expect(id).toBe(total + 1);
      expect(await sql(url, 'SELECT count(DISTINCT sort_key)::int AS n FROM works')).toEqual([{ n: total + 1 }]);
    } finally {
      await postgres.close();
      sqlite.close();
    }
  });
});

describe('integers from the database', () => {
  it.each([
    ['0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-42', -42],
  ])('reads %s as a number', (text, value) => {
    expect(parseInt8(text)).toBe(value);
  });
  it.each(['9007199254740992', '-9223372036854775808'])('refuses %s, past the safe integers', (text) => {
    expect(() => parseInt8(text)).toThrow(RangeError);
  });
});
