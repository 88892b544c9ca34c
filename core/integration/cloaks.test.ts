/*
 * Drives cloaks, the cloak store and card payments through the client core against a running
 * service, reading delivered mail from the service's sandbox outbox. `person` signs up a user and
 * normally confirms the address by way of the mailed link, which creating a cloak requires;
 * `newCloak` then fetches an offer and redeems it. Buying goes through `pay`, which yields a
 * payment reference, and `settle`, which asks for its status until it is final. Most tests share
 * one service, whose mail and payments pile up across them; those that need other settings or a
 * restart start their own and pass it to `person`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import type { TrelmCore } from '../index.ts';
import { CLOAK_ATTACHMENT_MAX_BYTES, CLOAK_STORE_ID, CLOAK_UPGRADES_ID } from '../wire/cloaks.ts';
import { failure, sandbox, signedUp } from './support.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The card number picks the outcome: the first ends as credited, the second is turned down at
 * purchase, and the third is accepted but ends as invalid. All three pass the Luhn check (the sum
 * is 30 each time), so a refusal of the second is not due to a mistyped number.
 */
const CREDITED = '4000123400000016';
const REFUSED = '4000123400000024';
const INVALID = '4000123400000032';
const ATTACHMENTS = 'trelm.products.cloaks.email.upgrades.attachments';

/**
 * Waits for the cloaks' data before returning, so tests can read the allowance straight away.
 * Passing `confirmed` as false leaves the address unconfirmed.
 */
async function person(on: RunningService = service, confirmed = true) {
  const { c, email, cache, models } = await signedUp(on.url, 'cloaker', { remember: false });
  if (confirmed) await confirm(c, on, email);
  await cache.cloaks.waitForData();
  return { c, email, cloaks: cache.cloaks, stores: cache.stores, Cloaks: models.Cloaks };
}

/**
 * Follows the path a user would take: request the mail, take the link from it and POST to that
 * link. The outbox lists the newest mail first, so index 0 is the one just requested.
 */
async function confirm(c: TrelmCore, on: RunningService, email: string) {
  const facets = c.session.cache!.account.facets;
  await facets.waitForData();
  await facets.getAccountEmail()!.sendValidation();
  const link = (await on.ctx.sandbox!.outbox.list(email))[0]!.body.match(/http\S+\/confirm_email\/\S+/)![0];
  expect((await fetch(link, { method: 'POST' })).status).toBe(200);
}

/**
 * The signature has to go back together with the address it was issued for; `create` refuses any
 * other pairing with `invalid_offer`.
 */
async function newCloak(p: Awaited<ReturnType<typeof person>>, label = 'shop') {
  const offer = await p.Cloaks.getCloak();
  return p.cloaks.create({ sig: offer.sig, cloaked_email: offer.email_address, label });
}

/**
 * Reads the shared service's outbox, which is not emptied between tests. Tests that write to
 * outside addresses use different ones, so that index 0 is their own mail.
 */
const mailTo = (to: string) => service.ctx.sandbox!.outbox.list(to);

/**
 * Month and year are the card's expiry and have to lie ahead of the current date, since an expired
 * card is refused. A `key` marks a retry: the same key gives back the first payment's reference
 * instead of charging again.
 */
async function pay(p: Awaited<ReturnType<typeof person>>, products: string[], card = CREDITED, key?: string) {
  const cart = products.map((id) => ({ id, product: { id } }));
  return p.stores.buyProducts(cart, 'Ada Lovelace', '1 Main St', '94110', card, '123', '05', 2031, '', key);
}

/**
 * Returns every status seen, not just the last, so that tests can check the whole course, such as
 * pending, pending, credited. The limit of ten checks makes a payment that never settles fail the
 * comparison instead of looping forever.
 */
async function settle(p: Awaited<ReturnType<typeof person>>, ref: string): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < 10; i++) {
    const status = await p.stores.checkPaymentStatus(ref);
    seen.push(status);
    if (status === 'credited' || status === 'invalid') break;
  }
  return seen;
}

