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
