import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/testing/harness.ts';
import { failure } from './support.ts';
import { TrelmCore } from '../index.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService({ TRELM_BTC_USD_CENTS: '4300000' });
});
afterAll(() => service.close());

let serial = 0;
async function person(on: RunningService = service) {
  const c = new TrelmCore({ apiUrl: `${on.url}/api/v2` });
  const n = ++serial;
  const trelm = await c.session.models.Account.getAvailable();
  await c.session.models.Account.signup(
    { trelm, email: `w${n}@example.org`, username: `wallet_${n}`, passphrase: 'secret-pass' },
    false,
  );
  return { c, id: c.session.user_id!, token: c.transport.token! };
}

async function balance(p: Awaited<ReturnType<typeof person>>): Promise<number> {
  const wallets = p.c.session.cache!.wallets;
  await wallets.reload();
  return wallets.models[0]!.balance;
}

const ONE_BTC = 100_000_000;

describe('the wallet of a new account', () => {
  it('is there from sign-up, with the starting balance and the fee-free minimum', async () => {
    const p = await person();
    const wallets = p.c.session.cache!.wallets;
    expect(wallets.loaded).toBe(false);
    await wallets.waitForData();
    expect([wallets.loaded, wallets.length]).toEqual([true, 1]);
    expect(wallets.models[0]).toMatchObject({ balance: ONE_BTC, minAmount: 100_000, provider: 'sandbox' });
  });

  it('is not made while the simulated providers are off', async () => {
    const off = await startService({ TRELM_SANDBOX: '0' });
    try {
      const p = await person(off);
      const wallets = await p.c.session.cache!.wallets.waitForData();
      expect([wallets.loaded, wallets.length]).toEqual([true, 0]);
    } finally {
      await off.close();
    }
  });

  it('starts with the configured balance', async () => {
    const rich = await startService({ TRELM_SANDBOX_START_SATOSHI: '5' });
    try {
      expect(await balance(await person(rich))).toBe(5);
    } finally {
      await rich.close();
    }
  });
});

describe('the exchange rate', () => {
  it('is cents per bitcoin for the dollar by default, and minor units per bitcoin for a currency', async () => {
    const { c } = await person();
    const Wallets = c.session.models.Wallets;
    expect(await Wallets.getExchangeRate()).toBe(4_300_000);
    expect(await Wallets.getExchangeRate('usd')).toBe(4_300_000);
    expect(await Wallets.getExchangeRate('EUR')).toBe(3_956_000);
    expect(await failure(Wallets.getExchangeRate('XYZ'))).toBe('unknown_currency');
    expect(await failure(Wallets.getExchangeRate('not a code'))).toBe('invalid_input');
  });

  it('is for signed-in users only', async () => {
    const r = await fetch(`${service.url}/api/v2/wallets/exchange_rate`);
    expect(r.status).toBe(401);
  });
});

describe('the ledger', () => {
  it('moves exactly the amount from one wallet to the other', async () => {
    const [a, b] = [await person(), await person()];
    service.ctx.wallets.transfer(a.id, b.id, 150_001);
    expect([await balance(a), await balance(b)]).toEqual([ONE_BTC - 150_001, ONE_BTC + 150_001]);
    const entries = service.ctx.wallets.store.transactions(service.ctx.wallets.walletOf(a.id)!.id);
    expect(entries.map((t) => [t.amount, t.other_user_id])).toEqual([[-150_001, b.id]]);
  });

  it.each([
    ['insufficient_funds', ONE_BTC + 1, 'the balance does not cover it'],
    ['mining_fee_required', 99_999, 'below the fee-free minimum'],
    ['invalid_amount', 0, 'nothing'],
    ['invalid_amount', 1.5, 'a fraction of a satoshi'],
  ])('refuses with %s a payment of %d (%s) and moves nothing', async (reason, amount) => {
    const [a, b] = [await person(), await person()];
    expect(await failure(() => service.ctx.wallets.transfer(a.id, b.id, amount))).toBe(reason);
    expect([await balance(a), await balance(b)]).toEqual([ONE_BTC, ONE_BTC]);
  });

  it('refuses a payment to someone without a wallet, or to oneself', async () => {
    const a = await person();
    const support = service.ctx.config.supportId;
    expect(await failure(() => service.ctx.wallets.transfer(a.id, support, 200_000))).toBe(
      'recipient_no_wallet',
    );
    expect(await failure(() => service.ctx.wallets.transfer(support, a.id, 200_000))).toBe('no_wallet');
    expect(await failure(() => service.ctx.wallets.transfer(a.id, a.id, 200_000))).toBe(
      'recipient_no_wallet',
    );
    expect(await balance(a)).toBe(ONE_BTC);
  });

  it('takes back a payment when the work around it fails', async () => {
    const [a, b] = [await person(), await person()];
    const { db, wallets } = service.ctx;
    expect(() =>
      db.transaction(() => {
        wallets.transfer(a.id, b.id, 300_000);
        throw new Error('the message could not be stored');
      })(),
    ).toThrow('the message could not be stored');
    expect([await balance(a), await balance(b)]).toEqual([ONE_BTC, ONE_BTC]);
  });
});

describe('a payment in a message', () => {
  async function call(p: { token: string }, method: string, path: string, body?: unknown) {
    const r = await fetch(`${service.url}/api/v2${path}`, {
      method,
      headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, data: (await r.json()) as Record<string, unknown> };
  }
  const pay = (amount: number, text?: string) => {
    const btc = { content_type: 'x-trelm/bitcoin', content: { amount } };
    return text
      ? { content_type: 'multipart/related', content: [{ content_type: 'text/plain', content: text }, btc] }
      : btc;
  };

  async function pair() {
    const [a, b] = [await person(), await person()];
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
    expect(again.data.id).toBe(first.data.id);
    expect([await balance(a), await balance(b)]).toEqual([ONE_BTC - 250_000, ONE_BTC + 250_000]);
  });

  it.each([
    ['insufficient_funds', { content: pay(ONE_BTC + 1) }],
    ['bitcoin_not_timed', { content: pay(200_000), expire: 60 }],
    ['bitcoin_not_timed', { content: pay(200_000), delay: 60 }],
  ])('is refused with %s, and then neither the message nor the payment is stored', async (reason, body) => {
    const { a, b, path } = await pair();
    const refused = await call(a, 'POST', path, body);
    expect([refused.status, refused.data.reason]).toEqual([409, reason]);
    expect([await balance(a), await balance(b)]).toEqual([ONE_BTC, ONE_BTC]);
    const listed = await fetch(`${service.url}/api/v2${path}`, {
      headers: { authorization: `Bearer ${a.token}` },
    });
    const messages = (await listed.json()) as { system: boolean }[];
    expect(messages.filter((m) => !m.system)).toEqual([]);
  });

  it('is refused in a group', async () => {
    const [a, b] = [await person(), await person()];
    const group = await call(a, 'POST', '/connections', {
      users: [{ user_id: b.id }],
      group: true,
      group_meta: { name: 'Lunch', open: false },
    });
    expect(group.status).toBe(200);
    const refused = await call(a, 'POST', `/connections/${group.data.id as string}/messages`, {
      content: pay(200_000),
    });
    expect(refused.data.reason).toBe('bitcoin_disabled');
    expect(await balance(a)).toBe(ONE_BTC);
  });
});
