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

export const DEAL_STATES = [
  'start',
  'discussion',
  'stalled_discussion',
  'offer_on_table',
  'awaiting_payment',
  'awaiting_review',
  'awaiting_b_review',
  'awaiting_s_review',
  'closed',
  'failed_other',
  'failed_left',
  'failed_takedown',
] as const;
export type DealState = (typeof DEAL_STATES)[number];

/** Listings a seller still acts on: the ones the activity screen lists under "Deals I'm Selling". */
export const ACTIVE_LISTING_STATES: readonly ListingState[] = ['published', 'accepted'];

/** Deals still running: a connection carries at most one of these. */
export const RUNNING_DEAL_STATES: readonly DealState[] = [
  'start',
  'discussion',
  'stalled_discussion',
  'offer_on_table',
  'awaiting_payment',
  'awaiting_review',
  'awaiting_b_review',
];

export type PaymentMethod = 'cash' | 'bitcoin';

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
  price: { amount: number; currency: string } | null;
  payment_methods: { method: PaymentMethod; discount: number }[];
  delivery_methods: { method: 'meetup' }[];
  location: string | null;
  category: string | null;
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
