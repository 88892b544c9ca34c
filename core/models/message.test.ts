/*
 * Builds system messages by hand and checks the text `getText()` gives for each deal step, once as
 * sent by someone else and once as sent by the session's user.
 */
import { describe, expect, it } from 'vitest';

import { Message } from './message.ts';

// A notice's one-line preview (the activity row, the deal rows) names its step, from whichever side.
describe('a deal notice’s preview', () => {
  // Only a sender equal to this id gets the "You …" wording, so 'amy' below stands for the other
  // side.
  const ctx = { userId: () => 'me' };
  const notice = (sender: string, content_type: string) =>
    new Message(
      { id: 'n1', sender, created_on: 0, content: { content_type, content: 'L1' }, system: true },
      ctx,
    );

  it.each([
    ['x-trelm/listingresponse-offer-create', 'Made an offer.', 'You made an offer.'],
    ['x-trelm/listingresponse-offer-accept', 'Accepted the offer.', 'You accepted the offer.'],
    ['x-trelm/listingresponse-payment-send', 'Sent payment.', 'You sent payment.'],
    ['x-trelm/listing-takedown', 'Removed the listing from sale.', 'You removed the listing from sale.'],
    ['x-trelm/listing-other-accept', "Accepted someone else's offer.", "You accepted someone else's offer."],
  ])('%s reads "%s", and "%s" on the sender’s own phone', (type, theirs, mine) => {
    // Comparing both wordings as one pair shows the two together when either differs.
    expect([notice('amy', type).getText(), notice('me', type).getText()]).toEqual([theirs, mine]);
  });

  // The type must stay absent from the table above, or the fallback is no longer what runs.
  it('keeps the general line for a deal notice it does not know', () => {
    expect(notice('amy', 'x-trelm/listing-something-new').getText()).toBe('The deal was updated.');
  });
});
