/*
 * Pins down the amount helpers with fixed numbers: cleaning typed text, converting between cents
 * and satoshi, writing amounts out, and filtering keys. Most cases are tables whose rows pair an
 * input with its exact result, and conversions share one rate unless a case needs a particular
 * fraction. The helpers keep no state between calls, so the order of the tests doesn't matter.
 */
import { describe, expect, it } from 'vitest';

import { bitcoin } from './index.ts';

const {
  btcStringFromDirtyString,
  usdStringFromDirtyString,
  satoshiFromBTCString,
  centsFromUSDString,
  toBTCFromCents,
  toBTCFromSatoshi,
  toSatoshiFromCents,
  toUSDFromSatoshi,
  formatBTC,
  onBitcoinKeypress,
} = bitcoin;

// $43,000.00 per bitcoin
const RATE = 4_300_000;

describe('typed bitcoin amounts', () => {
  // Each row holds the typed text, its cleaned form and the satoshi read from that form. The last
  // two rows meet the cap: one satoshi above 21,000,000 BTC becomes the bare maximum, and eleven
  // nines are first cut to nine digits, then capped.
  it.each([
    ['', '', 0],
    ['0', '0', 0],
    ['.', '0.', 0],
    ['0.', '0.', 0],
    ['00.5', '0.5', 50_000_000],
    ['0007', '7', 700_000_000],
    ['1.5', '1.5', 150_000_000],
    ['1.2.3', '1.23', 123_000_000],
    ['0.123456789', '0.12345678', 12_345_678],
    ['0.00000001', '0.00000001', 1],
    ['1,000.5', '1000.5', 100_050_000_000],
    [' 2 BTC', '2', 200_000_000],
    ['-3', '3', 300_000_000],
    ['abc', '', 0],
    ['21000000', '21000000', 2_100_000_000_000_000],
    ['21000000.00000001', '21000000', 2_100_000_000_000_000],
    ['99999999999', '21000000', 2_100_000_000_000_000],
  ])('%j is cleaned to %j, %i satoshi', (typed, clean, satoshi) => {
    expect(btcStringFromDirtyString(typed)).toBe(clean);
    expect(satoshiFromBTCString(clean)).toBe(satoshi);
  });

  it('reads a text that was never cleaned as if it had been', () => {
    expect(satoshiFromBTCString('1.123456789x')).toBe(112_345_678);
    // The forty nines are cut and capped before they become a number, so the result is 2.1e15,
    // below 2^53.
    expect(Number.isSafeInteger(satoshiFromBTCString('9'.repeat(40)))).toBe(true);
  });
});

describe('typed dollar amounts', () => {
  // Dollars have no cap like bitcoin's: whole digits past the thirteenth are dropped, so
  // 123456789012345 loses its final 45. Extra decimals are cut, not rounded: 12.345 gives 1234
  // cents.
  it.each([
    ['', '', 0],
    ['.', '0.', 0],
    ['$12.345', '12.34', 1234],
    ['0012.5', '12.5', 1250],
    ['1,234.56', '1234.56', 123_456],
    ['12.3.4', '12.34', 1234],
    ['0.01', '0.01', 1],
    ['9999999999999.99', '9999999999999.99', 999_999_999_999_999],
    ['123456789012345', '1234567890123', 123_456_789_012_300],
  ])('%j is cleaned to %j, %i cents', (typed, clean, cents) => {
    expect(usdStringFromDirtyString(typed)).toBe(clean);
    expect(centsFromUSDString(clean)).toBe(cents);
  });
});

