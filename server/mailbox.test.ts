// The mails per recipient count a mailbox, however its address is spelt: letter case, quoting and
// a +tag of the local part all reach the same inbox.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from './test_support.js';
import { mailboxKey } from './validate.js';

const U = '/api/v1/user';
const PER_MAILBOX = 3;

/** Every letter-case form of a text (its letters only change). */
function cases(text: string): string[] {
  return [...text].reduce<string[]>(
    (forms, c) => forms.flatMap((f) => (c.toLowerCase() === c.toUpperCase() ? [f + c] : [f + c, f + c.toUpperCase()])),
    [''],
  );
}

/** The spellings of the mailbox `local@quillnest.it`, built from its parts. */
function spellings(local: string) {
  const tags = ['', '+a', '+notizie', '+1+2', '+'];
  const quotings = [
    (l: string) => l,
    (l: string) => `"${l}"`,
    (l: string) => `"${[...l].map((c) => `\\${c}`).join('')}"`,
  ];
  const domains = ['quillnest.it', 'QuillNest.IT'];
  return cases(local).flatMap((l) =>
    tags.flatMap((tag) => quotings.flatMap((quote) => domains.map((domain) => `${quote(l + tag)}@${domain}`))),
  );
}

let svc: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  svc = await startTestService({ limits: { mailsPerRecipient: PER_MAILBOX } });
});
afterAll(() => svc.dispose());

describe('mails per mailbox', () => {
  it('folds every spelling of one mailbox, and no other', () => {
    const all = spellings('kate');
    expect(all.length).toBe(16 * 5 * 3 * 2);
    expect(new Set(all.map(mailboxKey))).toEqual(new Set(['kate@quillnest.it']));
    expect(
      [
        'kat@quillnest.it',
        'kate1@quillnest.it',
        'kate@quillnest.com',
        '"ka te"@quillnest.it',
        'k.ate@quillnest.it',
      ].map(mailboxKey),
    ).not.toContain('kate@quillnest.it');
  });

  let run = 0;
  it('sends at most its allowance to one mailbox, each mail to the address as typed', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.nat(16 * 5 * 3 * 2 - 1), { minLength: PER_MAILBOX + 2, maxLength: PER_MAILBOX + 5 }),
        fc.array(fc.nat(), { maxLength: 3 }),
        async (picks, resends) => {
          const local = `kate${run++}`;
          const all = spellings(local);
          const typed = picks.map((i) => all[i]);
          const statuses: number[] = [];
          for (const email of typed) {
            const answer = await svc.call('POST', `${U}/`, {
              body: { name: 'Kate', surname: 'Neri', email, pwd: 'Segreta123' },
            });
            statuses.push(answer.status);
          }
          const resent: number[] = [];
          for (const r of resends) {
            const email = typed[r % typed.length];
            resent.push((await svc.call('POST', `${U}/resend_verification_email`, { body: { email } })).status);
          }
          const outbox: { to: string }[] = (await svc.call('GET', '/__dev/outbox')).body;
          const mailbox = new Set(all);
          const mails = outbox.filter((m) => mailbox.has(m.to));
          expect(mails.length).toBeLessThanOrEqual(PER_MAILBOX);
          expect(statuses.filter((s) => ![204, 409, 429].includes(s))).toEqual([]);
          // A spelling turned away at sign-up was never registered: its resend finds no account.
          expect(resent.filter((s) => ![204, 403, 429].includes(s))).toEqual([]);
          // A mail goes to a spelling that was typed, never to a folded form of it.
          for (const mail of mails) expect(typed).toContain(mail.to);
        },
      ),
      { numRuns: 12 },
    );
  }, 120_000);
});
