// The money rules both sides compute alike: a deal's offer and the satoshi it pays are worked out by the
// service and shown beforehand by the app, so they must come out the same to the last unit. Integers only,
// and BigInt wherever an amount meets a rate, so nothing passes through floating point.
import type { PaymentMethod } from './listings.ts';

export const SATOSHI_PER_BTC = 100_000_000;
/** Every bitcoin there will ever be, in satoshi: no amount typed or converted goes beyond it. */
export const MAX_SATOSHI = 21_000_000 * SATOSHI_PER_BTC;

/** n / d rounded half away from zero; d > 0. */
export function divRound(n: bigint, d: bigint): bigint {
  const negative = n < 0n;
  const m = negative ? -n : n;
  const q = (2n * m + d) / (2n * d);
  return negative ? -q : q;
}

/** A usable rate: a positive whole number of minor units per bitcoin. */
export const isRate = (rate: unknown): rate is number =>
  typeof rate === 'number' && Number.isSafeInteger(rate) && rate > 0;

/** A whole amount to compute with; a fraction is cut, anything not a number is 0. */
export const wholeUnits = (amount: number): bigint =>
  BigInt(Number.isSafeInteger(amount) ? amount : Math.trunc(amount) || 0);

/**
 * Satoshi worth `amount` minor units of a currency (cents for the dollar, yen for the yen) at `rate` minor
 * units per bitcoin, rounded half up, never more than every bitcoin there is. Without a known rate: 0.
 */
export function satoshiFromMinorUnits(amount: number, rate: number | null | undefined): number {
  if (!isRate(rate)) return 0;
  const satoshi = divRound(wholeUnits(amount) * BigInt(SATOSHI_PER_BTC), BigInt(rate));
  const max = BigInt(MAX_SATOSHI);
  return Number(satoshi > max ? max : satoshi < -max ? -max : satoshi);
}

/** What `getDiscountedPrice` reads of a listing. */
export interface PricedListing {
  price: { amount: number } | null;
  payment_methods: readonly { method: PaymentMethod; discount: number }[];
}

/**
 * The price to pay with `method`: `amount` (the listing's price when none is given), for bitcoin less the
 * listing's bitcoin discount, rounded half up to a whole minor unit. The offer of a deal is always this.
 */
export function getDiscountedPrice(listing: PricedListing, method: PaymentMethod, amount?: number): number {
  const base = amount ?? listing.price?.amount ?? 0;
  if (method !== 'bitcoin') return base;
  const raw = listing.payment_methods.find((p) => p.method === 'bitcoin')?.discount ?? 0;
  const discount = Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
  return Number(divRound(wholeUnits(base) * BigInt(100 - discount), 100n));
}
