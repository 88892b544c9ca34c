import type { Db } from './index.ts';
import { isRunning, type DealState } from '../../core/wire/listings.ts';
import { Conversations, issueTime, pairKey } from './conversations.ts';
import { Listings } from './listings.ts';
import { blockedBetween } from './blocks.ts';
import { ApiError, badInput, notFound } from '../lib/errors.ts';

export type { DealState };

/** Notices the deal moves leave in the conversation they run in. */
export const DEAL_NOTICES = {
  created: 'x-trelm/listingresponse-create',
  takedown: 'x-trelm/listing-takedown',
} as const;

const iso = (ms: number) => new Date(ms).toISOString();

/** Deals (listing responses): how they start and how the seller's moves reach them. */
export class Deals {
  private readonly listings: Listings;

  constructor(
    private readonly db: Db,
    private readonly conversations: Conversations = new Conversations(db),
  ) {
    this.listings = new Listings(db);
  }

  /** A buyer starts a deal about a published listing in the one-to-one connection with its seller. */
  start(asker: string, connectionId: string, listingId: string): string {
    const connection = this.conversations.requireMember(connectionId, asker);
    const listing = this.listings.listingRow(listingId);
    if (!listing) throw notFound('listing_not_found');
    if (listing.user_id === asker) throw badInput('own_listing');
    if (connection.is_group || connection.pair_key !== pairKey(asker, listing.user_id))
      throw badInput('not_with_seller');
    if (blockedBetween(this.db, asker, listing.user_id)) throw new ApiError(403, 'blocked');
    if (listing.state !== 'published') throw new ApiError(409, 'listing_not_open');
    // one deal per buyer and listing, ever: a buyer who left does not start again
    if (this.listings.hasResponse(listingId, asker)) throw new ApiError(409, 'listing_response_exists');
    const latest = this.listings.latestInConnection(connectionId, asker);
    if (latest && isRunning(latest.state)) throw new ApiError(409, 'deal_running');
    let id = '';
    this.db.transaction(() => {
      id = this.listings.insertResponse(listingId, asker, connectionId, iso(issueTime()));
      this.conversations.notice(connectionId, asker, DEAL_NOTICES.created, listingId);
    })();
    return id;
  }

  /**
   * A one-to-one connection with the listing's seller and the buyer's deal in it, both or neither: a
   * refused deal leaves no conversation behind.
   */
  startWithNewConnection(asker: string, sellerId: string, listingId: string, origin?: string): string {
    return this.db.transaction(() => {
      const connectionId = this.conversations.create(asker, { users: [sellerId], group: false, origin });
      this.start(asker, connectionId, listingId);
      return connectionId;
    })();
  }

  /** The seller ends a listing: every running deal on it fails, with a notice in its conversation. */
  takeDown(asker: string, listingId: string): void {
    const listing = this.listings.listingRow(listingId);
    // a stranger learns nothing of a listing hidden from them
    if (!listing || !this.listings.readable(listingId, asker)) throw notFound('listing_not_found');
    if (listing.user_id !== asker) throw new ApiError(403, 'not_yours');
    if (listing.state !== 'published' && listing.state !== 'accepted')
      throw new ApiError(409, 'listing_not_open');
    const now = iso(issueTime());
    this.db.transaction(() => {
      this.listings.setState(listingId, 'failed', now);
      for (const deal of this.listings.responsesOf(listingId)) {
        if (!isRunning(deal.state)) continue;
        this.listings.setResponseState(deal.id, 'failed_takedown', now);
        this.conversations.notice(deal.connection_id, asker, DEAL_NOTICES.takedown, listingId);
      }
    })();
  }
}
