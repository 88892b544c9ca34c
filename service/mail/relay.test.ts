import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { loadConfig } from '../config.ts';
import { clientOf } from '../testing/client.ts';
import { ownerWithCloak } from '../testing/cloaks.ts';
import { type RunningService, startService } from '../testing/harness.ts';
import { PRODUCTION_KEYS } from '../testing/keys.ts';
import { freePort, SmtpSink, startSink, type SunkMail, verifyDkim } from '../testing/smtpSink.ts';

// Every mail the service writes, through a real SMTP relay on loopback: what it receives, how it is built,
// and that a relay that is down, refuses or comes back after a restart gets each mail once.

const FROM = 'Trelm Bénévole <no-reply@mail.trelm.test>';

const header = (m: SunkMail, name: string) => m.parsed.headers.get(name);

describe('mail through a relay', () => {
  let sink: SmtpSink;
  let s: RunningService;
  const dkim = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicPem = dkim.publicKey.export({ type: 'spki', format: 'pem' }).toString();

  beforeAll(async () => {
    sink = await startSink();
    s = await startService({
      TRELM_SMTP_URL: `smtp://relay-user:relay-pass@127.0.0.1:${sink.port}`,
      TRELM_MAIL_FROM: FROM,
      TRELM_CLOAK_DOMAIN: 'cloak.trelm.test',
      TRELM_DKIM_DOMAIN: 'mail.trelm.test',
      TRELM_DKIM_SELECTOR: 'sel1',
      TRELM_DKIM_KEY: dkim.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    });
  });
  afterAll(async () => {
    await s.close();
    await sink.stop();
  });

  it('sends every kind of mail as signed MIME, and keeps the outbox beside it', async () => {
    const { c, me, cloak } = await ownerWithCloak(s);
    expect((await c.call('POST', '/api/v2/account/reset', { username: me.username })).statusCode).toBe(200);
    const invited = await c.call(
      'POST',
      '/api/v2/invitations/email',
      { email: 'friend@example.net', intro: 'hi' },
      me,
    );
    expect(invited.statusCode).toBe(200);
    const subject = 'Grüße aus 東京 — “quoted”';
    const sent = await c.call(
      'POST',
      `/api/v2/cloaks/${cloak.id}/messages`,
      { to: 'shop@example.net', subject, body: 'Hello, naïve café', copy_to_me: false },
      me,
    );
    expect(sent.statusCode).toBe(200);

    const own = await sink.waitFor((m) => m.envelope.to.includes(me.email.toLowerCase()), 3);
    expect(own.map((m) => m.parsed.subject).sort()).toEqual(
      [
        'Confirm your e-mail address for Trelm',
        'Reset your Trelm password',
        'Your new cloak is ready',
      ].sort(),
    );
    const [invitation] = await sink.waitFor((m) => m.envelope.to.includes('friend@example.net'));
    const [fromCloak] = await sink.waitFor((m) => m.envelope.to.includes('shop@example.net'));

    for (const m of [...own, invitation!]) {
      // the service's own notices: its name (encoded), the automatic marker, a text part
      expect(m.parsed.from?.value[0]).toEqual({
        name: 'Trelm Bénévole',
        address: 'no-reply@mail.trelm.test',
      });
      expect(m.raw.toString('latin1')).toMatch(/^From: =\?UTF-8\?/im);
      expect(header(m, 'auto-submitted')).toBe('auto-generated');
      expect(m.parsed.text).toBeTruthy();
    }
    // the invitation's unsubscribe link, one click from a mail program, and no invitation after it
    const link = /^List-Unsubscribe:\s*<([^>]+)>/im.exec(invitation!.raw.toString())![1]!;
    expect(invitation!.raw.toString()).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click\r$/m);
    const url = new URL(link);
    expect(`${url.origin}`).toBe(s.url);
    const oneClick = (path: string) =>
      s.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'List-Unsubscribe=One-Click',
      });
    expect((await oneClick(`${url.pathname.slice(0, -2)}xx`)).statusCode).toBe(404);
    expect((await oneClick(url.pathname)).statusCode).toBe(200);
    const again = { email: 'Friend@example.net', intro: 'hi again' };
    expect((await c.call('POST', '/api/v2/invitations/email', again, me)).statusCode).toBe(200);
    expect(await s.ctx.sandbox!.outbox.list('friend@example.net')).toHaveLength(1);
    // a person's mail, from the cloak, with its subject encoded on the wire and whole when read
    expect(fromCloak!.parsed.subject).toBe(subject);
    expect(fromCloak!.raw.toString('latin1')).toMatch(/^Subject: =\?UTF-8\?/im);
    expect(fromCloak!.parsed.from?.value[0]?.address).toBe(cloak.cloaked_email);
    expect(header(fromCloak!, 'auto-submitted')).toBeUndefined();
    expect(fromCloak!.raw.toString()).not.toContain(me.email);
    for (const m of [...own, invitation!, fromCloak!]) {
      expect(m.envelope.from).toBe('no-reply@mail.trelm.test');
      expect(m.parsed.messageId).toMatch(/^<[\w.]+@mail\.trelm\.test>$/);
      expect(m.parsed.date).toBeInstanceOf(Date);
      expect(verifyDkim(m.raw, publicPem)).toEqual({ ok: true, domain: 'mail.trelm.test' });
    }
    // the check is real: a changed byte of a signed header or of the body breaks it
    const raw = fromCloak!.raw.toString();
    for (const altered of [raw.replace('To: shop@', 'To: shoq@'), raw.replace(/\r\n\r\n(.)/, '\r\n\r\nX$1')])
      expect(verifyDkim(Buffer.from(altered), publicPem).ok).toBe(false);
    // the sandbox's outbox still shows it all
    expect((await s.ctx.sandbox!.outbox.list('shop@example.net'))[0]?.subject).toBe(subject);
  });

  it('never sends a mail whose transaction was rolled back', async () => {
    await expect(
      s.ctx.db.transaction(async () => {
        await s.ctx.relay!.send({ to: 'never@example.net', subject: 'undone', text: 'x' });
        throw new Error('the request failed after queueing its mail');
      }),
    ).rejects.toThrow('the request failed');
    await s.ctx.relay!.send({ to: 'after@example.net', subject: 'kept', text: 'x' });
    await sink.waitFor((m) => m.parsed.subject === 'kept');
    await s.ctx.relay!.idle();
    expect(sink.to('never@example.net')).toEqual([]);
  });
});

