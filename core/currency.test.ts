/*
 * Checks with tables that amounts in whole minor units are written as text, and that typed text is
 * trimmed and read back into such amounts.
 */
import { describe, expect, it } from 'vitest';

import { currency } from './currency.ts';

describe('currency.format', () => {
  it.each([
    [32500, 2, '$', true, '$325.00'],
    [125000099, 2, '$', true, '$1,250,000.99'],
    [5, 2, '€', true, '€0.05'],
    [24000, 0, '¥', true, '¥24,000'],
    [999, 0, '¥', true, '¥999'],
    [2500, 2, '£', false, '25.00'],
    [-150, 2, '$', true, '-$1.50'],
    [12345678, 8, '₿', true, '₿0.12345678'],
  ])('%d with %d places, %s', (amount, places, symbol, withSymbol, text) => {
    expect(currency.format(amount, places, symbol, withSymbol)).toBe(text);
  });

  it('writes nothing for an amount that is not a number', () => {
    expect(currency.format(Number.NaN, 2, '$')).toBe('');
  });
});

describe('currency.clean and parse', () => {
  it.each([
    // typed text, places, shown text, amount in minor units
    ['12.5', 2, '12.5', 1250],
    ['12.345', 2, '12.34', 1234],
    ['$1,250.00', 2, '1250.00', 125000],
    ['.5', 2, '0.5', 50],
    ['007', 2, '7', 700],
    ['1.2.3', 2, '1.23', 123],
    ['24000', 0, '24000', 24000],
    ['¥24,000.5', 0, '24000', 24000],
    ['abc', 2, '', 0],
    ['0.', 2, '0.', 0],
    ['99999999999999', 2, '9999999999', 999999999900],
    ['0.07', 2, '0.07', 7],
  ])('%s with %d places', (typed, places, shown, amount) => {
    // Both calls get the raw typed text, as parse cleans it itself. Extra decimals are cut, not
    // rounded, and whole digits stop at 12 minus places: fourteen nines with 2 places keep ten,
    // and parse pads two zeros to reach 999999999900.
    expect(currency.clean(typed, places)).toBe(shown);
    expect(currency.parse(typed, places)).toBe(amount);
  });

  // Symbol and commas fall away again: $1,250,000.99 becomes 1250000.99, then 125000099.
  it('parses what it formats back to the same amount', () => {
    for (const [amount, places] of [
      [125000099, 2],
      [24000, 0],
      [5, 2],
    ] as const)
      expect(currency.parse(currency.format(amount, places, '$'), places)).toBe(amount);
  });
});
