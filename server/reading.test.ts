import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from './test_support.js';

let svc: Awaited<ReturnType<typeof startTestService>>;
let demo: ReturnType<typeof svc.as>;
beforeAll(async () => {
  svc = await startTestService();
  demo = await svc.signIn();
});
afterAll(() => svc.dispose());

const U = '/api/v1/user';
const previewShape = {
  idUnpublished: expect.any(Number),
  title: expect.any(String),
  contentPreview: expect.any(String),
};

describe('feed', () => {
  it('serves batches of 8 previews that never repeat within a session, then []', async () => {
    const first = await demo.get(`${U}/home/new`);
    expect(first.status).toBe(200);
    expect(first.body).toHaveLength(8);
    for (const work of first.body) {
      expect(work).toEqual(previewShape);
      expect(work).not.toHaveProperty('content');
    }
    const seen = first.body.map((w: any) => w.idUnpublished);
    for (;;) {
      const next = await demo.get(`${U}/home/next`);
      expect(next.status).toBe(200);
      if (next.body.length === 0) break;
      expect(next.body.length).toBeLessThanOrEqual(8);
      seen.push(...next.body.map((w: any) => w.idUnpublished));
    }
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.length).toBeGreaterThanOrEqual(60);
    expect((await demo.get(`${U}/home/next`)).body).toEqual([]);
    // home/new starts the session's feed over.
    expect((await demo.get(`${U}/home/new`)).body).toHaveLength(8);
  });

  it('keeps one feed per device session', async () => {
    const other = await svc.guest();
    await other.get(`${U}/home/new`);
    expect((await demo.get(`${U}/home/next`)).body).toHaveLength(8);
  });

  it.each(['home/new', 'home/next'])('answers 401 to %s without a token', async (p) => {
    expect((await svc.call('GET', `${U}/${p}`)).status).toBe(401);
  });
});

describe('title search', () => {
  const search = async (title: string) => {
    const answer = await demo.get(`${U}/unpublished?title=${encodeURIComponent(title)}`);
    expect(answer.status).toBe(200);
    return answer.body.map((w: any) => w.title);
  };

  it.each([
    ['100%', ['Il 100% di noi']],
    ['0% d', ['Il 100% di noi', 'Il 50% di un sogno']],
    ["l'ult", ["L'ultima estate"]],
    ['numero_', ['La stanza numero_7']],
    ['_', ['La stanza numero_7']],
    ['%', ['Il 100% di noi', 'Il 50% di un sogno']],
    ['"grande"', ['Il "grande" inverno']],
    ['CAFFÈ', ['Un caffè alle sei']],
    ['è tornata', ['È tornata la primavera']],
    ["' OR 1=1 --", []],
    ['zzz', []],
    // A NUL is one more character to match, not the end of the text.
    ['\u0000', []],
    ['estate\u0000', []],
  ])('"%s" matches literally and case-insensitively', async (title, expected) => {
    expect(await search(title)).toEqual(expected);
  });

  it('answers previews, and [] for an empty title', async () => {
    const answer = await demo.get(`${U}/unpublished?title=estate`);
    expect(answer.body[0]).toEqual(previewShape);
    expect((await demo.get(`${U}/unpublished?title=`)).body).toEqual([]);
  });
});

describe('one work', () => {
  it('answers the work in full, with the caller’s vote, to the doubled title query the app sends', async () => {
    const answer = await demo.get(`${U}/unpublished/3?title=&title=`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      idUnpublished: 3,
      title: 'La casa sul canale',
      content: expect.stringContaining('<p>'),
      isLiked: true,
      isDisliked: false,
    });
    expect((await demo.get(`${U}/unpublished/7?title=&title=`)).body).toMatchObject({
      isLiked: false,
      isDisliked: true,
    });
  });

  it.each([
    ['an unknown id', '99999', 404],
    ['a non-numeric id', 'abc', 400],
    ['a negative id', '-1', 400],
  ])('answers %s with %i', async (_what, workId, status) => {
    expect((await demo.get(`${U}/unpublished/${workId}?title=&title=`)).status).toBe(status);
  });
});

describe('votes', () => {
  it('takes one vote per user and work: 200 with the voted work, then 403 for any second vote', async () => {
    const liked = await demo.post(`${U}/like`, { idUnpublished: 20 });
    expect(liked.status).toBe(200);
    expect(liked.body).toMatchObject({
      idUnpublished: 20,
      isLiked: true,
      isDisliked: false,
      content: expect.any(String),
    });
    expect((await demo.post(`${U}/like`, { idUnpublished: 20 })).status).toBe(403);
    expect((await demo.post(`${U}/dislike`, { idUnpublished: 20 })).status).toBe(403);

    const disliked = await demo.post(`${U}/dislike`, { idUnpublished: 21 });
    expect(disliked.body).toMatchObject({ isLiked: false, isDisliked: true });
  });

  it.each([
    ['an unknown work', { idUnpublished: 99999 }, 404],
    ['an id as text', { idUnpublished: '22' }, 400],
    ['a fractional id', { idUnpublished: 2.5 }, 400],
    ['no id', {}, 400],
  ])('answers %s with %i', async (_what, body, status) => {
    expect((await demo.post(`${U}/like`, body)).status).toBe(status);
  });

  it('counts votes in the ranking', async () => {
    const before = (await demo.get(`${U}/weekly_ranking`)).body;
    const reader = await svc.signIn(...(await newReader()));
    const target = before[0].idUnpublished;
    await reader.post(`${U}/like`, { idUnpublished: target });
    const after = (await demo.get(`${U}/weekly_ranking`)).body;
    expect(after.find((r: any) => r.idUnpublished === target).likes).toBe(before[0].likes + 1);
  });
});

