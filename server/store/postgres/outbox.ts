// The e-mails the service sent, kept for the development tools to show, on PostgreSQL.
import type pg from 'pg';
import { nowText } from '../../db.js';
import type { MailKind, OutboxMail, OutboxStore } from '../types.js';
import { many, storable } from './sql.js';

interface OutboxRow {
  id: number;
  to_email: string;
  kind: MailKind;
  subject: string;
  text: string;
  link: string;
  created_at: string;
}

export function postgresOutboxStore(pool: pg.Pool): OutboxStore {
  async function addOutbox(mail: { to: string; kind: MailKind; subject: string; text: string; link: string }) {
    await pool.query(
      'INSERT INTO outbox (to_email, kind, subject, text, link, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [mail.to, mail.kind, mail.subject, mail.text, mail.link, nowText()],
    );
  }

  /** The e-mails sent, newest first; only those to `to` when given (ASCII letters in either case). */
  async function outbox(to?: string): Promise<OutboxMail[]> {
    if (to !== undefined && !storable(to)) return [];
    const rows =
      to === undefined
        ? await many<OutboxRow>(pool, 'SELECT * FROM outbox ORDER BY id DESC')
        : await many<OutboxRow>(
            pool,
            'SELECT * FROM outbox WHERE lower(to_email) = lower($1 COLLATE "C") ORDER BY id DESC',
            [to],
          );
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

  return { addOutbox, outbox };
}
