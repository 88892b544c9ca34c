// The activity list's three polls, shared by the phone's activity screen and the desktop's left column.
import type { Caches, Listing, ListingResponse, Session } from '../../core/index.ts';
import { liveSignals } from '../utils/wake.ts';
import { type Poll, pollChain } from './activityRules.ts';
import { ACTIVITY_POLL_MS } from './polls.ts';

export interface ActivityPollsOptions {
  /** the conversations were read (the cache holds them) */
  onConnections(): void;
  onListings(listings: Listing[]): void;
  onResponses(responses: ListingResponse[]): void;
  isActive(): boolean;
  /** a list's reads began or stopped failing */
  onFailing(on: boolean): void;
}

/**
 * Reads the conversations, the deals selling and the deals buying, and keeps each fresh: every 15 s, or
 * at once when the wake-up channel tells of a change (then seldom, as a safety net).
 */
export function activityPolls(session: Session, cache: Caches, options: ActivityPollsOptions): Poll[] {
  const { isActive, onFailing } = options;
  // every change of the lists comes as one of a conversation or of the list itself
  const { wake, every: stretched } = liveSignals(session.wakes, (event) => event.kind !== 'account');
  const every = stretched(ACTIVITY_POLL_MS);
  const selling = session.models.Listings.getActives();
  const buying = session.models.ListingResponses.getActives(true);
  const chain = (first: () => Promise<unknown>, refresh: () => Promise<unknown>, onData: () => void) =>
    pollChain({ first, refresh, onData, isActive, onFailing, wake, every });
  return [
    chain(
      () => cache.connections.waitForData(),
      () => cache.connections.readNewer(),
      options.onConnections,
    ),
    chain(
      () => selling.read(),
      () => selling.reload(),
      () => options.onListings([...selling.models]),
    ),
    chain(
      () => buying.read(),
      () => buying.reload(),
      () => options.onResponses([...buying.models]),
    ),
  ];
}
