// What the activity table shows, from the three lists as far as they have arrived, and how each list is
// kept fresh.
import { type Connection, type Listing, type ListingResponse, RequestError } from '../../core/index.ts';
import { ACTIVITY_POLL_MS, RETRY_FIRST_MS, RETRY_MAX_MS } from './polls.ts';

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

/** The line a screen shows while its reads fail. */
export const RECONNECTING = 'Reconnecting…';

/** A read the service answered with "not for you" (forbidden, not found): trying again changes nothing. */
export const isRefusal = (error: unknown): error is RequestError =>
  error instanceof RequestError && (error.status === 403 || error.status === 404);

export const retryWait = (failures: number) =>
  Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_MS);

export interface PollChain {
  /** the first read; tried again (not `refresh`) until it worked once */
  first: (signal: AbortSignal) => Promise<unknown>;
  refresh: (signal: AbortSignal) => Promise<unknown>;
  /** copies the source into the screen's state */
  onData: () => void;
  isActive: () => boolean;
  /** the wait between reads, or what it is at each read (longer while the wake-up channel is up) */
  every?: number | (() => number);
  /** the source is read already: the chain begins with a wait, then `refresh` */
  loaded?: boolean;
  /** told true when reads begin to fail, false once one works again */
  onFailing?: (failing: boolean) => void;
  /**
   * the service refused the read (403, 404: the user is no longer let in): an answer, not a failure, so the
   * chain ends and is told so here; without it such reads are tried again like any failure
   */
  onRefused?: (error: RequestError) => void;
  /** a signal (back online, the app resumed) after which the next read goes at once; returns its unsubscribe */
  wake?: (fn: () => void) => () => void;
  schedule?: (fn: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

export interface Poll {
  /** no more reads; the one under way is aborted and its answer dropped */
  stop(): void;
  /** reads at once (or right after the read under way) */
  now(): void;
}

/**
 * One source's chain: the first read, then a refresh `every` ms after the previous one finished. A failed
 * read is tried again after a growing wait, so a poll never dies silently; results for a screen that is
 * gone are dropped and end the chain.
 */
export function pollChain({
  first,
  refresh,
  onData,
  isActive,
  every = ACTIVITY_POLL_MS,
  loaded: readAlready = false,
  onFailing,
  onRefused,
  wake,
  schedule = setTimeout,
  cancel = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}: PollChain): Poll {
  let stopped = false;
  let loaded = readAlready;
  let failures = 0;
  let timer: unknown = null;
  let reading: AbortController | null = null;
  let soon = false;

  const wait = () => (typeof every === 'number' ? every : every());
  const arm = (ms: number) => {
    if (stopped) return;
    timer = schedule(tick, soon ? 0 : ms);
    soon = false;
  };
  const settle = (ok: boolean) => {
    reading = null;
    if (stopped || !isActive()) return stop();
    if (ok) {
      loaded = true;
      if (failures) onFailing?.(false);
      failures = 0;
      onData();
      arm(wait());
    } else {
      if (++failures === 1) onFailing?.(true);
      arm(retryWait(failures));
    }
  };
  function tick() {
    timer = null;
    if (stopped || !isActive()) return stop();
    const controller = new AbortController();
    reading = controller;
    (loaded ? refresh : first)(controller.signal).then(
      () => reading === controller && settle(true),
      (error: unknown) => {
        if (reading !== controller) return;
        if (!onRefused || !isRefusal(error)) return settle(false);
        stop();
        if (failures) onFailing?.(false);
        if (isActive()) onRefused(error);
      },
    );
  }
  const offWake = wake?.(() => poll.now());
  function stop() {
    if (stopped) return;
    stopped = true;
    if (timer !== null) cancel(timer);
    timer = null;
    reading?.abort();
    reading = null;
    offWake?.();
  }
  const poll: Poll = {
    stop,
    now() {
      if (stopped) return;
      if (reading) soon = true;
      else {
        if (timer !== null) cancel(timer);
        tick();
      }
    },
  };
  if (loaded) arm(wait());
  else tick();
  return poll;
}
