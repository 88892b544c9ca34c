// Amounts as typed and shown. Bitcoin is kept in satoshi and dollars in cents, both whole numbers; the
// exchange rate is whole cents (minor units of the currency) per bitcoin. Every conversion that divides
// rounds once, half away from zero at the last digit kept, and works in BigInt so that no product of an
// amount and a rate ever passes through floating point.

import {
  BTC_DECIMALS,
  decimalText,
  divRound,
  formatBTC,
  isRate,
  MAX_SATOSHI,
  SATOSHI_PER_BTC,
  satoshiFromMinorUnits,
  wholeUnits as whole,
} from '../wire/amounts.ts';

export { formatBTC, MAX_SATOSHI, SATOSHI_PER_BTC };
// a dollar amount of at most 13 digits keeps its cents a safe integer
const USD_MAX_WHOLE_DIGITS = 13;
const USD_DECIMALS = 2;

const SAT = BigInt(SATOSHI_PER_BTC);

/** The part of a key event the key filter reads. */
export interface AmountKeyEvent {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  target?: EventTarget | null;
}

// keys that edit or move rather than type
const EDITING_KEYS = new Set([
  'Backspace',
  'Delete',
  'Tab',
  'Enter',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  // phone keyboards often report no key at all; the text is cleaned after the input anyway
  'Unidentified',
  'Process',
]);

/** False for a key that cannot belong to an amount: anything typed but digits and one decimal point. */
export function onBitcoinKeypress(event: AmountKeyEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey) return true;
  const { key } = event;
  if (key.length > 1) return EDITING_KEYS.has(key);
  if (/^[0-9]$/.test(key)) return true;
  if (key !== '.') return false;
  // a second point is refused unless it replaces the selected first one
  const field = event.target as {
    value?: unknown;
    selectionStart?: number | null;
    selectionEnd?: number | null;
  };
  if (typeof field?.value !== 'string') return true;
  const at = field.value.indexOf('.');
  if (at < 0) return true;
  const { selectionStart: start, selectionEnd: end } = field;
  return start != null && end != null && start <= at && at < end;
}

/**
 * Typed text to an amount text: digits and the first decimal point only (thousands commas and anything
 * else dropped), no leading zeros, a bare point as "0.", decimals cut at `decimals`. A text that is being
 * typed ("0.", "1.") stays as it is.
 */
function cleanAmount(text: string, decimals: number, maxWholeDigits: number): string {
  const kept = text.replace(/[^0-9.]/g, '');
  const at = kept.indexOf('.');
  let whole = at < 0 ? kept : kept.slice(0, at);
  const fraction = at < 0 ? null : kept.slice(at + 1).replace(/\./g, '');
  whole = whole.replace(/^0+(?=\d)/, '').slice(0, maxWholeDigits);
  if (fraction === null) return whole;
  return `${whole || '0'}.${fraction.slice(0, decimals)}`;
}

/** A cleaned bitcoin amount text: at most 8 decimals and never more than 21,000,000 BTC. */
export function btcStringFromDirtyString(text: string): string {
  const clean = cleanAmount(text, BTC_DECIMALS, 9);
  return unitsFromDecimal(clean, BTC_DECIMALS) > BigInt(MAX_SATOSHI)
    ? String(MAX_SATOSHI / SATOSHI_PER_BTC)
    : clean;
}

/** A cleaned dollar amount text: at most 2 decimals and 13 whole digits. */
export function usdStringFromDirtyString(text: string): string {
  return cleanAmount(text, USD_DECIMALS, USD_MAX_WHOLE_DIGITS);
}

// exact: a cleaned text has no more decimals than the unit holds
function unitsFromDecimal(clean: string, decimals: number): bigint {
  const match = /^(\d*)(?:\.(\d*))?$/.exec(clean);
  if (!match) return 0n;
  const [, whole = '', fraction = ''] = match;
  return (
    BigInt(whole || '0') * 10n ** BigInt(decimals) + BigInt(fraction.slice(0, decimals).padEnd(decimals, '0'))
  );
}

/** Whole satoshi of a bitcoin text (cleaned again, so any text is safe); 0 for an empty one. */
export function satoshiFromBTCString(text: string): number {
  return Number(unitsFromDecimal(btcStringFromDirtyString(text), BTC_DECIMALS));
}

/** Whole cents of a dollar text (cleaned again, so any text is safe); 0 for an empty one. */
export function centsFromUSDString(text: string): number {
  return Number(unitsFromDecimal(usdStringFromDirtyString(text), USD_DECIMALS));
}

/** Bitcoin text of whole satoshi: the shortest exact text, or rounded to `decimals` (0 to 8) and fixed. */
export function toBTCFromSatoshi(satoshi: number, decimals?: number): string {
  if (decimals === undefined || decimals >= BTC_DECIMALS) return formatBTC(satoshi);
  const places = Math.max(0, Math.trunc(decimals));
  const units = divRound(whole(satoshi), 10n ** BigInt(BTC_DECIMALS - places));
  return decimalText(units, places, true);
}

/**
 * Satoshi worth `cents` at `rate` cents per bitcoin, no more than every bitcoin there is. Without a known
 * rate (none yet, or not a positive whole number) there is no conversion: 0.
 */
export function toSatoshiFromCents(cents: number, rate: number | null | undefined): number {
  // the service pays deals by the same rule: it lives where both sides reach it
  return satoshiFromMinorUnits(cents, rate);
}

/**
 * Bitcoin text of `cents` at `rate`: the shortest text of its satoshi, or rounded once from the exact
 * value to `decimals` places and fixed (0.00023 for 5). Empty without a known rate.
 */
export function toBTCFromCents(cents: number, rate: number | null | undefined, decimals?: number): string {
  if (!isRate(rate)) return '';
  if (decimals === undefined || decimals >= BTC_DECIMALS) return formatBTC(toSatoshiFromCents(cents, rate));
  const places = Math.max(0, Math.trunc(decimals));
  return decimalText(divRound(whole(cents) * 10n ** BigInt(places), BigInt(rate)), places, true);
}

/** Whole cents worth `satoshi` at `rate`. Without a known rate: 0. */
export function centsFromSatoshi(satoshi: number, rate: number | null | undefined): number {
  if (!isRate(rate)) return 0;
  return Number(divRound(whole(satoshi) * BigInt(rate), SAT));
}

/** Dollar text, with two decimals, of `satoshi` at `rate` cents per bitcoin. Empty without a known rate. */
export function toUSDFromSatoshi(satoshi: number, rate: number | null | undefined): string {
  if (!isRate(rate)) return '';
  return decimalText(divRound(whole(satoshi) * BigInt(rate), SAT), USD_DECIMALS, true);
}
