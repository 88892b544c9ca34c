import type { Db } from '../db/index.ts';
import { nowIso } from '../lib/ids.ts';

export interface OutboxItem {
  id: number;
  kind: 'mail' | 'sms';
  recipient: string;
  subject: string;
  body: string;
  created_on: string;
}

// Stands in for the mail and text-message providers: everything sent lands in a local outbox.
export class Outbox {
  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
  ) {}

  send(kind: 'mail' | 'sms', recipient: string, subject: string, body: string, userId?: string): void {
    this.db
      .prepare(
        'INSERT INTO outbox (kind, recipient, subject, body, user_id, created_on) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(kind, recipient, subject, body, userId ?? null, nowIso());
    // the body may hold a secret link or code: the log names only the message
    this.log(`outbox: ${kind} to ${recipient}: ${subject}`);
  }

  sentSince(userId: string, sinceIso: string, subject: string): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM outbox WHERE user_id = ? AND subject = ? AND created_on > ?')
        .get(userId, subject, sinceIso) as { n: number }
    ).n;
  }

  list(recipient?: string): OutboxItem[] {
    const sql =
      'SELECT id, kind, recipient, subject, body, created_on FROM outbox' +
      (recipient ? ' WHERE recipient = ? COLLATE NOCASE' : '') +
      ' ORDER BY id DESC LIMIT 100';
    const stmt = this.db.prepare(sql);
    return (recipient ? stmt.all(recipient) : stmt.all()) as OutboxItem[];
  }
}
