/*
 * Exercises wallets against a running service: attaching them through the sandbox or a simulated
 * provider, sending, receiving deposits, and paying inside a message. Tests mostly create people
 * with `person` or `payer`, act through the library, plain HTTP or the service's own objects in
 * `service.ctx`, and then compare balances that `balance` reads afresh. Refusals are generally
 * checked twice, by their reason and by balances that did not move. One service is shared by the
 * suite, while a test that needs another setting starts its own and closes it in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { TEST_BLOCKCHAIN_WALLETS } from '../../service/sandbox/wallets.ts';
import { type RunningService, startService } from '../../service/testing/harness.ts';
import type { WireTransaction } from '../index.ts';
import { validAddress } from '../wire/bitcoinAddress.ts';
import { attachWallet, failure, sandbox, sandboxHeaders, signedUp } from './support.ts';

let service: RunningService;
beforeAll(async () => {
  // Pins the rate to 4,300,000 cents per bitcoin, which the exchange rate tests below expect to
  // get back.
  service = await startService({ TRELM_BTC_USD_CENTS: '4300000' });
});
afterAll(() => service.close());

/**
 * Takes the service as a parameter so that tests with a differently configured one can sign people
 * up there.
 */
const person = (on: RunningService = service) => signedUp(on.url, 'wallet', { remember: false });
type Person = Awaited<ReturnType<typeof person>>;

/** A person with a funded wallet attached, and that wallet read into their cache. */
async function payer(satoshi?: number) {
  const p = await person();
  // Attaching goes around the person's library, so it has to finish before the cache is read;
  // otherwise the list could load empty and `models[0]` would be undefined.
  await attachWallet(service.url, p.id, satoshi);
  const wallets = await p.c.session.cache!.wallets.waitForData();
  return { ...p, wallet: wallets.models[0]! };
}

async function balance(p: Person): Promise<number> {
  const wallets = p.c.session.cache!.wallets;
  // Without the reload the cached figure could be older than a payment made by someone else or
  // directly on the service.
  await wallets.reload();
  return wallets.models[0]!.balance;
}

/**
 * Satoshi in one bitcoin, and also what a wallet holds when a test asks for no other amount.
 */
const ONE_BTC = 100_000_000;

/** The message of a refused sandbox call: its status and answer. */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (e: Error) => e.message,
  );
// valid addresses outside the service, one of each checksum
const OUTSIDE = {
  base58: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2',
  bech32: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4',
  bech32m: 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0',
};

describe('attaching a wallet', () => {
  it('is the only way to have one: sign-up gives none', async () => {
    const p = await person();
    const wallets = await p.c.session.cache!.wallets.waitForData();
    // `loaded` tells a list that was read and is empty from one that has not been read yet.
    expect([wallets.loaded, wallets.length]).toEqual([true, 0]);
  });

  it('through the sandbox gives a funded Blockchain wallet with a real address, once per user', async () => {
    const p = await payer();
    expect(p.wallet).toMatchObject({
      provider: 'blockchain',
      balance: ONE_BTC,
      minAmount: 100_000,
      has_credentials: true,
    });
    expect(validAddress(p.wallet.address)).toBe(p.wallet.address);
    // A second wallet for the same user is a conflict. The pattern looks for both the status and
    // the reason because `refusal` returns them in one message.
    expect(await refusal(attachWallet(service.url, p.id))).toMatch(/409.*wallet_exists/);
  });

  it('starts with the configured balance', async () => {
    const rich = await startService({ TRELM_SANDBOX_START_SATOSHI: '5' });
    try {
      const p = await person(rich);
      await attachWallet(rich.url, p.id);
      expect(await balance(p)).toBe(5);
    } finally {
      // Runs even when an expectation above throws, so a failing test does not leave its extra
      // service running.
      await rich.close();
    }
  });

  it('gives a new wallet the minimum of the setting', async () => {
    const low = await startService({ TRELM_WALLET_MIN_SATOSHI: '5000' });
    try {
      const p = await person(low);
      await attachWallet(low.url, p.id);
      const wallets = await p.c.session.cache!.wallets.waitForData();
      expect(wallets.models[0]!.minAmount).toBe(5000);
    } finally {
      await low.close();
    }
  });

  it('offers the provider of the setting first, Coinbase by default', async () => {
    const { c } = await person();
    expect(await c.session.models.Wallets.getDefaultProvider()).toBe('coinbase');
    const other = await startService({ TRELM_DEFAULT_WALLET_PROVIDER: 'blockchain' });
    try {
      expect(await (await person(other)).c.session.models.Wallets.getDefaultProvider()).toBe('blockchain');
    } finally {
      await other.close();
    }
  });
});

