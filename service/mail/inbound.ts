import type { AddressInfo } from 'node:net';

import { type AddressObject, type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer, type SMTPServerAddress, type SMTPServerSession } from 'smtp-server';

import { CLOAK_ATTACHMENT_MAX_BYTES } from '../../core/wire/cloaks.ts';
import { isMailAddress } from '../../core/wire/rules.ts';
import type { Context } from '../context.ts';
import type { CloakRow } from '../db/cloaks.ts';
import { type ArrivingMail, ATTACHMENTS_KEPT, type CloakService } from '../lib/cloaks.ts';
import { ApiError } from '../lib/errors.ts';

// room for the largest attachment a cloak passes on, base64 grows it by a third, and the text around it
export const MAX_MESSAGE_BYTES = Math.ceil((CLOAK_ATTACHMENT_MAX_BYTES * 4) / 3) + 512 * 1024;
// a real header block is a few kilobytes; one of many thousands of lines is an attack on the parser
const MAX_HEADER_BYTES = 128 * 1024;
const MAX_HEADER_LINES = 2000;
const MAX_RECIPIENTS = 20;

/** An SMTP refusal: the code and text the peer is answered with. */
export class SmtpRefusal extends Error {
  constructor(
    readonly responseCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Who a recipient is: a cloak, or a reply address of one. */
export type Target = { kind: 'cloak'; cloak: CloakRow } | { kind: 'reply'; cloak: CloakRow; email: string };

const clean = (text: string, max: number) =>
  // mailparser unfolds; what is left of control characters never reaches a header we write
  text.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, max);

function firstAddress(
  from: AddressObject | AddressObject[] | undefined,
): { address: string; name: string } | null {
  const list = [from ?? []].flat().flatMap((a) => a.value);
  const first = list.find((a) => a.address && isMailAddress(a.address));
  return first ? { address: first.address!.toLowerCase(), name: clean(first.name ?? '', 200) } : null;
}

/** The end of the header block, or -1 when the message is all header. */
function headerEnd(raw: Buffer): number {
  const crlf = raw.indexOf('\r\n\r\n');
  const lf = raw.indexOf('\n\n');
  return crlf < 0 ? lf : lf < 0 ? crlf : Math.min(crlf, lf);
}

/**
 * Mail arriving for the cloak domain: what a recipient is, and what becomes of a message. The SMTP
 * listener and the sandbox's own calls both go through it.
 */
export class CloakMailIn {
  constructor(
    private readonly ctx: Context,
    private readonly cloaks: CloakService,
  ) {}

  /** Accepts or refuses one recipient, as at RCPT TO; `sender` is the envelope's, '' for a bounce. */
  async recipient(sender: string, address: string): Promise<Target> {
    const at = address.lastIndexOf('@');
    const domain = address.slice(at + 1).toLowerCase();
    if (at < 1 || domain !== this.ctx.config.cloakDomain)
      throw new SmtpRefusal(550, '5.7.1 Relaying denied: this server takes mail for its cloaks only');
    if (!this.ctx.mail) throw new SmtpRefusal(451, '4.3.2 Mail is not available, try again later');
    const reply = await this.cloaks.replyAddress(address);
    if (reply) {
      if (!sender || !(await this.cloaks.isOwner(reply.cloak, sender)))
        throw new SmtpRefusal(550, '5.7.1 Only the owner of this cloak may write to this address');
      return { kind: 'reply', ...reply };
    }
    const cloak = await this.cloaks.store.byAddress(address.toLowerCase());
    if (!cloak) throw new SmtpRefusal(550, '5.1.1 No such cloak here');
    if (sender && (await this.cloaks.blocks(cloak, sender)))
      throw new SmtpRefusal(550, '5.7.1 The owner of this cloak does not take mail from you');
    await this.limit('cloak_in', cloak.id);
    if (sender) await this.limit('cloak_in_sender', sender.toLowerCase());
    return { kind: 'cloak', cloak };
  }

  private async limit(kind: 'cloak_in' | 'cloak_in_sender', key: string): Promise<void> {
    try {
      await this.ctx.limits.check(kind, key);
    } catch (e) {
      if (e instanceof ApiError) throw new SmtpRefusal(451, `4.7.1 Too much mail, try again later`);
      throw e;
    }
  }

