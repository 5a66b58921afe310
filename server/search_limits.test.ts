// The title search never walks every title: a text with a control character matches nothing (no
// title may hold one) and is answered at once, and a client that keeps sending texts never seen
// is held to its allowance while answers kept for recent texts stay free.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.js';
import { sqliteStore } from './store/store.js';
import { sqliteOnly, startTestService } from './test_support.js';

const U = '/api/v1/user';
const search = (title: string) => `${U}/unpublished?title=${encodeURIComponent(title)}`;

/** Every control character: U+0000–U+001F and U+007F–U+009F. */
const CONTROLS = Array.from({ length: 0xa0 }, (_, cp) => String.fromCodePoint(cp)).filter((c) => /\p{Cc}/u.test(c));

describe('texts with control characters', () => {
  let svc: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.dispose());

  const shapes = (c: string) => [c, `${c}${c}`, `a${c}`, `${c}ab`, `la${c}no`, `estate${c}`, `Il 100% di noi${c}`];

  it('match nothing, wherever the character stands, alone or beside one, two or more letters', async () => {
    expect(CONTROLS).toHaveLength(65);
    const me = await svc.signIn();
    const wrong: string[] = [];
    for (const c of CONTROLS) {
      for (const text of shapes(c)) {
        const answer = await me.get(search(text));
        const cp = c.codePointAt(0)?.toString(16);
        if (answer.status !== 200 || answer.body.length !== 0) wrong.push(`U+${cp} in ${JSON.stringify(text)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // The SQLite engine opened directly.
  sqliteOnly.it('are answered without a query of the catalogue (a closed database answers them too)', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-control-'));
    const { db } = openDatabase(dataDir);
    const store = sqliteStore(db);
    db.close();
    try {
      for (const c of CONTROLS) for (const text of shapes(c)) expect(await store.works.searchFolded(text)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('cannot stand in a title', async () => {
    for (const c of ['\u0000', '\u0003', '\t', '\u0085']) {
      const added = await svc.call('POST', '/__dev/works', { body: { title: `Titolo${c}`, content: '<p>t</p>' } });
      expect(added.status).toBe(400);
    }
  });

  it('leave every other text answered as before', async () => {
    const me = await svc.signIn();
    expect((await me.get(search('il 100%'))).body.map((w: { title: string }) => w.title)).toEqual(['Il 100% di noi']);
    expect((await me.get(search('è'))).status).toBe(200);
  });
});

describe('texts never seen from one client', () => {
  it('are held to the allowance, with retry-after; answers kept for recent texts stay free', async () => {
    const svc = await startTestService({ limits: { newSearchesPerClient: 5 } });
    try {
      const me = await svc.signIn();
      const texts = ['lettera', 'notte', 'mare', 'zzz', 'il'];
      for (const text of texts) expect((await me.get(search(text))).status).toBe(200);
      const refused = await me.get(search('ombre'));
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // Spelt another way, a kept text is the same text: still answered.
      for (const text of [...texts, 'LETTERA', 'Notte']) expect((await me.get(search(text))).status).toBe(200);
      expect((await me.get(search(''))).status).toBe(200);
    } finally {
      await svc.dispose();
    }
  });
});
