import { createHash, createPublicKey, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';

import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface SunkMail {
  raw: Buffer;
  parsed: ParsedMail;
  envelope: { from: string; to: string[] };
}

/** A free loopback port, found by taking one and letting it go. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * A real SMTP server standing in for the relay (or for the outside world): it keeps what it is given.
 * `refuse` answers the next DATA with a temporary failure, as a relay in trouble does.
 */
export class SmtpSink {
  readonly mails: SunkMail[] = [];
  /** Message-IDs of every DATA it saw, answered or not */
  readonly attempts: string[] = [];
  refuseNext = 0;
  /** answer every recipient "no such user", as a relay does for a mail it will never take */
  refuseRecipients = false;
  private server: SMTPServer | null = null;

  constructor(readonly port: number) {}

  async start(): Promise<this> {
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      disableReverseLookup: true,
      logger: false,
      onAuth: (_auth, _session, callback) => callback(null, { user: 'relay-user' }),
      onRcptTo: (_address, _session, callback) =>
        callback(
          this.refuseRecipients
            ? Object.assign(new Error('5.1.1 no such user'), { responseCode: 550 })
            : undefined,
        ),
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          const raw = Buffer.concat(chunks);
          void simpleParser(raw).then((parsed) => {
            this.attempts.push(parsed.messageId ?? '');
            if (this.refuseNext > 0) {
              this.refuseNext--;
              return callback(Object.assign(new Error('4.3.0 try later'), { responseCode: 451 }));
            }
            const env = session.envelope;
            this.mails.push({
              raw,
              parsed,
              envelope: {
                from: env.mailFrom ? env.mailFrom.address : '',
                to: env.rcptTo.map((r) => r.address),
              },
            });
            callback();
          });
        });
      },
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  to(address: string): SunkMail[] {
    return this.mails.filter((m) => m.envelope.to.includes(address.toLowerCase()));
  }

  /** Waits until `count` mails matching arrived (the relay's queue works in the background). */
  async waitFor(test: (m: SunkMail) => boolean, count = 1, ms = 10_000): Promise<SunkMail[]> {
    const until = Date.now() + ms;
    for (;;) {
      const found = this.mails.filter(test);
      if (found.length >= count) return found;
      if (Date.now() > until) throw new Error(`${found.length} of ${count} mails arrived in ${ms} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** A sink on a free port, listening. */
export async function startSink(): Promise<SmtpSink> {
  return new SmtpSink(await freePort()).start();
}

// relaxed canonicalization (RFC 6376 3.4.2, 3.4.4)
const relaxedHeader = (name: string, value: string) =>
  `${name.toLowerCase()}:${value
    .replace(/\r\n/g, '')
    .replace(/[ \t]+/g, ' ')
    .trim()}`;

function relaxedBody(body: string): string {
  const lines = body.split('\r\n').map((l) => l.replace(/[ \t]+/g, ' ').replace(/ $/, ''));
  while (lines.length && lines[lines.length - 1] === '') lines.pop();
  return lines.length ? `${lines.join('\r\n')}\r\n` : '';
}

/**
 * Checks a message's DKIM signature (relaxed/relaxed, rsa-sha256) against a public key, as a receiving
 * server does once it has read the key from DNS: the signed domain when valid, else why not.
 */
export function verifyDkim(
  raw: Buffer,
  publicKeyPem: string,
): { ok: true; domain: string } | { ok: false; why: string } {
  const text = raw.toString('latin1');
  const split = text.indexOf('\r\n\r\n');
  const headerText = text.slice(0, split + 2);
  const body = text.slice(split + 4);
  const headers: { name: string; value: string }[] = [];
  for (const line of headerText.split(/\r\n(?![ \t])/)) {
    if (!line) continue;
    const colon = line.indexOf(':');
    headers.push({ name: line.slice(0, colon), value: line.slice(colon + 1) });
  }
  const sig = headers.find((h) => h.name.toLowerCase() === 'dkim-signature');
  if (!sig) return { ok: false, why: 'no signature' };
  const tags = new Map(
    sig.value
      .replace(/\s+/g, '')
      .split(';')
      .filter(Boolean)
      .map((t) => [t.slice(0, t.indexOf('=')), t.slice(t.indexOf('=') + 1)] as [string, string]),
  );
  if (tags.get('a') !== 'rsa-sha256' || tags.get('c') !== 'relaxed/relaxed')
    return { ok: false, why: `unexpected a=${tags.get('a')} c=${tags.get('c')}` };
  const bh = createHash('sha256').update(relaxedBody(body), 'latin1').digest('base64');
  if (bh !== tags.get('bh')) return { ok: false, why: 'body hash differs' };
  // each signed name takes the last of its headers not yet used, from the bottom up
  const used = new Set<number>();
  const signed = (tags.get('h') ?? '').split(':').map((name) => {
    for (let i = headers.length - 1; i >= 0; i--) {
      const h = headers[i]!;
      if (!used.has(i) && h.name.toLowerCase() === name.toLowerCase() && h !== sig) {
        used.add(i);
        return `${relaxedHeader(h.name, h.value)}\r\n`;
      }
    }
    return '';
  });
  const unsigned = relaxedHeader(sig.name, sig.value.replace(/(;\s*b=)[^;]*/, '$1'));
  const data = Buffer.from(signed.join('') + unsigned, 'latin1');
  const good = verify('sha256', data, createPublicKey(publicKeyPem), Buffer.from(tags.get('b')!, 'base64'));
  return good ? { ok: true, domain: tags.get('d')! } : { ok: false, why: 'signature does not verify' };
}
