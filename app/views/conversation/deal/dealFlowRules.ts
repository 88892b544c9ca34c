// The deal panel's decisions: which buttons each side gets in each state, what each move asks first and
// where it leads, the offer modal's method rules and the checks before paying. The panel draws what these
// say and nothing else.
import {
  ARCHIVED_DEAL_STATES,
  dealMove,
  type DealMoveKind,
  dealMoveTo,
  type DealSide,
  type DealState,
  type PaymentMethod,
  REVIEW_DEAL_STATES,
} from '../../../../core/index.ts';

/** The deal state as the panel shows it. */
export type PanelState = DealState;

export type Move =
  | 'make_offer'
  | 'leave'
  | 'take_back'
  | 'back_out_buyer'
  | 'pay'
  | 'ignore'
  | 'review_offer'
  | 'reject_and_ignore'
  | 'back_out_seller'
  | 'confirm_payment'
  | 'review'
  | 'dismiss';

export type Look = 'primary' | 'secondary';

export interface PanelButton {
  label: string;
  look: Look;
  move: Move;
  /** drawn with the class "disabled"; a tap shows `alert` instead of moving */
  disabled?: { alert: string };
}

export type Side = DealSide;

export const STALLED_ALERT =
  'The seller has accepted another offer and is not accepting new offers. If that deal falls through, you can then make an offer.';

const DISMISS: PanelButton = { label: 'Dismiss', look: 'primary', move: 'dismiss' };

/** The panel's buttons, primary first: none, one full-width, or two side by side. */
export function panelButtons(side: Side, state: string, method: PaymentMethod | null): PanelButton[] {
  if ((ARCHIVED_DEAL_STATES as readonly string[]).includes(state)) return [DISMISS];
  return side === 'seller' ? sellerButtons(state, method) : buyerButtons(state, method);
}

function sellerButtons(state: string, method: PaymentMethod | null): PanelButton[] {
  switch (state) {
    case 'discussion':
    case 'stalled_discussion':
      return [{ label: 'Dismiss Buyer', look: 'secondary', move: 'ignore' }];
    case 'offer_on_table':
      return [
        { label: 'View Offer', look: 'primary', move: 'review_offer' },
        { label: 'Dismiss Buyer', look: 'secondary', move: 'reject_and_ignore' },
      ];
    case 'awaiting_payment': {
      const backOut: PanelButton = { label: 'Back Out', look: 'secondary', move: 'back_out_seller' };
      return method === 'bitcoin'
        ? [backOut]
        : [{ label: 'Confirm Payment', look: 'primary', move: 'confirm_payment' }, backOut];
    }
    // the seller's review is due in these two
    case 'awaiting_review':
    case 'awaiting_s_review':
      return [{ label: 'Review Buyer', look: 'primary', move: 'review' }];
    default:
      return [];
  }
}

function buyerButtons(state: string, method: PaymentMethod | null): PanelButton[] {
  const offer: PanelButton = { label: 'Make Offer', look: 'primary', move: 'make_offer' };
  const leave: PanelButton = { label: 'Leave Deal', look: 'secondary', move: 'leave' };
  switch (state) {
    case 'start':
      return [offer];
    case 'discussion':
      return [offer, leave];
    case 'stalled_discussion':
      return [{ ...offer, disabled: { alert: STALLED_ALERT } }, leave];
    case 'offer_on_table':
      return [{ label: 'Back Out', look: 'secondary', move: 'take_back' }];
    case 'awaiting_payment': {
      const backOut: PanelButton = { label: 'Back Out', look: 'secondary', move: 'back_out_buyer' };
      return method === 'bitcoin' ? [{ label: 'Pay Now', look: 'primary', move: 'pay' }, backOut] : [backOut];
    }
    // the buyer's review is due in these two
    case 'awaiting_review':
    case 'awaiting_b_review':
      return [{ label: 'Review Seller', look: 'primary', move: 'review' }];
    default:
      return [];
  }
}

