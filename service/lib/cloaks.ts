import { createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { z } from 'zod';

import {
  CLOAK_ATTACHMENT_MAX_BYTES,
  type CloakOffer,
  type PaymentStatus,
  type PurchaseAnswer,
  type WireCloak,
  type WirePurchase,
} from '../../core/wire/cloaks.ts';
import { isId } from '../../core/wire/ids.ts';
import { breaksHeader, isMailAddress } from '../../core/wire/rules.ts';
import type { Context } from '../context.ts';
import { type CloakRow, type CloakStore, cloakToWire, type PaymentRow, priceText } from '../db/cloaks.ts';
import type { FacetStore } from '../db/facets.ts';
import type { MailAttachment } from '../mail/sender.ts';
import { available } from '../providers.ts';
import { ApiError, badInput, notFound } from './errors.ts';
import { id } from './validate.ts';

// Cloaks' rules: offers signed by the service, mail through a cloak both ways, and the cloak store's
// purchases. The API's routes and the sandbox's mailbox both go through it.

/** Refuses text bound for a mail header that could end or hide in its line: 400 `invalid_input`. */
function headerText(what: string, text: string): void {
  if (breaksHeader(text))
    throw badInput('invalid_input', `${what} holds a line break or a control character`);
}

/** One address of a mail: refused as input when it could bend the header, else by the address rule. */
function address(what: string, text: string): string {
  headerText(what, text);
  if (!isMailAddress(text)) throw badInput('invalid_email');
  return text.toLowerCase();
}

// a reply address of a cloak: `r.<token>@<cloak domain>`
const REPLY = /^r\.([0-9a-f]{30})@(.+)$/;
// files one forwarded mail keeps, however small
export const ATTACHMENTS_KEPT = 20;

/** A mail that arrived for a cloak or a reply address, as read from its MIME. */
export interface ArrivingMail {
  /** the outside sender: the From address, else the envelope's */
  from: { address: string; name: string };
  subject: string;
  text: string;
  html?: string;
  attachments: MailAttachment[];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Unknown fields are refused by the strict object, as in the other bodies here. A signature from
 * offer is well under its limit: 24 hex digits, a time and 43 characters of code, joined by dots.
 */
export const createBody = z.strictObject({
  sig: z.string().max(300),
  cloaked_email: z.string().max(254),
  label: z.string().max(200),
});
/**
 * Only lengths are checked for the address; its shape is tested in send. The attachment's key may
 * have 64 characters, enough for 32 bytes in base64url, which take 43. Its content type allows no
 * spaces, line breaks or parameters.
 */
export const messageBody = z.strictObject({
  to: z.string().max(254),
  subject: z.string().max(998),
  body: z.string().max(32_000),
  copy_to_me: z.boolean(),
  attachment: z
    .strictObject({
      content_id: id,
      key: z.string().max(64),
      content_type: z
        .string()
        .regex(/^[\w.+-]+\/[\w.+-]+$/)
        .max(100),
      name: z.string().max(200),
    })
    .optional(),
});
/**
 * Repeated products pass here and are merged in purchase. The month needs two digits, so '1' is
 * refused and '01' is not, while the year may have two digits or four and is completed later.
 */
export const purchaseBody = z.strictObject({
  idempotency_key: z
    .string()
    .min(16)
    .max(64)
    .regex(/^[\w-]+$/),
  products: z.array(z.string().max(100)).min(1).max(20),
  name: z.string().max(200),
  address1: z.string().max(200),
  address2: z.string().max(200),
  zip: z.string().max(20),
  card_number: z.string().regex(/^\d{12,19}$/),
  cvc: z.string().regex(/^\d{3,4}$/),
  exp_month: z.string().regex(/^(0[1-9]|1[0-2])$/),
  exp_year: z.number().int().min(12).max(9999),
});
export const outsideMail = z.strictObject({
  from: z.string().max(254),
  to: z.string().max(254),
  subject: z.string().max(998),
  body: z.string().max(32_000),
});

const WORDS = [
  'amber',
  'birch',
  'cedar',
  'delta',
  'ember',
  'fjord',
  'grove',
  'harbor',
  'iris',
  'juniper',
  'kestrel',
  'lumen',
  'maple',
  'nimbus',
  'orchid',
  'pebble',
  'quartz',
  'raven',
  'sable',
  'tundra',
];

// how often the service asks the processor about a payment it has not decided: every second at first,
// then every half minute (a processor that takes long is not asked twice a second for ever)
const SETTLE_EVERY_MS = 1000;
const SETTLE_SLOW_MS = 30_000;
const SETTLE_QUICK_TRIES = 60;
// the purchases the store screen shows
const RECENT_PURCHASES = 5;

/** The instructions page's address, as mails name it. */
export const CLOAK_FAQ_PATH = '/cloakfaq';

/** Opens a file sealed by the library (IV, ciphertext, tag); undefined for a wrong key or altered bytes. */
function openSealed(sealed: Buffer, keyText: string): Buffer | undefined {
  // Decoding does not throw on stray characters, so the length check is what catches a malformed
  // key. The 28 bytes are the 12 of the IV and the 16 of the tag; a sealed empty file has exactly
  // that length.
  const key = Buffer.from(keyText, 'base64url');
  if (key.length !== 32 || sealed.length < 28) return undefined;
  // The tag is verified only in final, which throws on a mismatch, so bytes already decrypted by
  // update are never returned. Of 100 sealed bytes, 0 to 11 are the IV, 12 to 83 the ciphertext
  // and 84 to 99 the tag.
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
  } catch {
    return undefined;
  }
}

export class CloakService {
  readonly store: CloakStore;
  private readonly facets: FacetStore;
  // the payments the service is waiting on the processor for, each with its next check
  private readonly settling = new Map<string, NodeJS.Timeout>();
  private stopped = false;

  /** the shape of every address `offer` makes */
  private readonly offered: RegExp;

  constructor(private readonly ctx: Context) {
    this.store = ctx.stores.cloaks;
    const domain = ctx.config.cloakDomain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    this.offered = new RegExp(`^(?:${WORDS.join('|')})\\.(?:${WORDS.join('|')})\\.[0-9a-f]{6}@${domain}$`);
    this.facets = ctx.stores.facets;
  }

  /** The account's e-mail address and whether it is confirmed; undefined without one. */
  async secretEmail(userId: string): Promise<{ address: string; validated: boolean } | undefined> {
    const facet = await this.facets.byType(userId, 'Email');
    if (!facet || !facet.meta.account_facet || typeof facet.content.content !== 'string') return undefined;
    return { address: facet.content.content, validated: facet.meta.validated };
  }

  async wire(row: CloakRow): Promise<WireCloak> {
    return cloakToWire(row, (await this.secretEmail(row.user_id))?.address ?? '');
  }

  async owned(userId: string, id: string): Promise<CloakRow> {
    const row = isId(id) ? await this.store.get(userId, id) : undefined;
    if (!row) throw notFound();
    return row;
  }

  /**
   * Binds the offer to user, address, nonce and expiry, so changing one of them spoils the
   * signature. The address is lower-cased here, which lets offer and checkOffer agree whatever its
   * case.
   */
  private mac(userId: string, address: string, nonce: string, expires: number): Buffer {
    return createHmac('sha256', this.ctx.config.cloakOfferKey)
      .update(`${userId}\n${address.toLowerCase()}\n${nonce}\n${expires}`)
      .digest();
  }

  async offer(userId: string): Promise<CloakOffer> {
    const w = () => WORDS[randomBytes(1)[0]! % WORDS.length]!;
    let address: string;
    // an address once given out is never offered again
    do address = `${w()}.${w()}.${randomBytes(3).toString('hex')}@${this.ctx.config.cloakDomain}`;
    while (await this.store.byAddress(address));
    const nonce = randomBytes(12).toString('hex');
    const expires = Math.floor(Date.now() / 1000) + this.ctx.config.cloakOfferSeconds;
    const mac = this.mac(userId, address, nonce, expires).toString('base64url');
    return { email_address: address, sig: `${nonce}.${expires}.${mac}` };
  }

  /** The offer's nonce when the signature is this service's, for this user and address, and in time. */
  async checkOffer(userId: string, address: string, sig: string): Promise<string> {
    const [nonce, expiresText, mac, ...rest] = sig.split('.');
    const expires = Number(expiresText);
    const refuse = () => new ApiError(403, 'invalid_offer');
    if (rest.length || !nonce || !/^[0-9a-f]{24}$/.test(nonce) || !Number.isSafeInteger(expires) || !mac)
      throw refuse();
    const given = Buffer.from(mac, 'base64url');
    const wanted = this.mac(userId, address, nonce, expires);
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) throw refuse();
    if (expires * 1000 <= Date.now() || (await this.store.offerUsed(nonce))) throw refuse();
    return nonce;
  }

  async create(userId: string, body: z.infer<typeof createBody>): Promise<WireCloak> {
    const mail = available(this.ctx.mail, 'mail');
    const secret = await this.secretEmail(userId);
    if (!secret?.validated) throw new ApiError(403, 'email_not_confirmed');
    headerText('cloaked_email', body.cloaked_email);
    const address = body.cloaked_email.toLowerCase();
    // only an address of the shape this service offers, in its domain, and none already given out: a
    // signature alone does not choose the address
    if (!this.offered.test(address) || (await this.store.byAddress(address)))
      throw new ApiError(403, 'invalid_offer');
    const nonce = await this.checkOffer(userId, address, body.sig);
    if ((await this.store.meta(userId)).remaining <= 0) throw new ApiError(409, 'no_cloaks_remaining');
    const made = await this.store.create(userId, address, body.label, nonce);
    if (made === 'none_left') throw new ApiError(409, 'no_cloaks_remaining');
    if (made === 'used') throw new ApiError(403, 'invalid_offer');
    const faq = `${this.ctx.config.publicUrl}${CLOAK_FAQ_PATH}`;
    await mail.send({
      to: secret.address,
      subject: 'Your new cloak is ready',
      text:
        `Your new cloak ${address} is ready${body.label ? ` (${body.label})` : ''}.\n\n` +
        `Give it out wherever you would give your own address. Mail written to it is forwarded to ` +
        `${secret.address}, and its senders never learn that address. You can block a sender from the ` +
        `cloak's screen in Trelm, or discard the cloak when you no longer want mail through it.\n\n` +
        `Instructions and answers to common questions: ${faq}\n`,
      userId,
    });
    return this.wire(made);
  }

  async send(userId: string, cloak: CloakRow, body: z.infer<typeof messageBody>): Promise<void> {
    const mail = available(this.ctx.mail, 'mail');
    const to = address('to', body.to);
    headerText('subject', body.subject);
    if (body.attachment) headerText('attachment name', body.attachment.name);
    let attachment: { bytes: Buffer; name: string; type: string } | undefined;
    if (body.attachment) {
      if (!(await this.store.meta(userId)).attachments) throw new ApiError(403, 'attachments_disabled');
      // only the sender's own uploads: a media id alone names nobody's file
      const sealed = await this.ctx.stores.media.getOwned(userId, body.attachment.content_id);
      if (!sealed) throw notFound('attachment_not_found');
      const bytes = openSealed(sealed, body.attachment.key);
      if (!bytes) throw badInput('invalid_attachment');
      if (bytes.length > CLOAK_ATTACHMENT_MAX_BYTES) throw badInput('attachment_too_large');
      attachment = { bytes, name: body.attachment.name || 'attachment', type: body.attachment.content_type };
    }
    // a relay for spam it is not: each cloak, each account and each recipient of the account has an
    // hourly share (a copy to the secret address counts for nothing)
    const { limits } = this.ctx;
    const counted = [
      ['cloak_mail', cloak.id],
      ['cloak_mail_account', userId],
      ['cloak_mail_to', `${userId}\n${to}`],
    ] as const;
    for (const [kind, key] of counted) await limits.check(kind, key);
    await this.ctx.db.transaction(async () => {
      for (const [kind, key] of counted) await limits.record(kind, key);
      await this.store.other(cloak.id, to);
      const sent = { subject: body.subject, text: body.body, from: cloak.cloaked_email, attachment, userId };
      await mail.send({ ...sent, to });
      const secret = await this.secretEmail(userId);
      if (body.copy_to_me && secret) await mail.send({ ...sent, to: secret.address });
    });
  }

  /** Mail from the sandbox's call to a cloak: the same forward as mail over SMTP. */
  async receive(mail: z.infer<typeof outsideMail>): Promise<boolean> {
    available(this.ctx.mail, 'mail');
    address('from', mail.from);
    headerText('subject', mail.subject);
    const cloak = await this.store.byAddress(address('to', mail.to));
    if (!cloak) throw notFound('unknown_address');
    const from = { address: mail.from.toLowerCase(), name: '' };
    return await this.forward(cloak, { from, subject: mail.subject, text: mail.body, attachments: [] });
  }

  /** Whether mail from this outside address to the cloak is blocked. */
  async blocks(cloak: CloakRow, address: string): Promise<boolean> {
    return await this.store.isBlocked(cloak.id, address.toLowerCase());
  }

  /**
   * Mail from outside to a cloak, forwarded to the owner's confirmed secret address unless its sender is
   * blocked; replies to it go to a reply address of this cloak and sender. False when not forwarded.
   */
  async forward(cloak: CloakRow, mail: ArrivingMail): Promise<boolean> {
    const sender = available(this.ctx.mail, 'mail');
    const from = mail.from.address.toLowerCase();
    return await this.ctx.db.transaction(async () => {
      // counted as one of the cloak's outside addresses whether forwarded or not
      const other = await this.store.other(cloak.id, from);
      const secret = await this.secretEmail(cloak.user_id);
      if (other.blocked || !secret?.validated) return false;
      // a secret address that is itself a cloak would bring the forward back here, round and round
      if (secret.address.toLowerCase().endsWith(`@${this.ctx.config.cloakDomain}`)) return false;
      const token = await this.store.replyToken(cloak.id, from, randomBytes(15).toString('hex'));
      const who = mail.from.name ? `${mail.from.name} <${from}>` : from;
      const first = `From ${who} to your cloak ${cloak.cloaked_email}:`;
      const kept = await this.keptFiles(cloak.user_id, mail.attachments);
      await sender.send({
        to: secret.address,
        subject: mail.subject,
        text: `${first}\n\n${mail.text}${kept.notes.map((n) => `\n\n${n}`).join('')}`,
        ...(mail.html && {
          html: `<p>${escapeHtml(first)}</p>\n${mail.html}${kept.notes.map((n) => `<p>${escapeHtml(n)}</p>`).join('')}`,
        }),
        from: cloak.cloaked_email,
        fromName: `${from} via ${cloak.cloaked_email}`,
        replyTo: `r.${token}@${this.ctx.config.cloakDomain}`,
        attachments: kept.files,
        userId: cloak.user_id,
      });
      return true;
    });
  }

  /** The cloak and outside address of a reply address, when the address is one of ours. */
  async replyAddress(address: string): Promise<{ cloak: CloakRow; email: string } | undefined> {
    const m = REPLY.exec(address.toLowerCase());
    if (!m || m[2] !== this.ctx.config.cloakDomain) return undefined;
    return await this.store.byReplyToken(m[1]!);
  }

  /** Whether `address` is the confirmed secret address of the cloak's owner: the only one that may reply. */
  async isOwner(cloak: CloakRow, address: string): Promise<boolean> {
    const secret = await this.secretEmail(cloak.user_id);
    return !!secret?.validated && secret.address.toLowerCase() === address.toLowerCase();
  }

  /**
   * The owner's reply through a reply address: it leaves from the cloak to the outside sender, and the
   * owner's own address is taken out of what they wrote (a quoted header line names it).
   */
  async reply(cloak: CloakRow, to: string, mail: ArrivingMail): Promise<void> {
    const sender = available(this.ctx.mail, 'mail');
    const secret = (await this.secretEmail(cloak.user_id))?.address ?? mail.from.address;
    const at = secret.lastIndexOf('@');
    // the address as text, in a mailto: link, or with its @ written as an HTML entity
    const owner = new RegExp(
      `${escapeRegExp(secret.slice(0, at))}(?:@|%40|&#0*64;|&#x0*40;|&commat;)${escapeRegExp(secret.slice(at + 1))}`,
      'gi',
    );
    const mask = (text: string) => text.replace(owner, cloak.cloaked_email);
    await this.ctx.db.transaction(async () => {
      await this.store.other(cloak.id, to);
      await sender.send({
        to,
        subject: mask(mail.subject),
        text: mask(mail.text),
        ...(mail.html && { html: mask(mail.html) }),
        from: cloak.cloaked_email,
        attachments: mail.attachments.map((f) => ({ ...f, name: mask(f.name) })),
        userId: cloak.user_id,
      });
    });
  }

  /**
   * The files a forward passes on: with the attachments upgrade the first ATTACHMENTS_KEPT, else none; a line
   * names each one dropped.
   */
  private async keptFiles(
    userId: string,
    files: MailAttachment[],
  ): Promise<{ files: MailAttachment[]; notes: string[] }> {
    if (!files.length) return { files: [], notes: [] };
    const names = (list: MailAttachment[]) => list.map((f) => f.name).join(', ');
    if (!(await this.store.meta(userId)).attachments)
      return {
        files: [],
        notes: [
          `Attachments removed by your cloak (${names(files)}): receiving them needs the attachments upgrade.`,
        ],
      };
    const dropped = files.slice(ATTACHMENTS_KEPT);
    return {
      files: files.slice(0, ATTACHMENTS_KEPT),
      notes: dropped.length
        ? [
            `Attachments removed by your cloak (${names(dropped)}): a forward carries at most ${ATTACHMENTS_KEPT}.`,
          ]
        : [],
    };
  }

  async purchase(userId: string, body: z.infer<typeof purchaseBody>): Promise<PurchaseAnswer> {
    // the same key again is the same purchase: answered, never charged twice
    const again = await this.store.paymentByKey(userId, body.idempotency_key);
    if (again) {
      // the key names one purchase: another one under it is refused, never answered as the first
      const same = (a: string[]) => [...new Set(a)].sort().join('\n');
      if (
        same(JSON.parse(again.products) as string[]) !== same(body.products) ||
        again.card_last4 !== body.card_number.slice(-4)
      )
        throw new ApiError(409, 'idempotency_key_reused');
      return { payment_id: again.id };
    }
    const cards = available(this.ctx.cards, 'cards');
    const all = new Map((await this.store.products()).map((p) => [p.id, p]));
    const chosen = [...new Set(body.products)].map((id) => {
      const p = all.get(id);
      if (!p) throw badInput('unknown_product');
      return p;
    });
    // an upgrade whose payment is still pending is bought already: it is never charged twice
    const pending = new Set(await this.store.pendingProducts(userId));
    if (chosen.filter((p) => p.kind === 'bundle').length > 1) throw badInput('one_bundle_only');
    const meta = await this.store.meta(userId);
    for (const p of chosen) {
      if (!p.available) throw new ApiError(409, 'product_unavailable');
      if (p.feature === 'attachments' && (meta.attachments || pending.has(p.id)))
        throw new ApiError(409, 'already_purchased');
    }
    // the price list is ours: nothing the client shows is charged
    const totalCents = chosen.reduce((sum, p) => sum + p.price_cents, 0);
    const year = body.exp_year < 100 ? 2000 + body.exp_year : body.exp_year;
    const answer = await cards.charge({
      number: body.card_number,
      cvc: body.cvc,
      month: Number(body.exp_month),
      year,
      amountCents: totalCents,
    });
    if (!answer.ok) throw new ApiError(402, 'card_refused');
    const payment = await this.store.addPayment({
      userId,
      key: body.idempotency_key,
      products: chosen.map((p) => p.id),
      totalCents,
      brand: answer.brand,
      last4: answer.last4,
      ref: answer.ref,
    });
    this.ctx.log(`payment ${payment.id}: ${answer.brand} ending ${answer.last4}, ${totalCents} cents`);
    this.watch(payment.id, userId);
    return { payment_id: payment.id };
  }

  async check(userId: string, id: string): Promise<PaymentStatus> {
    const payment = isId(id) ? await this.store.payment(userId, id) : undefined;
    if (!payment) throw notFound();
    return { status: await this.settle(payment) };
  }

  /** The user's latest purchases, newest first, with what each bought. */
  async purchases(userId: string): Promise<WirePurchase[]> {
    const names = new Map((await this.store.products()).map((p) => [p.id, p.name]));
    return (await this.store.recentPayments(userId, RECENT_PURCHASES)).map((p) => ({
      id: p.id,
      status: p.status,
      products: (JSON.parse(p.products) as string[]).map((id) => names.get(id) ?? id),
      total: priceText(p.total_cents),
      card: { brand: p.card_brand, last4: p.card_last4 },
      created_on: p.created_on,
    }));
  }

  /** Asks the processor about a pending payment and settles it once decided; the status after that. */
  private async settle(payment: PaymentRow): Promise<PaymentRow['status']> {
    if (payment.status !== 'pending') return payment.status;
    // a charge the sandbox took is never credited by a service without it
    if (!this.ctx.cards) {
      await this.store.settle(payment, 'invalid');
      this.forget(payment.id);
      return 'invalid';
    }
    const status = await this.ctx.cards.status(payment.processor_ref);
    if (status !== 'pending') {
      await this.store.settle(payment, status);
      this.forget(payment.id);
    }
    return status;
  }

  /**
   * Checks a pending payment until the processor decides it, whether or not anybody is looking: a screen
   * left (or a page reloaded) right after paying must not leave a charge without what it bought.
   */
  watch(paymentId: string, userId: string, tries = 0): void {
    if (this.stopped || this.settling.has(paymentId)) return;
    const timer = setTimeout(
      () => void this.checkSettled(paymentId, userId, tries),
      tries < SETTLE_QUICK_TRIES ? SETTLE_EVERY_MS : SETTLE_SLOW_MS,
    );
    timer.unref();
    this.settling.set(paymentId, timer);
  }

  private async checkSettled(paymentId: string, userId: string, tries: number): Promise<void> {
    this.settling.delete(paymentId);
    try {
      const payment = await this.store.payment(userId, paymentId);
      if (!payment) return;
      if ((await this.settle(payment)) === 'pending') this.watch(paymentId, userId, tries + 1);
    } catch (e) {
      // a processor that cannot be asked now is asked again later
      this.ctx.log(`payment ${paymentId}: status check failed: ${(e as Error).message}`);
      this.watch(paymentId, userId, tries + 1);
    }
  }

  /** At start: what a stop left pending is checked again. */
  async resumePending(): Promise<void> {
    for (const p of await this.store.pendingPayments()) this.watch(p.id, p.user_id);
  }

  stopSettling(): void {
    this.stopped = true;
    for (const timer of this.settling.values()) clearTimeout(timer);
    this.settling.clear();
  }

  private forget(paymentId: string): void {
    clearTimeout(this.settling.get(paymentId));
    this.settling.delete(paymentId);
  }
}
