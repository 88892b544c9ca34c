/*
 * Checks the listing screen's rules as plain functions, with small object literals in place of
 * models, so no view or session is needed. Tables cover picture stepping, the buyer's banner and
 * footer, and the chat decision; single cases cover the seller's banner, the controls and the
 * refusal texts. The chat rows depend on the order of the rules in chatDecision, because the first
 * match wins. Deal states also pass through the core helpers isRunning and hasMoveLeft, so a
 * change there can fail rows here.
 */
import { describe, expect, it } from 'vitest';

import {
  buyerBannerFooter,
  chatDecision,
  chatRefusal,
  DEAL_RUNNING_ALERT,
  isManageable,
  sellerBanner,
  stepImage,
} from './listingRules.ts';

describe('the listing screen', () => {
  // Stepping back from 0 of 3 gives -1 % 3 = -1, then (-1 + 3) % 3 = 2, the last picture; without
  // the added count the index would stay negative. With a count of 0 or 1 the early return gives
  // 0, which also avoids a remainder by zero.
  it.each([
    // index, count, step → shown
    [0, 1, 1, 0],
    [0, 1, -1, 0],
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [1, 3, -1, 0],
    [0, 0, 1, 0],
  ] as const)('image %d of %d stepped by %d shows %d', (index, count, step, shown) => {
    expect(stepImage(index, count, step)).toBe(shown);
  });

  const S = 'success';
  const F = 'failure';
  // Columns are the case name, the deal's state, preview, banner, footer button and footer
  // headline. A null state stands for no deal at all. The "left" row expects null three times: the
  // footer is then a headline without text, so neither a button nor a message shows. The two
  // single-review rows differ because a buyer who still owes a review keeps "Continue Chat", while
  // one who has reviewed sees the purchase.
  it.each([
    ['preview', null, true, ['Item Preview', S], 'Chat to Buy', null],
    ['no deal', null, false, null, 'Chat to Buy', null],
    ['start', 'start', false, null, 'Continue Chat', null],
    ['discussion', 'discussion', false, null, 'Continue Chat', null],
    ['stalled', 'stalled_discussion', false, null, 'Continue Chat', null],
    ['offer', 'offer_on_table', false, null, 'Continue Chat', null],
    ['payment', 'awaiting_payment', false, null, 'Continue Chat', null],
    ['closed', 'closed', false, ['Item Sold', S], null, ["You've Purchased this Item", S]],
    ['sold to another', 'failed_other', false, ['Item Sold', F], null, ['Someone Purchased this Item', F]],
    ['taken down', 'failed_takedown', false, ['Listing Removed', F], null, ['Item No Longer Available', F]],
    ['left', 'failed_left', false, null, null, null],
    ['both reviews due', 'awaiting_review', false, null, 'Continue Chat', null],
    ["buyer's review due", 'awaiting_b_review', false, null, 'Continue Chat', null],
    ['buyer reviewed', 'awaiting_s_review', false, ['Item Sold', S], null, ["You've Purchased this Item", S]],
  ] as const)('%s: banner, action and headline', (_, state, preview, banner, action, headline) => {
    const got = buyerBannerFooter(state ? { state } : null, preview);
    // A null banner passes through the && unchanged, so it compares equal to the null in the
    // table.
    expect(got.banner && [got.banner.text, got.banner.look]).toEqual(banner);
    // The footer is a union, so its kind is tested before the label is read; a headline footer
    // yields null here.
    expect(got.footer.kind === 'action' ? got.footer.label : null).toBe(action);
    const line = got.footer.kind === 'headline' ? got.footer.headline : null;
    expect(line && [line.text, line.look]).toEqual(headline);
  });

  it('shows the seller the sold and removed states, and the controls only while open or accepted', () => {
    expect(sellerBanner('closed')).toEqual({ text: 'Item Sold', look: 'success' });
    expect(sellerBanner('closed_and_reviewed')).toEqual({ text: 'Item Sold', look: 'success' });
    expect(sellerBanner('failed')).toEqual({ text: 'Listing Removed', look: 'failure' });
    expect(sellerBanner('published')).toBeNull();
    // Accepted listings keep their controls although a draft does not: the rule names the two
    // allowed states, so any other state is refused.
    expect(['published', 'accepted', 'draft', 'failed', 'closed'].map(isManageable)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  describe('the chat decision', () => {
    // A null sellerConnection means loaded with no conversation, so a row that overrides nothing
    // ends in "create". Undefined would mean still loading.
    const base = { preview: false, listingId: 'L1', deal: null, sellerConnection: null };
    // the last deal of the conversation, bought or sold by the user
    const bought = (state: string) => ({ state, listing: { isSeller: () => false } });
    // The side decides whose review is outstanding: with awaiting_b_review the user has no move
    // left as seller, but does as buyer.
    const sold = (state: string) => ({ state, listing: { isSeller: () => true } });
    // The preview row also carries a deal, which proves that preview is tested before the deal's
    // conversation is opened.
    it.each([
      ['preview does nothing', { preview: true, deal: { connection: 'c0' } }, { kind: 'nothing' }],
      [
        'own deal opens its conversation',
        { deal: { connection: 'c0' } },
        { kind: 'open', route: 'conversations/c0' },
      ],
      ['seller loading does nothing', { sellerConnection: undefined }, { kind: 'nothing' }],
      [
        'a running deal with the seller alerts',
        { sellerConnection: { id: 'c1', listing_response: bought('offer_on_table') } },
        { kind: 'alert', text: DEAL_RUNNING_ALERT },
      ],
      [
        'a finished deal with the seller lets a new one start there',
        { sellerConnection: { id: 'c1', listing_response: bought('failed_takedown') } },
        { kind: 'open', route: 'conversations/c1?listing_id=L1' },
      ],
      [
        'a deal waiting only for the seller’s review lets the buyer start a new one',
        { sellerConnection: { id: 'c1', listing_response: bought('awaiting_s_review') } },
        { kind: 'open', route: 'conversations/c1?listing_id=L1' },
      ],
      [
        'a deal waiting for the user’s own review alerts',
        { sellerConnection: { id: 'c1', listing_response: bought('awaiting_b_review') } },
        { kind: 'alert', text: DEAL_RUNNING_ALERT },
      ],
      [
        'a deal the user sold, waiting only for the buyer’s review, lets a new one start',
        { sellerConnection: { id: 'c1', listing_response: sold('awaiting_b_review') } },
        { kind: 'open', route: 'conversations/c1?listing_id=L1' },
      ],
      [
        'a deal the user sold, waiting for the user’s review, alerts',
        { sellerConnection: { id: 'c1', listing_response: sold('awaiting_s_review') } },
        { kind: 'alert', text: DEAL_RUNNING_ALERT },
      ],
      [
        'a conversation without a deal offers the new one',
        { sellerConnection: { id: 'c1', listing_response: null } },
        { kind: 'open', route: 'conversations/c1?listing_id=L1' },
      ],
      ['no conversation yet creates one', {}, { kind: 'create' }],
    ] as const)('%s', (_, input, decision) => {
      // Spreading the input last lets an explicit undefined replace the null of the base, which
      // the loading row relies on.
      expect(chatDecision({ ...base, ...input })).toEqual(decision);
    });
  });

  it('says why a conversation with the seller was refused', () => {
    expect(chatRefusal('blocked')).toBe('You cannot start a deal with this seller.');
    // This reason has no case of its own and falls to the default text; the pattern pins only the
    // advice to retry, not the whole sentence.
    expect(chatRefusal('internal_error')).toMatch(/try again/);
  });
});
