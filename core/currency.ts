// Money as listings carry it: whole units of a currency's smallest part (cents, or yen for a currency
// without decimals), written out for people.

/**
 * The amount as display text: `decimalPlaces` digits after the point, thousands grouped, and the symbol in
 * front when `withSymbol` is true ("$1,250.00", "¥24,000").
 */
function format(amount: number, decimalPlaces: number, symbol = '', withSymbol = true): string {
  if (!Number.isFinite(amount)) return '';
  const places = Math.max(0, Math.min(8, Math.trunc(decimalPlaces)));
  const minor = Math.round(Math.abs(amount));
  const scale = 10 ** places;
  const whole = Math.floor(minor / scale);
  const fraction = places ? '.' + String(minor % scale).padStart(places, '0') : '';
  const grouped = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${amount < 0 && minor > 0 ? '-' : ''}${withSymbol ? symbol : ''}${grouped}${fraction}`;
}

// every amount stays within what the service takes (10^12 minor units)
const MAX_MINOR_DIGITS = 12;

const placesOf = (decimalPlaces: number) => Math.max(0, Math.min(8, Math.trunc(decimalPlaces) || 0));

/**
 * The typed text as the amount field shows it while typing: digits and at most one point, no more digits
 * after it than the currency has, no point for a currency without decimals, and no more whole digits than
 * an amount may have. Grouping commas and symbols (of a formatted amount) fall away.
 */
function clean(text: string, decimalPlaces: number): string {
  const places = placesOf(decimalPlaces);
  const kept = text.replace(/[^0-9.]/g, '');
  const point = kept.indexOf('.');
  let whole = (point < 0 ? kept : kept.slice(0, point)).replace(/^0+(?=\d)/, '');
  whole = whole.slice(0, MAX_MINOR_DIGITS - places);
  if (point < 0 || places === 0) return whole;
  const fraction = kept
    .slice(point + 1)
    .replace(/\./g, '')
    .slice(0, places);
  return `${whole || '0'}.${fraction}`;
}

/** The amount, in whole minor units, that the typed text means; 0 for text without digits. */
function parse(text: string, decimalPlaces: number): number {
  const places = placesOf(decimalPlaces);
  const cleaned = clean(text, places);
  const [whole = '', fraction = ''] = cleaned.split('.');
  // digits only: whole units and minor units joined as text, so no binary fraction is ever rounded
  const digits = (whole + fraction.padEnd(places, '0')).replace(/^0+/, '');
  return digits ? Number(digits) : 0;
}

export const currency = { format, clean, parse };
