// The listing screen's decisions: which picture shows, the banner and footer, the chat decision, the
// seller's controls.
import { hasMoveLeft, isRunning } from '../../../core/index.ts';

/** The picture after (1) or before (-1) the visible one, wrapping around at both ends. */
export function stepImage(index: number, count: number, step: 1 | -1): number {
  if (count <= 1) return 0;
  return (((index + step) % count) + count) % count;
}

export type Look = 'success' | 'failure';
export interface Banner {
  text: string;
  look: Look;
}

export type BuyerFooter =
  { kind: 'action'; label: 'Chat to Buy' | 'Continue Chat' } | { kind: 'headline'; headline: Banner | null };

// the buyer has reviewed: only the seller's review is due
const PURCHASED = new Set(['closed', 'awaiting_s_review']);
// every running deal has its conversation to go back to, "start" and a review the buyer still owes there
// too; once the buyer has reviewed, the item is theirs
const continues = (state: string) => isRunning(state) && !PURCHASED.has(state);

/** The buyer panel's banner and footer, by the user's own deal on the listing. */
export function buyerBannerFooter(
  deal: { state: string } | null | undefined,
  preview: boolean,
): { banner: Banner | null; footer: BuyerFooter } {
  if (preview)
    return {
      banner: { text: 'Item Preview', look: 'success' },
      footer: { kind: 'action', label: 'Chat to Buy' },
    };
  if (!deal) return { banner: null, footer: { kind: 'action', label: 'Chat to Buy' } };
  if (continues(deal.state)) return { banner: null, footer: { kind: 'action', label: 'Continue Chat' } };
  const ended = (banner: string, headline: string, look: Look) => ({
    banner: { text: banner, look },
    footer: { kind: 'headline' as const, headline: { text: headline, look } },
  });
  if (PURCHASED.has(deal.state)) return ended('Item Sold', "You've Purchased this Item", 'success');
  if (deal.state === 'failed_other') return ended('Item Sold', 'Someone Purchased this Item', 'failure');
  if (deal.state === 'failed_takedown')
    return ended('Listing Removed', 'Item No Longer Available', 'failure');
  return { banner: null, footer: { kind: 'headline', headline: null } };
}

/** The seller panel's banner, by the listing's state. */
export function sellerBanner(state: string): Banner | null {
  if (state === 'closed' || state === 'closed_and_reviewed') return { text: 'Item Sold', look: 'success' };
  if (state === 'failed') return { text: 'Listing Removed', look: 'failure' };
  return null;
}

/** Edit, preview, share and take-down are offered while the listing is open or accepted. */
export const isManageable = (state: string) => state === 'published' || state === 'accepted';

export const EDIT_REFUSED = 'You may only edit drafts and open listings.';
export const DEAL_RUNNING_ALERT =
  'You must finish your current deal before starting a new one with the same seller.';

export type ChatDecision =
  | { kind: 'nothing' }
  | { kind: 'open'; route: string }
  | { kind: 'alert'; text: string }
  | { kind: 'create' };

/** The last deal of a conversation: its state, and whether the user was its seller. */
export interface ConnectionDeal {
  state: string;
  listing: { isSeller(): boolean };
}

/** Whether the user still has something to do in that deal (a review of their own, say). */
export const ownMoveLeft = (deal: ConnectionDeal) =>
  hasMoveLeft(deal.state, deal.listing.isSeller() ? 'seller' : 'buyer');

/** What "Chat to Buy" / "Continue Chat" does; the first rule that matches wins. */
export function chatDecision(input: {
  preview: boolean;
  listingId: string;
  /** the user's own deal on this listing */
  deal: { connection: string } | null | undefined;
  /** undefined while the seller is loading; then their one-to-one connection with the user, if any */
  sellerConnection: { id: string; listing_response: ConnectionDeal | null } | null | undefined;
}): ChatDecision {
  if (input.preview) return { kind: 'nothing' };
  if (input.deal) return { kind: 'open', route: `conversations/${input.deal.connection}` };
  if (input.sellerConnection === undefined) return { kind: 'nothing' };
  const connection = input.sellerConnection;
  if (connection) {
    // a finished deal stays with its conversation: only one where the user still has a move stands in the way
    if (connection.listing_response && ownMoveLeft(connection.listing_response))
      return { kind: 'alert', text: DEAL_RUNNING_ALERT };
    return {
      kind: 'open',
      route: `conversations/${connection.id}?listing_id=${encodeURIComponent(input.listingId)}`,
    };
  }
  return { kind: 'create' };
}

/** What a refused "Chat to Buy" says, by the service's reason. */
export function chatRefusal(reason: string): string {
  switch (reason) {
    case 'blocked':
      return 'You cannot start a deal with this seller.';
    case 'listing_not_open':
      return 'This listing is no longer open for offers.';
    case 'listing_response_exists':
      return 'You already had a deal about this listing.';
    case 'deal_running':
      return DEAL_RUNNING_ALERT;
    default:
      return 'The conversation with the seller could not be started. Please try again.';
  }
}

export const TAKEDOWN_REFUSED = 'The listing could not be taken down. Please try again.';
export const REPORTED = 'Thank you. The listing was reported and will be looked at.';
export const REPORT_FAILED = 'The listing could not be reported. Please try again.';
