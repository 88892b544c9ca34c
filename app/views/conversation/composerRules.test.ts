/*
 * Checks the entry area's rules as plain functions: each case passes in a state, wallet, time or
 * picture description and compares the returned value, with no page or model set up. The cases sit
 * mostly on boundaries, where one character, satoshi or byte changes the answer. The Send cases
 * look at the button and the decision separately, because an enabled button can still lead to a
 * refusal with an alert. Times are in seconds and amounts in satoshi or cents.
 */
import { describe, expect, it } from 'vitest';

import {
  amountSatoshi,
  bitcoinStatus,
  type ComposerState,
  dateLine,
  descriptors,
  optionMarks,
  OVER_BALANCE_UNSENT,
  pictureProblem,
  sendButton,
  sendDecision,
  stepTime,
  textLeft,
  TIMED_BITCOIN,
  TOO_LARGE,
  WRONG_TYPE,
} from './composerRules.ts';

/**
 * The base that the cases spread their changes over, so a case names only the fields that matter
 * to it. It is never modified, which keeps the cases independent of each other.
 */
const idle: ComposerState = { text: '', attached: false, delay: 0, expire: 0, bitcoin: 'empty' };

describe('the Send button and the option marks', () => {
  // Content enables Send: text that is more than whitespace, a picture, or an amount within the
  // balance. A delay or expiry only qualifies content, so alone it leaves the button off.
  it.each<[string, Partial<ComposerState>, 'enabled' | 'disabled']>([
    ['nothing entered', {}, 'disabled'],
    ['text', { text: 'hi' }, 'enabled'],
    ['spaces and line breaks alone', { text: '  \n \t\n ' }, 'disabled'],
    ['text among spaces', { text: '  hi \n' }, 'enabled'],
    ['spaces with a picture', { text: '   ', attached: true }, 'enabled'],
    ['a picture alone', { attached: true }, 'enabled'],
    ['an amount alone', { bitcoin: 'active' }, 'enabled'],
    ['an amount over the balance', { bitcoin: 'exceeds_balance' }, 'disabled'],
    ['an amount over the balance with text', { bitcoin: 'exceeds_balance', text: 'x' }, 'enabled'],
    ['only an expiry', { expire: 60 }, 'disabled'],
    ['only a delay', { delay: 60 }, 'disabled'],
  ])('%s: %s', (_case, change, expected) => {
    expect(sendButton({ ...idle, ...change })).toBe(expected);
  });

  it('marks each option that is set, and the menu when any is', () => {
    expect(optionMarks(idle)).toEqual({
      photos: false,
      delay: false,
      expire: false,
      btc: false,
      menu: false,
    });
    expect(optionMarks({ ...idle, expire: 60 })).toMatchObject({ expire: true, menu: true, delay: false });
    // An amount over the balance counts as not set, so neither its option nor the menu is marked.
    expect(optionMarks({ ...idle, bitcoin: 'exceeds_balance' })).toMatchObject({ btc: false, menu: false });
    expect(optionMarks({ ...idle, attached: true, bitcoin: 'active' })).toMatchObject({
      photos: true,
      btc: true,
      menu: true,
    });
  });

  // At 9500 typed, 500 are left and the counter stays hidden (null); at 9501 it appears with 499.
  // Zero must stay distinct from null, since the composer hides the counter on null but shows 0.
  it.each([
    [0, null],
    [9500, null],
    [9501, 499],
    [10_000, 0],
    [10_001, -1],
  ])('counts down near the 10,000-character limit: %i typed leave %s', (length, left) => {
    expect(textLeft('x'.repeat(length))).toBe(left);
  });

  it('refuses a text over the limit with the reason, and sends one at the limit', () => {
    expect(sendDecision({ ...idle, text: 'x'.repeat(10_000) })).toEqual({ action: 'send' });
    // 10,250 typed minus the 10,000 allowed gives the 250 named in the alert.
    expect(sendDecision({ ...idle, text: 'x'.repeat(10_250) })).toEqual({
      action: 'refuse',
      alert:
        'This message is too long to send: a message holds at most 10,000 characters. Please shorten it by 250.',
    });
  });

  it('refuses an expiring or delayed payment, and sends nothing when there is nothing', () => {
    expect(sendDecision(idle)).toEqual({ action: 'nothing' });
    // A time without content is not a refusal, so no alert is due.
    expect(sendDecision({ ...idle, expire: 60 })).toEqual({ action: 'nothing' });
    expect(sendDecision({ ...idle, bitcoin: 'active', expire: 60 })).toEqual({
      action: 'refuse',
      alert: TIMED_BITCOIN,
    });
    expect(sendDecision({ ...idle, bitcoin: 'active', delay: 3600, text: 'x' })).toMatchObject({
      action: 'refuse',
    });
    // an amount that fails the check is not dropped from the message unsaid
    expect(sendDecision({ ...idle, bitcoin: 'exceeds_balance', expire: 60, text: 'x' })).toEqual({
      action: 'refuse',
      alert: OVER_BALANCE_UNSENT,
    });
  });
});

