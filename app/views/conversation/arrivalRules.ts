// The arrival steps of a batch of messages, as decisions the screen then carries out.
import type { Connection, Message } from '../../../core/index.ts';

/** A message counts as fresh (and rings) when it was sent this recently. */
export const FRESH_MS = 5000;

export type DealStep = 'none' | 'reload-response' | 'reload-connection';

export type ArrivalPlan =
  /** someone unknown sent part of the batch: read the members, then plan the batch again */
  { kind: 'reread-members' } | { kind: 'insert'; deal: DealStep; sound: boolean; ordered: Message[] };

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

export function planArrival(
  batch: readonly Message[],
  connection: Connection,
  ctx: ArrivalContext,
): ArrivalPlan {
  const unknown = batch.some((m) => !leftOnTheirOwn(m) && !connection.getMember(m.sender));
  if (unknown && !ctx.reread) return { kind: 'reread-members' };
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

export interface RowInfo {
  key: string;
  delayed: boolean;
}

export type Placement =
  /** the list holds no message rows yet */
  | { kind: 'first' }
  /** just before the collected row at this index */
  | { kind: 'before'; index: number }
  /** a delivered message after every delivered row: just before the "Delayed delivery" marker */
  | { kind: 'before-marker'; index: number }
  | { kind: 'after-last' };

/** Where one row goes among the rows already in the list (in order); `info` reads a row's key and state. */
export function placeRow<T = RowInfo>(
  rows: readonly T[],
  key: string,
  delayed: boolean,
  info: (row: T) => RowInfo = (row) => row as RowInfo,
): Placement {
  if (!rows.length) return { kind: 'first' };
  // the rows are in key order and arrivals are mostly the newest: look from the end
  let index = rows.length;
  while (index > 0 && info(rows[index - 1]!).key > key) index--;
  if (index === rows.length) return { kind: 'after-last' };
  if (!delayed && info(rows[index]!).delayed) return { kind: 'before-marker', index };
  return { kind: 'before', index };
}