describe('creating cloaks', () => {
  it('makes a cloak from an offer, counts it off the allowance and mails the instructions', async () => {
    const p = await person();
    expect([p.cloaks.getRemaining(), p.cloaks.meta.attachments]).toEqual([3, false]);
    const cloak = await newCloak(p, 'craigslist account');
    expect(cloak).toMatchObject({ label: 'craigslist account', private_email: p.email });
    expect(cloak.cloaked_email).toMatch(/@cloak\.trelm\.invalid$/);
    // The count drops from 3 to 2 without a reload; the reload that follows checks that the
    // service agrees.
    expect(p.cloaks.getRemaining()).toBe(2);
    await p.cloaks.reload();
    expect([p.cloaks.length, p.cloaks.getRemaining()]).toEqual([1, 2]);
    // Searched by subject, because the mailbox also holds the confirmation mail from `person`.
    const instructions = (await mailTo(p.email)).find((m) => m.subject === 'Your new cloak is ready')!;
    expect(instructions.body).toContain(cloak.cloaked_email);
    expect(instructions.body).toContain(`${service.url}/cloakfaq`);
    expect((await fetch(`${service.url}/cloakfaq`)).status).toBe(200);
  });

  it('refuses an offer used twice, forged, for another address or of another user', async () => {
    const p = await person();
    const q = await person();
    const offer = await p.Cloaks.getCloak();
    // The address defaults to the offered one, so each case below alters a single thing: the user,
    // the address or the signature.
    const create = (who: typeof p, sig: string, address = offer.email_address) =>
      who.cloaks.create({ sig, cloaked_email: address, label: '' });
    const [nonce, expires] = offer.sig.split('.');
    expect(await failure(create(q, offer.sig))).toBe('invalid_offer');
    expect(await failure(create(p, offer.sig, `other@cloak.trelm.invalid`))).toBe('invalid_offer');
    // Moves the expiry 999 later but keeps the old third part. The refusal shows that an offer's
    // lifetime cannot be stretched by editing it.
    expect(await failure(create(p, `${nonce}.${Number(expires) + 999}.${offer.sig.split('.')[2]}`))).toBe(
      'invalid_offer',
    );
    expect(await failure(create(p, 'not.a.signature'))).toBe('invalid_offer');
    // Succeeds after four refusals, so failed attempts do not use up the offer. Only the second
    // valid use is refused, and the allowance ends at 3 - 1 = 2.
    await create(p, offer.sig);
    expect(await failure(create(p, offer.sig))).toBe('invalid_offer');
    expect(p.cloaks.getRemaining()).toBe(2);
  });

  it('needs a confirmed secret address, and a refused creation leaves the offer usable', async () => {
    const p = await person(service, false);
    const offer = await p.Cloaks.getCloak();
    // The same record is sent before and after the address is confirmed, which proves that the
    // first refusal did not spend the offer.
    const record = { sig: offer.sig, cloaked_email: offer.email_address, label: 'later' };
    expect(await failure(p.cloaks.create(record))).toBe('email_not_confirmed');
    await confirm(p.c, service, p.email);
    expect((await p.cloaks.create(record)).label).toBe('later');
  });

  it('stops when none remain, and a discarded cloak is not given back', async () => {
    // Needs its own service, because the starting allowance is a setting. With 1 cloak, creating
    // it leaves 0, and removing it must not bring the count back to 1.
    const one = await startService({ TRELM_CLOAKS_START: '1' });
    try {
      const p = await person(one);
      expect(p.cloaks.getRemaining()).toBe(1);
      const cloak = await newCloak(p);
      await cloak.remove();
      expect(p.cloaks.length).toBe(0);
      expect(await failure(newCloak(p))).toBe('no_cloaks_remaining');
    } finally {
      await one.close();
    }
  });

  it('refuses an offer past its lifetime', async () => {
    const brief = await startService({ TRELM_CLOAK_OFFER_SECONDS: '1' });
    try {
      const p = await person(brief);
      const offer = await p.Cloaks.getCloak();
      // Waits 2.1 seconds against a lifetime of 1 second, a margin of more than a second.
      await new Promise((r) => setTimeout(r, 2100));
      expect(
        await failure(p.cloaks.create({ sig: offer.sig, cloaked_email: offer.email_address, label: '' })),
      ).toBe('invalid_offer');
    } finally {
      await brief.close();
    }
  });
});

