// Two spellings of an address never share an account or its mail: no character outside ASCII may
// fold (by case mapping or compatibility normalisation) onto the ASCII address of someone else.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './db.js';
import { basic, device, sqliteOnly, startTestService } from './test_support.js';

const U = '/api/v1/user';
const PASSWORD = 'Segreta123';

const isAscii = (text: string) => /^\p{ASCII}+$/u.test(text);

/** What a character can turn into when addresses are compared loosely: case mappings and NFKC. */
function asciiImage(char: string): string | undefined {
  const nfkc = char.normalize('NFKC');
  const forms = [
    char.toLowerCase(),
    char.toUpperCase(),
    char.toUpperCase().toLowerCase(), // full case folding: ß → ss, ﬀ → ff
    nfkc,
    nfkc.toUpperCase().toLowerCase(),
  ];
  return forms.find(isAscii)?.toLowerCase();
}

/** Every non-ASCII code point whose case folding or NFKC form is ASCII, computed over all of Unicode. */
const LOOKALIKES: { char: string; cp: string; image: string }[] = [];
for (let cp = 0x80; cp <= 0x10ffff; cp++) {
  if (cp >= 0xd800 && cp <= 0xdfff) continue;
  const char = String.fromCodePoint(cp);
  const image = asciiImage(char);
  if (image !== undefined) LOOKALIKES.push({ char, cp: cp.toString(16), image });
}
/** The images that can stand in an address's local part and domain label. */
const ALNUM = LOOKALIKES.filter((l) => /^[a-z0-9]+$/.test(l.image));
const victim = (image: string) => `a${image}z@d${image}z.it`;

/** Runs `work` over `items`, `width` at a time. */
async function inBatches<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map(work));
}

let svc: Awaited<ReturnType<typeof startTestService>>;
const images = [...new Set(ALNUM.map((l) => l.image))];

beforeAll(async () => {
  svc = await startTestService();
  // One verified account per ASCII image: the address a look-alike spelling would fold onto.
  await inBatches(images, 16, async (image) => {
    const answer = await svc.call('POST', '/__dev/users', {
      body: { email: victim(image), password: PASSWORD, name: 'Anna', surname: 'Verdi' },
    });
    if (answer.status !== 201) throw new Error(`account ${image}: ${answer.status}`);
  });
}, 120_000);
afterAll(() => svc.dispose());

