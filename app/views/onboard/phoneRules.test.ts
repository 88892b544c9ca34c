/*
 * Pins the pure rules of the phone step without drawing a screen: which typed numbers count as US
 * or Canadian, which elements each stage shows and where Next and Skip lead. The table rows become
 * tests of their own, so a changed rule fails under the name of its case. No setup or order is
 * needed, as the rules keep no state.
 */
import { describe, expect, it } from 'vitest';

import {
  destination,
  moveOn,
  type PhoneElement,
  type PhoneStage,
  shown,
  verifiableNumber,
} from './phoneRules.ts';

describe('the US and Canadian number rule', () => {
  // Ten digits gain a leading 1, eleven must already start with it, and punctuation is dropped.
  it.each([
    ['(415) 555-0134', '14155550134'],
    ['415.555.0134', '14155550134'],
    ['+1 (604) 555 0177', '16045550177'],
    ['1-212-555-0100', '12125550100'],
    ['4155550134', '14155550134'],
  ])('accepts %s as %s', (typed, digits) => expect(verifiableNumber(typed)).toBe(digits));

  it.each([
    ['an area code starting with 0', '1 (015) 555-0134'],
    ['an area code starting with 1', '1-115-555-0134'],
    ['ten digits whose area code starts with 1', '(115) 555-0134'],
    ['eleven digits not starting with 1', '24155550134'],
    ['nine digits', '415 555 013'],
    ['twelve digits', '1 415 555 01345'],
    ['a number from elsewhere', '+44 20 7946 0958'],
    ['no digits', 'call me'],
  ])('refuses %s', (_what, typed) => expect(verifiableNumber(typed)).toBeNull());
});

describe('what each stage shows', () => {
  const cases: [PhoneStage, boolean, PhoneElement[]][] = [
    ['entry', false, ['blank', 'row', 'continue', 'skip']],
    ['saving', false, ['blank', 'row']],
    ['saved', true, ['reason', 'number', 'verify', 'skip']],
    ['verifying', false, ['blank', 'number']],
    ['verified', false, ['blank', 'number', 'verified', 'next']],
    ['verified', true, ['blank', 'number', 'verified', 'findFriends', 'skip']],
    ['offer', true, ['blank', 'findFriends', 'skip']],
    ['searched', true, ['blank', 'next']],
  ];
  // Both sides are sorted, so the table fixes which elements appear but not their order.
  it.each(cases)('%s (on the phone: %s)', (stage, onDevice, elements) =>
    expect([...shown(stage, onDevice)].sort()).toEqual([...elements].sort()),
  );
});

describe('moving on', () => {
  // The two flags are onDevice and numberSaved; only the phone at the start with nothing saved
  // gets the offer.
  it.each([
    ['a browser skipping at the start', 'entry', false, false, 'leave'],
    ['the phone skipping at the start', 'entry', true, false, 'offer'],
    ['the phone skipping the offer', 'offer', true, false, 'leave'],
    ['the phone skipping a saved number', 'saved', true, true, 'leave'],
    ['the phone skipping after verifying', 'verified', true, true, 'leave'],
  ] as const)('%s: %s', (_what, stage, onDevice, saved, expected) =>
    expect(moveOn(stage, onDevice, saved)).toBe(expected),
  );

  it('ends on the invitation when one is pending', () => {
    expect(destination(true)).toBe('invitation');
    expect(destination(false)).toBe('new/channels');
  });
});
