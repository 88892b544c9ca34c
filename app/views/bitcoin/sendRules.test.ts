/*
 * Checks the rules behind the send screen as plain functions, without a page or a service. Tables
 * of cases cover the amount to send with the text mirrored into the other field, the verdict
 * against a wallet's limits, and the text for a refusal. One fixed rate is used, so the expected
 * values can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';

import { RequestError } from '../../../core/index.ts';
import { type Amounts, amountToSend, check, mirror, OVER_BALANCE, refusalText } from './sendRules.ts';

const RATE = 4_300_000; // $43,000.00 a bitcoin
/**
 * Both are in satoshi: a balance of 0.01 BTC and a minimum of 0.001 BTC.
 */
const wallet = { balance: 1_000_000, minAmount: 100_000 };
const MIN = 'To avoid a mining fee, you must send at least 0.001 BTC.';

describe('the amounts of a payment', () => {
  it.each<[string, Amounts, number | null, { btc?: string; usd?: string }]>([
    ['bitcoin as the source', { satoshi: 150_000, cents: null, rate: RATE }, 150_000, { usd: '64.50' }],
    ['dollars as the source', { satoshi: null, cents: 6_450, rate: RATE }, 150_000, { btc: '0.0015' }],
    ['zero bitcoin', { satoshi: 0, cents: null, rate: RATE }, null, { usd: '' }],
    ['zero dollars', { satoshi: null, cents: 0, rate: RATE }, null, { btc: '' }],
    ['nothing typed', { satoshi: null, cents: null, rate: RATE }, null, { btc: '', usd: '' }],
    ['bitcoin without a rate', { satoshi: 150_000, cents: null, rate: null }, 150_000, { usd: '' }],
    ['dollars without a rate', { satoshi: null, cents: 6_450, rate: null }, null, { btc: '' }],
  ])('with %s: sends the amount and mirrors the other field', (_, amounts, satoshi, other) => {
    // The first two rows are one payment seen from both ends: 0.0015 BTC times $43,000 is $64.50,
    // and 6,450 cents lead back to 150,000 satoshi.
    expect(amountToSend(amounts)).toBe(satoshi);
    // The expected object names only the mirrored field, so a text for the source field would fail
    // the row.
    expect(mirror(amounts)).toEqual(other);
  });

  // Both limits are inclusive: 99,999 is one satoshi short, while exactly 100,000 and exactly the
  // whole balance pass. No amount disables "Send" without an error, as nothing wrong was typed.
  it.each<[string, number | null, { enabled: boolean; error: string }]>([
    ['over the balance, even below the minimum', 2_000_000, { enabled: false, error: OVER_BALANCE }],
    ['below the minimum', 99_999, { enabled: false, error: MIN }],
    ['at the minimum', 100_000, { enabled: true, error: '' }],
    ['the whole balance', 1_000_000, { enabled: true, error: '' }],
    ['no amount', null, { enabled: false, error: '' }],
  ])('checks an amount %s', (_, amount, verdict) => expect(check(amount, wallet)).toEqual(verdict));

  it('lets the balance error win over the minimum', () => {
    // 50,000 breaks both limits, being above the balance of 10,000 and below the minimum of
    // 100,000, so the result shows which is tested first.
    expect(check(50_000, { balance: 10_000, minAmount: 100_000 }).error).toBe(OVER_BALANCE);
  });

  // The first two reasons have texts of their own; the other two share the general fallback.
  it.each([
    ['invalid_bitcoin_address', 'Invalid Bitcoin address. Please correct it and try again.'],
    ['mining_fee_required', 'To avoid a mining fee, please send at least 0.001BTC'],
    ['insufficient_funds', 'There was an error sending your Bitcoin. Please try again.'],
    ['unreachable', 'There was an error sending your Bitcoin. Please try again.'],
  ])('explains the refusal %s', (reason, text) =>
    expect(refusalText(new RequestError(reason, 409))).toBe(text),
  );
});
