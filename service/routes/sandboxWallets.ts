import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context.ts';
import { WALLET_TEXT_MAX, type WireTransaction, type WireWallet } from '../../core/wire/wallets.ts';
import { walletToWire } from '../db/wallets.ts';
import { ApiError, notFound } from '../lib/errors.ts';
import { parse } from '../lib/validate.ts';
import { escapeHtml, page } from '../lib/page.ts';
import { randomBytes } from 'node:crypto';

const ID = /^[0-9a-f]{24}$/;
const satoshi = z.coerce.number().int().positive().max(21e14);
const text = z.string().trim().max(WALLET_TEXT_MAX);
// an empty field of a form means "not given"
const optionalText = text.optional().transform((v) => v || undefined);

const attachBody = z.strictObject({ user_id: z.string().regex(ID), satoshi: satoshi.optional() });

const blockchainBody = z.strictObject({
  alias: optionalText,
  password: z.string().min(6).max(200),
  second_password: z
    .string()
    .max(200)
    .optional()
    .transform((v) => v || undefined),
  satoshi: z.union([satoshi, z.literal('').transform(() => undefined)]).optional(),
});

const depositBody = z.strictObject({
  address: z.string().trim().max(200),
  amount: satoshi,
  label: optionalText,
  email: optionalText,
  name: optionalText,
  from_address: z.string().trim().max(200).optional(),
});

export interface SandboxWallet {
  wallet: WireWallet;
  /** the simulated Blockchain wallet behind it */
  identifier: string;
  password: string;
}

const btc = (satoshis: number) => `${satoshis / 1e8} BTC`;

/** The wallet section of the sandbox's index page. */
export function walletSection(ctx: Context): string {
  const { store } = ctx.wallets;
  const wallets = store
    .all()
    .map(
      (w) =>
        `<tr><td>${escapeHtml(w.username ?? w.email ?? w.user_id)}</td><td>${escapeHtml(w.provider)}</td>` +
        `<td><code>${escapeHtml(w.address ?? '')}</code></td><td>${btc(w.balance)}</td></tr>`,
    )
    .join('');
  const accounts = store
    .blockchainAccounts()
    .map(
      (a) =>
        `<tr><td><code>${escapeHtml(a.identifier)}</code></td><td>${escapeHtml(a.alias ?? '')}</td>` +
        `<td>${a.second_hash ? 'yes' : 'no'}</td><td>${a.wallet_id ? 'attached' : 'free'}</td></tr>`,
    )
    .join('');
  return (
    // addresses and identifiers are long: they wrap inside a narrow page
    `<style>.sandbox-table{width:100%;border-collapse:collapse;font-size:.85rem;table-layout:fixed}` +
    `.sandbox-table th,.sandbox-table td{text-align:left;vertical-align:top;padding:.3rem .2rem;` +
    `border-bottom:1px solid #e1e5eb;overflow-wrap:anywhere}.sandbox-table code{word-break:break-all}</style>` +
    `<h2 id="wallets">Wallets</h2>` +
    `<p>Every attached wallet and its receiving address. Pay one from another in the app to make an ` +
    `internal transfer; any other valid address is an outside payment.</p>` +
    `<table id="sandbox-wallets" class="sandbox-table"><tr><th>User</th><th>Provider</th><th>Address</th><th>Balance</th></tr>` +
    `${wallets || '<tr><td colspan="4">No wallet is attached yet.</td></tr>'}</table>` +
    `<h3>Deposit from outside</h3>` +
    `<form method="post" action="/sandbox/deposit" id="sandbox-deposit">` +
    `<input name="address" placeholder="Wallet address" required>` +
    `<input name="amount" placeholder="Amount in satoshi" inputmode="numeric" required>` +
    `<input name="label" placeholder="Label (optional)"><input name="email" placeholder="Sender e-mail (optional)">` +
    `<input name="name" placeholder="Sender name (optional)"><button type="submit">Deposit</button></form>` +
    `<h3>Simulated Blockchain wallets</h3>` +
    `<p>Sign in to one of these from the app's Blockchain screen (the README lists the passwords of the ` +
    `first ones). Typing the alias sends the identifier to the account's e-mail address instead.</p>` +
    `<table id="sandbox-blockchain" class="sandbox-table"><tr><th>Identifier</th><th>Alias</th><th>Second password</th><th></th></tr>` +
    `${accounts}</table>` +
    `<form method="post" action="/sandbox/blockchain" id="sandbox-blockchain-new">` +
    `<input name="alias" placeholder="Alias (optional)">` +
    `<input name="password" type="password" placeholder="Password (6 or more characters)" required>` +
    `<input name="second_password" type="password" placeholder="Second password (optional)">` +
    `<input name="satoshi" placeholder="Starting balance in satoshi (optional)" inputmode="numeric">` +
    `<button type="submit">New Blockchain Wallet</button></form>`
  );
}

