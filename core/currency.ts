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

export const currency = { format };
