/*
 * Pins how a `bitcoin:` payment text is read and how a receiving address is written as one.
 * `parseURI` gives an object with the canonical address, the amount in whole satoshi and the label
 * and message when present, or false when any part is unacceptable; there is no partial result.
 * The groups go from whole examples to the outer shape, the amount, the texts and the address
 * forms, and the last one feeds the output of `codeURI` back through `parseURI`. The cases share
 * one valid address, so a refusal in the query groups comes from the query.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';
import { describe, expect, it } from 'vitest';

import { codeURI, parseURI } from './uri.ts';

/**
 * A base58 address with a valid checksum. Its letter case carries meaning, so it has to come back
 * exactly as written.
 */
const ADDRESS = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
/**
 * The query is inserted as it stands, without encoding, so each case writes its own percent
 * escapes and can also hold malformed ones.
 */
const withQuery = (query: string) => parseURI(`bitcoin:${ADDRESS}?${query}`);

describe('parseURI: payment request examples', () => {
  // Amounts turn into satoshi: 20.3 × 100,000,000 = 2,030,000,000. Unknown parameters are dropped
  // without harm. `toEqual` treats a key holding undefined like a missing one, so these cases do
  // not tell the two apart.
  it.each([
    [`bitcoin:${ADDRESS}`, { address: ADDRESS }],
    [`bitcoin:${ADDRESS}?label=Luke-Jr`, { address: ADDRESS, label: 'Luke-Jr' }],
    [
      `bitcoin:${ADDRESS}?amount=20.3&label=Luke-Jr`,
      { address: ADDRESS, amount: 2030000000, label: 'Luke-Jr' },
    ],
    [
      `bitcoin:${ADDRESS}?amount=50&label=Luke-Jr&message=Donation%20for%20project%20xyz`,
      { address: ADDRESS, amount: 5000000000, label: 'Luke-Jr', message: 'Donation for project xyz' },
    ],
    [`bitcoin:${ADDRESS}?somethingyoudontunderstand=50&somethingelseyoudontget=999`, { address: ADDRESS }],
  ])('%s', (uri, expected) => {
    expect(parseURI(uri)).toEqual(expected);
  });

  // A name starting with `req-`, in any letter case, marks a parameter the reader must understand.
  // One unknown name of this kind refuses the whole text, even beside a valid amount.
  it('refuses a required parameter it does not understand', () => {
    expect(withQuery('req-somethingyoudontunderstand=50&req-somethingelseyoudontget=999')).toBe(false);
    expect(withQuery('amount=1&REQ-Other=1')).toBe(false);
  });

  it('refuses the well-known example address, whose checksum is wrong', () => {
    expect(parseURI('bitcoin:175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W?amount=20.3&label=Luke-Jr')).toBe(false);
  });
});

describe('parseURI: shape of the text', () => {
  // The scheme's letter case, white space around the text and empty query parts make no
  // difference. A bare address also passes, but only without a query, as the refusals below show.
  it.each([
    [`BITCOIN:${ADDRESS}`],
    [`BitCoin:${ADDRESS}?`],
    [`  bitcoin:${ADDRESS}\n`],
    [ADDRESS],
    [`bitcoin:${ADDRESS}?&&`],
  ])('accepts %j', (text) => {
    expect(parseURI(text)).toEqual({ address: ADDRESS });
  });

  // Space is dropped at the ends only: one between the scheme and the address is refused, and so
  // are the slashes of a web-style address.
  it.each([
    ['bitcoin:'],
    ['bitcoin:?amount=1'],
    [''],
    [`bitcoin://${ADDRESS}`],
    [`litecoin:${ADDRESS}`],
    [`${ADDRESS}?amount=1`],
    [`bitcoin:${ADDRESS}x`],
    [`bitcoin: ${ADDRESS}`],
  ])('refuses %j', (text) => {
    expect(parseURI(text)).toBe(false);
  });
});

