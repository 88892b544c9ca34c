/*
 * Checks the service with TRELM_SANDBOX set to '0': loading the configuration demands real keys,
 * the simulated parties are gone, and a request that needs one ends in 503 instead of a pretended
 * success. The first group only calls loadConfig. The second shares one running service and client
 * among its tests, so rows left by one test are there for the next. The last runs two services in
 * turn on the same database file, so that wallets and a payment made under the sandbox are met by
 * a service without it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from './config.ts';
import { TEST_CARDS } from './sandbox/cards.ts';
import { TEST_BLOCKCHAIN_WALLETS } from './sandbox/wallets.ts';
import { clientOf } from './testing/client.ts';
import { type RunningService, startService } from './testing/harness.ts';
import { PRODUCTION_KEYS } from './testing/keys.ts';

const OFF = { TRELM_SANDBOX: '0' };
/**
 * Reduces an answer to the triple the expectations compare. A body without reason or detail leaves
 * those places undefined, so a success can't equal a refusal.
 */
const answer = (r: { statusCode: number; json(): unknown }) => {
  const body = r.json() as { reason?: string; detail?: string };
  return [r.statusCode, body.reason, body.detail];
};
/**
 * Builds the triple that `available` in providers.ts leads to. The texts repeat PARTY_TEXT by
 * hand, so a wording changed there must be changed here too.
 */
const UNAVAILABLE = (text: string) => [503, 'provider_unavailable', text];
const CARDS_GONE = UNAVAILABLE('Card payments are not available on this service.');
const WALLETS_GONE = UNAVAILABLE('Bitcoin wallets are not available on this service.');
const MAIL_GONE = UNAVAILABLE('Mail is not available on this service.');

const BUNDLE = 'trelm.products.cloaks.email.bundles.5';
/**
 * The default card serves the restart test, which needs a payment still undecided when the sandbox
 * closes; the refusal test passes each test card itself.
 */
const purchase = (key: string, card = '4000123400000016') => ({
  idempotency_key: key,
  products: [BUNDLE],
  name: 'Ada Lovelace',
  address1: '1 Main St',
  address2: '',
  zip: '94110',
  card_number: card,
  cvc: '123',
  exp_month: '05',
  exp_year: 2031,
});
const payment = (amount: number) => ({
  content: { content_type: 'x-trelm/bitcoin', content: { amount } },
});

describe('the keys outside the sandbox', () => {
  it('are all required: the service names every one missing, public or too short', () => {
    // One error has to name all three keys, in this order, before the command that makes one. A
    // dot doesn't match a line break, so the last name and the command must stand on the same line
    // of the message.
    expect(() => loadConfig(OFF)).toThrow(
      /TRELM_FACEBOOK_SECRET is not set; TRELM_CLOAK_OFFER_KEY is not set; TRELM_WALLET_KEY is not set.*openssl rand -base64 32/,
    );
    const refused: [Record<string, string>, RegExp][] = [
      [{ TRELM_CLOAK_OFFER_KEY: 'trelm-local-cloak-offer-key' }, /TRELM_CLOAK_OFFER_KEY is the public/],
      [{ TRELM_WALLET_KEY: 'trelm-local-wallet-credentials-key' }, /TRELM_WALLET_KEY is the public/],
      [{ TRELM_FACEBOOK_SECRET: 'trelm-local-facebook-app-secret' }, /TRELM_FACEBOOK_SECRET is the public/],
      [{ TRELM_WALLET_KEY: 'short' }, /TRELM_WALLET_KEY is shorter than 32/],
      [{ TRELM_CLOAK_OFFER_KEY: '' }, /TRELM_CLOAK_OFFER_KEY is not set/],
    ];
    // The change is spread last and replaces the good key of the same name. The other two stay
    // valid, so the refusal can only be about the changed one.
    for (const [change, reason] of refused)
      expect(() => loadConfig({ ...OFF, ...PRODUCTION_KEYS, ...change })).toThrow(reason);
    // The unchanged set loads, which shows that the refusals above came from the changes.
    const config = loadConfig({ ...OFF, ...PRODUCTION_KEYS });
    expect([config.sandbox, config.cloakOfferKey, config.walletKey]).toEqual([
      false,
      PRODUCTION_KEYS.TRELM_CLOAK_OFFER_KEY,
      PRODUCTION_KEYS.TRELM_WALLET_KEY,
    ]);
  });

  it('are not asked of the sandbox, which keeps its development values', () => {
    // An empty environment means the sandbox; it has to be switched off explicitly.
    expect(loadConfig({}).sandbox).toBe(true);
  });
});