describe('the simulated Coinbase sign-in', () => {
  /** Opens the sign-in page as a browser would and answers it; resolves with where it sends the browser. */
  async function signIn(p: Person, choice: 'signin' | 'signup' | 'deny', source?: string) {
    const url = await p.c.session.models.Wallets.getPreauthorization('coinbase', source);
    const pageText = await (await fetch(url)).text();
    expect(pageText).toContain('Local stand-in');
    // The form is posted to the page's address without its query; the `request` value from that
    // query travels in the body with the choice. `redirect: 'manual'` keeps `fetch` from following
    // the answer, so the `location` header can be read.
    const answer = await fetch(url.split('?')[0]!, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request: new URL(url).searchParams.get('request')!, choice }).toString(),
    });
    expect(answer.status).toBe(303);
    return answer.headers.get('location')!;
  }
  // Returns what follows the first question mark: `.../callback/coinbase?abc` gives `abc`. An
  // address without one comes back whole, since `indexOf` then gives -1 and the slice starts at 0.
  const codeOf = (location: string) => location.slice(location.indexOf('?') + 1);

  it('returns to the callback route with the code as the whole query, and the code attaches', async () => {
    const p = await person();
    const back = await signIn(p, 'signin');
    expect(back.startsWith(`${service.url}/bitcoin/callback/coinbase?`)).toBe(true);
    const code = codeOf(back);
    // An equals sign would mean a named parameter such as `code=...`, while the callback takes the
    // bare code.
    expect(code).not.toContain('=');
    const { Wallets } = p.c.session.models;
    const wallet = await p.c.session.cache!.wallets.create({
      provider: 'coinbase',
      auth: { code, src: Wallets.getSrc() },
    });
    expect(wallet).toMatchObject({ provider: 'coinbase', balance: ONE_BTC, has_credentials: false });
    // Creating through the cache's list also adds the new wallet to it, with no reload needed.
    expect(p.c.session.cache!.wallets.models).toEqual([wallet]);
  });

  it('signs up to an empty wallet, and returns to the onboarding route when started there', async () => {
    const p = await person();
    const back = await signIn(p, 'signup', 'onboarding');
    expect(back.startsWith(`${service.url}/onboard/bitcoin/callback/coinbase?`)).toBe(true);
    const wallet = await p.c.session.cache!.wallets.create({
      provider: 'coinbase',
      auth: { code: codeOf(back), src: p.c.session.models.Wallets.getSrc('onboarding') },
    });
    // The 'signup' choice opens a new wallet with nothing in it, where 'signin' above led to one
    // holding a whole bitcoin.
    expect(wallet.balance).toBe(0);
  });

  it('goes back to the error route on Deny, and to the "trelm://" form on the device', async () => {
    const p = await person();
    expect(await signIn(p, 'deny')).toBe(`${service.url}/bitcoin/callback/coinbase/error`);
    // the shell publishes its settings; the library reads whether it runs on the device
    const shell = globalThis as { TrelmSettings?: { onDevice: boolean } };
    shell.TrelmSettings = { onDevice: true };
    try {
      expect((await signIn(p, 'signin')).startsWith('trelm://bitcoin/callback/coinbase?')).toBe(true);
    } finally {
      delete shell.TrelmSettings;
    }
  });

  it("refuses a code used twice, another user's code, a code of another source, and an unknown one", async () => {
    const [p, q] = [await person(), await person()];
    const code = codeOf(await signIn(p, 'signin'));
    // Turns an attempt into its reason. It fails the test if the attempt succeeds, so the owner's
    // successful use of the code is written out separately below.
    const attach = (who: Person, c: string, src = 'app') =>
      failure(who.c.session.cache!.wallets.create({ provider: 'coinbase', auth: { code: c, src } }));
    expect(await attach(q, code)).toBe('invalid_code');
    expect(await attach(p, code, 'onboarding')).toBe('invalid_code');
    expect(await attach(p, 'x'.repeat(43))).toBe('invalid_code');
    // the refusals did not use the owner's code up
    await p.c.session.cache!.wallets.create({ provider: 'coinbase', auth: { code, src: 'app' } });
    // Someone without a wallet tries the spent code, so the refusal must be about the code. The
    // last check is the reverse: a fresh code, but an owner who already has a wallet.
    const again = await person();
    expect(await attach(again, code)).toBe('invalid_code');
    expect(await attach(p, codeOf(await signIn(p, 'signin')))).toBe('wallet_exists');
  });

  it('answers a sign-in page only once', async () => {
    const p = await person();
    const url = await p.c.session.models.Wallets.getPreauthorization('coinbase');
    // Sends the identical answer each time it is called. The first call completes the request,
    // after which both posting again and opening the page give 410.
    const post = () =>
      fetch(url.split('?')[0]!, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `request=${new URL(url).searchParams.get('request')}&choice=signin`,
      });
    expect((await post()).status).toBe(303);
    expect((await post()).status).toBe(410);
    expect((await fetch(url)).status).toBe(410);
  });
});