describe('a relay that is down, refuses, or comes back after a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'trelm-relay-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('delivers every mail once, with the same Message-ID on every try', async () => {
    const port = await freePort();
    const env = {
      TRELM_DB: join(dir, 'queue.db'),
      TRELM_SMTP_URL: `smtp://127.0.0.1:${port}`,
      TRELM_SMTP_RETRY_MS: '40',
    };
    // the relay is not there: mails wait in the database
    let s = await startService(env);
    const { me, cloak } = await ownerWithCloak(s);
    const send = (n: number) =>
      clientOf(s).call(
        'POST',
        `/api/v2/cloaks/${cloak.id}/messages`,
        { to: `peer${n}@example.net`, subject: `mail ${n}`, body: 'text', copy_to_me: false },
        me,
      );
    for (let n = 0; n < 4; n++) expect((await send(n)).statusCode).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    const waiting = await s.ctx.relay!.waiting();
    // the confirmation and cloak mails, and the four
    expect(waiting).toBe(6);
    await s.close();
    // as if the process had died while handing them over: whether the relay got them is unknown
    const db = new Database(env.TRELM_DB);
    db.prepare('UPDATE mail_queue SET sending = 1').run();
    db.close();

    // back with the relay up, which refuses the first two tries
    const sink = await new SmtpSink(port).start();
    sink.refuseNext = 2;
    s = await startService(env);
    try {
      for (let n = 4; n < 6; n++) expect((await send(n)).statusCode).toBe(200);
      const all = await sink.waitFor(() => true, 8);
      await s.ctx.relay!.idle();
      await new Promise((r) => setTimeout(r, 200));
      expect(sink.mails).toHaveLength(8);
      const ids = sink.mails.map((m) => m.parsed.messageId);
      expect(new Set(ids).size).toBe(8);
      // the refused tries were of mails that arrived later under the same Message-ID
      expect(sink.attempts).toHaveLength(10);
      expect(new Set(sink.attempts)).toEqual(new Set(ids));
      const peers = all.flatMap((m) => m.envelope.to).filter((t) => t.startsWith('peer'));
      expect(peers.sort()).toEqual([0, 1, 2, 3, 4, 5].map((n) => `peer${n}@example.net`));
      expect(await s.ctx.relay!.waiting()).toBe(0);
    } finally {
      await s.close();
      await sink.stop();
    }
  });

  it('gives up on a mail the relay refuses for good, and says why', async () => {
    const sink = await startSink();
    sink.refuseRecipients = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = await startService({
      TRELM_SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
      TRELM_SMTP_RETRY_MS: '20',
      TRELM_LOG: '1',
    });
    const gaveUp = () => log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('mail: gave up'));
    try {
      await s.ctx.mail!.send({ to: 'gone@example.net', subject: 'x', text: 'y' });
      for (let i = 0; i < 100 && !gaveUp().length; i++) await new Promise((r) => setTimeout(r, 20));
      expect(gaveUp()).toEqual([
        expect.stringMatching(/^mail: gave up on <.+> to gone@example\.net after 1 tries: .*no such user/),
      ]);
      expect(await s.ctx.relay!.waiting()).toBe(0);
    } finally {
      log.mockRestore();
      await s.close();
      await sink.stop();
    }
  });

  it('with TLS required, keeps mail from a relay that offers none', async () => {
    const sink = await startSink();
    const s = await startService({
      TRELM_SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
      TRELM_SMTP_TLS: 'require',
      TRELM_SMTP_RETRY_MS: '20',
    });
    try {
      await s.ctx.mail!.send({ to: 'someone@example.net', subject: 'x', text: 'y' });
      await new Promise((r) => setTimeout(r, 300));
      expect(sink.mails).toHaveLength(0);
      expect(await s.ctx.relay!.waiting()).toBe(1);
    } finally {
      await s.close();
      await sink.stop();
    }
  });
});