async function newReader(): Promise<[string, string]> {
  const email = `lettore-${Math.random().toString(36).slice(2)}@quillnest.it`;
  await svc.call('POST', '/__dev/users', { body: { email, password: 'Lettore123', name: 'L', surname: 'R' } });
  return [email, 'Lettore123'];
}

describe('chronology', () => {
  it('lists the works opened from the search, most recent first, each once', async () => {
    const reader = await svc.signIn(...(await newReader()));
    expect((await reader.get(`${U}/chronology`)).body).toEqual([]);
    for (const workId of [5, 9, 5, 12]) {
      expect((await reader.post(`${U}/chronology`, { idUnpublished: workId })).status).toBe(204);
    }
    const list = (await reader.get(`${U}/chronology`)).body;
    expect(list.map((w: any) => w.idUnpublished)).toEqual([12, 5, 9]);
    expect(list[0]).toEqual(previewShape);
    expect((await reader.post(`${U}/chronology`, { idUnpublished: 99999 })).status).toBe(404);
  });
});

describe('weekly ranking', () => {
  it('answers the open ranking: at least 10 rows in position order, its title, a zero countdown', async () => {
    const rows = (await demo.get(`${U}/weekly_ranking`)).body;
    expect(rows.length).toBeGreaterThanOrEqual(10);
    rows.forEach((row: any, i: number) => {
      expect(row).toEqual({
        idUnpublished: expect.any(Number),
        rankingPos: i + 1,
        title: expect.any(String),
        likes: expect.any(Number),
        dislikes: expect.any(Number),
      });
    });
    expect(new Set(rows.map((r: any) => r.likes)).size).toBeGreaterThan(1);
    expect((await demo.get(`${U}/ranking_title`)).body).toEqual({ title: 'I racconti più amati della settimana' });
  });

  it('answers 403 while closed, with the countdown to the next opening', async () => {
    await svc.call('POST', '/__dev/ranking', { body: { open: false, secondsToStart: 93784 } });
    try {
      expect((await demo.get(`${U}/weekly_ranking`)).status).toBe(403);
      const { secondsToStart } = (await demo.get(`${U}/weekly_ranking_countdown`)).body;
      expect(secondsToStart).toBeGreaterThan(93780);
      expect(secondsToStart).toBeLessThanOrEqual(93784);
    } finally {
      await svc.call('POST', '/__dev/ranking', { body: { open: true } });
    }
    expect((await demo.get(`${U}/weekly_ranking`)).status).toBe(200);
  });

  it('lists pinned works in the given order', async () => {
    await svc.call('POST', '/__dev/ranking', { body: { open: true, workIds: [9, 4, 30] } });
    try {
      const rows = (await demo.get(`${U}/weekly_ranking`)).body;
      expect(rows.map((r: any) => [r.rankingPos, r.idUnpublished])).toEqual([
        [1, 9],
        [2, 4],
        [3, 30],
      ]);
    } finally {
      await svc.call('POST', '/__dev/ranking', { body: { open: true, workIds: null } });
    }
  });
});

describe('notifications', () => {
  it('lists them newest first, marks them read by reading, and counts the unread', async () => {
    const me = await svc.signIn();
    const before = (await me.get(`${U}/notification/count`)).body.numToRead;
    await svc.call('POST', '/__dev/notifications', {
      body: { email: 'demo@quillnest.it', title: 'Ultima', content: 'Ora' },
    });
    expect((await me.get(`${U}/notification/count`)).body).toEqual({ numToRead: before + 1 });

    const list = (await me.get(`${U}/notification`)).body;
    expect(list[0]).toEqual({ title: 'Ultima', content: 'Ora', read: false, creationDate: expect.any(String) });
    for (const n of list) expect(n.creationDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    const dates = list.map((n: any) => n.creationDate);
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(list.some((n: any) => n.read === true)).toBe(true);

    expect((await me.get(`${U}/notification/count`)).body).toEqual({ numToRead: 0 });
    expect((await me.get(`${U}/notification`)).body.every((n: any) => n.read)).toBe(true);
  });

  it('gives a guest an empty list and a zero count', async () => {
    const g = await svc.guest();
    expect((await g.get(`${U}/notification`)).body).toEqual([]);
    expect((await g.get(`${U}/notification/count`)).body).toEqual({ numToRead: 0 });
  });
});
