// Shapes and rules of the wallet slice that both sides read.

/** The smallest payment that needs no mining fee, in satoshi, unless a wallet says otherwise. */
export const DEFAULT_MIN_SATOSHI = 100_000;

/** Content type of a bitcoin payment carried in a message. */
export const BITCOIN_CONTENT_TYPE = 'x-trelm/bitcoin';

/** The user's attached wallet; amounts in whole satoshi. */
export interface WireWallet {
  id: string;
  provider: string;
  balance: number;
  minAmount: number;
  has_credentials: boolean;
  created_on: string;
}

/** A rate in whole minor units of `currency` (cents for USD) per bitcoin. */
export interface ExchangeRateResponse {
  currency: string;
  rate: number;
}

/** Reasons a payment is refused with. */
export type PaymentRefusal =
  'invalid_amount' | 'mining_fee_required' | 'no_wallet' | 'recipient_no_wallet' | 'insufficient_funds';

interface Part {
  content_type?: unknown;
  content?: unknown;
}

/**
 * The satoshi a message's content pays: its one "x-trelm/bitcoin" part, at the top or inside
 * "multipart/related". Undefined when it pays nothing; null when the content pays in a way the service
 * must refuse (more than one amount, or an amount that is not a positive whole number of satoshi).
 */
export function paymentOf(content: unknown): number | undefined | null {
  const top = (content ?? {}) as Part;
  const parts: Part[] =
    top.content_type === 'multipart/related' && Array.isArray(top.content) ? (top.content as Part[]) : [top];
  const payments = parts.filter((p) => p?.content_type === BITCOIN_CONTENT_TYPE);
  if (payments.length === 0) return undefined;
  if (payments.length > 1) return null;
  const amount = (payments[0]!.content as { amount?: unknown } | null)?.amount;
  return typeof amount === 'number' && Number.isSafeInteger(amount) && amount > 0 ? amount : null;
}
