// Names show in e-mails: a name that holds a web address or a bidirectional control is refused,
// however it is spelt. The spellings are generated: letter case, width, spacing and invisible
// characters between the marks, every bidirectional control, in either field, at any place.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from './test_support.js';
import { nameProblem } from './validate.js';

const U = '/api/v1/user';

/** Every bidirectional control: ALM, LRM, RLM, the embeddings and overrides, the isolates. */
const BIDI = [0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069].map((c) =>
  String.fromCodePoint(c),
);
/** What may sit between the marks of an address and still leave it a link to a reader. */
const GAPS = ['', ' ', '  ', '\u00a0', '\u2009', '\u3000', '\u200b', '\u2060', '\u00ad', '\ufeff'];
const CASINGS: [string, (s: string) => string][] = [
  ['lower', (s) => s.toLowerCase()],
  ['upper', (s) => s.toUpperCase()],
  ['mixed', (s) => [...s].map((c, i) => (i % 2 ? c.toUpperCase() : c.toLowerCase())).join('')],
  [
    'full-width',
    (s) => [...s].map((c) => (c >= '!' && c <= '~' ? String.fromCodePoint(c.codePointAt(0)! + 0xfee0) : c)).join(''),
  ],
];

/** `www.` and `://`, each with a gap between its marks, in each casing. */
const WEB_ADDRESSES = CASINGS.flatMap(([casing, cased]) =>
  GAPS.flatMap((gap) => [
    [`${casing}, gap ${JSON.stringify(gap)}: www.`, cased(`w${gap}w${gap}w${gap}.${gap}esempio${gap}.it`)],
    [`${casing}, gap ${JSON.stringify(gap)}: https://`, cased(`https${gap}:${gap}/${gap}/esempio.it`)],
    [`${casing}, gap ${JSON.stringify(gap)}: bare ://`, cased(`x${gap}:${gap}/${gap}/y`)],
  ]),
);
const DIRECTION_CONTROLS = BIDI.flatMap((c) => {
  const hex = `U+${c.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')}`;
  return [
    [`${hex} first`, `${c}Anna`],
    [`${hex} inside`, `An${c}na`],
    [`${hex} last`, `Anna${c}`],
  ];
});
const PLAIN_NAMES = [
  'Anna',
  'Anna Maria',
  "D'Annunzio",
  'Jean-Luc',
  'W. W. Jacobs',
  'Www',
  'Anna.www',
  'Ludwig 3:16',
  'Maria / Rosa',
  'ليلى',
  'שרה',
  'Zoë Ærø',
];

describe('the rule on names', () => {
  it.each(WEB_ADDRESSES)('refuses a web address (%s)', (_what, address) => {
    for (const name of [address, `Anna ${address}`, `${address} Verdi`]) {
      expect(nameProblem(name)).toBe('must not hold a web address');
    }
  });

  it.each(DIRECTION_CONTROLS)('refuses a direction control (%s)', (_what, name) => {
    expect(nameProblem(name)).toBe('must not hold a direction control character');
  });

  it.each(PLAIN_NAMES)('takes %s', (name) => {
    expect(nameProblem(name)).toBeNull();
  });

  it('refuses www. and :// with any mix of case and gaps between any marks', () => {
    const gap = fc.constantFrom(...GAPS);
    const spelt = (marks: string) =>
      fc
        .tuple(
          fc.array(gap, { minLength: marks.length, maxLength: marks.length }),
          fc.array(fc.boolean(), { minLength: marks.length, maxLength: marks.length }),
        )
        .map(([gaps, upper]) => [...marks].map((m, i) => (upper[i] ? m.toUpperCase() : m) + gaps[i]).join(''));
    const around = fc.string({ maxLength: 6 }).filter((s) => nameProblem(s) === null);
    fc.assert(
      fc.property(around, fc.oneof(spelt('www.'), spelt('://')), around, (before, address, after) => {
        expect(nameProblem(`${before}${address}${after}`)).not.toBeNull();
      }),
      { numRuns: 500 },
    );
  });
});

describe('names over HTTP', () => {
  let svc: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.dispose());

  let n = 0;
  const signUp = (fields: { name?: string; surname?: string }) =>
    svc.call('POST', `${U}/`, {
      body: { name: 'Anna', surname: 'Verdi', email: `nome${++n}@quillnest.it`, pwd: 'Segreta123', ...fields },
    });

  /** A sample of each class, in each field: sign-up and the profile edit refuse them alike. */
  const REFUSED = [
    ...WEB_ADDRESSES.filter((_, i) => i % 7 === 0).map(([what, v]) => [what, v, 'must not hold a web address']),
    ...DIRECTION_CONTROLS.filter((_, i) => i % 3 === 1).map(([what, v]) => [
      what,
      v,
      'must not hold a direction control character',
    ]),
  ];

  it.each(REFUSED)(
    'answers 400 to a name or surname with %s, on sign-up and on the profile',
    async (_what, value, problem) => {
      const me = await svc.signIn();
      for (const field of ['name', 'surname']) {
        const answer = await signUp({ [field]: value });
        expect(answer.status).toBe(400);
        expect(answer.body).toEqual({ error: 'invalid_body', field, problem });
        const edit = await me.put(`${U}/`, { name: 'Giulia', surname: 'Marini', [field]: value });
        expect(edit.status).toBe(400);
        expect(edit.body).toEqual({ error: 'invalid_body', field, problem });
      }
      // Nothing was registered, and no e-mail went anywhere.
      expect((await svc.call('GET', `/__dev/outbox?to=nome${n}@quillnest.it`)).body).toEqual([]);
    },
  );

  it.each(PLAIN_NAMES)('takes %s, and greets by it in the e-mail', async (name) => {
    const answer = await signUp({ name });
    expect(answer.status).toBe(204);
    const { text } = await svc.lastMail(`nome${n}@quillnest.it`, 'verification');
    expect(text.split('\n')[0]).toBe(`Ciao ${name},`);
  });
});