// The sandbox's side of the wallets: wallets for tests, outside deposits, the next block's confirmation.
export function sandboxWalletRoutes(app: FastifyInstance, ctx: Context): void {
  if (!ctx.config.sandbox) return;
  const { wallets } = ctx;

  // a simulated Blockchain wallet of its own, funded, attached to the user
  app.post('/api/v2/sandbox/wallets', async (request): Promise<SandboxWallet> => {
    const body = parse(attachBody, request.body);
    if (!ctx.accounts.byId(body.user_id)) throw notFound();
    const password = randomBytes(12).toString('base64url');
    const account = await wallets.newBlockchainAccount({ password, satoshi: body.satoshi });
    const wallet = wallets.attachAccount(body.user_id, account, password);
    return { wallet: walletToWire(wallet), identifier: account.identifier, password };
  });

  app.post('/api/v2/sandbox/blockchain_wallets', async (request) => {
    const body = parse(blockchainBody, request.body);
    const account = await wallets.newBlockchainAccount({
      alias: body.alias,
      password: body.password,
      second: body.second_password,
      satoshi: body.satoshi,
    });
    return { identifier: account.identifier, alias: account.alias };
  });

  app.post('/api/v2/sandbox/deposits', async (request): Promise<WireTransaction> => {
    const body = parse(depositBody, request.body);
    return wallets.deposit(body.address, body.amount, {
      ...(body.label && { label: body.label }),
      ...(body.email && { email: body.email }),
      ...(body.name && { name: body.name }),
      ...(body.from_address && { address: body.from_address }),
    });
  });

  app.post<{ Params: { id: string } }>(
    '/api/v2/sandbox/transactions/:id/confirm',
    async (request): Promise<WireTransaction> => {
      if (!ID.test(request.params.id)) throw notFound();
      return wallets.confirm(request.params.id);
    },
  );

  // the index page's forms
  const answer = (title: string, body: string, status = 200) => ({ title, body, status });
  const formResult = async (run: () => Promise<string>) => {
    try {
      return answer('Done', await run());
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      return answer(
        'Refused',
        `<p class="error">${escapeHtml(e.reason)} ${escapeHtml(e.detail ?? '')}</p>`,
        e.status,
      );
    }
  };
  const back = '<p><a href="/sandbox#wallets">Back to the sandbox</a></p>';

  app.post('/sandbox/deposit', async (request, reply) => {
    const r = await formResult(async () => {
      const body = parse(depositBody, request.body);
      const tx = wallets.deposit(body.address, body.amount, {
        ...(body.label && { label: body.label }),
        ...(body.email && { email: body.email }),
        ...(body.name && { name: body.name }),
      });
      return `<p>Deposited ${btc(tx.amount)} to <code>${escapeHtml(body.address)}</code>.</p>`;
    });
    return page(reply, r.title, r.body + back, r.status);
  });

  app.post('/sandbox/blockchain', async (request, reply) => {
    const r = await formResult(async () => {
      const body = parse(blockchainBody, request.body);
      const account = await wallets.newBlockchainAccount({
        alias: body.alias,
        password: body.password,
        second: body.second_password,
        satoshi: body.satoshi,
      });
      return `<p>New simulated Blockchain wallet, identifier <code id="sandbox-new-identifier">${escapeHtml(account.identifier)}</code>${account.alias ? `, alias ${escapeHtml(account.alias)}` : ''}, holding ${btc(account.start_satoshi)}.</p>`;
    });
    return page(reply, r.title, r.body + back, r.status);
  });
}
