import type { Db } from '../db/index.ts';
import { type OutboxItem, SandboxStore } from '../db/sandbox.ts';
import { nowIso } from '../lib/ids.ts';
import type { Mail, MailSender } from '../mail/sender.ts';

interface MailExtras {
  sender?: string;
  attachment?: { bytes: Buffer; name: string; type: string };
}

// Stands in for the mail and text-message providers: everything sent lands in a local outbox.
export class Outbox implements MailSender {
  private readonly store: SandboxStore;

  constructor(
    db: Db,
    private readonly log: (line: string) => void,
  ) {
    this.store = new SandboxStore(db);
  }

  async send(mail: Mail): Promise<void> {
    await this.record('mail', mail.to, mail.subject, mail.text, mail.userId, {
      ...(mail.from !== undefined && { sender: mail.fromName ?? mail.from }),
      ...((mail.attachment ?? mail.attachments?.[0]) && {
        attachment: mail.attachment ?? mail.attachments?.[0],
      }),
    });
  }

  async record(
    kind: 'mail' | 'sms',
    recipient: string,
    subject: string,
    body: string,
    userId?: string,
    extras: MailExtras = {},
  ): Promise<void> {
    await this.store.addToOutbox({
      kind,
      recipient,
      subject,
      body,
      userId: userId ?? null,
      createdOn: nowIso(),
      sender: extras.sender ?? null,
      attachment: extras.attachment,
    });
    // the body may hold a secret link or code: the log names only the message
    this.log(`outbox: ${kind} to ${recipient}: ${subject}`);
  }

  async list(recipient?: string): Promise<OutboxItem[]> {
    return await this.store.outbox(recipient);
  }

  /** The file a mail carries, for the mailbox page's download link. */
  async attachment(id: number): Promise<{ bytes: Buffer; name: string; type: string } | undefined> {
    return await this.store.outboxAttachment(id);
  }
}