describe('a cloak', () => {
  it("is its owner's only: a stranger's every call is refused as not found", async () => {
    const p = await person();
    const stranger = await person();
    const cloak = await newCloak(p);
    // Incoming mail gives the cloak a real correspondent, so the 404 for its path below comes from
    // ownership and not from an id that does not exist.
    await sandbox(service.url, 'POST', '/cloak_mail', {
      from: 'shop@example.com',
      to: cloak.cloaked_email,
      subject: 'Hi',
      body: 'Welcome',
    });
    await cloak.others.read();
    const other = cloak.others.models[0]!;
    const token = stranger.c.transport.token!;
    // Calls the API directly with the stranger's token, because the stranger's own models hold no
    // cloak to act on.
    const call = (method: string, path: string, body?: unknown) =>
      fetch(`${service.url}/api/v2/cloaks/${cloak.id}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      }).then(async (r) => [r.status, ((await r.json()) as { reason?: string }).reason]);
    const notFound = [404, 'not_found'];
    expect(await call('PUT', '', { label: 'mine now' })).toEqual(notFound);
    expect(await call('GET', '/others')).toEqual(notFound);
    expect(await call('PUT', `/others/${other.id}`, { blocked: true })).toEqual(notFound);
    expect(
      await call('POST', '/messages', { to: 'x@example.com', subject: '', body: 'b', copy_to_me: false }),
    ).toEqual(notFound);
    expect(await call('DELETE', '')).toEqual(notFound);
    // The body has an unknown field, yet the answer is still "not found". Ownership is therefore
    // settled before the body is judged; an input error here would tell a stranger that the cloak
    // exists.
    expect(await call('PUT', '', { label: 'x', extra: 1 })).toEqual(notFound);
    // Reads the label back from the service to make sure neither rename got through.
    await p.cloaks.reload();
    expect(p.cloaks.getById(cloak.id)!.label).toBe('shop');
  });

  it('forwards outside mail to the secret address until its sender is blocked', async () => {
    const p = await person();
    const cloak = await newCloak(p);
    // Mixed-case sender and upper-case recipient: the cloak must be found regardless of case, and
    // the sender is recorded in lower case, so blocking does not depend on how an address is
    // written.
    const write = (subject: string) =>
      sandbox<{ forwarded: boolean }>(service.url, 'POST', '/cloak_mail', {
        from: 'News@Shop.example',
        to: cloak.cloaked_email.toUpperCase(),
        subject,
        body: 'Our offers',
      });
    expect(await write('First')).toEqual({ forwarded: true });
    expect((await mailTo(p.email))[0]).toMatchObject({
      subject: 'First',
      sender: `news@shop.example via ${cloak.cloaked_email}`,
    });
    await cloak.others.read();
    const other = cloak.others.models[0]!;
    expect(other).toMatchObject({ email: 'news@shop.example', blocked: false });
    await other.update(true);
    // The answer reports that nothing was forwarded, and the mailbox check confirms it. Unblocking
    // then lets the third mail through, so a block can be undone.
    expect(await write('Second')).toEqual({ forwarded: false });
    expect((await mailTo(p.email)).some((m) => m.subject === 'Second')).toBe(false);
    await other.update(false);
    expect(await write('Third')).toEqual({ forwarded: true });
    await expect(
      sandbox(service.url, 'POST', '/cloak_mail', {
        from: 'a@b.example',
        to: 'nobody@cloak.trelm.invalid',
        subject: '',
        body: '',
      }),
    ).rejects.toThrow(/404/);
  });

  it('sends from the masked address, with a copy when asked, and the recipient joins its others', async () => {
    const p = await person();
    const cloak = await newCloak(p);
    // Loads the list before sending. It is not read again, so the recipient found in it below was
    // added by `sendMessage` itself.
    await cloak.others.read();
    await cloak.sendMessage('friend@example.net', 'Hello', 'From my cloak', true);
    expect((await mailTo('friend@example.net'))[0]).toMatchObject({
      sender: cloak.cloaked_email,
      body: 'From my cloak',
    });
    // The copy also carries the cloaked address as its sender.
    expect((await mailTo(p.email)).find((m) => m.subject === 'Hello')).toMatchObject({
      sender: cloak.cloaked_email,
    });
    expect(cloak.others.models.map((o) => o.email)).toEqual(['friend@example.net']);
    await cloak.sendMessage('quiet@example.net', 'No copy', 'x', false);
    expect((await mailTo(p.email)).some((m) => m.subject === 'No copy')).toBe(false);
    // One address has no at sign, the other has a domain without a dot.
    for (const to of ['no-at-sign.example', 'a@nodot'])
      expect(await failure(cloak.sendMessage(to, 's', 'b', false))).toBe('invalid_email');
    // a line break could start a header of its own: refused as input, like every header-bound field
    expect(await failure(cloak.sendMessage('a@b.c\nBcc: x@y.z', 's', 'b', false))).toBe('invalid_input');
  });

  it('carries an attachment only with the upgrade, and of at most 4194304 bytes', async () => {
    const p = await person();
    const cloak = await newCloak(p);
    // A Blob has no name, so one is attached to make it pass for a picked file. `size` sets its
    // exact length in bytes.
    const file = (size: number) =>
      Object.assign(new Blob([new Uint8Array(size).fill(7)], { type: 'image/png' }), { name: 'pic.png' });
    // Ten bytes are far below the limit, so the missing upgrade is the one reason to refuse.
    expect(await failure(cloak.sendMessage('a@example.com', 's', 'b', false, file(10)))).toBe(
      'attachments_disabled',
    );
    expect(await settle(p, await pay(p, [ATTACHMENTS]))).toEqual(['pending', 'pending', 'credited']);
    // The purchase changes the account on the service; both caches are reloaded to see it, the
    // cloaks for the permission and the stores for the purchased mark.
    await p.cloaks.reload();
    expect(p.cloaks.meta.attachments).toBe(true);
    await p.stores.reload();
    expect(
      p.stores.getById(CLOAK_STORE_ID)!.getById(CLOAK_UPGRADES_ID)!.getById(ATTACHMENTS)!.purchased,
    ).toBe(true);
    // The limit itself is allowed, 4 × 1024 × 1024 = 4194304 bytes; one byte more is refused
    // further down.
    await cloak.sendMessage('big@example.com', 'Exactly 4MB', 'b', false, file(CLOAK_ATTACHMENT_MAX_BYTES));
    expect((await mailTo('big@example.com'))[0]).toMatchObject({
      attachment_name: 'pic.png',
      attachment_type: 'image/png',
      attachment_size: CLOAK_ATTACHMENT_MAX_BYTES,
    });
    expect(
      await failure(
        cloak.sendMessage('big@example.com', 's', 'b', false, file(CLOAK_ATTACHMENT_MAX_BYTES + 1)),
      ),
    ).toBe('attachment_too_large');
    // Unlike bundles, this upgrade can be owned only once.
    expect(await failure(pay(p, [ATTACHMENTS]))).toBe('already_purchased');
  });

  it('stores a file once however many mails carry it', async () => {
    const p = await person();
    const cloak = await newCloak(p);
    await settle(p, await pay(p, [ATTACHMENTS]));
    await p.cloaks.reload();
    const size = 256 * 1024;
    const file = Object.assign(new Blob([new Uint8Array(size).fill(9)], { type: 'application/pdf' }), {
      name: 'menu.pdf',
    });
    const db = service.ctx.db;
    // Adds up the bytes held for sent mail and for uploads. COALESCE turns the null that SUM gives
    // for an empty table into 0, so the addition works from the start.
    const stored = async () =>
      ((await db.value('SELECT COALESCE(SUM(length(bytes)), 0) FROM outbox_files')) as number) +
      ((await db.value('SELECT COALESCE(SUM(size), 0) FROM media')) as number);
    // Other tests have left files on the shared service, so the growth is measured and not the
    // total.
    const before = await stored();
    // With one stored file per mail, eight mails would add at least 8 × 262144 = 2097152 bytes;
    // the bound below is 2 × 262144 + 1024 = 525312.
    for (let i = 0; i < 8; i++) await cloak.sendMessage(`shop${i}@example.com`, 'Menu', 'b', true, file);
    // one upload and one kept copy (a sealed upload is a little larger than the file)
    expect((await stored()) - before).toBeLessThan(2 * size + 1024);
    expect((await mailTo('shop7@example.com'))[0]).toMatchObject({
      attachment_name: 'menu.pdf',
      attachment_size: size,
    });
  });
});

describe('the cloak store and card payments', () => {
  it('lists two groups, prices with two decimals, the unavailable upgrade marked', async () => {
    const p = await person();
    await p.stores.waitForData();
    const store = p.stores.getById(CLOAK_STORE_ID)!;
    const bundles = [...store.getById('trelm.products.cloaks.email.bundles')!];
    expect(bundles.map((b) => b.price)).toEqual(['$4.99', '$14.99', '$29.99']);
    const upgrades = [...store.getById(CLOAK_UPGRADES_ID)!];
    // The second upgrade is listed although it cannot be bought, so a screen can show it as
    // unavailable.
    expect(upgrades.map((u) => [u.available, u.purchased])).toEqual([
      [true, false],
      [false, false],
    ]);
    expect((await fetch(bundles[0]!.thumb)).headers.get('content-type')).toMatch(/^image\/svg/);
  });

  it('credits a bundle once, even when the purchase is retried with its key', async () => {
    const p = await person();
    const key = 'retry-key-0123456789';
    const ref = await pay(p, ['trelm.products.cloaks.email.bundles.5'], CREDITED, key);
    // The repeated purchase must return the same reference; a second payment would have one of its
    // own.
    expect(await pay(p, ['trelm.products.cloaks.email.bundles.5'], CREDITED, key)).toBe(ref);
    expect(await settle(p, ref)).toEqual(['pending', 'pending', 'credited']);
    // asking again changes nothing
    expect(await p.stores.checkPaymentStatus(ref)).toBe('credited');
    await p.cloaks.reload();
    // Three to start with plus one bundle of five gives 8; crediting the retry or the extra status
    // check as well would give more.
    expect(p.cloaks.getRemaining()).toBe(8);
    // The total is kept in whole cents, so $4.99 is 499.
    const row = await service.ctx.db.get('SELECT total_cents, card_last4 FROM payments WHERE id = ?', [ref]);
    expect(row).toEqual({ total_cents: 499, card_last4: '0016' });
  });

  it('refuses bad cards and products, and an "invalid" payment buys nothing', async () => {
    const p = await person();
    const bundle = 'trelm.products.cloaks.email.bundles.20';
    expect(await failure(pay(p, [bundle], REFUSED))).toBe('card_refused');
    // fails the Luhn check
    expect(await failure(pay(p, [bundle], '4000123400000017'))).toBe('card_refused');
    // Calls the store directly, because `pay` fixes the expiry; this card's lies in the past. The
    // number is the one that is otherwise credited.
    const expired = p.stores.buyProducts(
      [{ id: bundle, product: { id: bundle } }],
      'A',
      'B',
      '1',
      CREDITED,
      '123',
      '05',
      16,
    );
    expect(await failure(expired)).toBe('card_refused');
    expect(await failure(pay(p, ['trelm.products.nothing']))).toBe('unknown_product');
    expect(await failure(pay(p, ['trelm.products.cloaks.email.upgrades.reply']))).toBe('product_unavailable');
    expect(await failure(pay(p, [bundle, 'trelm.products.cloaks.email.bundles.5']))).toBe('one_bundle_only');
    // Unlike the refused card, this one gets a reference at purchase and fails only while
    // settling, after one pending status. The allowance must stay at 3.
    expect(await settle(p, await pay(p, [bundle], INVALID))).toEqual(['pending', 'invalid']);
    await p.cloaks.reload();
    expect(p.cloaks.getRemaining()).toBe(3);
    const stranger = await person();
    // The reference is genuine but belongs to another user, and the answer is the same as for
    // something that does not exist.
    expect(await failure(stranger.stores.checkPaymentStatus(await pay(p, [bundle])))).toBe('not_found');
  });
});

describe('payments the service settles itself', () => {
  // Reads the database directly: asking through `checkPaymentStatus` would be a check, and these
  // payments must settle without one.
  const statusOf = async (on: RunningService, id: string) =>
    ((await on.ctx.db.get('SELECT status FROM payments WHERE id = ?', [id])) as { status: string }).status;
  // Goes from the payment to its user and returns the number of cloaks granted to that user,
  // including those given at the start.
  const granted = async (on: RunningService, id: string) =>
    (
      (await on.ctx.db.get(
        'SELECT c.granted FROM cloak_accounts c JOIN payments p ON p.user_id = c.user_id WHERE p.id = ?',
        [id],
      )) as { granted: number }
    ).granted;
  // Looks again every 100 ms, at most 100 times, so it waits for about ten seconds. If the payment
  // is still pending then, that status is returned and the caller's comparison fails.
  async function settled(on: RunningService, id: string): Promise<string> {
    for (let i = 0; i < 100 && (await statusOf(on, id)) === 'pending'; i++)
      await new Promise((r) => setTimeout(r, 100));
    return statusOf(on, id);
  }

  it('credits a payment nobody checks, and lists the latest purchases of their owner only', async () => {
    const p = await person();
    const credited = await pay(p, ['trelm.products.cloaks.email.bundles.5']);
    const refused = await pay(p, ['trelm.products.cloaks.email.bundles.20'], INVALID);
    await p.stores.purchases.reload();
    // Newest first: the payment made second heads the list. Both are still pending here, since
    // this runs before the wait for settlement.
    expect(p.stores.purchases.models.map((m) => [m.id, m.status, m.products, m.total, m.card.last4])).toEqual(
      [
        [refused, 'pending', ['20 Cloaks'], '$14.99', '0032'],
        [credited, 'pending', ['5 Cloaks'], '$4.99', '0016'],
      ],
    );
    expect([await settled(service, credited), await settled(service, refused)]).toEqual([
      'credited',
      'invalid',
    ]);
    // 3 + 5 = 8. Had the invalid payment for 20 counted too, this would be 28.
    expect(await granted(service, credited)).toBe(8);
    await p.stores.purchases.reload();
    expect(p.stores.purchases.models.map((m) => m.status)).toEqual(['invalid', 'credited']);
    const stranger = await person();
    await stranger.stores.purchases.reload();
    expect(stranger.stores.purchases.length).toBe(0);
  });

  it('takes up at start a payment a stop left pending', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trelm-pay-'));
    try {
      // A database file in a directory of its own outlives the first service; giving both starts
      // the same path is what hands the payment over.
      const env = { TRELM_DB: join(dir, 'trelm.db') };
      const first = await startService(env);
      const p = await person(first);
      const left = await pay(p, ['trelm.products.cloaks.email.bundles.5']);
      // Closed right after the purchase, so that the payment is still pending when the service
      // stops.
      await first.close();
      const second = await startService(env);
      try {
        // Rules out that the first service settled the payment before it closed; the credit that
        // follows is therefore the second one's work.
        expect(await statusOf(second, left)).toBe('pending');
        expect(await settled(second, left)).toBe('credited');
        expect(await granted(second, left)).toBe(8);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the second service, so the directory is not
      // removed while its database is in use.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
