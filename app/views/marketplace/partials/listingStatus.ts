// Status texts of listings (for their seller) and of deals (for both sides).
import type { DealState, ListingState } from '../../../../core/index.ts';

const LISTING_TEXT: Record<Exclude<ListingState, 'published'>, string> = {
  preview: 'Preview',
  draft: 'Draft',
  accepted: 'Offer Accepted',
  closed: 'Item Sold',
  closed_and_reviewed: 'Item Sold',
  failed: 'Listing Removed',
};

const DEAL_TEXT: Record<Exclude<DealState, 'failed_left'>, string> = {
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
  failed_takedown: 'Listing Removed',
};

export const NO_DEAL_TEXT = 'Open for offers';

interface DealLike {
  state: string;
  user: string;
}

interface ListingLike {
  state: string;
  approved: boolean;
  isSeller(): boolean;
  listing_response?: DealLike | null;
}

const currentUser = (): string | null => globalThis.TrelmState?.session.user_id ?? null;

/** A deal's status; "Open for offers" without one. States the table does not know give no text. */
export function listingResponseStatus(deal: DealLike | null | undefined, userId = currentUser()): string {
  if (!deal) return NO_DEAL_TEXT;
  if (deal.state === 'failed_left') return deal.user === userId ? 'You left the deal' : 'Buyer left the deal';
  return Object.hasOwn(DEAL_TEXT, deal.state) ? DEAL_TEXT[deal.state as keyof typeof DEAL_TEXT] : '';
}

/** The seller sees the listing's state; anyone else sees their own deal's. */
export function listingStatus(listing: ListingLike, userId = currentUser()): string {
  if (!listing.isSeller()) return listingResponseStatus(listing.listing_response, userId);
  if (listing.state === 'published') return listing.approved ? 'Waiting for Offers' : 'Waiting for Approval';
  return Object.hasOwn(LISTING_TEXT, listing.state)
    ? LISTING_TEXT[listing.state as keyof typeof LISTING_TEXT]
    : '';
}