/**
 * The line that takes the buttons' place when this side has nothing to do: the own review recorded and the
 * other's still due, or a deal the buyer has not spoken in yet.
 */
export function panelNote(side: Side, state: string): string | null {
  if (side === 'seller' && state === 'awaiting_b_review')
    return "Your review of the buyer was recorded. The buyer's review is still due.";
  if (side === 'buyer' && state === 'awaiting_s_review')
    return "Your review of the seller was recorded. The seller's review is still due.";
  if (side === 'seller' && state === 'start') return 'The buyer has not made an offer yet.';
  return null;
}

export const SURE_TITLE = 'Whoa! Are you sure?';

/**
 * What a button does: a confirmation first, a modal, a state to show at once, the buyer ignored. `deal` names
 * the deal's moves (of `DEAL_MOVES`) it leads to, at once or through its modal; the states come from there.
 */
export interface MoveSpec {
  deal?: readonly DealMoveKind[];
  confirm?: { choice: string; danger: boolean };
  modal?: Modal;
  /** the state the deal is moved to (and shown at once) */
  to?: PanelState;
  /** the connection's notifications are turned off first */
  ignore?: boolean;
}

export type Modal = 'make_offer' | 'review_offer' | 'make_payment' | 'confirm_payment' | 'review';

export const MOVES: Readonly<Record<Move, MoveSpec>> = {
  make_offer: { deal: ['offer'], modal: 'make_offer' },
  leave: {
    deal: ['leave'],
    confirm: { choice: 'Yes, Leave the Deal', danger: true },
    to: dealMoveTo('buyer', 'leave'),
  },
  take_back: {
    deal: ['takeBack'],
    confirm: { choice: 'Yes, Take Back My Offer', danger: true },
    to: dealMoveTo('buyer', 'takeBack'),
  },
  back_out_buyer: {
    deal: ['backOut'],
    confirm: { choice: 'Yes, Back Out of the Offer', danger: true },
    to: dealMoveTo('buyer', 'backOut'),
  },
  pay: { deal: ['pay'], modal: 'make_payment' },
  ignore: { confirm: { choice: 'Yes, Ignore this person', danger: true }, ignore: true },
  review_offer: { deal: ['accept', 'reject'], modal: 'review_offer' },
  reject_and_ignore: {
    deal: ['reject'],
    confirm: { choice: 'Yes, Reject the Offer and Ignore this Person', danger: true },
    ignore: true,
    to: dealMoveTo('seller', 'reject'),
  },
  back_out_seller: {
    deal: ['backOut'],
    confirm: { choice: 'Yes, Back Out of Offer', danger: false },
    to: dealMoveTo('seller', 'backOut'),
  },
  confirm_payment: { deal: ['confirm'], modal: 'confirm_payment' },
  review: { deal: ['review'], modal: 'review' },
  dismiss: {},
};

/** What the modals end with: each is one `update` of the deal (paying waits for the service). */
export const MODAL_RESULTS = {
  offer: dealMoveTo('buyer', 'offer'),
  accept: dealMoveTo('seller', 'accept'),
  reject: dealMoveTo('seller', 'reject'),
  pay: dealMoveTo('buyer', 'pay'),
  confirm: dealMoveTo('seller', 'confirm'),
} as const satisfies Record<string, PanelState>;

export const STEP_FAILED = 'This step could not be completed. Please try again.';
export const NO_OWN_WALLET =
  'You do not have a Bitcoin wallet set up yet on your Trelm account.\n\nBefore you can make this payment, please visit Bitcoin in the menu to proceed with wallet setup.';
export const NO_SELLER_WALLET =
  'It appears the seller does not have a Bitcoin wallet set up on their Trelm account.\n\nBefore you make this payment, please ask them to visit the Bitcoin menu and proceed with wallet setup.';
export const NO_FUNDS =
  'Your wallet does not have enough Bitcoin for this payment. Nothing was sent.\n\nPlease add Bitcoin to your wallet and try again.';