describe('conversions at a rate in cents per bitcoin', () => {
  it.each([
    // $10 is 23255.81... satoshi
    [1000, 23_256],
    [4_300_000, 100_000_000],
    [1, 23],
    [43, 1000],
    [0, 0],
  ])('%i cents give %i satoshi', (cents, satoshi) => {
    expect(toSatoshiFromCents(cents, RATE)).toBe(satoshi);
  });

  it('rounds a half at the last kept digit away from zero, at both ends', () => {
    // at $2,000,000 a bitcoin one cent is exactly half a satoshi, three cents one and a half
    expect(toSatoshiFromCents(1, 200_000_000)).toBe(1);
    expect(toSatoshiFromCents(3, 200_000_000)).toBe(2);
    // A third of a satoshi falls to 0; at 3 cents a bitcoin, two cents give 66,666,666.67 and
    // round up.
    expect(toSatoshiFromCents(1, 300_000_000)).toBe(0);
    expect(toSatoshiFromCents(1, 3)).toBe(33_333_333);
    expect(toSatoshiFromCents(2, 3)).toBe(66_666_667);
    // at one cent a bitcoin half a bitcoin is exactly half a cent
    expect(toUSDFromSatoshi(1, RATE)).toBe('0.00');
    expect(toUSDFromSatoshi(50_000_000, 1)).toBe('0.01');
    expect(toUSDFromSatoshi(49_999_999, 1)).toBe('0.00');
    // negative amounts round symmetrically
    expect(toBTCFromSatoshi(-150, 6)).toBe('-0.000002');
    expect(toBTCFromSatoshi(-149, 6)).toBe('-0.000001');
  });

  // 150,000 satoshi times 4,300,000 over 100,000,000 is 6450 cents, written 64.50.
  it.each([
    [100_000_000, '43000.00'],
    [150_000, '64.50'],
    [23_256, '10.00'],
    [0, '0.00'],
  ])('%i satoshi show as $%s', (satoshi, usd) => {
    expect(toUSDFromSatoshi(satoshi, RATE)).toBe(usd);
  });

  it('writes dollars to bitcoin as the shortest text, or rounded once to the decimals asked for', () => {
    expect(toBTCFromCents(1000, RATE)).toBe('0.00023256');
    expect(toBTCFromCents(4_300_000, RATE)).toBe('1');
    // 0.000232558... at 5 places, rounded from the exact value and not from the rounded satoshi
    expect(toBTCFromCents(1000, RATE, 5)).toBe('0.00023');
    // 2150 cents are exactly 0.0005 bitcoin; asking for five places keeps the trailing zero.
    expect(toBTCFromCents(2150, RATE, 5)).toBe('0.00050');
    expect(toBTCFromCents(4_300_000, RATE, 5)).toBe('1.00000');
  });

  it('reads back what it writes', () => {
    for (const satoshi of [1, 99, 150_000, 123_456_789, 2_100_000_000_000_000]) {
      expect(satoshiFromBTCString(toBTCFromSatoshi(satoshi))).toBe(satoshi);
    }
    // Cents survive the trip because a cent is about 23 satoshi here, so rounding to a whole
    // satoshi shifts the value by far less than half a cent: 1 cent gives 23 satoshi, worth 0.989
    // cents, which rounds back to 1.
    for (const cents of [1, 99, 1_000_000]) {
      expect(centsFromUSDString(toUSDFromSatoshi(toSatoshiFromCents(cents, RATE), RATE))).toBe(cents);
    }
  });

  it('keeps exact integers at the largest amounts', () => {
    const all = 2_100_000_000_000_000;
    // 2.1e15 satoshi times 4.3e6 is far past 2^53: a float product would lose the last cents
    expect(toUSDFromSatoshi(all, RATE)).toBe('903000000000.00');
    expect(toUSDFromSatoshi(all - 1, 99_999_999_999)).toBe('20999999999789990.00');
    // This would come to about 2.3e16 satoshi and is held at the maximum; the amount on the next
    // line reaches it exactly.
    expect(toSatoshiFromCents(999_999_999_999_999, RATE)).toBe(all);
    expect(toSatoshiFromCents(903_000_000_000_00, RATE)).toBe(all);
  });

  it.each([undefined, null, 0, -5, 1.5, Number.NaN])(
    'converts nothing without a usable rate (%s)',
    (rate) => {
      // Without a rate the number is 0 but the texts are empty, so an unknown value can be told
      // from a real "0.00".
      expect(toSatoshiFromCents(1000, rate)).toBe(0);
      expect(toUSDFromSatoshi(1000, rate)).toBe('');
      expect(toBTCFromCents(1000, rate)).toBe('');
    },
  );
});

describe('bitcoin texts', () => {
  it.each([
    [150_000, '0.0015'],
    [100_000_000, '1'],
    [1, '0.00000001'],
    [0, '0'],
    [-10, '-0.0000001'],
    [2_100_000_000_000_000, '21000000'],
    [123_456_789, '1.23456789'],
  ])('%i satoshi read %s', (satoshi, text) => {
    expect(formatBTC(satoshi)).toBe(text);
    expect(toBTCFromSatoshi(satoshi)).toBe(text);
  });

  it('rounds to fewer decimals when asked', () => {
    expect(toBTCFromSatoshi(150_000, 2)).toBe('0.00');
    // Two places divide by 1,000,000: 500,000 is exactly half and rounds up to 0.01, while 150,000
    // gives 0.15 and falls to 0.00.
    expect(toBTCFromSatoshi(500_000, 2)).toBe('0.01');
    expect(toBTCFromSatoshi(123_456_789, 5)).toBe('1.23457');
  });
});

describe('the key filter', () => {
  // Stands in for an input with just the three properties the filter reads; by default the caret
  // sits at the end with nothing selected.
  const field = (value: string, start = value.length, end = start) =>
    ({ value, selectionStart: start, selectionEnd: end }) as unknown as EventTarget;
  it.each([
    ['7', true],
    ['.', true],
    ['a', false],
    ['-', false],
    ['e', false],
    [',', false],
    [' ', false],
    ['Backspace', true],
    ['ArrowLeft', true],
    ['Unidentified', true],
    ['F5', false],
  ])('key %j: %s', (key, allowed) => {
    expect(onBitcoinKeypress({ key, target: field('1') })).toBe(allowed);
  });

  it('refuses a second point unless the first is being replaced', () => {
    expect(onBitcoinKeypress({ key: '.', target: field('1.5') })).toBe(false);
    // The point is at index 1. A selection from 0 to 3 covers it, so typing replaces it; one from
    // 2 to 3 covers only the 5 and would leave two points.
    expect(onBitcoinKeypress({ key: '.', target: field('1.5', 0, 3) })).toBe(true);
    expect(onBitcoinKeypress({ key: '.', target: field('1.5', 2, 3) })).toBe(false);
  });

  it('lets shortcuts through', () => {
    // No target is given: modifier keys are decided before the field is looked at.
    expect(onBitcoinKeypress({ key: 'v', ctrlKey: true })).toBe(true);
    expect(onBitcoinKeypress({ key: 'a', metaKey: true })).toBe(true);
  });
});
