import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context.ts';
import { paymentOf, type ExchangeRateResponse, type WireWallet } from '../../core/wire/wallets.ts';
import { walletToWire } from '../db/wallets.ts';
import { ApiError, badInput, notFound } from '../lib/errors.ts';
import { parse } from '../lib/validate.ts';

const rateQuery = z.strictObject({
  currency: z
    .string()
    .regex(/^[A-Za-z]{3}$/)
    .optional(),
});

export function walletRoutes(app: FastifyInstance, ctx: Context): void {
  const { wallets } = ctx;

  // at most one wallet per user, listed as a collection like every other cache
  app.get('/api/v2/wallets', async (request): Promise<WireWallet[]> => {
    const wallet = wallets.walletOf(ctx.auth(request));
    return wallet ? [walletToWire(wallet)] : [];
  });

  app.get('/api/v2/wallets/exchange_rate', async (request): Promise<ExchangeRateResponse> => {
    ctx.auth(request);
    const currency = (parse(rateQuery, request.query).currency ?? 'USD').toUpperCase();
    const rate = wallets.exchangeRate(currency);
    if (rate === undefined) throw notFound('unknown_currency');
    return { currency, rate };
  });
}

/**
 * Carries out the payment a new message holds, inside the transaction that stores the message, so that a
 * refused payment stores no message and a retried send (same `client_id`) pays nothing again.
 */
export function payForMessage(
  ctx: Context,
  connectionId: string,
  sender: string,
  request: { content: unknown; delay?: number; expire?: number },
  messageId: string,
): void {
  const amount = paymentOf(request.content);
  if (amount === undefined) return;
  if (amount === null) throw badInput('invalid_content', 'one whole positive amount of satoshi');
  if (request.delay || request.expire) throw new ApiError(409, 'bitcoin_not_timed');
  const others = ctx.db
    .prepare(
      `SELECT m.user_id FROM members m JOIN connections c ON c.id = m.connection_id
       WHERE m.connection_id = ? AND m.user_id != ? AND c.is_group = 0`,
    )
    .all(connectionId, sender) as { user_id: string }[];
  // payments go to one person: groups have bitcoin switched off
  if (others.length !== 1) throw new ApiError(409, 'bitcoin_disabled');
  ctx.wallets.transfer(sender, others[0]!.user_id, amount, messageId);
}