export const OFFER_CHANGED =
  'This offer has changed since it was accepted, so nothing was sent. Please look at the deal again.';
export const PAYMENT_FAILED = 'There was an error making the payment. Nothing was sent. Please try again.';

/** What a refused payment says, by the service's reason: each cause its own text. */
export function paymentRefusal(reason: string): string {
  switch (reason) {
    case 'insufficient_funds':
      return NO_FUNDS;
    case 'no_wallet':
      return NO_OWN_WALLET;
    case 'recipient_no_wallet':
      return NO_SELLER_WALLET;
    // the seller backed out or the deal moved on before the payment arrived
    case 'offer_changed':
    case 'invalid_transition':
    case 'not_your_move':
      return OFFER_CHANGED;
    default:
      return PAYMENT_FAILED;
  }
}

/** The wallet alerts before paying; null when the payment modal may open. */
export function walletCheck(disabledOptions: readonly string[] | undefined): string | null {
  const disabled = disabledOptions ?? [];
  if (disabled.includes('bitcoin_due_to_self')) return NO_OWN_WALLET;
  if (disabled.includes('bitcoin_due_to_other')) return NO_SELLER_WALLET;
  return null;
}

/** What the offer modal needs of a listing. */
export interface Accepts {
  isCashAccepted(): boolean;
  isBitcoinAccepted(): boolean;
}

/** The offer modal's first method: none when both are accepted, bitcoin when only bitcoin is. */
export function startingMethod(listing: Accepts): PaymentMethod | null {
  if (listing.isCashAccepted() && listing.isBitcoinAccepted()) return null;
  return listing.isBitcoinAccepted() ? 'bitcoin' : 'cash';
}

export const CASH_REFUSED = 'Please pay with Bitcoin, or ask the seller to edit the listing to accept cash.';
export const BITCOIN_REFUSED =
  'The seller has chosen not to accept Bitcoin for this item.\n\nYou must pay with cash, or ask the seller to edit the listing and accept Bitcoin payments.';

/** A tap on a method selector: the method taken, or the alert that says why not. */
export function chooseMethod(
  listing: Accepts,
  method: PaymentMethod,
): { kind: 'take'; method: PaymentMethod } | { kind: 'alert'; text: string } {
  if (method === 'cash' && !listing.isCashAccepted()) return { kind: 'alert', text: CASH_REFUSED };
  if (method === 'bitcoin' && !listing.isBitcoinAccepted()) return { kind: 'alert', text: BITCOIN_REFUSED };
  return { kind: 'take', method };
}

/** The detail line under a modal's price. */
export function discountLine(method: PaymentMethod | null, discount: number): string {
  return method === 'bitcoin' && discount > 0 ? `with ${discount}% discount` : '';
}

/** The method row's explanation under a bitcoin amount. */
export function rateExplanation(sources: readonly string[]): string {
  return `The Bitcoin amount is based on the current exchange rate provided by ${sources.join(' or ')}. The actual amount of Bitcoin will change to reflect the exact fiat amount.`;
}

/** The deal's side for the user. */
export const sideOf = (listing: { isSeller(): boolean }): Side => (listing.isSeller() ? 'seller' : 'buyer');

/** Review scores: one to five stars. */
export const STARS = [1, 2, 3, 4, 5] as const;
export type Stars = (typeof STARS)[number];

/** The review state after this side's review: the other side's review due, or the deal closed. */
export function afterReview(state: string, side: Side): PanelState {
  return dealMove(side, 'review', state)?.to ?? 'closed';
}

/** The review modal's title, by who is reviewed. */
export const reviewTitle = (side: Side) => (side === 'seller' ? 'Review Buyer' : 'Review Seller');

/** While reviews are due the panel reads the deal again now and then (`REVIEW_POLL_MS`). */
export const reviewDue = (state: string) => (REVIEW_DEAL_STATES as readonly string[]).includes(state);
