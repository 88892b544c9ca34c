// The money rules both sides compute alike: a deal's offer and the satoshi it pays are worked out by the
// service and shown beforehand by the app, so they must come out the same to the last unit. Integers only,
// and BigInt wherever an amount meets a rate, so nothing passes through floating point.
import type { PaymentMethod } from './listings.ts';

/** Digits after a bitcoin amount's point: one satoshi is the last. */
export const BTC_DECIMALS = 8;
export const SATOSHI_PER_BTC = 10 ** BTC_DECIMALS;
/** Every bitcoin there will ever be, in satoshi: no amount typed or converted goes beyond it. */
export const MAX_SATOSHI = 21_000_000 * SATOSHI_PER_BTC;

/** n / d rounded half away from zero; d > 0. */
export function divRound(n: bigint, d: bigint): bigint {
  const negative = n < 0n;
  const m = negative ? -n : n;
  const q = (2n * m + d) / (2n * d);
  return negative ? -q : q;
}

/** units / 10^decimals written out: with `fixed` exactly that many decimals, else the shortest exact text. */
export function decimalText(units: bigint, decimals: number, fixed: boolean): string {
  const sign = units < 0n ? '-' : '';
  const digits = (units < 0n ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  let fraction = digits.slice(digits.length - decimals);
  if (!fixed) fraction = fraction.replace(/0+$/, '');
  return sign + whole + (fraction ? `.${fraction}` : '');
}

/** The shortest decimal text of a bitcoin amount: 150000 → "0.0015", 100000000 → "1", -10 → "-0.0000001". */
export function formatBTC(satoshi: number): string {
  return decimalText(wholeUnits(satoshi), BTC_DECIMALS, false);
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