describe('a service with the sandbox off', () => {
  let off: RunningService;
  let s: ReturnType<typeof clientOf>;
  beforeAll(async () => {
    off = await startService(OFF);
    s = clientOf(off);
  });
  afterAll(() => off.close());

  it('holds no simulated party', () => {
    const { ctx } = off;
    expect([ctx.sandbox, ctx.mail, ctx.sms, ctx.wallets, ctx.cards, ctx.push]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it("answers 404 for the sandbox's pages and calls, even with its key", async () => {
    // The path is compared along with the status only so that a failure tells which address
    // answered.
    for (const path of [
      '/sandbox',
      '/sandbox/mail',
      '/sandbox/push',
      '/api/v2/sandbox/outbox',
      '/api/v2/sandbox/push',
      '/sim/device.js',
      '/sim/coinbase/authorize?request=x',
    ])
      expect([path, (await s.call('GET', path, undefined, { sandbox: true })).statusCode]).toEqual([
        path,
        404,
      ]);
    expect((await s.call('POST', '/api/v2/sandbox/wallets', {}, { sandbox: true })).statusCode).toBe(404);
  });

  it("refuses the README's test cards and test wallets as unavailable, never a simulated success", async () => {
    const me = await s.signUp('prod');
    // Each card gets its own idempotency key, so no refusal can be the repeated answer to an
    // earlier purchase.
    for (const card of Object.keys(TEST_CARDS))
      expect(
        answer(await s.call('POST', '/api/v2/stores/purchases', purchase(`key-${card}-0123`, card), me)),
      ).toEqual(CARDS_GONE);
    for (const w of TEST_BLOCKCHAIN_WALLETS) {
      // Spreading an undefined `second` adds nothing, so a wallet without a second password is
      // sent without that field.
      const auth = {
        alias: w.identifier,
        password: w.password,
        ...(w.second && { second_password: w.second }),
      };
      expect(answer(await s.call('POST', '/api/v2/wallets', { provider: 'blockchain', auth }, me))).toEqual(
        WALLETS_GONE,
      );
    }
    expect(
      answer(await s.call('POST', '/api/v2/wallets/preauthorization', { provider: 'coinbase' }, me)),
    ).toEqual(WALLETS_GONE);
    expect(answer(await s.call('GET', '/api/v2/wallets/exchange_rate', undefined, me))).toEqual(WALLETS_GONE);
    // Listing wallets is not refused like the calls above: it answers with an empty list.
    expect((await s.call('GET', '/api/v2/wallets', undefined, me)).json()).toEqual([]);
    // Counts the whole table, not one user's rows: a refused purchase must not leave a payment
    // behind either.
    const counted = await off.ctx.db.value('SELECT COUNT(*) FROM payments');
    expect(counted).toBe(0);
  });

  it('says which party is missing for mail, text messages and notifications', async () => {
    const me = await s.signUp('prod');
    // The reset route asks for the mail party before it looks up the account, so the 503 says
    // nothing about whether the username exists.
    expect(answer(await s.call('POST', '/api/v2/account/reset', { username: me.username }))).toEqual(
      MAIL_GONE,
    );
    expect(
      answer(
        await s.call('POST', '/api/v2/invitations/email', { email: 'friend@example.org', intro: '' }, me),
      ),
    ).toEqual(MAIL_GONE);
    expect(
      answer(await s.call('POST', '/api/v2/invitations/sms', { number: '14155550134', intro: '' }, me)),
    ).toEqual(UNAVAILABLE('Text messages are not available on this service.'));
    expect(
      answer(await s.call('PUT', '/api/v2/account/push', { kind: 'gcm', regid: 'device-1' }, me)),
    ).toEqual(UNAVAILABLE('Notifications are not available on this service.'));
    const offer = (await s.call('GET', '/api/v2/cloaks/offer', undefined, me)).json() as {
      email_address: string;
      sig: string;
    };
    // The address and signature go back exactly as offered, so a bad signature can't be the cause
    // of the refusal.
    const made = await s.call(
      'POST',
      '/api/v2/cloaks',
      { sig: offer.sig, cloaked_email: offer.email_address, label: '' },
      me,
    );
    expect(answer(made)).toEqual(MAIL_GONE);
  });
});

describe('a database that once ran the sandbox, started without it', () => {
  // The database is a file because it must outlive the first service. The whole directory is
  // removed afterwards, with whatever the database kept beside the file.
  const dir = mkdtempSync(join(tmpdir(), 'trelm-prod-'));
  const db = join(dir, 'trelm.db');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps its simulated wallets and pending test card payments from being live', async () => {
    const sandbox = await startService({ TRELM_DB: db });
    const before = clientOf(sandbox);
    const [a, b] = [await before.signUp('was'), await before.signUp('was')];
    // Both sides get a wallet, since the payment below goes from one to the other.
    for (const who of [a, b])
      await before.call('POST', '/api/v2/sandbox/wallets', { user_id: who.user_id }, { sandbox: true });
    const pair = (
      await before.call('POST', '/api/v2/connections', { users: [{ user_id: b.user_id }], group: false }, a)
    ).json() as { id: string };
    const paid = await before.call('POST', `/api/v2/connections/${pair.id}/messages`, payment(200_000), a);
    // Shows that the wallets did pay under the sandbox; without this the refusal after the restart
    // would prove nothing.
    expect(paid.statusCode).toBe(200);
    const pending = (
      await before.call('POST', '/api/v2/stores/purchases', purchase('pending-0123456789'), a)
    ).json() as { payment_id: string };
    // Closed before the file is opened again, so nothing of the sandbox is left running that could
    // settle the pending payment.
    await sandbox.close();

    const off = await startService({ ...OFF, TRELM_DB: db });
    try {
      // The users made before the restart are used again with their old tokens, so their sessions
      // have to come from the database file.
      const after = clientOf(off);
      // the wallet is the simulated one: it pays nobody and lists as none
      expect(
        answer(await after.call('POST', `/api/v2/connections/${pair.id}/messages`, payment(1000), a)),
      ).toEqual(WALLETS_GONE);
      expect((await after.call('GET', '/api/v2/wallets', undefined, a)).json()).toEqual([]);
      // the test card's charge is never credited: the payment ends invalid, no cloak bought
      const checked = await after.call('POST', `/api/v2/stores/purchases/${pending.payment_id}/check`, {}, a);
      expect(checked.json()).toEqual({ status: 'invalid' });
      const cloaks = (await after.call('GET', '/api/v2/cloaks', undefined, a)).json() as {
        meta: { remaining: number };
      };
      // Three is what is left with nothing bought; a credited bundle would have raised it.
      expect(cloaks.meta.remaining).toBe(3);
    } finally {
      // Runs even when an expectation fails, so the service lets go of the file before afterAll
      // removes its directory.
      await off.close();
    }
  });
});
