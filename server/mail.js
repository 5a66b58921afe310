// @ts-check

export const VERIFICATION_TTL_MS = 48 * 3_600_000;
export const RESET_TTL_MS = 3_600_000;

/**
 * "Sends" the e-mails of the service: they are written to the outbox, which is what a mail
 * relay would receive. Links point at the service's public address, never at a request's Host.
 */
export class Mailer {
  /** @param {import('./store.js').Store} store @param {() => string} baseUrl */
  constructor(store, baseUrl) {
    this.store = store;
    this.baseUrl = baseUrl;
  }

  /** @param {string} to @param {string | null} name @param {string} token */
  sendVerification(to, name, token) {
    const link = `${this.baseUrl()}/verify_email?token=${encodeURIComponent(token)}`;
    this.store.addOutbox({
      to,
      kind: 'verification',
      subject: 'Quillnest: conferma il tuo indirizzo e-mail',
      text: [
        `Ciao${name ? ` ${name}` : ''},`,
        '',
        'per completare la registrazione a Quillnest apri questo collegamento entro 48 ore:',
        link,
        '',
        'Se non ti sei registrato tu, ignora questo messaggio.',
      ].join('\n'),
      link,
    });
  }

  /** @param {string} to @param {string | null} name @param {string} token */
  sendReset(to, name, token) {
    const link = `${this.baseUrl()}/reset_password?token=${encodeURIComponent(token)}`;
    this.store.addOutbox({
      to,
      kind: 'reset',
      subject: 'Quillnest: reimposta la password',
      text: [
        `Ciao${name ? ` ${name}` : ''},`,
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