describe('the mail settings', () => {
  const OFF = { TRELM_SANDBOX: '0', ...PRODUCTION_KEYS };

  it('listen on loopback in the sandbox and nowhere in production until told', () => {
    expect(loadConfig({}).mail.listen).toEqual({ host: '127.0.0.1', port: 2525 });
    expect(loadConfig(OFF).mail.listen).toBeNull();
    expect(loadConfig({ ...OFF, TRELM_SMTP_LISTEN: '[::]:25' }).mail.listen).toEqual({
      host: '::',
      port: 25,
    });
    expect(loadConfig({ TRELM_SMTP_LISTEN: 'off' }).mail.listen).toBeNull();
  });

  it.each([
    [{ TRELM_SMTP_URL: 'http://relay.example' }, /TRELM_SMTP_URL must be/],
    [{ TRELM_SMTP_TLS: 'yes' }, /TRELM_SMTP_TLS must be/],
    [{ TRELM_DKIM_DOMAIN: 'trelm.example' }, /needs all of TRELM_DKIM_DOMAIN/],
    [{ TRELM_MAIL_FROM: 'Trelm <not an address>' }, /TRELM_MAIL_FROM must be/],
    [{ TRELM_SMTP_LISTEN: '127.0.0.1' }, /TRELM_SMTP_LISTEN must be/],
    [{ TRELM_SMTP_LISTEN: '127.0.0.1:70000' }, /TRELM_SMTP_LISTEN must be/],
    [{ TRELM_SMTP_URL: 'smtp://relay.example:587' }, /TRELM_MAIL_FROM must name the sending address/],
  ])('refuses %o', (env, reason) => {
    expect(() => loadConfig({ ...OFF, ...env })).toThrow(reason);
  });
});
