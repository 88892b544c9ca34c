/*
 * Pins the pure rules of the marketplace home with small literal lists: which body is drawn, which
 * tab opens first, how the Selling rows are joined, where a row leads, who may sell and how a
 * place reads. Nothing is rendered or fetched, so the tables can set loading (null) and empty
 * lists against each other freely. The first table sends each combination through homeBody and
 * activeTab together, since both read the same three lists.
 */
import { describe, expect, it } from 'vitest';

import {
  activeTab,
  homeBody,
  type HomeTab,
  listingRoute,
  maySell,
  placeText,
  sellingRows,
} from './homeRules.ts';

/**
 * One bare row is enough to count as filled: homeBody and activeTab look at the length, not at the
 * rows.
 */
const L = [{ id: 'l' }];
const N = null;
const E: never[] = [];

describe('the marketplace home', () => {
  // [buying, selling, drafts] → body, first tab
  it.each([
    ['nothing at all', E, E, E, 'featured', 'buying'],
    ['nothing loaded', N, N, N, 'loading', 'selling'],
    ['only buying, rest loading', L, N, N, 'deals', 'selling'],
    ['only buying', L, E, E, 'deals', 'buying'],
    ['only drafts', E, E, L, 'deals', 'selling'],
    ['selling, drafts loading', E, L, N, 'deals', 'selling'],
    ['empty so far, drafts loading', E, E, N, 'loading', 'selling'],
    ['selling and buying', L, L, E, 'deals', 'selling'],
  ] as const)('%s: %s body, %s tab', (_, buying, selling, drafts, body, tab) => {
    // With selling empty and drafts still null the tab stays "selling": activeTab moves to
    // "buying" only when both are loaded and empty.
    const lists = { buying, selling, drafts };
    expect(homeBody(lists)).toBe(body);
    expect(activeTab(null, lists)).toBe(tab);
  });

  it('keeps the tab last tapped', () => {
    const lists = { buying: E, selling: E, drafts: L };
    for (const t of ['buying', 'selling'] as HomeTab[]) expect(activeTab(t, lists)).toBe(t);
  });

  it('lists active listings before drafts, once both arrived', () => {
    const a = { id: 'a' };
    const d = { id: 'd' };
    // Drafts are still null, so the answer is null and not [a]; buying is null in both calls and
    // plays no part.
    expect(sellingRows({ selling: [a], drafts: N, buying: N })).toBeNull();
    expect(sellingRows({ selling: [a], drafts: [d], buying: N })).toEqual([a, d]);
  });

  it('opens the user’s own drafts in the editor and anything else as a listing', () => {
    const row = (state: string, seller: boolean) => ({ id: 'x', state, isSeller: () => seller });
    expect(listingRoute(row('draft', true))).toBe('marketplace/x/edit');
    expect(listingRoute(row('published', true))).toBe('marketplace/x');
    expect(listingRoute(row('draft', false))).toBe('marketplace/x');
  });

  it.each([
    [[{ id: 'beta', value: [{ id: 'marketplace_seller', value: true }] }], true],
    [[{ id: 'beta', value: [{ id: 'marketplace_seller', value: false }] }], false],
    [[{ id: 'beta', value: [{ id: 'other', value: true }] }], false],
    [[{ id: 'beta', value: [] }], false],
    [[{ id: 'msg_sounds', value: true }], false],
    [[], false],
  ])('sell gate %#', (settings, allowed) => {
    expect(maySell(settings)).toBe(allowed);
  });

  it('writes a place as its name and region, and nothing without one', () => {
    expect(placeText({ display1: 'Union Square', display2: 'San Francisco, CA' })).toBe(
      'Union Square (San Francisco, CA)',
    );
    expect(placeText(null)).toBe('');
  });
});
