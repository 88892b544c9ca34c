// Listings and deals (listing responses) as they cross the wire, with the state lists both sides read.
import type { ImageRecord } from './media.ts';

export const LISTING_STATES = [
  'preview',
  'draft',
  'published',
  'accepted',
  'closed',
  'closed_and_reviewed',
  'failed',
] as const;
export type ListingState = (typeof LISTING_STATES)[number];

/** Deals still running: a connection carries at most one of these. */
export const RUNNING_DEAL_STATES = [
  'start',
  'discussion',
  'stalled_discussion',
  'offer_on_table',
  'awaiting_payment',
  'awaiting_review',
  'awaiting_b_review',
  'awaiting_s_review',
] as const;

/** Deals that ended one way or another: the buyer's past deals, a panel with only "Dismiss". */
export const ARCHIVED_DEAL_STATES = ['closed', 'failed_other', 'failed_left', 'failed_takedown'] as const;

/** Every deal state, each written once above. */
export const DEAL_STATES = [...RUNNING_DEAL_STATES, ...ARCHIVED_DEAL_STATES] as const;
export type DealState = (typeof DEAL_STATES)[number];

/** Listings a seller still acts on: the ones the activity screen lists under "Deals I'm Selling". */
export const ACTIVE_LISTING_STATES: readonly ListingState[] = ['published', 'accepted'];

/** A deal after its close while a review is still due: the first state is both sides', the others one's. */
export const REVIEW_DEAL_STATES: readonly DealState[] = [
  'awaiting_review',
  'awaiting_b_review',
  'awaiting_s_review',
];

/** Listings still being written: only their seller sees them. */
export const DRAFT_LISTING_STATES: readonly ListingState[] = ['draft', 'preview'];

/** Listings whose trading is over: the seller's past deals. */
export const ARCHIVED_LISTING_STATES: readonly ListingState[] = ['closed', 'closed_and_reviewed', 'failed'];

/** Listings anybody signed in may open by id (and through their share link). */
export const PUBLIC_LISTING_STATES: readonly ListingState[] = [
  'published',
  'accepted',
  'closed',
  'closed_and_reviewed',
];

/** Whether a deal in this state still runs: the one question every side asks before opening another. */
export function isRunning(state: string): boolean {
  return (RUNNING_DEAL_STATES as readonly string[]).includes(state);
}

/**
 * Whether a deal in this state still leaves `side` something to do. A deal that only waits for the other
 * side's review is finished for the side that gave its own: that side may start another deal.
 */
export function hasMoveLeft(state: string, side: 'buyer' | 'seller'): boolean {
  if (state === 'awaiting_s_review') return side === 'seller';
  if (state === 'awaiting_b_review') return side === 'buyer';
  return isRunning(state);
}

/** The category every search starts with: all of them. */
export const ALL_CATEGORIES = 'all';

/** Listings (and past deals) per page of a paged list: discover, a category, a seller's, past deals. */
export const LISTING_PAGE = 30;

export type PaymentMethod = 'cash' | 'bitcoin';

export interface WireCurrency {
  id: string;
  iso_code: string;
  symbol: string;
  /** digits after the point; amounts are whole units of the smallest one */
  decimal_places: number;
}

export interface WireCategory {
  id: string;
  name: string;
  /** the category it belongs under, or null for a top-level one */
  parent: string | null;
}

/** A meetup place. */
export interface WirePlace {
  id: string;
  /** the place's name */
  display1: string;
  /** its region */
  display2: string;
  longlat: { lat: number; long: number };
}

export interface WireListing {
  id: string;
  /** the seller's user id */
  user: string;
  state: string;
  approved: boolean;
  title: string;
  description: string;
  images: ImageRecord[];
  responses_ct: number;
  unread: boolean;
  /** `amount` in the currency's smallest unit; `currency` is its id, `currencyRef` the record */
  price: { amount: number; currency: string; currencyRef: WireCurrency | null } | null;
  payment_methods: { method: PaymentMethod; discount: number }[];
  delivery_methods: { method: 'meetup' }[];
  location: string | null;
  locationRef: WirePlace | null;
  category: string | null;
  categoryRef: WireCategory | null;
  /** read by id: the asker's own deal on it, when the asker is a buyer who has one */
  listing_response?: WireListingResponse | null;
  created_on: string;
  updated_on: string;
}

export interface WireListingResponse {
  id: string;
  state: string;
  /** the buyer's user id */
  user: string;
  listing: WireListing;
  /** the one-to-one connection the deal runs in */
  connection: string;
  offer: { method: PaymentMethod; amount: number } | null;
  created_on: string;
  updated_on: string;
}

/**
 * A move of a deal asked for by one of its sides: the new state, and for an offer or an acceptance the
 * amount (minor units of the listing's currency) and the method, which must be what the service computes.
 */
export interface DealMoveRequest {
  state: DealState;
  amount?: number;
  method?: PaymentMethod;
}

/** One side's review of the other after a close: a score of whole stars. */
export interface DealReviewRequest {
  score: number;
}
export const REVIEW_SCORE_MIN = 1;
export const REVIEW_SCORE_MAX = 5;

/** How long a review stays due after a close, unless the service is set otherwise: two weeks. */
export const DEFAULT_REVIEW_LAPSE_SECONDS = 14 * 24 * 60 * 60;

/** Reasons a move or a review of a deal is refused with. */
export type DealRefusal =
  | 'invalid_transition'
  | 'not_your_move'
  | 'other_offer_accepted'
  | 'method_not_accepted'
  | 'offer_changed'
  | 'already_reviewed'
  | 'listing_not_open'
  | 'no_exchange_rate'
  | 'invalid_input'
  | 'no_wallet'
  | 'recipient_no_wallet'
  | 'mining_fee_required'
  | 'insufficient_funds';

/** Bounds the service holds every listing to. */
export const LISTING_TITLE_MAX = 100;
export const LISTING_DESCRIPTION_MAX = 5000;
export const LISTING_IMAGES_MAX = 5;
/** the largest price, in the currency's smallest unit */
export const LISTING_AMOUNT_MAX = 1e12;

export type PaymentMethods = { method: PaymentMethod; discount: number }[];

/** A new listing, as the editor makes it on its first save: always a draft. */
export interface ListingCreateRequest {
  state: 'draft';
  title: string;
  description: string;
  /** meetup place id */
  location: string | null;
  /** category id */
  category: string;
  price: { amount: number; currency: string };
  images: ImageRecord[];
  payment_methods: PaymentMethods;
  delivery_methods: { method: 'meetup' }[];
  /** the client's key of this create: sent again, it answers with the listing made the first time */
  client_id?: string;
}

/**
 * A change of one's own listing; absent fields stay as they are. "published" publishes a draft, "failed"
 * takes a listing down (and comes alone).
 */
export interface ListingUpdateRequest {
  title?: string;
  description?: string;
  images?: ImageRecord[];
  state?: 'published' | 'failed';
  location?: string | null;
  category?: string;
  currency?: string;
  amount?: number;
  cash?: boolean;
  bitcoin?: boolean;
  discount?: number;
}

/** The notice a seller's save of a published listing leaves in the conversation of each running deal. */
export const LISTING_EDIT_NOTICE = 'x-trelm/listing-edit';

export interface ReportRequest {
  kind: 'Listing';
  id: string;
}
