/*
 * Checks the desktop app's page-free decisions by plain calls: values go in, and the returned
 * address, title, row key, action or text is compared. Most cases sit in tables, so a new edge
 * case is usually one more row. No DOM is built; key events are plain objects holding just the
 * fields the rules read.
 */
import { describe, expect, it } from 'vitest';

import {
  entersSend,
  fullTime,
  isNarrow,
  pageTitle,
  phoneAddress,
  shortcut,
  step,
  unreadTotal,
} from './desktopRules.ts';

describe('the hand-over', () => {
  it.each([
    ['/d', '', '/'],
    ['/d/', '', '/'],
    ['/d/conversations/c1', '', '/conversations/c1'],
    ['/d/conversations/c1', '?listing_id=l2', '/conversations/c1?listing_id=l2'],
    ['/d/marketplace/x/edit', '', '/marketplace/x/edit'],
    // never another site, whatever the path holds
    ['/d//elsewhere.example', '', '/elsewhere.example'],
  ])('sends %s%s to %s', (path, search, phone) => expect(phoneAddress(path, search)).toBe(phone));

  it('goes below 768 pixels, not at them', () => {
    expect([isNarrow(767), isNarrow(768), isNarrow(1280)]).toEqual([true, false, false]);
  });
});

describe('the title', () => {
  const conversation = (unread: number) => ({ unreadCount: () => unread });
  it.each([
    [[], 'Trelm'],
    [[0, 0], 'Trelm'],
    [[2, 0, 1, 100], '(103) Trelm'],
  ])('of the counts %j is %s', (counts, title) =>
    expect(pageTitle(unreadTotal(counts.map(conversation)))).toBe(title),
  );
});

describe('the list keys', () => {
  const keys = ['a', 'b', 'c'];
  // 'gone' is not found, so it counts as no current row and going down gives 'a'. From 'c' down,
  // index 3 is clamped to 2, so the key stays 'c'.
  it.each([
    [undefined, 1, 'a'],
    [undefined, -1, 'c'],
    ['a', 1, 'b'],
    ['b', -1, 'a'],
    ['c', 1, 'c'],
    ['a', -1, 'a'],
    ['gone', 1, 'a'],
  ] as const)('from %s by %d is %s', (from, by, to) => expect(step(keys, from, by)).toBe(to));

  it('find nothing in an empty list', () => expect(step([], 'a', 1)).toBeUndefined());
});

describe('the page-wide keys', () => {
  // Every modifier starts as false, so a case names just what it presses.
  const key = (k: string, mods: Partial<KeyboardEvent> = {}) => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    isComposing: false,
    ...mods,
  });
  it.each([
    [key('k', { ctrlKey: true }), 'search'],
    [key('K', { metaKey: true, shiftKey: true }), 'search'],
    [key('k'), null],
    [key('ArrowUp', { altKey: true }), 'previous'],
    [key('ArrowDown', { altKey: true }), 'next'],
    [key('ArrowDown'), null],
    [key('Escape'), 'escape'],
  ])('%j is %s', (event, action) => expect(shortcut(event)).toBe(action));

  it.each([
    [key('Enter'), true],
    [key('Enter', { shiftKey: true }), false],
    // an input method still composing takes its Enter itself
    [key('Enter', { isComposing: true }), false],
    [key('a'), false],
  ])('Enter in the message field: %j sends: %s', (event, sends) => expect(entersSend(event)).toBe(sends));
});

it('writes a full date and time, and nothing for a broken date', () => {
  // The hour is matched loosely because the format uses the time zone of the machine running the
  // test.
  expect(fullTime(new Date('2026-03-05T14:07:00Z'), 'en-GB')).toMatch(/Thursday.*5 March 2026.*\d\d:07/);
  expect(fullTime(new Date('nonsense'))).toBe('');
});
