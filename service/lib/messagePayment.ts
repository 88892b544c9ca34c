import { paymentOf } from '../../core/wire/wallets.ts';
import type { Context } from '../context.ts';
import { pairPartners } from '../db/members.ts';
import { available } from '../providers.ts';
import { ApiError, badInput } from './errors.ts';

/**
 * Carries out the payment a new message holds, inside the transaction that stores the message, so that a
 * refused payment stores no message and a retried send (same `client_id`) pays nothing again.
 */
export async function payForMessage(
  ctx: Context,
  connectionId: string,
  sender: string,
  request: { content: unknown; delay?: number; expire?: number },
  messageId: string,
): Promise<void> {
  const amount = paymentOf(request.content);
  if (amount === undefined) return;
  if (amount === null) throw badInput('invalid_content', 'one whole positive amount of satoshi');
  if (request.delay || request.expire) throw new ApiError(409, 'bitcoin_not_timed');
  const others = await pairPartners(ctx.db, connectionId, sender);
  // payments go to one person: groups have bitcoin switched off
  if (others.length !== 1) throw new ApiError(409, 'bitcoin_disabled');
  await available(ctx.wallets, 'wallets').transfer(sender, others[0]!, amount, messageId);
}
