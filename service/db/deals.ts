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
}