describe('parseURI: amount', () => {
  // The total of 21,000,000 BTC is itself allowed, and one satoshi more is refused below. A digit
  // may be missing on one side of the point, and escapes are decoded before the number is read:
  // `%31.5` becomes 1.5, so 150,000,000 satoshi.
  it.each([
    ['1', 100_000_000],
    ['0', 0],
    ['0.00000001', 1],
    ['20.3', 2_030_000_000],
    // values that a floating-point product gets wrong
    ['0.29', 29_000_000],
    ['4.35', 435_000_000],
    ['1.15', 115_000_000],
    ['20999999.99999999', 2_099_999_999_999_999],
    ['21000000', 2_100_000_000_000_000],
    ['00012.5', 1_250_000_000],
    ['.5', 50_000_000],
    ['1.', 100_000_000],
    ['%31.5', 150_000_000],
  ])('%s BTC is %d satoshi', (text, satoshi) => {
    expect(withQuery(`amount=${text}`)).toEqual({ address: ADDRESS, amount: satoshi });
  });

  // A ninth decimal is refused, not rounded, because it is finer than a satoshi. Signs, exponents,
  // commas, inner spaces and digits outside ASCII fail too, so nothing that JavaScript's own
  // number parsing would let through slips in.
  it.each([
    [''],
    ['.'],
    ['1e3'],
    ['-1'],
    ['+1'],
    ['1.000000001'],
    ['21000000.00000001'],
    ['99999999999999999999'],
    ['1,5'],
    ['1..2'],
    [' 1'],
    ['0x10'],
    ['\uff11'],
    ['Infinity'],
    ['NaN'],
  ])('refuses %j', (text) => {
    expect(withQuery(`amount=${text}`)).toBe(false);
  });

  // A repeat is refused even when both values agree, and names are compared without regard to
  // case, so `amount` and `AMOUNT` count as the same parameter.
  it('refuses an amount with no value or given twice', () => {
    expect(withQuery('amount')).toBe(false);
    expect(withQuery('amount=1&amount=1')).toBe(false);
    expect(withQuery('amount=1&AMOUNT=2')).toBe(false);
  });
});

describe('parseURI: label and message', () => {
  // A plus sign is not a space here, unlike in form encoding. The query is split before decoding,
  // so `%26` and `%3D` end up as `&` and `=` inside the message instead of starting another
  // parameter.
  it('percent-decodes text and keeps plus signs', () => {
    expect(withQuery('label=Caf%C3%A9%20%E2%82%AC5&message=a+b%26c%3Dd')).toEqual({
      address: ADDRESS,
      label: 'Café €5',
      message: 'a+b&c=d',
    });
  });

  // `%6F` is "o" and `%2D` is "-", so these names read `amount` and `req-x`. A required parameter
  // is thus recognised even when its prefix is escaped.
  it('decodes parameter names too', () => {
    expect(withQuery('am%6Funt=2')).toEqual({ address: ADDRESS, amount: 200_000_000 });
    expect(withQuery('req%2Dx=1')).toBe(false);
  });

  // Encoding must be valid in names and in ignored parameters as well. `%E2%82` has proper hex
  // digits but is only the start of a three-byte UTF-8 character.
  it.each([['label=%zz'], ['message=%E2%82'], ['label=100%'], ['other=%'], ['%=1']])(
    'refuses malformed encoding in %s',
    (query) => {
      expect(withQuery(query)).toBe(false);
    },
  );

  it('refuses a label given twice', () => {
    expect(withQuery('label=a&label=b')).toBe(false);
  });

  // An empty text is a value and is kept, whereas an empty amount is refused.
  it('keeps an empty label', () => {
    expect(withQuery('label=')).toEqual({ address: ADDRESS, label: '' });
  });
});

