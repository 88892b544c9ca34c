/*
 * Gives the sandbox's simulated wallets two faces: JSON routes for tests and HTML form handlers
 * for the sandbox page. Both parse the body with the same schemas and pass the work to the wallets
 * object from sandboxOf(ctx), so nothing is kept here between requests. The JSON routes let an
 * error travel on to the framework, while the form handlers run their work through formResult,
 * which turns an ApiError into a page of its own.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { html, type Markup } from '../../core/wire/html.ts';
import { WALLET_TEXT_MAX, type WireTransaction, type WireWallet } from '../../core/wire/wallets.ts';
import { type Context, sandboxOf } from '../context.ts';
import { walletToWire } from '../db/wallets.ts';
import { ApiError, notFound } from '../lib/errors.ts';
import { page } from '../lib/page.ts';
import { id, idParam, parse } from '../lib/validate.ts';
import { btc } from '../sandbox/walletSection.ts';

/**
 * Coerced because a form sends its numbers as strings: "1500" becomes 1500, while a blank field
 * becomes 0 and is refused by positive(). The upper bound equals 21 million bitcoin at 100 million
 * satoshi each.
 */
const satoshi = z.coerce.number().int().positive().max(21e14);
const text = z.string().trim().max(WALLET_TEXT_MAX);
// an empty field of a form means "not given"
const optionalText = text.optional().transform((v) => v || undefined);

const attachBody = z.strictObject({ user_id: id, satoshi: satoshi.optional() });

/**
 * The blank satoshi field of a form coerces to 0, which the first branch of the union refuses, so
 * the second branch catches it and makes it undefined. The passwords are not trimmed, unlike the
 * alias: spaces in them count.
 */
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
  /**
   * In clear, since this answer is where the caller learns the generated password.
   */
  password: string;
}

// The sandbox's side of the wallets: wallets for tests, outside deposits, the next block's confirmation.
export function sandboxWalletRoutes(app: FastifyInstance, ctx: Context): void {
  const { wallets } = sandboxOf(ctx);

  // a simulated Blockchain wallet of its own, funded, attached to the user
  app.post('/wallets', async (request): Promise<SandboxWallet> => {
    const body = parse(attachBody, request.body);
    // Checked before anything is created, so an unknown user leaves no unattached account behind.
    if (!(await ctx.accounts.byId(body.user_id))) throw notFound();
    // Twelve random bytes give 16 base64url characters without padding.
    const password = randomBytes(12).toString('base64url');
    const account = await wallets.newBlockchainAccount({ password, satoshi: body.satoshi });
    const wallet = await wallets.attachAccount(body.user_id, account, password);
    return { wallet: walletToWire(wallet), identifier: account.identifier, password };
  });

  app.post('/blockchain_wallets', async (request) => {
    const body = parse(blockchainBody, request.body);
    const account = await wallets.newBlockchainAccount({
      alias: body.alias,
      password: body.password,
      second: body.second_password,
      satoshi: body.satoshi,
    });
    return { identifier: account.identifier, alias: account.alias };
  });

  app.post('/deposits', async (request): Promise<WireTransaction> => {
    const body = parse(depositBody, request.body);
    // Spreading an undefined or empty value adds nothing, so a field left blank is absent from the
    // options rather than present as undefined. The sender's from_address travels under the key
    // address.
    return wallets.deposit(body.address, body.amount, {
      ...(body.label && { label: body.label }),
      ...(body.email && { email: body.email }),
      ...(body.name && { name: body.name }),
      ...(body.from_address && { address: body.from_address }),
    });
  });

  app.post<{ Params: { id: string } }>(
    '/transactions/:id/confirm',
    async (request): Promise<WireTransaction> => {
      return wallets.confirm(idParam(request.params.id));
    },
  );
}

// The sandbox index page's wallet forms.
export function sandboxWalletPages(app: FastifyInstance, ctx: Context): void {
  const { wallets } = sandboxOf(ctx);
  const answer = (title: string, body: Markup, status = 200) => ({ title, body, status });
  // The callers parse the body inside the callback too, so an ApiError from any step, not just
  // from the wallets, ends as a "Refused" page with that error's own status.
  const formResult = async (run: () => Promise<Markup>) => {
    try {
      return answer('Done', await run());
    } catch (e) {
      // Other errors are no refusal of the input, so they go on to the framework's error handling.
      if (!(e instanceof ApiError)) throw e;
      return answer('Refused', html`<p class="error">${e.reason} ${e.detail ?? ''}</p>`, e.status);
    }
  };
  const back = html`<p><a href="/sandbox#wallets">Back to the sandbox</a></p>`;

  app.post('/sandbox/deposit', async (request, reply) => {
    const r = await formResult(async () => {
      const body = parse(depositBody, request.body);
      const tx = await wallets.deposit(body.address, body.amount, {
        ...(body.label && { label: body.label }),
        ...(body.email && { email: body.email }),
        ...(body.name && { name: body.name }),
      });
      return html`<p>Deposited ${btc(tx.amount)} to <code>${body.address}</code>.</p>`;
    });
    return page(reply, r.title, html`${r.body}${back}`, r.status);
  });

  // one more confirmation from the page's list, then back to it
  app.post<{ Params: { id: string } }>('/sandbox/transactions/:id/confirm', async (request, reply) => {
    const r = await formResult(async () => {
      await wallets.confirm(idParam(request.params.id));
      return html``;
    });
    // Status 200 is what answer gives a finished run, so the empty markup is not shown. The 303
    // makes the browser fetch the list with a GET, and reloading it does not confirm a second
    // time.
    if (r.status === 200) return reply.redirect('/sandbox#outside', 303);
    return page(reply, r.title, html`${r.body}${back}`, r.status);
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
      const alias = account.alias && html`, alias ${account.alias}`;
      return html`<p>New simulated Blockchain wallet, identifier
        <code id="sandbox-new-identifier">${account.identifier}</code>${alias}, holding
        ${btc(account.start_satoshi)}.</p>`;
    });
    return page(reply, r.title, html`${r.body}${back}`, r.status);
  });
}
