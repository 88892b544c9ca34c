/*
 * Checks the texts that listings and deals show, using plain objects in place of the real models.
 * Listing states are run through a table from the seller's side, then the buyer's view is checked,
 * then the deal states. The user id is passed in each call, so no global session is needed.
 */
import { describe, expect, it } from 'vitest';

import { DEAL_STATES } from '../../../../core/index.ts';
import { listingResponseStatus, listingStatus } from './listingStatus.ts';

/**
 * Builds just the fields `listingStatus` reads; leaving out `deal` gives null, the case of a buyer
 * without one.
 */
const listing = (
  state: string,
  seller: boolean,
  approved = false,
  deal?: { state: string; user: string },
) => ({
  state,
  approved,
  isSeller: () => seller,
  listing_response: deal ?? null,
});

describe('listing and deal status texts', () => {
  // `approved` changes the text for `published` alone. The last two rows are states the table
  // lacks; `toString` also proves that names inherited from Object.prototype are not taken for
  // entries.
  it.each([
    ['preview', false, 'Preview'],
    ['draft', false, 'Draft'],
    ['published', false, 'Waiting for Approval'],
    ['published', true, 'Waiting for Offers'],
    ['accepted', false, 'Offer Accepted'],
    ['closed', false, 'Item Sold'],
    ['closed_and_reviewed', false, 'Item Sold'],
    ['failed', false, 'Listing Removed'],
    ['archived_by_mars', false, ''],
    ['toString', false, ''],
  ])('a seller sees %s (approved %s) as %j', (state, approved, text) => {
    expect(listingStatus(listing(state, true, approved), 'me')).toBe(text);
  });

  it('a buyer sees their deal, or "Open for offers" without one, whatever the listing state', () => {
    expect(listingStatus(listing('published', false, true), 'me')).toBe('Open for offers');
    // The closed listing would read "Item Sold" to its seller, but the buyer gets the deal's text.
    expect(listingStatus(listing('closed', false, true, { state: 'offer_on_table', user: 'me' }), 'me')).toBe(
      'Offer pending',
    );
  });

  it('gives every deal state its text', () => {
    // Mapping over `DEAL_STATES` makes a newly added state fail the comparison below until its
    // text is listed here.
    const texts = Object.fromEntries(
      DEAL_STATES.map((s) => [s, listingResponseStatus({ state: s, user: 'me' }, 'me')]),
    );
    expect(texts).toEqual({
      start: 'Q&A',
      discussion: 'Q&A',
      stalled_discussion: 'Sale pending',
      offer_on_table: 'Offer pending',
      awaiting_payment: 'Ready for payment',
      awaiting_review: 'Pending review',
      awaiting_b_review: 'Pending review',
      awaiting_s_review: 'Item Sold',
      closed: 'Item Sold',
      failed_other: 'Item Sold',
      failed_left: 'You left the deal',
      failed_takedown: 'Listing Removed',
    });
    // The deal's user is the buyer, so any other viewer reads that the buyer left.
    expect(listingResponseStatus({ state: 'failed_left', user: 'buyer' }, 'seller')).toBe(
      'Buyer left the deal',
    );
    expect(listingResponseStatus({ state: 'unheard_of', user: 'me' }, 'me')).toBe('');
    expect(listingResponseStatus(null, 'me')).toBe('Open for offers');
  });
});