  /**
   * Reads the message and forwards it to each target (or, to a reply address, sends it on from the
   * cloak); the number forwarded. Refuses what it cannot read with the code to answer.
   */
  async deliver(sender: string, targets: Target[], raw: Buffer): Promise<number> {
    if (raw.length > MAX_MESSAGE_BYTES) throw new SmtpRefusal(552, '5.3.4 Message too big for a cloak');
    const end = headerEnd(raw);
    const head = raw.subarray(0, end < 0 ? raw.length : end);
    if (head.length > MAX_HEADER_BYTES || countLines(head) > MAX_HEADER_LINES)
      throw new SmtpRefusal(552, '5.3.4 Header block too large');
    let parsed: ParsedMail;
    try {
      parsed = await simpleParser(raw, { maxHtmlLengthToParse: 1024 * 1024, skipImageLinks: true });
    } catch {
      throw new SmtpRefusal(554, '5.6.0 The message could not be read');
    }
    const from = firstAddress(parsed.from) ?? (isMailAddress(sender) ? { address: sender, name: '' } : null);
    if (!from) throw new SmtpRefusal(550, '5.1.7 The message names no sender address');
    const files = parsed.attachments ?? [];
    if (files.some((f) => f.size > CLOAK_ATTACHMENT_MAX_BYTES))
      throw new SmtpRefusal(552, '5.3.4 An attachment is over the limit');
    const mail: ArrivingMail = {
      from,
      subject: clean(parsed.subject ?? '', 998),
      text: (parsed.text ?? '').slice(0, 1024 * 1024),
      ...(typeof parsed.html === 'string' && parsed.html && { html: parsed.html }),
      attachments: files.map((f) => ({
        bytes: f.content,
        name: clean(f.filename ?? 'attachment', 200) || 'attachment',
        type: /^[\w.+-]+\/[\w.+-]+$/.test(f.contentType) ? f.contentType : 'application/octet-stream',
      })),
    };
    let forwarded = 0;
    for (const t of targets) {
      if (t.kind === 'reply') {
        // the envelope was the owner's; the header must be too
        if (!(await this.cloaks.isOwner(t.cloak, from.address)))
          throw new SmtpRefusal(550, '5.7.1 Only the owner of this cloak may write to this address');
        // the owner hears why from their own server's bounce; nothing half-sent reaches the other side
        if (mail.attachments.length && !(await this.cloaks.store.meta(t.cloak.user_id)).attachments)
          throw new SmtpRefusal(550, '5.7.1 Attachments through a cloak need the attachments upgrade');
        if (mail.attachments.length > ATTACHMENTS_KEPT)
          throw new SmtpRefusal(552, `5.3.4 At most ${ATTACHMENTS_KEPT} attachments through a cloak`);
        await this.cloaks.reply(t.cloak, t.email, mail);
        forwarded++;
        continue;
      }
      await this.ctx.limits.record('cloak_in', t.cloak.id);
      await this.ctx.limits.record('cloak_in_sender', sender ? sender.toLowerCase() : from.address);
      if (await this.cloaks.forward(t.cloak, mail)) forwarded++;
    }
    return forwarded;
  }
}

function countLines(buffer: Buffer): number {
  let n = 0;
  for (let i = buffer.indexOf(10); i >= 0; i = buffer.indexOf(10, i + 1)) n++;
  return n;
}

interface Session extends SMTPServerSession {
  targets?: Target[];
}

const refuse = (e: unknown): Error => {
  if (e instanceof SmtpRefusal) return Object.assign(new Error(e.message), { responseCode: e.responseCode });
  return Object.assign(new Error('4.3.0 Something went wrong here, try again later'), { responseCode: 451 });
};

/** The SMTP listener of the cloak domain. */
export class MailListener {
  private readonly server: SMTPServer;
  private readonly mailIn: CloakMailIn;

  constructor(
    private readonly ctx: Context,
    cloaks: CloakService,
  ) {
    this.mailIn = new CloakMailIn(ctx, cloaks);
    this.server = new SMTPServer({
      banner: 'Trelm cloak mail',
      // a mail exchanger: nobody logs in, and TLS is for a proxy in front of it to add
      authOptional: true,
      disabledCommands: ['AUTH', 'STARTTLS'],
      // a name looked up for every connection is a wait, and tells nothing worth the wait
      disableReverseLookup: true,
      size: MAX_MESSAGE_BYTES,
      // each holds up to a whole message in memory while it is read
      maxClients: 64,
      socketTimeout: 60_000,
      closeTimeout: 5_000,
      logger: false,
      // each transaction of a connection starts without recipients
      onMailFrom: (_address, session, callback) => {
        (session as Session).targets = [];
        callback();
      },
      // (the check answers every outcome through the callback itself)
      onRcptTo: (address, session, callback) => void this.rcpt(address, session as Session, callback),
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        let size = 0;
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_MESSAGE_BYTES) chunks.push(chunk);
        });
        stream.on('end', () => {
          if (stream.sizeExceeded || size > MAX_MESSAGE_BYTES)
            return callback(refuse(new SmtpRefusal(552, '5.3.4 Message too big for a cloak')));
          const s = session as Session;
          this.mailIn
            .deliver(
              s.envelope.mailFrom ? s.envelope.mailFrom.address : '',
              s.targets ?? [],
              Buffer.concat(chunks),
            )
            .then(
              () => callback(null, '2.0.0 Accepted'),
              (e: unknown) => {
                if (!(e instanceof SmtpRefusal))
                  this.ctx.log(`smtp: a message failed: ${(e as Error).message}`);
                callback(refuse(e));
              },
            );
        });
      },
    });
    // a peer's broken connection is its own business
    this.server.on('error', (e) => this.ctx.log(`smtp: ${e.message}`));
  }

  private async rcpt(
    address: SMTPServerAddress,
    session: Session,
    callback: (err?: Error | null) => void,
  ): Promise<void> {
    try {
      session.targets ??= [];
      if (session.targets.length >= MAX_RECIPIENTS) throw new SmtpRefusal(452, '4.5.3 Too many recipients');
      const sender = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
      session.targets.push(await this.mailIn.recipient(sender, address.address));
      callback();
    } catch (e) {
      if (!(e instanceof SmtpRefusal)) this.ctx.log(`smtp: a recipient failed: ${(e as Error).message}`);
      callback(refuse(e));
    }
  }

  /** Listens where configured; the port really bound (0 asks for a free one). */
  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.server.off('error', reject);
        const bound = (this.server.server.address() as AddressInfo).port;
        this.ctx.smtpPort = bound;
        resolve(bound);
      });
    });
  }

  close(): Promise<void> {
    if (this.ctx.smtpPort === null) return Promise.resolve();
    this.ctx.smtpPort = null;
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
