import { connect } from 'node:net';
import { gzipSync } from 'node:zlib';

import nodemailer, { type SendMailOptions } from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ownerWithCloak } from '../testing/cloaks.ts';
import { type RunningService, startService } from '../testing/harness.ts';
import { type SmtpSink, startSink } from '../testing/smtpSink.ts';

// Mail from the outside world to a cloak, over real SMTP into the service's listener: forwarded to the
// owner through the relay (a sink here), the owner's reply sent on from the cloak, and what is refused.

const DOMAIN = 'cloak.trelm.test';

/** A mail server of the outside world, writing to the service's listener. */
function outside(port: number) {
  const transport = nodemailer.createTransport({ host: '127.0.0.1', port, secure: false, ignoreTLS: true });
  return {
    send: (mail: SendMailOptions) => transport.sendMail(mail),
    /** the SMTP code of the refusal, or 250 */
    code: async (mail: SendMailOptions) => {
      try {
        await transport.sendMail(mail);
        return 250;
      } catch (e) {
        return (e as { responseCode?: number }).responseCode ?? -1;
      }
    },
    close: () => transport.close(),
  };
}

describe('mail to a cloak over SMTP', () => {
  let sink: SmtpSink;
  let s: RunningService;
  let out: ReturnType<typeof outside>;

  beforeAll(async () => {
    sink = await startSink();
    s = await startService({
      TRELM_SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
      TRELM_SMTP_LISTEN: '127.0.0.1:0',
      TRELM_CLOAK_DOMAIN: DOMAIN,
      TRELM_MAIL_FROM: 'Trelm <no-reply@mail.trelm.test>',
    });
    out = outside(s.smtpPort);
  });
  afterAll(async () => {
    out.close();
    await s.close();
    await sink.stop();
  });

  it('forwards to the owner, and the owner’s reply leaves from the cloak without their address', async () => {
    const { c, me, cloak } = await ownerWithCloak(s);
    const owner = me.email.toLowerCase();
    await out.send({
      from: '"Zoë Shop" <zoe@shop.example>',
      to: cloak.cloaked_email,
      subject: 'Your order — №42',
      text: 'It ships tomorrow.',
      html: '<p>It ships <b>tomorrow</b>.</p>',
      // the sender's own headers never stand in for the service's
      replyTo: 'attacker@evil.example',
      headers: { 'Auto-Submitted': 'no', 'X-Original': 'kept out' },
      attachments: [{ filename: 'invoice.pdf', content: Buffer.from('%PDF-1.4 tiny') }],
    });
    const [forward] = await sink.waitFor((m) => m.envelope.to.includes(owner) && !!m.parsed.replyTo);
    const f = forward!.parsed;
    expect(f.subject).toBe('Your order — №42');
    expect(f.text!.split('\n')[0]).toBe(
      `From Zoë Shop <zoe@shop.example> to your cloak ${cloak.cloaked_email}:`,
    );
    expect(f.text).toContain('It ships tomorrow.');
    expect(f.html).toContain('<b>tomorrow</b>');
    // no attachments upgrade: dropped, with a line saying so
    expect(f.attachments).toHaveLength(0);
    expect(f.text).toMatch(/Attachments removed by your cloak \(invoice\.pdf\)/);
    const replyTo = f.replyTo!.value[0]!.address!;
    expect(replyTo).toMatch(new RegExp(`^r\\.[0-9a-f]{30}@${DOMAIN.replace(/\./g, '\\.')}$`));
    expect(f.from!.value[0]!.address).toBe(cloak.cloaked_email);
    expect(forward!.raw.toString()).not.toMatch(/attacker@evil|X-Original/);
    // counted on the cloak as one of its outside addresses
    const others = (await c.call('GET', `/api/v2/cloaks/${cloak.id}/others`, undefined, me)).json() as {
      email: string;
    }[];
    expect(others.map((o) => o.email)).toEqual(['zoe@shop.example']);

    // the owner answers from their secret address, quoting the forward (which names them)
    await out.send({
      from: me.email,
      to: replyTo,
      subject: `Re: Your order (${me.email})`,
      text: `Thanks!\n\nOn Monday ${me.email} wrote:\n> ${f.text!.split('\n')[0]}`,
      html: `<p>Thanks!</p><p><a href="mailto:${me.email.replace('@', '%40')}">${me.email.replace('@', '&#64;')}</a></p>`,
    });
    const [reply] = await sink.waitFor((m) => m.envelope.to.includes('zoe@shop.example'));
    expect(reply!.parsed.from!.value[0]).toEqual({ address: cloak.cloaked_email, name: '' });
    expect(reply!.parsed.text).toContain('Thanks!');
    const local = owner.split('@')[0]!;
    // nowhere: headers, text, HTML (its mailto: link and entity-written @ included)
    for (const part of [reply!.raw.toString(), reply!.parsed.text ?? '', reply!.parsed.html || ''])
      expect(part.toLowerCase()).not.toContain(local);
    expect(reply!.parsed.html).toContain(`mailto:${cloak.cloaked_email}`);

    // without the attachments upgrade a reply with a file is refused whole, so the owner's server says why
    expect(
      await out.code({
        from: me.email,
        to: replyTo,
        text: 'see file',
        attachments: [{ filename: 'a.txt', content: 'a' }],
      }),
    ).toBe(550);
    // the reply address is the owner's only
    expect(await out.code({ from: 'zoe@shop.example', to: replyTo, subject: 'x', text: 'y' })).toBe(550);
    expect(
      await out.code({ envelope: { from: 'mallory@evil.example', to: replyTo }, from: me.email, text: 'y' }),
    ).toBe(550);
    // the envelope may not claim the owner while the header names someone else
    expect(
      await out.code({ envelope: { from: me.email, to: replyTo }, from: 'mallory@evil.example', text: 'y' }),
    ).toBe(550);
  });

  it('never forwards to a secret address that is itself a cloak, which would loop', async () => {
    const a = await ownerWithCloak(s);
    const b = await ownerWithCloak(s);
    const facets = (await b.c.call('GET', '/api/v2/account/facets', undefined, b.me)).json() as {
      id: string;
      facet_type: string;
      content: Record<string, unknown>;
    }[];
    const email = facets.find((f) => f.facet_type === 'Email')!;
    const content = { ...email.content, content: a.cloak.cloaked_email };
    const moved = await b.c.call(
      'PUT',
      `/api/v2/account/facets/${email.id}`,
      { content, passphrase: b.me.passphrase },
      b.me,
    );
    expect(moved.statusCode).toBe(200);
    // confirmed from the sandbox's copy of the mail
    const link = (await s.ctx.sandbox!.outbox.list(a.cloak.cloaked_email))[0]!.body.match(
      /\/confirm_email\/[\w-]+/,
    )![0];
    expect((await b.c.call('POST', link)).statusCode).toBe(200);
    expect(
      await out.code({ from: 'loop@else.example', to: b.cloak.cloaked_email, subject: 'round', text: 'x' }),
    ).toBe(250);
    await s.ctx.relay!.idle();
    expect(sink.mails.filter((m) => m.parsed.subject === 'round')).toEqual([]);
  });

  it('sends the sandbox mailbox page’s form through the listener', async () => {
    const { me, cloak } = await ownerWithCloak(s);
    const form = (from: string, to: string) =>
      s.app.inject({
        method: 'POST',
        url: '/sandbox/mail/cloak',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-sandbox-key': s.sandboxKey },
        payload: new URLSearchParams({ from, to, subject: 'From the form', body: 'typed in' }).toString(),
      });
    const notice = async (from: string, to: string) =>
      new URL((await form(from, to)).headers.location as string, s.url).search;
    expect(await notice('pat@outside.example', cloak.cloaked_email)).toMatch(/sent=forwarded/);
    const [forward] = await sink.waitFor((m) => m.parsed.subject === 'From the form');
    expect(forward!.envelope.to).toEqual([me.email.toLowerCase()]);
    // forwarded as any mail to the cloak is, with its reply address
    expect(forward!.parsed.replyTo!.value[0]!.address).toMatch(/^r\./);
    expect(await notice('pat@outside.example', `nobody.here.000000@${DOMAIN}`)).toMatch(
      /error=unknown_address/,
    );
    expect(await notice('not an address', cloak.cloaked_email)).toMatch(/error=invalid_email/);
  });

  it('keeps attachments for an owner with the upgrade', async () => {
    const { me, cloak } = await ownerWithCloak(s);
    // the upgrade as a credited purchase leaves it
    await s.ctx.db.run('UPDATE cloak_accounts SET attachments = 1 WHERE user_id = ?', [me.user_id]);
    // a zip bomb is only bytes to a cloak: passed on as it came, never opened
    const bomb = gzipSync(Buffer.alloc(50 * 1024 * 1024));
    await out.send({
      from: 'files@else.example',
      to: cloak.cloaked_email,
      subject: 'files',
      text: 'two files',
      attachments: [
        { filename: 'a.txt', content: 'alpha' },
        { filename: 'big.gz', content: bomb, contentType: 'application/gzip' },
      ],
    });
    const [forward] = await sink.waitFor(
      (m) => m.envelope.to.includes(me.email.toLowerCase()) && m.parsed.subject === 'files',
    );
    const files = forward!.parsed.attachments.map((a) => [a.filename, a.size]);
    expect(files).toEqual([
      ['a.txt', 5],
      ['big.gz', bomb.length],
    ]);
    // 50 MB compressed, then carried over SMTP in and out: more than the default five seconds on a busy machine
  }, 20_000);

  it('refuses what is not for a live cloak, blocked senders and what is too big, with the right codes', async () => {
    const { c, me, cloak } = await ownerWithCloak(s);
    const mail = (to: string, from = 'news@list.example') => ({ from, to, subject: 's', text: 't' });
    expect(await out.code(mail(cloak.cloaked_email))).toBe(250);
    const cases: [string, SendMailOptions, number][] = [
      ['another domain: no open relay', mail('someone@example.com'), 550],
      ['a subdomain of ours is another domain', mail(`x@sub.${DOMAIN}`), 550],
      ['no such cloak', mail(`nobody.here.000000@${DOMAIN}`), 550],
      ['a made-up reply address', mail(`r.${'0'.repeat(30)}@${DOMAIN}`), 550],
      [
        'over the attachment limit',
        {
          ...mail(cloak.cloaked_email),
          attachments: [{ filename: 'x.bin', content: Buffer.alloc(6 * 1024 * 1024) }],
        },
        552,
      ],
    ];
    for (const [name, m, code] of cases) expect([name, await out.code(m)]).toEqual([name, code]);

    const [other] = (await c.call('GET', `/api/v2/cloaks/${cloak.id}/others`, undefined, me)).json() as {
      id: string;
    }[];
    await c.call('PUT', `/api/v2/cloaks/${cloak.id}/others/${other!.id}`, { blocked: true }, me);
    expect(await out.code(mail(cloak.cloaked_email))).toBe(550);
    expect(await out.code(mail(cloak.cloaked_email, 'friend@list.example'))).toBe(250);

    // a discarded cloak takes no more mail
    expect((await c.call('DELETE', `/api/v2/cloaks/${cloak.id}`, undefined, me)).statusCode).toBe(200);
    expect(await out.code(mail(cloak.cloaked_email, 'friend@list.example'))).toBe(550);
  });

  it('answers 200 malformed messages each with an SMTP code, and keeps serving', async () => {
    const { cloak } = await ownerWithCloak(s);
    let seed = 37;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const junk = (n: number) => Buffer.from(Array.from({ length: n }, () => rand(256)));
    const shapes: (() => Buffer | string)[] = [
      // no From at all
      () => `Subject: hi\r\n\r\nbody\r\n`,
      // 8-bit bytes in the headers
      () =>
        Buffer.concat([
          Buffer.from('From: '),
          junk(40),
          Buffer.from('@x.example\r\nSubject: '),
          junk(60),
          Buffer.from('\r\n\r\nb\r\n'),
        ]),
      // a header block of 50,000 lines
      () => `From: a@b.example\r\n${'X-Pad: y\r\n'.repeat(50_000)}\r\nbody\r\n`,
      // a multipart whose boundary never comes
      () =>
        `From: a@b.example\r\nContent-Type: multipart/mixed; boundary="zz"\r\n\r\n--zz\r\nContent-Type: text/plain\r\n\r\n${'x'.repeat(rand(5000))}`,
      // parts nested deeper than anyone writes
      () => {
        let body = 'deep';
        for (let i = 0; i < 200; i++)
          body = `Content-Type: multipart/mixed; boundary="b${i}"\r\n\r\n--b${i}\r\n${body}\r\n--b${i}--`;
        return `From: a@b.example\r\n${body}\r\n`;
      },
      // broken encodings and charsets
      () =>
        `From: =?x-unknown?Q?=ZZ?= <a@b.example>\r\nSubject: =?UTF-8?B?####?=\r\nContent-Transfer-Encoding: base64\r\nContent-Type: text/plain; charset=nonsense\r\n\r\n${junk(300).toString('latin1')}\r\n`,
      // header lines without a colon, NULs, lone CRs
      () => `From a@b.example\r\n\u0000\u0000: \r\nSubject: a\rb\r\n\r\n\u0000\r\n`,
      // pure noise
      () => junk(rand(4000) + 1),
      // a From that names nobody
      () => `From: undisclosed-recipients:;\r\nSubject: x\r\n\r\nbody\r\n`,
      // an attachment whose headers lie about its size and type
      () =>
        `From: a@b.example\r\nContent-Type: multipart/mixed; boundary=q\r\n\r\n--q\r\nContent-Type: application/zip; name="${'n'.repeat(5000)}"\r\nContent-Transfer-Encoding: base64\r\nContent-Length: 99999999999\r\n\r\n${'UEsDB'.repeat(rand(1000))}\r\n--q--\r\n`,
    ];
    const messages = Array.from({ length: 200 }, (_, i) => Buffer.from(shapes[i % shapes.length]!()));
    const codes: number[] = [];
    // ten peers at a time: the listener greets each only after a pause, as a mail exchanger does
    for (let i = 0; i < messages.length; i += 10)
      codes.push(
        ...(await Promise.all(
          messages
            .slice(i, i + 10)
            .map((m) => rawSmtp(s.smtpPort, 'fuzz@fuzz.example', cloak.cloaked_email, m)),
        )),
      );
    expect(codes.filter((code) => !(code >= 200 && code < 600))).toEqual([]);
    expect(codes.length).toBe(200);
    // the service and its listener are still there
    expect((await s.app.inject({ url: '/api/v2/health' })).statusCode).toBe(200);
    expect(await out.code({ from: 'after@fuzz.example', to: cloak.cloaked_email, text: 'still here' })).toBe(
      250,
    );
  }, 60_000);
});

