import type { OutboxStore } from './store/outbox.js';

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
  const safe = name ? mailText(name) : '';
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
    if (!headerSafe(to)) return;
    const link = `${this.baseUrl()}/verify_email?token=${encodeURIComponent(token)}`;
    this.outbox.addOutbox({
      to,
      kind: 'verification',
      subject: 'Quillnest: conferma il tuo indirizzo e-mail',
      text: [
        greeting(name),
        '',
        'per completare la registrazione a Quillnest apri questo collegamento entro 48 ore:',
        link,
        '',
        'Se non ti sei registrato tu, ignora questo messaggio.',
      ].join('\n'),
      link,
    });
  }

  sendReset(to: string, name: string | null, token: string) {
    if (!headerSafe(to)) return;
    const link = `${this.baseUrl()}/reset_password?token=${encodeURIComponent(token)}`;
    this.outbox.addOutbox({
      to,
      kind: 'reset',
      subject: 'Quillnest: reimposta la password',
      text: [
        greeting(name),
        '',
        "per scegliere una nuova password apri questo collegamento entro un'ora:",
        link,
        '',
        'Se non hai chiesto tu di reimpostare la password, ignora questo messaggio: la password attuale resta valida.',
      ].join('\n'),
      link,
    });
  }
}