describe('addresses outside ASCII', () => {
  it('the class is the one the rule is about', () => {
    expect(LOOKALIKES.map((l) => l.cp)).toEqual(expect.arrayContaining(['212a', '17f', 'df', 'ff2b', '1d40a']));
    expect(LOOKALIKES.length).toBeGreaterThan(1000);
  });

  // Each look-alike in the local part and in the domain of an account's address.
  const variants = ALNUM.flatMap(({ char, cp, image }) => [
    { cp, where: 'local part', spelling: `a${char}z@d${image}z.it`, owner: victim(image) },
    { cp, where: 'domain', spelling: `a${image}z@d${char}z.it`, owner: victim(image) },
  ]);
  // Look-alikes of punctuation, spaces and symbols: no account to fold onto, still refused.
  const others = LOOKALIKES.filter((l) => !/^[a-z0-9]+$/.test(l.image)).map(({ char, cp }) => ({
    cp,
    where: 'local part',
    spelling: `a${char}z@quillnest.it`,
    owner: null,
  }));

  it('reach no account and send no mail, through sign-up, sign-in, reset and resend', async () => {
    const wrong: string[] = [];
    const note = (v: { cp: string; where: string }, flow: string, status: number) =>
      wrong.push(`U+${v.cp} in the ${v.where}: ${flow} answered ${status}`);
    await inBatches([...variants, ...others], 16, async (v) => {
      const signUp = await svc.call('POST', `${U}/`, {
        body: { name: 'Mallory', surname: 'Rossi', email: v.spelling, pwd: PASSWORD },
      });
      if (signUp.status !== 400) note(v, 'sign-up', signUp.status);
      const signIn = await svc.call('POST', `${U}/login`, {
        auth: basic(v.spelling, PASSWORD),
        body: device(`d-${v.cp}`),
      });
      if (signIn.status !== 401) note(v, 'sign-in', signIn.status);
      for (const [flow, p] of [
        ['reset', 'send_reset_pwd_email'],
        ['resend', 'resend_verification_email'],
      ]) {
        const answer = await svc.call('POST', `${U}/${p}`, { body: { email: v.spelling } });
        if (answer.status !== 403) note(v, flow, answer.status);
      }
    });
    expect(wrong).toEqual([]);
    // Not one e-mail went out: none to a look-alike, none to an account reached through one.
    expect((await svc.call('GET', '/__dev/outbox')).body).toEqual([]);
  }, 300_000);

  it('cannot take an address first: its ASCII owner registers and gets the mail', async () => {
    const wrong: string[] = [];
    await inBatches(ALNUM, 16, async ({ char, cp, image }) => {
      const owner = `b${image}z-${cp}@quillnest.it`;
      const first = await svc.call('POST', `${U}/`, {
        body: { name: 'Mallory', surname: 'Rossi', email: `b${char}z-${cp}@quillnest.it`, pwd: PASSWORD },
      });
      const second = await svc.call('POST', `${U}/`, {
        body: { name: 'Anna', surname: 'Verdi', email: owner, pwd: PASSWORD },
      });
      if (first.status !== 400 || second.status !== 204) wrong.push(`U+${cp}: ${first.status}, then ${second.status}`);
    });
    expect(wrong).toEqual([]);
    const mails: { to: string }[] = (await svc.call('GET', '/__dev/outbox')).body;
    expect(mails.filter((m) => !isAscii(m.to))).toEqual([]);
    expect(mails).toHaveLength(ALNUM.length);
  }, 300_000);

  it('keep the ASCII letter case rule: one account whatever the case', async () => {
    expect(
      (await svc.call('POST', `${U}/login`, { auth: basic('AKZ@DKZ.IT', PASSWORD), body: device('x') })).status,
    ).toBe(200);
  });
});

// The SQLite file's own upgrade; the PostgreSQL steps have their own tests.
sqliteOnly.describe('an account registered outside ASCII before the rule', () => {
  it('keeps its exact spelling, and no longer holds the ASCII address it folded onto', async () => {
    const legacy = await startTestService();
    const { dataDir } = legacy;
    await legacy.call('POST', '/__dev/users', {
      body: { email: 'legacy@quillnest.it', password: PASSWORD, name: 'Lea', surname: 'Neri' },
    });
    await legacy.close();
    // As the older service stored it: the KELVIN SIGN spelling under the key of "kate".
    const db = new Database(path.join(dataDir, 'quillnest.db'));
    db.prepare("UPDATE users SET email = ?, email_key = 'kate@quillnest.it' WHERE email = 'legacy@quillnest.it'").run(
      '\u212Aate@quillnest.it',
    );
    // Back to before the step that gave such addresses a key of their own (later steps run again).
    db.pragma(`user_version = ${MIGRATIONS.findIndex((step) => step.includes('qn_email_key('))}`);
    db.close();

    const svc2 = await startTestService({ dataDir });
    try {
      const login = (email: string) =>
        svc2.call('POST', `${U}/login`, { auth: basic(email, PASSWORD), body: device('legacy-phone') });
      expect((await login('\u212Aate@quillnest.it')).status).toBe(200);
      expect((await login('kate@quillnest.it')).status).toBe(401);
      const signUp = await svc2.call('POST', `${U}/`, {
        body: { name: 'Kate', surname: 'Bianchi', email: 'kate@quillnest.it', pwd: PASSWORD },
      });
      expect(signUp.status).toBe(204);
      const mails: { to: string }[] = (await svc2.call('GET', '/__dev/outbox')).body;
      expect(mails.map((m) => m.to)).toEqual(['kate@quillnest.it']);
    } finally {
      await svc2.dispose();
    }
  });
});
