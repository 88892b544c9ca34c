// The arrival steps of a batch of messages, as decisions the screen then carries out.
import type { Connection, Message } from '../../../core/index.ts';

/** A message counts as fresh (and rings) when it was sent this recently. */
export const FRESH_MS = 5000;

export type DealStep = 'none' | 'reload-response' | 'reload-connection';

export type ArrivalPlan =
  /** someone unknown sent (or was added in) part of the batch: read them, then plan the batch again */
  | { kind: 'reread-members'; users: string[] }
  | { kind: 'insert'; deal: DealStep; sound: boolean; ordered: Message[] };

export interface ArrivalContext {
  now: number;
  soundsOn: boolean;
  /** the members were read again for this batch already: draw it whoever sent it */
  reread: boolean;
  sorter: (m: Message) => string;
}

// the notice that someone left is sent by someone who is no member any more
const leftOnTheirOwn = (m: Message) =>
  m.content.content_type === 'x-trelm/member-delete' && m.content.content === m.sender;

/** The people the rows name (senders, and the one a member notice adds) whom the connection does not hold. */
export function unknownPeople(batch: readonly Message[], connection: Connection): string[] {
  const named = batch.flatMap((m) =>
    leftOnTheirOwn(m)
      ? []
      : m.content.content_type === 'x-trelm/member-create'
        ? [m.sender, String(m.content.content)]
        : [m.sender],
  );
  return [...new Set(named.filter((id) => !connection.getMember(id)))];
}

export function planArrival(
  batch: readonly Message[],
  connection: Connection,
  ctx: ArrivalContext,
): ArrivalPlan {
  const unknown = unknownPeople(batch, connection);
  if (unknown.length && !ctx.reread) return { kind: 'reread-members', users: unknown };
  const dealNotice = batch.some((m) => m.content.content_type.startsWith('x-trelm/listing'));
  const deal: DealStep = !dealNotice
    ? 'none'
    : connection.listing_response
      ? 'reload-response'
      : 'reload-connection';
  const sound =
    ctx.soundsOn && batch.some((m) => !m.sentByMe() && m.created_on.getTime() > ctx.now - FRESH_MS);
  const ordered = [...batch].sort((a, b) => {
    const ka = ctx.sorter(a);
    const kb = ctx.sorter(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
  return { kind: 'insert', deal, sound, ordered };
}

export type Placement =
  /** the list holds no message rows yet */
  | { kind: 'first' }
  /** just before the collected row at this index */
  | { kind: 'before'; index: number }
  /** a delivered message after every delivered row: just before the "Delayed delivery" marker */
  | { kind: 'before-marker'; index: number }
  | { kind: 'after-last' };

/** The index of the first key greater than `key` in the ascending `keys` (their length when none is). */
export function firstAfter(keys: readonly string[], key: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (keys[mid]! > key) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * Where one row goes among the rows already in the list, from their sort keys in order: a binary search,
 * so a long list costs a few comparisons and one look at the row found (`isDelayed`).
 */
export function placeRow(
  keys: readonly string[],
  key: string,
  delayed: boolean,
  isDelayed: (index: number) => boolean,
): Placement {
  if (!keys.length) return { kind: 'first' };
  const index = firstAfter(keys, key);
  if (index === keys.length) return { kind: 'after-last' };
  if (!delayed && isDelayed(index)) return { kind: 'before-marker', index };
  return { kind: 'before', index };
}