describe('the simulated Blockchain sign-in', () => {
  const attach = (p: Person, auth: { alias: string; password: string; second_password?: string }) =>
    p.c.session.cache!.wallets.create({ provider: 'blockchain', auth });

  it('mails the identifier when an alias is typed, and refuses wrong passwords', async () => {
    const p = await person();
    const made = await sandbox<{ identifier: string }>(service.url, 'POST', '/blockchain_wallets', {
      alias: `alias-${p.username}`,
      password: 'first-secret',
      second_password: 'second-secret',
    });
    // The alias is typed in capitals here but was created in lower case, so the lookup has to
    // ignore case. An alias alone attaches nothing, even with the right first password: the
    // identifier goes out by mail and is what the later attempts use.
    expect(await failure(attach(p, { alias: `ALIAS-${p.username}`, password: 'first-secret' }))).toBe(
      'blockchain_identifier_in_email',
    );
    const mail = await sandbox<{ body: string }[]>(service.url, 'GET', `/outbox?to=${p.email}`);
    expect(mail[0]!.body).toContain(made.identifier);
    // In turn: a wrong first password, a missing second one, a wrong second one, and an unknown
    // wallet. All four get the same reason, so the answer does not tell which part was wrong.
    for (const auth of [
      { alias: made.identifier, password: 'wrong-secret', second_password: 'second-secret' },
      { alias: made.identifier, password: 'first-secret' },
      { alias: made.identifier, password: 'first-secret', second_password: 'wrong' },
      { alias: 'no-such-wallet', password: 'first-secret' },
    ])
      expect(await failure(attach(p, auth))).toBe('invalid_credentials');
    const wallet = await attach(p, {
      alias: made.identifier,
      password: 'first-secret',
      second_password: 'second-secret',
    });
    expect(wallet).toMatchObject({ provider: 'blockchain', has_credentials: true });
    // kept encrypted: the password is nowhere in the row
    const row = (await service.ctx.sandbox!.wallets.store.byUser(p.id))!;
    expect(row.credentials).not.toContain('first-secret');
    // The stored form can be turned back into the identifier and first password, which is what
    // lets an owner ask for the credentials later. The second password is not part of the result.
    expect(service.ctx.sandbox!.wallets.credentials(row)).toEqual({
      username: made.identifier,
      password: 'first-secret',
    });
    // one Blockchain wallet is one user's
    expect(
      await failure(
        attach(await person(), {
          alias: made.identifier,
          password: 'first-secret',
          second_password: 'second-secret',
        }),
      ),
    ).toBe('wallet_in_use');
  });

  it("knows the README's test wallets", async () => {
    // The test wallets do not exist until they are seeded, so this comes before the attempt to
    // attach one.
    await service.ctx.sandbox!.wallets.seedTestWallets();
    const p = await person();
    const first = TEST_BLOCKCHAIN_WALLETS[0]!;
    expect(await attach(p, { alias: first.identifier, password: first.password })).toMatchObject({
      balance: ONE_BTC,
    });
  });

  it('refuses a malformed body', async () => {
    const p = await person();
    const wallets = p.c.session.cache!.wallets;
    // `as never` gets the wrong shape past the type checker so that the check at run time is
    // reached. The second case has valid fields plus an extra one, which is refused too and not
    // ignored.
    expect(await failure(wallets.create({ provider: 'sandbox' } as never))).toBe('invalid_input');
    expect(
      await failure(
        attach(p, { alias: 'x', password: 'y', extra: 1 } as never as { alias: string; password: string }),
      ),
    ).toBe('invalid_input');
  });
});

