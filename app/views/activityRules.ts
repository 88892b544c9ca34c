// What the activity table shows, from the three lists as far as they have arrived, and how each list is
// kept fresh.
import type { Connection, Listing, ListingResponse } from '../../core/index.ts';

export type Entry =
  | { kind: 'loader'; key: string }
  | { kind: 'header'; key: string; text: string }
  | { kind: 'listing'; key: string; listing: Listing }
  | { kind: 'deal'; key: string; response: ListingResponse }
  | { kind: 'conversation'; key: string; connection: Connection };

export interface ActivityLists {
  /** absent until its first read resolved */
  connections?: readonly Connection[];
  listings?: readonly Listing[];
  responses?: readonly ListingResponse[];
  filter: string;
}

export const SELLING = "Deals I'm Selling";
export const BUYING = "Deals I'm Buying";
export const CONVERSATIONS = 'Conversations';

// the filter text is used as typed; only the searched texts are lowercased
const matches = (filter: string, ...texts: string[]) =>
  !filter ||
  texts
    .map((t) => t.toLowerCase())
    .join('')
    .includes(filter);

export const listingPasses = (listing: Listing, filter: string) =>
  matches(filter, listing.title, listing.description);

export const connectionPasses = (connection: Connection, filter: string) =>
  matches(filter, connection.getDisplayName().content);

export function activityTable({ connections, listings, responses, filter }: ActivityLists): Entry[] {
  if (!connections && !listings && !responses) return [{ kind: 'loader', key: 'loader' }];
  const out: Entry[] = [];

  let sellingEmpty = false;
  if (!listings)
    out.push({ kind: 'header', key: 'h-selling', text: SELLING }, { kind: 'loader', key: 'l-selling' });
  else {
    const shown = listings.filter((l) => listingPasses(l, filter));
    sellingEmpty = !shown.length;
    if (shown.length) out.push({ kind: 'header', key: 'h-selling', text: SELLING });
    for (const listing of shown) out.push({ kind: 'listing', key: `s-${listing.id}`, listing });
  }

  let buyingEmpty = false;
  if (!responses)
    out.push({ kind: 'header', key: 'h-buying', text: BUYING }, { kind: 'loader', key: 'l-buying' });
  else {
    const shown = responses.filter((r) => listingPasses(r.listing, filter));
    buyingEmpty = !shown.length;
    if (shown.length) out.push({ kind: 'header', key: 'h-buying', text: BUYING });
    for (const response of shown) {
      // the row reads the deal through its listing, as every deal row does
      response.listing.listing_response = response;
      out.push({ kind: 'deal', key: `b-${response.id}`, response });
    }
  }

  if (!connections)
    out.push(
      { kind: 'header', key: 'h-conversations', text: CONVERSATIONS },
      { kind: 'loader', key: 'l-conversations' },
    );
  else {
    // a conversation that carries a deal is reached through its deal row
    const shown = connections.filter((c) => !c.listing_response && connectionPasses(c, filter));
    if (shown.length && !(sellingEmpty && buyingEmpty))
      out.push({ kind: 'header', key: 'h-conversations', text: CONVERSATIONS });
    for (const connection of shown) out.push({ kind: 'conversation', key: `c-${connection.id}`, connection });
  }
  return out;
}

export const POLL_MS = 15_000;

export interface PollChain {
  first: () => Promise<unknown>;
  refresh: () => Promise<unknown>;
  /** copies the source into the screen's state */
  onData: () => void;
  isActive: () => boolean;
  every?: number;
  schedule?: (fn: () => void, ms: number) => unknown;
  cancel?: (timer: unknown) => void;
}

/**
 * One source's chain: the first read, then a refresh every `every` ms after the previous one finished.
 * Results for a screen that is gone are dropped and end the chain; a failed read ends it too. The stop it
 * returns ends it at once, so no waiting timer keeps the gone screen's tree alive.
 */
export function pollChain({
  first,
  refresh,
  onData,
  isActive,
  every = POLL_MS,
  schedule = setTimeout,
  cancel = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
}: PollChain): () => void {
  let timer: unknown;
  let stopped = false;
  const settle = (read: Promise<unknown>) =>
    read.then(
      () => {
        if (stopped || !isActive()) return;
        onData();
        timer = schedule(() => settle(refresh()), every);
      },
      () => {},
    );
  settle(first());
  return () => {
    stopped = true;
    cancel(timer);
  };
}
