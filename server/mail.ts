import type { MailKind, OutboxStore } from './store/types.js';
import { nameProblem } from './validate.js';

export const VERIFICATION_TTL_MS = 48 * 3_600_000;

/**
 * A value placed in the plain text of an e-mail: one line, no control or direction-changing
 * characters, so that a name cannot start paragraphs of its own or reorder what follows it.
 */
export function mailText(value: string) {
  return value
    .replace(/[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** An address fit for a header: none of the characters that end or fold a header line. */
const headerSafe = (to: string) => !/[\p{Cc}\u2028\u2029]/u.test(to);
export const RESET_TTL_MS = 3_600_000;

function greeting(name: string | null) {
  // A name stored before the rule on names, that would read as a link: the greeting goes without it.
  const safe = name && nameProblem(name) === null ? mailText(name) : '';
  return `Ciao${safe ? ` ${safe}` : ''},`;
}

/**
 * "Sends" the e-mails of the service: they are written to the outbox, which is what a mail
 * relay would receive. Links point at the service's public address, never at a request's Host.
 */
export class Mailer {
  constructor(
    private readonly outbox: OutboxStore,
    private readonly baseUrl: () => string,
  ) {}

  sendVerification(to: string, name: string | null, token: string) {
    return this.send(to, 'verification', `/verify_email?token=${encodeURIComponent(token)}`, {
      subject: 'Quillnest: conferma il tuo indirizzo e-mail',
      greeting: greeting(name),
      ask: 'per completare la registrazione a Quillnest apri questo collegamento entro 48 ore:',
      otherwise: 'Se non ti sei registrato tu, ignora questo messaggio.',
    });
  }

  sendReset(to: string, name: string | null, token: string) {
    return this.send(to, 'reset', `/reset_password?token=${encodeURIComponent(token)}`, {
      subject: 'Quillnest: reimposta la password',
      greeting: greeting(name),
      ask: "per scegliere una nuova password apri questo collegamento entro un'ora:",
      otherwise:
        'Se non hai chiesto tu di reimpostare la password, ignora questo messaggio: la password attuale resta valida.',
    });
  }

  /** One e-mail: a greeting, what to do with the link, the link, and what to do otherwise. */
  private async send(
    to: string,
    kind: MailKind,
    page: string,
    mail: { subject: string; greeting: string; ask: string; otherwise: string },
  ) {
    if (!headerSafe(to)) return;
    const link = `${this.baseUrl()}${page}`;
    const text = [mail.greeting, '', mail.ask, link, '', mail.otherwise].join('\n');
    await this.outbox.addOutbox({ to, kind, subject: mail.subject, text, link });
  }
}
