/*
 * Pins down the texts of one wallet row: amount, counterpart and status. The rules are pure
 * functions of a transaction, so each case builds a small object with tx and compares the result,
 * with no library or page behind it. The tables also fix the order in which the rules try their
 * fields.
 */
import { describe, expect, it } from 'vitest';

import { amountOf, btcText, counterpart, type RowSource, statusText } from './transactionsRules.ts';

/**
 * The defaults describe an incoming, unconfirmed transaction, and a case names only what differs
 * from that.
 */
const tx = (fields: Partial<RowSource> & { sent?: boolean } = {}): RowSource => ({
  amount: 150_000,
  internal_tx: false,
  tx_hash: '',
  confirmations: 0,
  ...fields,
  sentByMe: () => fields.sent ?? false,
});

describe('a wallet row', () => {
  // The division is by 100,000,000. JavaScript switches to exponent form below 0.000001, hence
  // "1e-7" for 10 satoshi.
  it.each([
    [150_000, '0.0015 BTC'],
    [100_000_000, '1 BTC'],
    [10, '1e-7 BTC'],
    [123_456_789, '1.23456789 BTC'],
  ])('shows %d satoshi as %s', (satoshi, text) => expect(btcText(satoshi)).toBe(text));

  it('shows money out without its sign and marks it', () => {
    expect(amountOf(tx({ amount: -150_000 }))).toEqual({ text: '0.0015 BTC', out: true });
    expect(amountOf(tx({ amount: 150_000 }))).toEqual({ text: '0.0015 BTC', out: false });
  });

  // The direction picks which side's name and trelm are read. The fields of "other" are tried only
  // when both of those are missing.
  it.each([
    [
      'the recipient of what I sent',
      { sent: true, rcpt_username: 'bob', sender_username: 'me' },
      { text: 'bob' },
    ],
    ['their trelm without a name', { sent: true, rcpt_trelm: 'p-h-s' }, { trelm: ['p', 'h', 's'] }],
    ['the sender of what I got', { sender_username: 'ann', rcpt_username: 'me' }, { text: 'ann' }],
    ["the sender's trelm", { sender_trelm: 'dc-b-l' }, { trelm: ['dc', 'b', 'l'] }],
    ['a label first', { other: { label: 'rent', email: 'e@x.org', address: '1abc' } }, { text: 'rent' }],
    ['then the e-mail', { other: { email: 'e@x.org', name: 'Ed', address: '1abc' } }, { text: 'e@x.org' }],
    ['then the name', { other: { name: 'Ed', address: '1abc' } }, { text: 'Ed' }],
    ['then the address', { other: { address: '1abc' } }, { text: '1abc' }],
    ['else nobody known', { other: {} }, { text: 'Unknown' }],
  ])('names %s', (_, fields, expected) => expect(counterpart(tx(fields))).toEqual(expected));

  // The internal case is confirmed despite the default of zero confirmations, because that flag is
  // tested first. Five and six sit on either side of the threshold.
  it.each([
    [{ internal_tx: true }, 'Confirmed.'],
    [{ tx_hash: '' }, 'Not yet confirmed.'],
    [{ tx_hash: 'ab', confirmations: 0 }, 'Being confirmed (0).'],
    [{ tx_hash: 'ab', confirmations: 5 }, 'Being confirmed (5).'],
    [{ tx_hash: 'ab', confirmations: 6 }, 'Confirmed.'],
  ])('has the status of %o: %s', (fields, text) => expect(statusText(tx(fields))).toBe(text));
});
