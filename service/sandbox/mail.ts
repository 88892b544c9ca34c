import type { Db } from '../db/index.ts';
import { fileHash } from '../db/migrations/cloaks.ts';
import { nowIso } from '../lib/ids.ts';
import type { Mail, MailSender } from '../mail/sender.ts';

export interface OutboxItem {
  id: number;
  kind: 'mail' | 'sms';
  recipient: string;
  subject: string;
  body: string;
  /** the address it came from, when not the service itself (cloak mail) */
  sender: string | null;
  attachment_name: string | null;
  attachment_type: string | null;
  attachment_size: number | null;
  created_on: string;
}

interface MailExtras {
  sender?: string;
  attachment?: { bytes: Buffer; name: string; type: string };
}

// Stands in for the mail and text-message providers: everything sent lands in a local outbox.
export class Outbox implements MailSender {
  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
  ) {}

  send(mail: Mail): void {
    this.record('mail', mail.to, mail.subject, mail.text, mail.userId, {
      ...(mail.from !== undefined && { sender: mail.fromName ?? mail.from }),
      ...((mail.attachment ?? mail.attachments?.[0]) && {
        attachment: mail.attachment ?? mail.attachments?.[0],
      }),
    });
  }

  record(
    kind: 'mail' | 'sms',
    recipient: string,
    subject: string,
    body: string,
    userId?: string,
    extras: MailExtras = {},
  ): void {
    const a = extras.attachment;
    // a file is kept once however many mails carry it
    const hash = a ? fileHash(a.bytes) : null;
    this.db.transaction(() => {
      if (a)
        this.db.prepare('INSERT OR IGNORE INTO outbox_files (hash, bytes) VALUES (?, ?)').run(hash, a.bytes);
      this.db
        .prepare(
          'INSERT INTO outbox (kind, recipient, subject, body, user_id, created_on, sender, attachment_hash, ' +
            'attachment_name, attachment_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          kind,
          recipient,
          subject,
          body,
          userId ?? null,
          nowIso(),
          extras.sender ?? null,
          hash,
          a?.name ?? null,
          a?.type ?? null,
        );
    })();
    // the body may hold a secret link or code: the log names only the message
    this.log(`outbox: ${kind} to ${recipient}: ${subject}`);
  }

  list(recipient?: string): OutboxItem[] {
    const sql =
      'SELECT o.id, o.kind, o.recipient, o.subject, o.body, o.sender, o.attachment_name, o.attachment_type, ' +
      'length(f.bytes) AS attachment_size, o.created_on FROM outbox o ' +
      'LEFT JOIN outbox_files f ON f.hash = o.attachment_hash' +
      (recipient ? ' WHERE o.recipient = ? COLLATE NOCASE' : '') +
      ' ORDER BY o.id DESC LIMIT 100';
    const stmt = this.db.prepare(sql);
    return (recipient ? stmt.all(recipient) : stmt.all()) as OutboxItem[];
  }

  /** The file a mail carries, for the mailbox page's download link. */
  attachment(id: number): { bytes: Buffer; name: string; type: string } | undefined {
    const row = this.db
      .prepare(
        `SELECT f.bytes, o.attachment_name, o.attachment_type FROM outbox o
         JOIN outbox_files f ON f.hash = o.attachment_hash WHERE o.id = ?`,
      )
      .get(id) as { bytes: Buffer; attachment_name: string; attachment_type: string } | undefined;
    if (!row) return undefined;
    return { bytes: row.bytes, name: row.attachment_name, type: row.attachment_type };
  }
}
