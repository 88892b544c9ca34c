import type { Db } from './index.ts';
import { newId } from '../lib/ids.ts';
import {
  ACTIVE_LISTING_STATES,
  RUNNING_DEAL_STATES,
  type WireListing,
  type WireListingResponse,
} from '../../core/wire/listings.ts';

interface ListingRow {
  id: string;
  user_id: string;
  state: string;
  approved: number;
  title: string;
  description: string;
  images: string;
  price_amount: number | null;
  currency: string | null;
  payment_methods: string;
  delivery_methods: string;
  location_id: string | null;
  category_id: string | null;
  unread: number;
  created_on: string;
  updated_on: string;
  responses_ct: number;
}

interface ResponseRow {
  id: string;
  listing_id: string;
  user_id: string;
  connection_id: string;
  state: string;
  offer_method: 'cash' | 'bitcoin' | null;
  offer_amount: number | null;
  created_on: string;
  updated_on: string;
}

// fixed lists of our own, never input: safe to spell into the statement
const inList = (values: readonly string[]) => values.map((v) => `'${v.replace(/'/g, "''")}'`).join(', ');

const LISTING_SELECT = `
  SELECT l.*, (SELECT COUNT(*) FROM listing_responses r WHERE r.listing_id = l.id) AS responses_ct
  FROM listings l`;

/** The read side of the marketplace: what the activity screen and conversations show. */
export class Listings {
  constructor(private readonly db: Db) {}

  listingToWire(row: ListingRow, asker: string): WireListing {
    const seller = row.user_id === asker;
    return {
      id: row.id,
      user: row.user_id,
      state: row.state,
      approved: !!row.approved,
      title: row.title,
      description: row.description,
      images: JSON.parse(row.images),
      // how many buyers there are is the seller's business
      responses_ct: seller ? row.responses_ct : 0,
      unread: seller && !!row.unread,
      price: row.price_amount === null ? null : { amount: row.price_amount, currency: row.currency ?? '' },
      payment_methods: JSON.parse(row.payment_methods),
      delivery_methods: JSON.parse(row.delivery_methods),
      location: row.location_id,
      category: row.category_id,
      created_on: row.created_on,
      updated_on: row.updated_on,
    };
  }

  private responseToWire(row: ResponseRow, asker: string): WireListingResponse | undefined {
    const listing = this.db.prepare(`${LISTING_SELECT} WHERE l.id = ?`).get(row.listing_id) as
      ListingRow | undefined;
    if (!listing) return undefined;
    return {
      id: row.id,
      state: row.state,
      user: row.user_id,
      listing: this.listingToWire(listing, asker),
      connection: row.connection_id,
      offer: row.offer_method ? { method: row.offer_method, amount: row.offer_amount ?? 0 } : null,
      created_on: row.created_on,
      updated_on: row.updated_on,
    };
  }

  /** The asker's listings that are for sale or accepted, newest first. */
  activeListings(asker: string): WireListing[] {
    const rows = this.db
      .prepare(
        `${LISTING_SELECT} WHERE l.user_id = ? AND l.state IN (${inList(ACTIVE_LISTING_STATES)})
         ORDER BY l.updated_on DESC, l.id DESC`,
      )
      .all(asker) as ListingRow[];
    return rows.map((r) => this.listingToWire(r, asker));
  }

  /** The asker's running deals as a buyer, most recently moved first. */
  activeResponses(asker: string): WireListingResponse[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM listing_responses WHERE user_id = ? AND state IN (${inList(RUNNING_DEAL_STATES)})
         ORDER BY updated_on DESC, id DESC`,
      )
      .all(asker) as ResponseRow[];
    return rows.flatMap((r) => this.responseToWire(r, asker) ?? []);
  }

  /** One deal, for its buyer or its listing's seller only. */
  response(id: string, asker: string): WireListingResponse | undefined {
    const row = this.db
      .prepare(
        `SELECT r.* FROM listing_responses r JOIN listings l ON l.id = r.listing_id
         WHERE r.id = @id AND (r.user_id = @asker OR l.user_id = @asker)`,
      )
      .get({ id, asker }) as ResponseRow | undefined;
    return row && this.responseToWire(row, asker);
  }

  listingRow(id: string): { id: string; user_id: string; state: string } | undefined {
    return this.db.prepare('SELECT id, user_id, state FROM listings WHERE id = ?').get(id) as
      { id: string; user_id: string; state: string } | undefined;
  }

  hasResponse(listingId: string, buyer: string): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM listing_responses WHERE listing_id = ? AND user_id = ?')
      .get(listingId, buyer);
  }

  insertResponse(listingId: string, buyer: string, connectionId: string, now: string): string {
    const id = newId();
    this.db
      .prepare(
        `INSERT INTO listing_responses (id, listing_id, user_id, connection_id, state, created_on, updated_on)
         VALUES (?, ?, ?, ?, 'start', ?, ?)`,
      )
      .run(id, listingId, buyer, connectionId, now, now);
    return id;
  }

  /**
   * The latest deal of a one-to-one connection, running or finished, as its buyer or seller sees it: a
   * finished deal stays with its conversation until the next one starts.
   */
  latestInConnection(connectionId: string, asker: string): WireListingResponse | null {
    const row = this.db
      .prepare(
        `SELECT * FROM listing_responses WHERE connection_id = ? ORDER BY created_on DESC, id DESC LIMIT 1`,
      )
      .get(connectionId) as ResponseRow | undefined;
    return (row && this.responseToWire(row, asker)) ?? null;
  }
}
