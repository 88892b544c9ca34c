/*
 * Pins the discount and the satoshi conversion to exact whole results, since app and service must
 * reach the same figure. Cases sit on or near rounding boundaries, where a changed rounding rule
 * would show first.
 */
import { describe, expect, it } from 'vitest';

import { getDiscountedPrice, satoshiFromMinorUnits } from './amounts.ts';

/**
 * Without a discount the bitcoin entry is left out altogether, which is a different path from a
 * discount of 0.
 */
const listing = (amount: number | null, discount?: number) => ({
  price: amount === null ? null : { amount },
  payment_methods: [
    { method: 'cash' as const, discount: 0 },
    ...(discount === undefined ? [] : [{ method: 'bitcoin' as const, discount }]),
  ],
});

describe('getDiscountedPrice', () => {
  it.each([
    // amount, discount, bitcoin price
    [12000, 10, 10800],
    // 111.105 rounds up to 111.11; 10.45 down to 10; 0.5 of a unit up to 1
    [12345, 10, 11111],
    [1045, 99, 10],
    [1, 50, 1],
    [3, 50, 2],
    [24000, 0, 24000],
    [999, 100, 0],
  ])(
    'takes %i less %i percent to %i for bitcoin, rounded half up to a whole unit',
    (amount, discount, price) => {
      expect(getDiscountedPrice(listing(amount, discount), 'bitcoin')).toBe(price);
      expect(getDiscountedPrice(listing(amount, discount), 'cash')).toBe(amount);
    },
  );

  it('discounts a given amount instead of the price, and nothing without a bitcoin discount', () => {
    // 401 × 75 / 100 = 300.75, so 301; the listing's own 12000 plays no part.
    expect(getDiscountedPrice(listing(12000, 25), 'bitcoin', 401)).toBe(301);
    expect(getDiscountedPrice(listing(12000, 25), 'cash', 401)).toBe(401);
    expect(getDiscountedPrice(listing(12000), 'bitcoin')).toBe(12000);
    expect(getDiscountedPrice(listing(null, 10), 'bitcoin')).toBe(0);
  });
});

describe('satoshiFromMinorUnits', () => {
  it('converts minor units at a rate in minor units per bitcoin, whatever the currency’s decimals', () => {
    // cents at $43,000.00 a bitcoin; yen at ¥6,450,000 a bitcoin
    expect(satoshiFromMinorUnits(4300, 4_300_000)).toBe(100_000);
    // 21600 × 100,000,000 / 6,450,000 is about 334,883.72, which rounds up.
    expect(satoshiFromMinorUnits(21600, 6_450_000)).toBe(334_884);
    // half a satoshi rounds up
    expect(satoshiFromMinorUnits(1, 200_000_000)).toBe(1);
    // A rate of 0 must return before the division, because BigInt division by zero throws.
    expect(satoshiFromMinorUnits(1, 0)).toBe(0);
  });
});
