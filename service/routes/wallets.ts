import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { html } from '../../core/wire/html.ts';
import {
  type DefaultProviderResponse,
  type ExchangeRateResponse,
  type PreauthorizationResponse,
  WALLET_TEXT_MAX,
  type WalletCredentials,
  type WireTransaction,
  type WireWallet,
} from '../../core/wire/wallets.ts';
import type { Context } from '../context.ts';
import { walletToWire } from '../db/wallets.ts';
import { confirmPassword } from '../lib/confirm.ts';
import { notFound } from '../lib/errors.ts';
import { page } from '../lib/page.ts';
import { idParam, parse } from '../lib/validate.ts';
import { available } from '../providers.ts';
import { COINBASE_PAGE, type SandboxWallets } from '../sandbox/wallets.ts';

/** the help article on attaching a Blockchain wallet; the app links to it */
export const BLOCKCHAIN_ARTICLE = '/blog/blockchain-wallets';

/**
 * `provider` picks the branch, and strict objects refuse keys of the other one, so a Coinbase
 * `code` sent with `blockchain` fails. The alias is trimmed before its length is checked: " abc "
 * becomes "abc", while three spaces become empty and are refused. Passwords are taken untrimmed,
 * since a space may belong to one.
 */
const createWalletBody = z.discriminatedUnion('provider', [
  z.strictObject({
    provider: z.literal('coinbase'),
    auth: z.strictObject({ code: z.string().max(200), src: z.string().max(40) }),
  }),
  z.strictObject({
    provider: z.literal('blockchain'),
    auth: z.strictObject({
      alias: z.string().trim().min(1).max(200),
      password: z.string().min(1).max(1024),
      second_password: z.string().min(1).max(1024).optional(),
    }),
  }),
]);

const preauthorizationBody = z.strictObject({
  provider: z.literal('coinbase'),
  src: z.string().max(40).optional(),
  device: z.boolean().optional(),
});

/**
 * `client_id` is required and must be 8 to 64 letters, digits, underscores or dashes: `abc-1234`
 * passes, `abc 1234` does not. The address is bounded in length alone.
 */
const transactionBody = z.strictObject({
  // the amount is checked by the provider, so a fraction or a negative is refused by reason
  amount: z.number(),
  label: z.string().max(WALLET_TEXT_MAX).optional(),
  rcpt_address: z.string().max(200),
  client_id: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/),
});

const credentialsBody = z.strictObject({ passphrase: z.string().max(1024).optional() });

/**
 * Mirrors the hidden fields of the form below. Its buttons have an id but no name, so browsers
 * post just `request` and `choice`; a named button would add a key that the strict object refuses.
 */
const coinbaseAnswer = z.strictObject({
  request: z.string().max(200),
  choice: z.enum(['signin', 'signup', 'deny']),
});

const rateQuery = z.strictObject({
  currency: z
    .string()
    .regex(/^[A-Za-z]{3}$/)
    .optional(),
});

export function walletRoutes(app: FastifyInstance, ctx: Context): void {
  // a service without wallet providers has no wallet to list; everything else says it has none
  const provider = () => available(ctx.wallets, 'wallets');

  // at most one wallet per user, listed as a collection like every other cache
  app.get('/wallets', async (request): Promise<WireWallet[]> => {
    const wallet = await ctx.wallets?.walletOf(await ctx.auth(request));
    return wallet ? [walletToWire(wallet)] : [];
  });

  // attaching: at most one wallet per user
  app.post('/wallets', async (request): Promise<WireWallet> => {
    const me = await ctx.auth(request);
    const body = parse(createWalletBody, request.body);
    const wallets = provider();
    if (body.provider === 'coinbase')
      return walletToWire(await wallets.attachCoinbase(me, body.auth.code, body.auth.src));
    const { alias, password, second_password } = body.auth;
    return walletToWire(await wallets.attachBlockchain(me, alias, password, second_password));
  });

  app.get('/wallets/default_provider', async (request): Promise<DefaultProviderResponse> => {
    await ctx.auth(request);
    return { provider: ctx.config.defaultWalletProvider };
  });

  // a POST: it opens a sign-in request that the provider's page answers
  app.post('/wallets/preauthorization', async (request): Promise<PreauthorizationResponse> => {
    const me = await ctx.auth(request);
    const body = parse(preauthorizationBody, request.body);
    return { url: await provider().preauthorize(me, body.src ?? '', body.device ?? false) };
  });

  app.get<{ Params: { id: string } }>(
    '/wallets/:id/transactions',
    async (request): Promise<WireTransaction[]> => {
      const me = await ctx.auth(request);
      return provider().transactions(me, idParam(request.params.id));
    },
  );

  app.post<{ Params: { id: string } }>(
    '/wallets/:id/transactions',
    async (request): Promise<WireTransaction> => {
      const me = await ctx.auth(request);
      const id = idParam(request.params.id);
      const body = parse(transactionBody, request.body);
      const wallets = provider();
      if ((await wallets.walletOf(me))?.id !== id) throw notFound();
      return wallets.send(me, body);
    },
  );

  // the user's own wallet by its id; without one (or with another's id) "not found"
  const ownWallet = async (me: string, id: string) => {
    const wallet = await provider().walletOf(me);
    if (!wallet || wallet.id !== idParam(id)) throw notFound();
    return wallet;
  };

  // detaching: the user's ledger goes with the wallet, the other side's entries stay
  app.delete<{ Params: { id: string } }>('/wallets/:id', async (request) => {
    const me = await ctx.auth(request);
    await ownWallet(me, request.params.id);
    await provider().detach(me);
    return {};
  });

  // the provider's sign-in is shown only to whoever also knows the account password
  app.post<{ Params: { id: string } }>(
    '/wallets/:id/credentials',
    async (request): Promise<WalletCredentials> => {
      const me = await ctx.auth(request);
      const body = parse(credentialsBody, request.body);
      const wallet = await ownWallet(me, request.params.id);
      if (wallet.credentials === null) throw notFound('no_credentials');
      await confirmPassword(ctx, request, me, body.passphrase);
      const credentials = provider().credentials(wallet);
      if (!credentials) throw notFound('no_credentials');
      return credentials;
    },
  );

  app.get('/wallets/exchange_rate', async (request): Promise<ExchangeRateResponse> => {
    await ctx.auth(request);
    const currency = (parse(rateQuery, request.query).currency ?? 'USD').toUpperCase();
    const rate = await provider().exchangeRate(currency);
    if (rate === undefined) throw notFound('unknown_currency');
    return { currency, rate, sources: ctx.config.rateSources };
  });
}

