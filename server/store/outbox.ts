// The e-mails the service sent, kept for the development tools to show.
import type { Database } from 'better-sqlite3';
import { nowText } from '../db.js';
import type { MailKind, OutboxMail, OutboxStore } from './types.js';

export type { MailKind, OutboxMail } from './types.js';

interface OutboxRow {
  id: number;
  to_email: string;
  kind: MailKind;
  subject: string;
  text: string;
  link: string;
  created_at: string;
}

export function outboxStore(db: Database): OutboxStore {
  const insertOutbox = db.prepare<[string, MailKind, string, string, string, string]>(
    'INSERT INTO outbox (to_email, kind, subject, text, link, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  function addOutbox(mail: { to: string; kind: MailKind; subject: string; text: string; link: string }) {
    insertOutbox.run(mail.to, mail.kind, mail.subject, mail.text, mail.link, nowText());
  }

  const all = db.prepare<[], OutboxRow>('SELECT * FROM outbox ORDER BY id DESC');
  const allTo = db.prepare<[string], OutboxRow>(
    'SELECT * FROM outbox WHERE to_email = ? COLLATE NOCASE ORDER BY id DESC',
  );
  /** The e-mails sent, newest first; only those to `to` when given. */
  function outbox(to?: string): OutboxMail[] {
    const rows = to === undefined ? all.all() : allTo.all(to);
    return rows.map((r) => ({
      id: r.id,
      to: r.to_email,
      kind: r.kind,
      subject: r.subject,
      text: r.text,
      link: r.link,
      createdAt: r.created_at,
    }));
  }

  return { addOutbox: async (mail) => addOutbox(mail), outbox: async (to) => outbox(to) };
}