describe('the limits of mail to a cloak', () => {
  it('tells a sender past the hourly limit to try later', async () => {
    const s = await startService({
      TRELM_SMTP_LISTEN: '127.0.0.1:0',
      TRELM_CLOAK_DOMAIN: DOMAIN,
      TRELM_LIMIT_CLOAK_INBOUND_PER_HOUR: '3',
      TRELM_LIMIT_SENDER_MAILS_PER_HOUR: '2',
    });
    const out = outside(s.smtpPort);
    try {
      const { cloak } = await ownerWithCloak(s);
      const mail = (from: string) => ({ from, to: cloak.cloaked_email, subject: 's', text: 't' });
      const codes = [];
      for (const from of ['a@x.example', 'a@x.example', 'a@x.example', 'b@x.example', 'c@x.example'])
        codes.push(await out.code(mail(from)));
      // a's third is over the sender's limit; c's is over the cloak's
      expect(codes).toEqual([250, 250, 451, 250, 451]);
    } finally {
      out.close();
      await s.close();
    }
  });
});

/** One message over a bare socket, as a broken mail server would send it: the code answering its end. */
function rawSmtp(port: number, from: string, to: string, message: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', noDelay: true });
    const script = [`EHLO fuzz.example`, `MAIL FROM:<${from}>`, `RCPT TO:<${to}>`, `DATA`];
    let buffer = '';
    let step = 0;
    socket.setTimeout(20_000, () => reject(new Error('no answer')));
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1');
      // a reply is complete at a line whose code is followed by a space
      for (let m = /^(\d{3}) .*\r\n/m.exec(buffer); m; m = /^(\d{3}) .*\r\n/m.exec(buffer)) {
        buffer = buffer.slice(m.index + m[0].length);
        const code = Number(m[1]);
        if (step < script.length) {
          if (step > 0 && code >= 400) return finish(code);
          socket.write(`${script[step++]}\r\n`);
          if (step === script.length) continue;
        } else if (step === script.length) {
          step++;
          // dot-stuffed, ended by a lone dot
          const body = message.toString('latin1').replace(/(^|\n)\./g, '$1..');
          socket.write(Buffer.from(`${body}${body.endsWith('\r\n') ? '' : '\r\n'}.\r\n`, 'latin1'));
        } else return finish(code);
      }
    });
    const finish = (code: number) => {
      socket.end('QUIT\r\n');
      resolve(code);
    };
  });
}