describe('the bitcoin checks', () => {
  const wallet = { balance: 1_000_000 };
  // The balance itself can be spent in full: 1,000,000 passes and one satoshi more does not.
  it.each([
    [0, 'empty'],
    // wallet to wallet: no mining fee, so no smallest amount
    [1, 'active'],
    [99_999, 'active'],
    [1_000_000, 'active'],
    [1_000_001, 'exceeds_balance'],
  ] as const)('%i satoshi against the wallet: %s', (satoshi, status) => {
    expect(bitcoinStatus(satoshi, wallet)).toBe(status);
  });

  it('without a known wallet only asks for an amount', () => {
    expect(bitcoinStatus(1, null)).toBe('active');
    expect(bitcoinStatus(0, null)).toBe('empty');
  });

  it('takes the amount typed in BTC, or converts the dollars, or nothing before the rate', () => {
    expect(amountSatoshi({ unit: 'btc', satoshi: 5 }, null)).toBe(5);
    // The rate is in cents per bitcoin, so cents equal to the rate convert to exactly one bitcoin,
    // 100,000,000 satoshi.
    expect(amountSatoshi({ unit: 'usd', cents: 4_300_000 }, 4_300_000)).toBe(100_000_000);
    // Dollars without a rate give 0, which the status check reads as empty.
    expect(amountSatoshi({ unit: 'usd', cents: 100 }, null)).toBe(0);
    expect(amountSatoshi({ unit: 'none' }, 4_300_000)).toBe(0);
  });
});

describe('the time panels', () => {
  // Feeds each result into the next step, as repeated taps would; `from` is the starting total in
  // seconds.
  const press = (times: number, unit: 'minutes' | 'hours' | 'days', direction: 1 | -1, from = 0) => {
    let total = from;
    for (let i = 0; i < times; i++) total = stepTime(total, unit, direction);
    return total;
  };

  it('24 presses of the hours "+" make one day', () => {
    expect(descriptors(press(24, 'hours', 1))).toEqual({
      days: '1 day',
      hours: '0 hours',
      minutes: '0 minutes',
    });
  });

  it('minutes "-" stays at 0, and from 1 hour leaves 59 minutes', () => {
    expect(press(1, 'minutes', -1)).toBe(0);
    // 3600 less 60 is 3540 seconds: the hour is broken up into 59 minutes.
    expect(descriptors(press(1, 'minutes', -1, 3600))).toEqual({
      days: '0 days',
      hours: '0 hours',
      minutes: '59 minutes',
    });
    // a bigger step than what is left goes to 0, not below
    expect(press(1, 'days', -1, 3600)).toBe(0);
  });

  // 90,060 is 86,400 + 3600 + 60, one of each unit. Days are the largest unit, so 400 of them are
  // not folded into anything bigger.
  it.each([
    [60, { days: '0 days', hours: '0 hours', minutes: '1 minute' }],
    [90_060, { days: '1 day', hours: '1 hour', minutes: '1 minute' }],
    [2 * 86400 + 2 * 3600 + 120, { days: '2 days', hours: '2 hours', minutes: '2 minutes' }],
    [400 * 86400, { days: '400 days', hours: '0 hours', minutes: '0 minutes' }],
  ])('%i seconds read %j', (total, texts) => {
    expect(descriptors(total)).toEqual(texts);
  });

  it('writes the date line from now, the expiry counted after the delay', () => {
    const now = new Date('2026-03-01T12:00:00Z');
    // Passing the formatter in keeps the expected strings independent of the machine's locale and
    // time zone.
    const iso = (d: Date) => d.toISOString();
    expect(dateLine('expire', { delay: 0, expire: 0 }, now, iso)).toBe('No Expiry');
    expect(dateLine('delay', { delay: 0, expire: 60 }, now, iso)).toBe('No Delay');
    // 12:00 plus the 3600-second delay plus 60 seconds of expiry is 13:01; the delay line below
    // leaves the expiry out.
    expect(dateLine('expire', { delay: 3600, expire: 60 }, now, iso)).toBe('2026-03-01T13:01:00.000Z');
    expect(dateLine('delay', { delay: 3600, expire: 60 }, now, iso)).toBe('2026-03-01T13:00:00.000Z');
  });
});

describe('the picture check', () => {
  // 4194304 bytes is 4 × 1024 × 1024 and still passes; one byte more is too large. An empty type
  // is refused like a wrong one.
  it.each([
    [4194304, 'image/jpeg', null],
    [4194304, 'image/png', null],
    [4194305, 'image/png', TOO_LARGE],
    [10, 'image/gif', WRONG_TYPE],
    [10, '', WRONG_TYPE],
    // too large comes first
    [4194305, 'image/gif', TOO_LARGE],
  ])('%i bytes of %j: %s', (size, type, problem) => {
    expect(pictureProblem({ size, type })).toBe(problem);
  });
});
