import type { Db } from './index.ts';

export interface QueuedMail {
  id: number;
  message_id: string;
  /** the mail as JSON (see mail/relay.ts) */
  mail: string;
  created_at: number;
  attempts: number;
}

/** The mails on their way to the relay. */
export class MailQueueStore {
  constructor(private readonly db: Db) {}

  async add(messageId: string, mail: string, now: number): Promise<void> {
    await this.db.run('INSERT INTO mail_queue (message_id, mail, created_at, next_at) VALUES (?, ?, ?, ?)', [
      messageId,
      mail,
      now,
      now,
    ]);
  }

  /** Mails a previous run was sending when it stopped: their outcome is unknown, so they are due again. */
  async releaseAll(): Promise<void> {
    await this.db.run('UPDATE mail_queue SET sending = 0 WHERE sending = 1');
  }

  /** Up to `n` due mails, oldest first, marked as being sent. */
  async take(now: number, n: number): Promise<QueuedMail[]> {
    return await this.db.transaction(async () => {
      const rows = (await this.db.all(
        'SELECT id, message_id, mail, created_at, attempts FROM mail_queue ' +
          'WHERE sending = 0 AND next_at <= ? ORDER BY next_at, id LIMIT ?',
        [now, n],
      )) as QueuedMail[];
      for (const row of rows) await this.db.run('UPDATE mail_queue SET sending = 1 WHERE id = ?', [row.id]);
      return rows;
    });
  }

  /** When the next mail not being sent is due, or null with none waiting. */
  async nextDue(): Promise<number | null> {
    return (await this.db.value('SELECT MIN(next_at) FROM mail_queue WHERE sending = 0')) as number | null;
  }

  async done(id: number): Promise<void> {
    await this.db.run('DELETE FROM mail_queue WHERE id = ?', [id]);
  }

  async retryAt(id: number, at: number, error: string): Promise<void> {
    await this.db.run(
      'UPDATE mail_queue SET sending = 0, attempts = attempts + 1, next_at = ?, last_error = ? WHERE id = ?',
      [at, error, id],
    );
  }

  async waiting(): Promise<number> {
    return (await this.db.value('SELECT COUNT(*) FROM mail_queue')) as number;
  }
}
