/*
 * Pins `btc` at both ends: ten satoshi must not turn into exponent notation, and whole bitcoins
 * carry no decimals.
 */
import { describe, expect, it } from 'vitest';

import { btc } from './walletSection.ts';

describe('the sandbox page’s bitcoin amounts', () => {
  it('read as the app writes them: exact decimals, never an exponent', () => {
    expect([10, 150_000, 100_000_000, 2_100_000_000_000_000].map(btc)).toEqual([
      '0.0000001 BTC',
      '0.0015 BTC',
      '1 BTC',
      '21000000 BTC',
    ]);
  });
});