// The wallet pages outside the API: the blog's help article and, with the sandbox on, the simulated
// Coinbase sign-in.
export async function walletPages(app: FastifyInstance, ctx: Context): Promise<void> {
  if (ctx.sandbox) coinbasePage(app, ctx.sandbox.wallets);

  // the help article the Blockchain sign-in links to, on the service's blog
  app.get('/blog', (_request, reply) =>
    page(
      reply,
      'Trelm Blog',
      html`<ul><li><a href="${BLOCKCHAIN_ARTICLE}">Signing in to a Blockchain wallet from Trelm</a></li></ul>`,
    ),
  );
  app.get(BLOCKCHAIN_ARTICLE, (_request, reply) =>
    page(
      reply,
      'Signing in to a Blockchain wallet from Trelm',
      html`<p>Trelm signs in to your Blockchain wallet with its <strong>identifier</strong>, the long code
          of letters, digits and dashes that Blockchain gave you when you made the wallet. An alias (a short
          name or your e-mail address) does not work: if you type one, Trelm mails your identifier to the
          e-mail address of your Trelm account.</p>
        <ol>
          <li>Turn off two-factor authentication in your Blockchain wallet's security settings; Trelm cannot
            answer its codes.</li>
          <li>In Trelm, open Bitcoin, choose Blockchain and type the identifier and your password.</li>
          <li>If your wallet has a second password, type it as well; otherwise leave that field blank.</li>
        </ol>
        <p><a href="/">Back to Trelm</a></p>`,
    ),
  );
}

const COINBASE_NOTE = html`<p><strong>Local stand-in.</strong> This page is the Trelm service's own simulation
  of the Coinbase sign-in: nothing here reaches Coinbase.</p>`;
/**
 * Shared by both handlers, so a token that cannot be shown and one that cannot be answered give
 * the same 410 page.
 */
const COINBASE_GONE = html`${COINBASE_NOTE}
  <p class="error">This sign-in link has expired or was used. Start again from the app.</p>`;

// The simulated Coinbase sign-in, opened by the app outside itself, so it has no session: the request in
// its address says who asked.
function coinbasePage(app: FastifyInstance, wallets: SandboxWallets): void {
  const requestQuery = z.strictObject({ request: z.string().max(200) });
  app.get(COINBASE_PAGE, async (request, reply) => {
    // its address and forms carry the sign-in request: never kept by a browser or a cache on the way
    reply.header('cache-control', 'no-store');
    const { request: token } = parse(requestQuery, request.query);
    if (!(await wallets.openRequest(token))) return page(reply, 'Coinbase (simulated)', COINBASE_GONE, 410);
    const form = (choice: string, label: string, id: string) =>
      html`<form method="post" action="${COINBASE_PAGE}">
        <input type="hidden" name="request" value="${token}">
        <input type="hidden" name="choice" value="${choice}"><button type="submit" id="${id}">${label}</button>
      </form>`;
    return page(
      reply,
      'Coinbase (simulated)',
      html`${COINBASE_NOTE}
        <p>Trelm would like to use your bitcoin wallet: see its balance and transactions, and send payments you
          approve.</p>
        ${form('signin', 'Sign In', 'coinbase-signin')}${form('signup', 'Sign Up', 'coinbase-signup')}
        ${form('deny', 'Deny', 'coinbase-deny')}`,
    );
  });
  app.post(COINBASE_PAGE, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const body = parse(coinbaseAnswer, request.body);
    const next = await wallets.answerRequest(body.request, body.choice);
    if (!next) return page(reply, 'Coinbase (simulated)', COINBASE_GONE, 410);
    return reply.redirect(next, 303);
  });
}
