import { randomBytes } from 'node:crypto';

import nodemailer, { type SendMailOptions, type Transporter } from 'nodemailer';

import type { MailConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { MailQueueStore, type QueuedMail } from '../db/mailQueue.ts';
import type { Mail, MailAttachment, MailSender } from './sender.ts';

// the waits between tries, in units of the first: 1, 2, 4 ... then 60 (an hour), for 2880 (two days)
const CAP_UNITS = 60;
const GIVE_UP_UNITS = 2880;
// mails handed to the relay at once, over as many pooled connections
const AT_ONCE = 5;

interface StoredMail extends Omit<Mail, 'attachment' | 'attachments'> {
  date: number;
  files: { name: string; type: string; base64: string }[];
}

/** The relay's answer when it refused the message or a recipient for good: retrying cannot help. */
function permanent(error: unknown): boolean {
  const e = error as { responseCode?: number; command?: string };
  return (e.responseCode ?? 0) >= 500 && (e.command === 'RCPT TO' || e.command === 'DATA');
}

const reasonOf = (error: unknown) =>
  String((error as Error).message ?? error)
    .replace(/\s+/g, ' ')
    .slice(0, 500);

/** Every mail through the configured relay, by way of a queue in the database that outlives the process. */
export class RelaySender implements MailSender {
  private readonly store: MailQueueStore;
  private readonly transport: Transporter;
  private timer: NodeJS.Timeout | null = null;
  private draining: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    db: Db,
    private readonly config: MailConfig,
    private readonly log: (line: string) => void,
  ) {
    this.store = new MailQueueStore(db);
    this.transport = nodemailer.createTransport({
      url: config.relayUrl!,
      pool: true,
      maxConnections: AT_ONCE,
      // STARTTLS whenever the relay offers it; with "require", never without it
      requireTLS: config.requireTls,
      ...(config.dkim && { dkim: config.dkim }),
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 60_000,
    });
    // a previous run stopped while sending these: the relay may or may not have them, and the same
    // Message-ID lets it (or the recipient) tell a second copy from a new mail
    this.store.releaseAll().then(
      () => this.kick(),
      (error: Error) => this.log(`mail queue: cannot release the mails a stop left: ${error.message}`),
    );
  }

  /** Queues the mail; it goes out in the background, after the caller's transaction has committed. */
  async send(mail: Mail): Promise<void> {
    const now = Date.now();
    const files = [...(mail.attachment ? [mail.attachment] : []), ...(mail.attachments ?? [])].map(
      (f: MailAttachment) => ({ name: f.name, type: f.type, base64: f.bytes.toString('base64') }),
    );
    const { attachment: _a, attachments: _b, ...fields } = mail;
    const stored: StoredMail = { ...fields, date: now, files };
    const domain = this.config.from.address.split('@')[1];
    const messageId = `<${now.toString(36)}.${randomBytes(12).toString('hex')}@${domain}>`;
    await this.store.add(messageId, JSON.stringify(stored), now);
    // not before the caller's transaction is over: a mail it rolls back is never sent
    setImmediate(() => this.kick());
  }

  /** Mails not yet taken by the relay. */
  async waiting(): Promise<number> {
    return await this.store.waiting();
  }

  /** Stops taking mails from the queue once those on their way are answered; the rest wait for the next run. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.draining;
    this.transport.close();
  }

  /** Until the relay answered every mail now waiting: for tests and benchmarks. */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private kick(): void {
    if (this.closed) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.draining = this.drain().finally(async () => {
      this.draining = null;
      await this.schedule();
    });
  }

  private async drain(): Promise<void> {
    for (;;) {
      this.again = false;
      const rows = this.closed ? [] : await this.store.take(Date.now(), AT_ONCE * 4);
      if (!rows.length && !this.again) return;
      await Promise.all(rows.map((row) => this.deliver(row)));
    }
  }

  private async schedule(): Promise<void> {
    if (this.closed) return;
    if (this.again) return this.kick();
    const next = await this.store.nextDue();
    if (next === null) return;
    // at most a minute: a clock change or a long first wait never strands a mail
    const wait = Math.min(Math.max(next - Date.now(), 0), 60_000);
    this.timer = setTimeout(() => this.kick(), wait);
    this.timer.unref();
  }

  private async deliver(row: QueuedMail): Promise<void> {
    try {
      await this.transport.sendMail(this.message(row));
      await this.store.done(row.id);
    } catch (error) {
      const reason = reasonOf(error);
      const unit = this.config.retryMs;
      const wait = unit * Math.min(2 ** row.attempts, CAP_UNITS);
      const at = Date.now() + wait;
      if (permanent(error) || at - row.created_at > unit * GIVE_UP_UNITS) {
        await this.store.done(row.id);
        const to = (JSON.parse(row.mail) as StoredMail).to;
        this.log(`mail: gave up on ${row.message_id} to ${to} after ${row.attempts + 1} tries: ${reason}`);
      } else {
        await this.store.retryAt(row.id, at, reason);
      }
    }
  }

  /** The queued mail as nodemailer builds it: the same Message-ID and Date on every try. */
  private message(row: QueuedMail): SendMailOptions {
    const m = JSON.parse(row.mail) as StoredMail;
    const own = this.config.from;
    return {
      messageId: row.message_id,
      date: new Date(m.date),
      // the envelope's sender is the service's own address, whatever the From says, so bounces come here
      envelope: { from: own.address, to: m.to },
      from: m.from ? { name: m.fromName ?? '', address: m.from } : own,
      to: m.to,
      ...(m.replyTo && { replyTo: m.replyTo }),
      subject: m.subject,
      text: m.text,
      ...(m.html && { html: m.html }),
      // the service's own notices, never a person's mail: no auto-replies to them
      headers: {
        ...(!m.from && { 'Auto-Submitted': 'auto-generated' }),
        // a mail program's unsubscribe button posts to the link itself
        ...(m.unsubscribe && { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' }),
      },
      ...(m.unsubscribe && { list: { unsubscribe: m.unsubscribe } }),
      attachments: m.files.map((f) => ({
        filename: f.name,
        contentType: f.type,
        content: f.base64,
        encoding: 'base64',
      })),
      disableFileAccess: true,
      disableUrlAccess: true,
    };
  }
}

/** Several senders as one: the sandbox's outbox and the real relay, when both are on. */
export class BothSenders implements MailSender {
  constructor(private readonly senders: MailSender[]) {}

  async send(mail: Mail): Promise<void> {
    for (const s of this.senders) await s.send(mail);
  }
}