describe('parseURI: addresses', () => {
  // Each pair is the address as given and as returned. Segwit addresses in capitals come back in
  // small letters; base58 ones are unchanged.
  it.each([
    // base58check: mainnet P2PKH and P2SH, testnet P2PKH and P2SH
    ['1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa', '1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa'],
    ['3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy'],
    ['mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', 'mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn'],
    ['2MzQwSSnBHWHqSAqtTVQ6v47XtaisrJa1Vc', '2MzQwSSnBHWHqSAqtTVQ6v47XtaisrJa1Vc'],
    // segwit, versions 0 to 16
    ['BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4'],
    [
      'tb1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3q0sl5k7',
      'tb1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3q0sl5k7',
    ],
    [
      'bc1pw508d6qejxtdg4y5r3zarvary0c5xw7kw508d6qejxtdg4y5r3zarvary0c5xw7kt5nd6y',
      'bc1pw508d6qejxtdg4y5r3zarvary0c5xw7kw508d6qejxtdg4y5r3zarvary0c5xw7kt5nd6y',
    ],
    ['BC1SW50QGDZ25J', 'bc1sw50qgdz25j'],
    ['bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs', 'bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs'],
    [
      'tb1qqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesrxh6hy',
      'tb1qqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesrxh6hy',
    ],
    [
      'tb1pqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesf3hn0c',
      'tb1pqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesf3hn0c',
    ],
    [
      'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0',
      'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0',
    ],
  ])('accepts %s', (address, canonical) => {
    expect(parseURI(`bitcoin:${address}?amount=1`)).toEqual({ address: canonical, amount: 100_000_000 });
  });

  // Segwit version 0 takes the bech32 checksum and later versions bech32m, so either one with the
  // wrong checksum is refused. The second column only names the case in the test's title: false
  // carries no reason, so the reason itself is not checked.
  it.each([
    ['tc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vq5zuyut', 'unknown prefix'],
    ['bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqh2y7hd', 'version 1 with bech32'],
    ['tb1z0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqglt7rf', 'version 2 with bech32'],
    ['BC1S0XLXVLHEMJA6C4DQV22UAPCTQUPFHLXM9H8Z3K2E72Q4K9HCZ7VQ54WELL', 'version 16 with bech32'],
    ['bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kemeawh', 'version 0 with bech32m'],
    ['tb1q0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vq24jc47', 'version 0 with bech32m'],
    ['bc1p38j9r5y49hruaue7wxjce0updqjuyyx0kh56v8s25huc6995vvpql3jow4', 'character outside the alphabet'],
    ['BC130XLXVLHEMJA6C4DQV22UAPCTQUPFHLXM9H8Z3K2E72Q4K9HCZ7VQ7ZWS8R', 'version 17'],
    ['bc1pw5dgrnzv', 'program of 1 byte'],
    ['bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7v8n0nx0muaewav253zgeav', 'program of 41 bytes'],
    ['BC1QR508D6QEJXTDG4Y5R3ZARVARYV98GJ9P', 'version 0 program of 16 bytes'],
    ['tb1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vq47Zagq', 'mixed case'],
    ['bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7v07qwwzcrf', 'more than 4 bits of padding'],
    ['tb1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vpggkg4j', 'non-zero padding'],
    ['bc1gmk9yu', 'no data'],
    ['1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN3', 'base58 checksum'],
    ['1bvbmseystwetqtfn5au4m4gfg7xjanvn2', 'base58 in the wrong case'],
  ])('refuses %s (%s)', (address) => {
    expect(parseURI(`bitcoin:${address}`)).toBe(false);
  });

  // The coder adds a correct checksum to each payload, so a refusal here can only come from the
  // version byte or the length. A valid payload is 21 bytes, one for the version and 20 for the
  // hash; the last two cases have 22 and 20.
  it('refuses base58check payloads of other versions or sizes', () => {
    const coder = createBase58check(sha256);
    const hash = new Uint8Array(20).fill(7);
    // The control case: it shows that the coder's output is accepted when version and size are
    // right, which gives the refusals after it their meaning.
    expect(parseURI(`bitcoin:${coder.encode(Uint8Array.of(0x00, ...hash))}`)).not.toBe(false);
    expect(parseURI(`bitcoin:${coder.encode(Uint8Array.of(0x30, ...hash))}`)).toBe(false);
    expect(parseURI(`bitcoin:${coder.encode(Uint8Array.of(0x00, ...hash, 7))}`)).toBe(false);
    expect(parseURI(`bitcoin:${coder.encode(Uint8Array.of(0x05, ...hash.slice(1)))}`)).toBe(false);
  });
});

describe('codeURI: the address a receiving code carries', () => {
  const SEGWIT = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
  // Bech32 allows an address wholly in capitals, so the segwit one is raised together with its
  // scheme. Base58 tells the cases apart, and raising it would give a different text, so it stays
  // as it is.
  it.each([
    // capitals only where the address allows them, and the capitals read back as the same address
    [SEGWIT, `BITCOIN:${SEGWIT.toUpperCase()}`],
    [ADDRESS, `bitcoin:${ADDRESS}`],
  ])('%s', (address, uri) => {
    expect(codeURI(address)).toBe(uri);
    // The pattern ignores case because the capitals are read back in small letters. It spans the
    // whole address, so a shortened or extended one would fail.
    expect(parseURI(uri)).toMatchObject({ address: expect.stringMatching(new RegExp(`^${address}$`, 'i')) });
  });
});
