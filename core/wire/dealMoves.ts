// The moves the two sides of a deal may make: the one table the service enforces and the panel draws from.
import type { DealState, PaymentMethod } from './listings.ts';

export type DealSide = 'buyer' | 'seller';

export type DealMoveKind =
  'offer' | 'leave' | 'takeBack' | 'reject' | 'accept' | 'backOut' | 'pay' | 'confirm' | 'review';

/** One move: who may make it, from which states, to which, and what it needs. */
export interface DealMove {
  kind: DealMoveKind;
  /** who may make it */
  side: DealSide;
  from: readonly DealState[];
  /** the state asked for; a payment's or a confirmation's close then waits for the reviews */
  to: DealState;
  /**
   * What it needs: `offer`, an amount and a method with the request; `score`, a review's stars (asked
   * through the review call, never as a state); `cash`/`bitcoin`, the deal's offer in that method.
   */
  needs?: 'offer' | 'score' | PaymentMethod;
}

/** Every move the sides of a deal may make; anything else is refused. The service's own moves are not here. */
export const DEAL_MOVES: readonly DealMove[] = [
  { kind: 'offer', side: 'buyer', from: ['start', 'discussion'], to: 'offer_on_table', needs: 'offer' },
  { kind: 'leave', side: 'buyer', from: ['discussion', 'stalled_discussion'], to: 'failed_left' },
  { kind: 'takeBack', side: 'buyer', from: ['offer_on_table'], to: 'discussion' },
  { kind: 'backOut', side: 'buyer', from: ['awaiting_payment'], to: 'discussion' },
  { kind: 'pay', side: 'buyer', from: ['awaiting_payment'], to: 'closed', needs: 'bitcoin' },
  { kind: 'accept', side: 'seller', from: ['offer_on_table'], to: 'awaiting_payment', needs: 'offer' },
  { kind: 'reject', side: 'seller', from: ['offer_on_table'], to: 'discussion' },
  { kind: 'backOut', side: 'seller', from: ['awaiting_payment'], to: 'discussion' },
  { kind: 'confirm', side: 'seller', from: ['awaiting_payment'], to: 'closed', needs: 'cash' },
  // the first review leaves the other side's due, the second ends the deal
  { kind: 'review', side: 'buyer', from: ['awaiting_review'], to: 'awaiting_s_review', needs: 'score' },
  { kind: 'review', side: 'buyer', from: ['awaiting_b_review'], to: 'closed', needs: 'score' },
  { kind: 'review', side: 'seller', from: ['awaiting_review'], to: 'awaiting_b_review', needs: 'score' },
  { kind: 'review', side: 'seller', from: ['awaiting_s_review'], to: 'closed', needs: 'score' },
];

/** The move of this kind `side` may make from `state`, if the table has one. */
export function dealMove(side: DealSide, kind: DealMoveKind, state: string): DealMove | undefined {
  return DEAL_MOVES.find(
    (m) => m.side === side && m.kind === kind && (m.from as readonly string[]).includes(state),
  );
}

/** The state a move asks for; every move but a review leads to one state, wherever it starts. */
export function dealMoveTo(side: DealSide, kind: Exclude<DealMoveKind, 'review'>): DealState {
  const move = DEAL_MOVES.find((m) => m.side === side && m.kind === kind);
  if (!move) throw new Error(`no ${side} move ${kind}`);
  return move.to;
}