describe('the exchange rate', () => {
  it('is cents per bitcoin for the dollar by default, and minor units per bitcoin for a currency', async () => {
    const { c } = await person();
    const Wallets = c.session.models.Wallets;
    expect(await Wallets.getExchangeRate()).toBe(4_300_000);
    expect(await Wallets.getExchangeRate('usd')).toBe(4_300_000);
    // 4,300,000 × 0.92 = 3,956,000 euro cents.
    expect(await Wallets.getExchangeRate('EUR')).toBe(3_956_000);
    // A well-formed code that is not known and a text that is no code at all have different
    // reasons.
    expect(await failure(Wallets.getExchangeRate('XYZ'))).toBe('unknown_currency');
    expect(await failure(Wallets.getExchangeRate('not a code'))).toBe('invalid_input');
  });

  it('is for signed-in users only', async () => {
    const r = await fetch(`${service.url}/api/v2/wallets/exchange_rate`);
    expect(r.status).toBe(401);
  });
});

describe('sending from the wallet', () => {
  it('pays another wallet of the service as an internal transfer, both sides naming each other', async () => {
    const [a, b] = [await payer(), await payer()];
    await a.wallet.transactions.create({ amount: 150_001, label: 'lunch', rcpt_address: b.wallet.address });
    // The sender's cached wallet is up to date as soon as `create` resolves: 100,000,000 − 150,001
    // = 99,849,999. The recipient's library took no part in the send, so its balance is read
    // through a reload.
    expect(a.wallet.balance).toBe(ONE_BTC - 150_001);
    expect(await balance(b)).toBe(ONE_BTC + 150_001);
    const [sent] = (await a.wallet.transactions.read()).models;
    const bWallet = b.c.session.cache!.wallets.models[0]!;
    const [received] = (await bWallet.transactions.read()).models;
    // One transfer appears once in each ledger. The amount is signed from the point of view of the
    // wallet it is read from, negative for the sender and positive for the recipient.
    expect(sent).toMatchObject({
      amount: -150_001,
      rcpt_username: b.username,
      rcpt_trelm: b.trelm,
      internal_tx: true,
      other: { label: 'lunch', address: b.wallet.address },
    });
    expect(sent!.sentByMe()).toBe(true);
    expect(received).toMatchObject({ amount: 150_001, sender_username: a.username, internal_tx: true });
    expect(received!.sentByMe()).toBe(false);
    expect(received!.created_on).toBeInstanceOf(Date);
  });

  it('broadcasts a payment to an outside address, then counts confirmations', async () => {
    const a = await payer();
    const made = await a.wallet.transactions.create({ amount: 200_000, rcpt_address: OUTSIDE.bech32 });
    // `create` resolves before the broadcast, so the payment has an empty hash at first.
    // Confirming it is refused as long as that is so, which is why the refusal is checked right
    // away.
    expect([made.tx_hash, made.confirmations, made.internal_tx]).toEqual(['', 0, false]);
    expect(await refusal(sandbox(service.url, 'POST', `/transactions/${made.id}/confirm`))).toMatch(
      /409.*not_broadcast/,
    );
    // broadcast a moment later: it gets its hash then
    await vi.waitFor(
      async () => {
        const [shown] = (await a.wallet.transactions.read()).models;
        expect(shown!.tx_hash).toMatch(/^[0-9a-f]{64}$/);
      },
      { timeout: 5000, interval: 100 },
    );
    // Each sandbox call adds one confirmation, and the returned count shows it.
    for (const n of [1, 2]) {
      const confirmed = await sandbox<WireTransaction>(
        service.url,
        'POST',
        `/transactions/${made.id}/confirm`,
      );
      expect(confirmed.confirmations).toBe(n);
    }
    expect(a.wallet.balance).toBe(ONE_BTC - 200_000);
  });

  it('pays once, however often the same send is retried', async () => {
    const [a, b] = [await payer(), await payer()];
    // `client_id` is what marks two requests as the same send. The retry returns the first
    // transaction and moves no money, so each balance changes by 300,000 and not 600,000.
    const send = { amount: 300_000, rcpt_address: b.wallet.address, client_id: 'retried-send-1' };
    const first = await a.wallet.transactions.create(send);
    const again = await a.wallet.transactions.create(send);
    expect(again.id).toBe(first.id);
    expect([await balance(a), await balance(b)]).toEqual([ONE_BTC - 300_000, ONE_BTC + 300_000]);
    // The same id with another amount is a different payment, so it is refused and not answered
    // with the first one.
    expect(await failure(a.wallet.transactions.create({ ...send, amount: 400_000 }))).toBe(
      'client_id_reused',
    );
  });

  // Each row replaces one field of a send that is otherwise valid. The first address differs from
  // `OUTSIDE.base58` in its last character only, which breaks the checksum; 99,999 is one satoshi
  // below the minimum for outside payments, and `ONE_BTC + 1` is one more than the wallet holds.
  it.each([
    ['invalid_bitcoin_address', { rcpt_address: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN3' }],
    ['invalid_bitcoin_address', { rcpt_address: 'not an address' }],
    ['invalid_amount', { amount: 0 }],
    ['invalid_amount', { amount: 150_000.5 }],
    ['invalid_amount', { amount: -150_000 }],
    ['mining_fee_required', { amount: 99_999 }],
    ['insufficient_funds', { amount: ONE_BTC + 1 }],
    ['invalid_input', { label: 'x'.repeat(101) }],
  ])('refuses with %s and moves nothing', async (reason, change) => {
    const a = await payer();
    // `change` is spread last so that it overrides the valid defaults.
    const send = { amount: 150_000, rcpt_address: OUTSIDE.base58, ...change };
    expect(await failure(a.wallet.transactions.create(send))).toBe(reason);
    expect(await balance(a)).toBe(ONE_BTC);
    // A refused send leaves no entry in the ledger either.
    expect((await a.wallet.transactions.read()).length).toBe(0);
  });

  it('takes every address form and checks the balance of concurrent sends together', async () => {
    // Two sends of 400,000 fit into 1,000,000 and leave 200,000, which is too little for the
    // third. If each send were checked against the starting balance alone, all three would pass.
    const a = await payer(1_000_000);
    // `failure` throws when a send succeeds, and the `catch` turns that into 'paid'. The sends are
    // all started before any of them is awaited, so they compete for the same balance.
    const sends = [OUTSIDE.base58, OUTSIDE.bech32, OUTSIDE.bech32m].map((rcpt_address) =>
      failure(a.wallet.transactions.create({ amount: 400_000, rcpt_address })).catch(() => 'paid'),
    );
    const outcomes = await Promise.all(sends);
    // Which of the three loses is not fixed, so the outcomes are sorted before the comparison.
    expect(outcomes.sort()).toEqual(['insufficient_funds', 'paid', 'paid']);
    expect(await balance(a)).toBe(200_000);
  });

  it("keeps another user's wallet and ledger out of reach", async () => {
    const [a, b] = [await payer(), await payer()];
    // Sends requests with the token of `a` whatever the path names. The headers come after
    // `...init`, so a caller cannot replace them.
    const call = (path: string, init?: RequestInit) =>
      fetch(`${service.url}/api/v2${path}`, {
        ...init,
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      });
    expect((await call(`/wallets/${b.wallet.id}/transactions`)).status).toBe(404);
    const pay = JSON.stringify({ amount: 200_000, rcpt_address: OUTSIDE.base58, client_id: 'foreign-1' });
    expect((await call(`/wallets/${b.wallet.id}/transactions`, { method: 'POST', body: pay })).status).toBe(
      404,
    );
    // An id that cannot exist gets the same 404 as the wallet of `b`, so the status does not
    // reveal that the other wallet is there.
    expect((await call('/wallets/nonsense/transactions')).status).toBe(404);
    expect(await balance(b)).toBe(ONE_BTC);
  });
});

describe('deposits from outside', () => {
  it('arrive with what is known of the sender, and are refused for an unknown address', async () => {
    const a = await payer();
    await sandbox(service.url, 'POST', '/deposits', {
      address: a.wallet.address,
      amount: 5_000,
      email: 'friend@example.org',
      name: 'A Friend',
    });
    const [deposit] = (await a.wallet.transactions.read()).models;
    expect(deposit).toMatchObject({
      amount: 5_000,
      other: { email: 'friend@example.org', name: 'A Friend' },
    });
    expect(validAddress(deposit!.other.address!)).toBeTruthy();
    // There is no wallet reload in this test, yet the cached balance must include the deposit once
    // the ledger has been read.
    expect(a.wallet.balance).toBe(ONE_BTC + 5_000);
    expect(
      await refusal(sandbox(service.url, 'POST', '/deposits', { address: OUTSIDE.base58, amount: 1 })),
    ).toMatch(/404/);
    expect(
      await refusal(
        sandbox(service.url, 'POST', '/deposits', {
          address: a.wallet.address,
          amount: 1,
          name: 'n'.repeat(101),
        }),
      ),
    ).toMatch(/400.*invalid_input/);
  });
});

describe('the sandbox page', () => {
  it('links every sandbox page, lists the wallets and deposits through its form', async () => {
    const a = await payer();
    const page = await (await fetch(`${service.url}/sandbox`, { headers: sandboxHeaders() })).text();
    for (const link of ['/api/v2/sandbox/outbox', '/sandbox/mail', '/sandbox/push'])
      expect(page).toContain(`href="${link}"`);
    expect(page).toContain(a.wallet.address);
    const deposit = await fetch(`${service.url}/sandbox/deposit`, {
      method: 'POST',
      headers: { ...sandboxHeaders(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        address: a.wallet.address,
        amount: '7000',
        label: '',
        email: '',
        name: 'Gran',
      }).toString(),
    });
    expect(deposit.status).toBe(200);
    expect(await balance(a)).toBe(ONE_BTC + 7000);
    const [gift] = (await a.wallet.transactions.read()).models;
    expect(gift!.other).toMatchObject({ name: 'Gran' });
  });

  it('and the simulated providers are gone while the sandbox is off', async () => {
    const off = await startService({ TRELM_SANDBOX: '0' });
    try {
      for (const path of ['/sandbox', '/sim/device.js', '/sim/coinbase/authorize?request=x'])
        expect((await fetch(`${off.url}${path}`)).status).toBe(404);
      // Signing up does not depend on the sandbox, so the library can still ask for the provider
      // and get a reason, where the pages simply answer 404.
      const p = await person(off);
      expect(await failure(p.c.session.models.Wallets.getPreauthorization('coinbase'))).toBe(
        'provider_unavailable',
      );
    } finally {
      await off.close();
    }
  });
});

describe('payments in a conversation', () => {
  it('are switched off for the side without a wallet', async () => {
    const [a, b] = [await payer(), await person()];
    const pair = await a.c.session.cache!.connections.create({ users: [{ user_id: b.id }], group: false });
    // The option is named from the reader's side. `b` has no wallet, so `a` sees the payment to
    // the other switched off, and `b`, reading the same conversation, sees the payment to self
    // switched off.
    expect(pair.disabled_options).toEqual(['bitcoin_due_to_other']);
    await b.c.session.cache!.connections.readByIds([pair.id]);
    expect(b.c.session.cache!.connections.getById(pair.id)!.disabled_options).toEqual([
      'bitcoin_due_to_self',
    ]);
  });
});

describe('the ledger', () => {
  it('moves exactly the amount from one wallet to the other', async () => {
    const [a, b] = [await payer(), await payer()];
    // Calls the service's own wallet code, without HTTP or the library in between. The cached
    // wallets hear nothing from the call itself, so `balance` reads them again.
    await service.ctx.sandbox!.wallets.transfer(a.id, b.id, 150_001);
    expect([await balance(a), await balance(b)]).toEqual([ONE_BTC - 150_001, ONE_BTC + 150_001]);
    const entries = await service.ctx.sandbox!.wallets.store.transactions(
      (await service.ctx.sandbox!.wallets.walletOf(a.id))!.id,
    );
    expect(entries.map((t) => [t.amount, t.other_user_id])).toEqual([[-150_001, b.id]]);
  });

  // The third value of a row is there for the test's title; the callback takes the first two.
  it.each([
    ['insufficient_funds', ONE_BTC + 1, 'the balance does not cover it'],
    ['invalid_amount', 0, 'nothing'],
    ['invalid_amount', 1.5, 'a fraction of a satoshi'],
  ])('refuses with %s a payment of %d (%s) and moves nothing', async (reason, amount) => {
    const [a, b] = [await payer(), await payer()];
    // Passed as a function so that `failure` makes the call inside its own `try`, which also
    // catches an error thrown before any promise is returned.
    expect(await failure(() => service.ctx.sandbox!.wallets.transfer(a.id, b.id, amount))).toBe(reason);
    expect([await balance(a), await balance(b)]).toEqual([ONE_BTC, ONE_BTC]);
  });

  it('pays another wallet of the service below the outside minimum, by transfer or by its address', async () => {
    const [a, b] = [await payer(), await payer()];
    // 1 + 99,999 = 100,000. Both payments are below the 100,000 minimum that an outside address
    // needs, and both go through because the recipient's wallet belongs to the service.
    await service.ctx.sandbox!.wallets.transfer(a.id, b.id, 1);
    await a.wallet.transactions.create({
      amount: 99_999,
      rcpt_address: b.wallet.address,
      client_id: 'small-in',
    });
    expect([await balance(a), await balance(b)]).toEqual([ONE_BTC - 100_000, ONE_BTC + 100_000]);
  });

  it('refuses a payment to someone without a wallet, or to oneself', async () => {
    const a = await payer();
    // The support account has no wallet, so it can stand on either side: as recipient it gives
    // 'recipient_no_wallet', as payer 'no_wallet'. Paying oneself has the recipient's reason even
    // though that wallet exists.
    const support = service.ctx.config.supportId;
    expect(await failure(() => service.ctx.sandbox!.wallets.transfer(a.id, support, 200_000))).toBe(
      'recipient_no_wallet',
    );
    expect(await failure(() => service.ctx.sandbox!.wallets.transfer(support, a.id, 200_000))).toBe(
      'no_wallet',
    );
    expect(await failure(() => service.ctx.sandbox!.wallets.transfer(a.id, a.id, 200_000))).toBe(
      'recipient_no_wallet',
    );
    expect(await balance(a)).toBe(ONE_BTC);
  });

  it('takes back a payment when the work around it fails', async () => {
    const [a, b] = [await payer(), await payer()];
    const { db } = service.ctx;
    const { wallets } = service.ctx.sandbox!;
    await expect(
      db.transaction(async () => {
        // `transfer` is given no database handle, so it has to join the transaction that is open
        // around it. The error thrown next must then undo both sides of a payment that had already
        // succeeded.
        await wallets.transfer(a.id, b.id, 300_000);
        throw new Error('the message could not be stored');
      }),
    ).rejects.toThrow('the message could not be stored');
    expect([await balance(a), await balance(b)]).toEqual([ONE_BTC, ONE_BTC]);
  });
});

describe('a payment in a message', () => {
  // Returns the status and the parsed body without throwing on a refusal, so a test can compare
  // both. The answer has to be JSON in either case.
  async function call(p: { token: string }, method: string, path: string, body?: unknown) {
    const r = await fetch(`${service.url}/api/v2${path}`, {
      method,
      headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, data: (await r.json()) as Record<string, unknown> };
  }
  // A payment is a content part of its own. With a text it becomes the second part of a multipart
  // message; without one, or with an empty text, it is sent bare.
  const pay = (amount: number, text?: string) => {
    const btc = { content_type: 'x-trelm/bitcoin', content: { amount } };
    return text
      ? { content_type: 'multipart/related', content: [{ content_type: 'text/plain', content: text }, btc] }
      : btc;
  };

  // Both members get a wallet, so a refusal in these tests cannot come from one being absent.
  async function pair() {
    const [a, b] = [await payer(), await payer()];
    const made = await call(a, 'POST', '/connections', { users: [{ user_id: b.id }], group: false });
    expect(made.status).toBe(200);
    return { a, b, path: `/connections/${made.data.id as string}/messages` };
  }

  it('pays the other member once, however often the same send is retried', async () => {
    const { a, b, path } = await pair();
    const body = { content: pay(250_000, 'for lunch'), client_id: 'retry-me-1' };
    const first = await call(a, 'POST', path, body);
    const again = await call(a, 'POST', path, body);
    expect(first.status).toBe(200);
    // The retry returns the stored message, and the payment inside it is not made a second time:
    // each side moves by 250,000 once.
    expect(again.data.id).toBe(first.data.id);
    expect([await balance(a), await balance(b)]).toEqual([ONE_BTC - 250_000, ONE_BTC + 250_000]);
  });

  // The first row asks for one satoshi too many. The other two are affordable, so what refuses
  // them is the expiry or the delay.
  it.each([
    ['insufficient_funds', { content: pay(ONE_BTC + 1) }],
    ['bitcoin_not_timed', { content: pay(200_000), expire: 60 }],
    ['bitcoin_not_timed', { content: pay(200_000), delay: 60 }],
  ])('is refused with %s, and then neither the message nor the payment is stored', async (reason, body) => {
    const { a, b, path } = await pair();
    const refused = await call(a, 'POST', path, body);
    expect([refused.status, refused.data.reason]).toEqual([409, reason]);
    expect([await balance(a), await balance(b)]).toEqual([ONE_BTC, ONE_BTC]);
    // The answer here is a list, while `call` types its data as a single record, so the messages
    // are fetched directly.
    const listed = await fetch(`${service.url}/api/v2${path}`, {
      headers: { authorization: `Bearer ${a.token}` },
    });
    const messages = (await listed.json()) as { system: boolean }[];
    // Messages of the system do not count; what must be absent is the one that was refused.
    expect(messages.filter((m) => !m.system)).toEqual([]);
  });

  it('is refused in a group', async () => {
    const [a, b] = [await payer(), await payer()];
    const group = await call(a, 'POST', '/connections', {
      users: [{ user_id: b.id }],
      group: true,
      group_meta: { name: 'Lunch', open: false },
    });
    expect(group.status).toBe(200);
    const refused = await call(a, 'POST', `/connections/${group.data.id as string}/messages`, {
      content: pay(200_000),
    });
    // Both people have wallets and the amount is covered, so the group is what rules the payment
    // out.
    expect(refused.data.reason).toBe('bitcoin_disabled');
    expect(await balance(a)).toBe(ONE_BTC);
  });
});
