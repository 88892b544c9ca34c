// Satoshi to BTC text in whole numbers only, so no amount ever picks up a floating-point tail.
const SATOSHI_PER_BTC = 100_000_000;

/** The shortest decimal: 150000 gives "0.0015", 100000000 gives "1". */
export function btcTextFromSatoshi(satoshi: number): string {
  if (!Number.isSafeInteger(satoshi)) return '';
  const sign = satoshi < 0 ? '-' : '';
  const abs = Math.abs(satoshi);
  const whole = Math.floor(abs / SATOSHI_PER_BTC);
  const fraction = String(abs % SATOSHI_PER_BTC)
    .padStart(8, '0')
    .replace(/0+$/, '');
  return `${sign}${whole}${fraction ? `.${fraction}` : ''}`;
}
