import {
  ACTIVE_LISTING_STATES,
  ALL_CATEGORIES,
  ARCHIVED_DEAL_STATES,
  ARCHIVED_LISTING_STATES,
  type DealState,
  DRAFT_LISTING_STATES,
  type ListingState,
  PUBLIC_LISTING_STATES,
  REVIEW_DEAL_STATES,
  RUNNING_DEAL_STATES,
  type WireCategory,
  type WireCurrency,
  type WireListing,
  type WireListingResponse,
  type WirePlace,
} from '../../core/wire/listings.ts';
import { newId } from '../lib/ids.ts';
import type { Db } from './index.ts';
import { iso, issueTime } from './messageClock.ts';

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
  featured: number;
  created_on: string;
  updated_on: string;
  responses_ct: number;
}

export interface ResponseRow {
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

interface PlaceRow {
  id: string;
  display1: string;
  display2: string;
  lat: number;
  long: number;
}

// fixed lists of our own, never input: safe to spell into the statement
const inList = (values: readonly string[]) => values.map((v) => `'${v.replace(/'/g, "''")}'`).join(', ');

const LISTING_SELECT = `
  SELECT l.*, (SELECT COUNT(*) FROM listing_responses r WHERE r.listing_id = l.id) AS responses_ct
  FROM listings l`;

const NEWEST = 'ORDER BY l.updated_on DESC, l.id DESC';

/** Where a page of a list by latest change starts: after the row of this sort key, when given. */
export interface ListingPage {
  before?: { updated_on: string; id: string };
  limit: number;
}
// the rows of a page: those older than its start (spelt only with a start, so the index seeks to it)
export const before = (page: ListingPage | undefined) =>
  page?.before ? 'AND (l.updated_on, l.id) < (@on, @id)' : '';
const pageParams = (page: ListingPage) => ({
  on: page.before?.updated_on ?? null,
  id: page.before?.id ?? null,
  limit: page.limit,
});
const OFFERED = `l.state = 'published' AND l.approved = 1`;

/** Which of the asker's own listings a list holds. */
export type OwnListings = 'active' | 'drafts' | 'archived';

const OWN_STATES: Record<OwnListings, readonly ListingState[]> = {
  active: ACTIVE_LISTING_STATES,
  drafts: DRAFT_LISTING_STATES,
  archived: ARCHIVED_LISTING_STATES,
};

/** The read side of the marketplace, and the few writes the deal module makes. */
export class Listings {
  constructor(private readonly db: Db) {}

  private async currency(id: string | null): Promise<WireCurrency | null> {
    if (id === null) return null;
    return (
      ((await this.db.get('SELECT id, iso_code, symbol, decimal_places FROM currencies WHERE id = ?', [
        id,
      ])) as WireCurrency | undefined) ?? null
    );
  }

  private async place(id: string | null): Promise<WirePlace | null> {
    const row =
      id === null
        ? undefined
        : ((await this.db.get('SELECT * FROM meetup_places WHERE id = ?', [id])) as PlaceRow);
    return row
      ? {
          id: row.id,
          display1: row.display1,
          display2: row.display2,
          longlat: { lat: row.lat, long: row.long },
        }
      : null;
  }

  private async category(id: string | null): Promise<WireCategory | null> {
    if (id === null) return null;
    return (
      ((await this.db.get('SELECT id, name, parent FROM listing_categories WHERE id = ?', [id])) as
        WireCategory | undefined) ?? null
    );
  }

  async listingToWire(row: ListingRow, asker: string): Promise<WireListing> {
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
      price:
        row.price_amount === null
          ? null
          : {
              amount: row.price_amount,
              currency: row.currency ?? '',
              currencyRef: await this.currency(row.currency),
            },
      payment_methods: JSON.parse(row.payment_methods),
      delivery_methods: JSON.parse(row.delivery_methods),
      location: row.location_id,
      locationRef: await this.place(row.location_id),
      category: row.category_id,
      categoryRef: await this.category(row.category_id),
      created_on: row.created_on,
      updated_on: row.updated_on,
    };
  }

  async responseToWire(row: ResponseRow, asker: string): Promise<WireListingResponse | undefined> {
    const listing = (await this.db.get(`${LISTING_SELECT} WHERE l.id = ?`, [row.listing_id])) as
      ListingRow | undefined;
    if (!listing) return undefined;
    return {
      id: row.id,
      state: row.state,
      user: row.user_id,
      listing: await this.listingToWire(listing, asker),
      connection: row.connection_id,
      offer: row.offer_method ? { method: row.offer_method, amount: row.offer_amount ?? 0 } : null,
      created_on: row.created_on,
      updated_on: row.updated_on,
    };
  }

  /** The asker's own listings of one kind, most recently changed first; a page of them when asked. */
  async ownListings(asker: string, kind: OwnListings, page?: ListingPage): Promise<WireListing[]> {
    const rows = (await this.db.all(
      `${LISTING_SELECT} WHERE l.user_id = @asker AND l.state IN (${inList(OWN_STATES[kind])})
         ${before(page)} ${NEWEST} ${page ? 'LIMIT @limit' : ''}`,
      { asker, ...(page && pageParams(page)) },
    )) as ListingRow[];
    return Promise.all(rows.map((r) => this.listingToWire(r, asker)));
  }

  /** Whether the category exists; "all" always does. */
  async categoryExists(category: string): Promise<boolean> {
    return (
      category === ALL_CATEGORIES ||
      !!(await this.db.get('SELECT 1 FROM listing_categories WHERE id = ?', [category]))
    );
  }

  /**
   * Listings on offer (published and approved) in a category and its direct subcategories, the asker's own
   * included; `featured` keeps the service's picks only, in their order (a short list, whole). The others
   * come a page at a time, latest change first, each category read from its own index.
   */
  async offered(
    asker: string,
    category: string,
    featured: boolean,
    page: ListingPage,
  ): Promise<WireListing[]> {
    if (featured) {
      const inCategory =
        category === ALL_CATEGORIES
          ? '1 = 1'
          : `(l.category_id = @category OR l.category_id IN (SELECT id FROM listing_categories WHERE parent = @category))`;
      const rows = (await this.db.all(
        `${LISTING_SELECT} WHERE ${OFFERED} AND ${inCategory} AND l.featured > 0 ORDER BY l.featured, l.id`,
        { category },
      )) as ListingRow[];
      return Promise.all(rows.map((r) => this.listingToWire(r, asker)));
    }
    const params = { ...pageParams(page), category };
    let rows: ListingRow[];
    if (category === ALL_CATEGORIES) {
      rows = (await this.db.all(
        `${LISTING_SELECT} WHERE ${OFFERED} ${before(page)} ${NEWEST} LIMIT @limit`,
        params,
      )) as ListingRow[];
    } else {
      // a page of each of the few categories, merged: no sort over all of them
      const ids = [
        category,
        ...((await this.db.values('SELECT id FROM listing_categories WHERE parent = ?', [
          category,
        ])) as string[]),
      ];
      const one = `${LISTING_SELECT} WHERE ${OFFERED} AND l.category_id = @category ${before(page)} ${NEWEST} LIMIT @limit`;
      const newer = (a: ListingRow, b: ListingRow) =>
        a.updated_on === b.updated_on ? (a.id < b.id ? 1 : -1) : a.updated_on < b.updated_on ? 1 : -1;
      const pages: ListingRow[] = [];
      for (const id of ids) pages.push(...(await this.db.all<ListingRow>(one, { ...params, category: id })));
      rows = pages.sort(newer).slice(0, page.limit);
    }
    return Promise.all(rows.map((r) => this.listingToWire(r, asker)));
  }

  async currencies(): Promise<WireCurrency[]> {
    return (await this.db.all(
      'SELECT id, iso_code, symbol, decimal_places FROM currencies ORDER BY position, id',
    )) as WireCurrency[];
  }

  async categories(): Promise<WireCategory[]> {
    return (await this.db.all(
      'SELECT id, name, parent FROM listing_categories ORDER BY position, name',
    )) as WireCategory[];
  }

  /**
   * Whether the asker may read the listing by id: the seller always; anybody signed in once it was
   * published; a taken-down one also the buyers who had a deal on it.
   */
  async readable(id: string, asker: string): Promise<boolean> {
    const row = await this.listingRow(id);
    if (!row) return false;
    if (row.user_id === asker) return true;
    // one waiting for approval is its seller's, and its buyers' (a change of an approved one waits again)
    const waiting = row.state === 'published' && !row.approved;
    if ((PUBLIC_LISTING_STATES as readonly string[]).includes(row.state) && !waiting) return true;
    return (row.state === 'failed' || waiting) && (await this.hasResponse(id, asker));
  }

  /** One listing as the asker may see it, with the asker's own deal on it; undefined when hidden. */
  async listing(id: string, asker: string): Promise<WireListing | undefined> {
    if (!(await this.readable(id, asker))) return undefined;
    await this.lapseReviews();
    const row = (await this.db.get(`${LISTING_SELECT} WHERE l.id = ?`, [id])) as ListingRow;
    const own = (await this.db.get('SELECT * FROM listing_responses WHERE listing_id = ? AND user_id = ?', [
      id,
      asker,
    ])) as ResponseRow | undefined;
    return {
      ...(await this.listingToWire(row, asker)),
      listing_response: (own && (await this.responseToWire(own, asker))) ?? null,
    };
  }

  /** Whether a listing can be shared: it exists and anybody may open it. */
  async isPublic(id: string): Promise<boolean> {
    const row = await this.listingRow(id);
    return !!row && (PUBLIC_LISTING_STATES as readonly string[]).includes(row.state);
  }

  /**
   * Deals whose reviews were not given in time end "closed". The deadline is the deal's own, set at its
   * close, so every read applies it alike; a read that finds nothing due writes nothing.
   */
  async lapseReviews(now = new Date().toISOString()): Promise<void> {
    const due = `review_due_on <= ? AND state IN (${inList(REVIEW_DEAL_STATES)})`;
    if (!(await this.db.get(`SELECT 1 FROM listing_responses WHERE ${due} LIMIT 1`, [now]))) return;
    await this.db.transaction(async () => {
      // the connections carry the deal's new state to both sides' lists of changes
      await this.db.run(
        `UPDATE connections SET changed_on = ?
           WHERE id IN (SELECT connection_id FROM listing_responses WHERE ${due})`,
        [iso(await issueTime(this.db)), now],
      );
      await this.db.run(
        `UPDATE listing_responses SET state = 'closed', updated_on = review_due_on WHERE ${due}`,
        [now],
      );
    });
  }

  /** The asker's deals as a buyer, running or finished, most recently moved first; a page when asked. */
  async responsesAsBuyer(
    asker: string,
    which: 'active' | 'archived',
    page?: ListingPage,
  ): Promise<WireListingResponse[]> {
    await this.lapseReviews();
    const states = which === 'active' ? RUNNING_DEAL_STATES : ARCHIVED_DEAL_STATES;
    const rows = (await this.db.all(
      `SELECT * FROM listing_responses l WHERE l.user_id = @asker AND l.state IN (${inList(states)})
         ${before(page)} ORDER BY l.updated_on DESC, l.id DESC ${page ? 'LIMIT @limit' : ''}`,
      { asker, ...(page && pageParams(page)) },
    )) as ResponseRow[];
    const wire: WireListingResponse[] = [];
    for (const r of rows) {
      const one = await this.responseToWire(r, asker);
      if (one) wire.push(one);
    }
    return wire;
  }

  /** Every deal on a listing, the newest first (the seller's list of buyers). */
  async responsesOf(listingId: string): Promise<ResponseRow[]> {
    await this.lapseReviews();
    return (await this.db.all(
      'SELECT * FROM listing_responses WHERE listing_id = ? ORDER BY created_on DESC, id DESC',
      [listingId],
    )) as ResponseRow[];
  }

  /** One deal, for its buyer or its listing's seller only. */
  async response(id: string, asker: string): Promise<WireListingResponse | undefined> {
    await this.lapseReviews();
    const row = (await this.db.get(
      `SELECT r.* FROM listing_responses r JOIN listings l ON l.id = r.listing_id
         WHERE r.id = @id AND (r.user_id = @asker OR l.user_id = @asker)`,
      { id, asker },
    )) as ResponseRow | undefined;
    return row && (await this.responseToWire(row, asker));
  }

  async listingRow(
    id: string,
  ): Promise<{ id: string; user_id: string; state: string; approved: number } | undefined> {
    return (await this.db.get('SELECT id, user_id, state, approved FROM listings WHERE id = ?', [id])) as
      { id: string; user_id: string; state: string; approved: number } | undefined;
  }

  async hasResponse(listingId: string, buyer: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 FROM listing_responses WHERE listing_id = ? AND user_id = ?', [
      listingId,
      buyer,
    ]));
  }

  async insertResponse(listingId: string, buyer: string, connectionId: string, now: string): Promise<string> {
    const id = newId();
    await this.db.run(
      `INSERT INTO listing_responses (id, listing_id, user_id, connection_id, state, created_on, updated_on)
         VALUES (?, ?, ?, ?, 'start', ?, ?)`,
      [id, listingId, buyer, connectionId, now, now],
    );
    return id;
  }

  async setState(listingId: string, state: ListingState, now: string): Promise<void> {
    await this.db.run('UPDATE listings SET state = ?, updated_on = ? WHERE id = ?', [state, now, listingId]);
  }

  /** The seller has news on the listing they have not seen (a buyer's step), or has now seen it. */
  async setUnread(listingId: string, unread: boolean): Promise<void> {
    await this.db.run('UPDATE listings SET unread = ? WHERE id = ?', [unread ? 1 : 0, listingId]);
  }

  async setResponseState(id: string, state: DealState, now: string): Promise<void> {
    await this.db.run('UPDATE listing_responses SET state = ?, updated_on = ? WHERE id = ?', [
      state,
      now,
      id,
    ]);
  }

  /**
   * The latest deal of a one-to-one connection, running or finished, as its buyer or seller sees it: a
   * finished deal stays with its conversation until the next one starts. A review the asker still owes
   * comes first: the side that gave its own may start the next deal, and the other must still find theirs.
   */
  async latestInConnection(connectionId: string, asker: string): Promise<WireListingResponse | null> {
    await this.lapseReviews();
    const row = (await this.db.get(
      `SELECT * FROM listing_responses WHERE connection_id = @connection
         ORDER BY CASE WHEN state = 'awaiting_s_review' AND user_id <> @asker THEN 1
                       WHEN state = 'awaiting_b_review' AND user_id = @asker THEN 1 ELSE 0 END DESC,
                  created_on DESC, id DESC
         LIMIT 1`,
      { connection: connectionId, asker },
    )) as ResponseRow | undefined;
    return (row && (await this.responseToWire(row, asker))) ?? null;
  }

  /** Files a report once per user and listing; a repeat changes nothing. */
  async report(asker: string, kind: 'Listing', targetId: string, now: string): Promise<void> {
    await this.db.run(
      'INSERT INTO reports (id, user_id, kind, target_id, created_on) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [newId(), asker, kind, targetId, now],
    );
  }

  /** A new listing of the user's, met in person; pictures and payment methods as stored JSON. */
  async insert(row: {
    user: string;
    state: 'draft' | 'published';
    approved: boolean;
    title: string;
    description: string;
    images: string;
    amount: number;
    currency: string;
    payments: string;
    location: string | null;
    category: string;
    /** the client's key of the create, so that a repeat finds this listing */
    clientId?: string | null;
    now: string;
  }): Promise<string> {
    const id = newId();
    await this.db.run(
      `INSERT INTO listings (id, user_id, state, approved, title, description, images, price_amount, currency,
                               payment_methods, delivery_methods, location_id, category_id, created_on, updated_on,
                               client_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[{"method":"meetup"}]', ?, ?, ?, ?, ?)`,
      [
        id,
        row.user,
        row.state,
        +row.approved,
        row.title,
        row.description,
        row.images,
        row.amount,
        row.currency,
        row.payments,
        row.location,
        row.category,
        row.now,
        row.now,
        row.clientId ?? null,
      ],
    );
    return id;
  }

  /** The listing the user created with this client key, if any. */
  async byClientId(userId: string, clientId: string): Promise<string | undefined> {
    return (await this.db.value('SELECT id FROM listings WHERE user_id = ? AND client_id = ?', [
      userId,
      clientId,
    ])) as string | undefined;
  }

  /** A published listing for the asker with a seeded listing's pictures (the sandbox's, for tests). */
  async sandboxListing(
    asker: string,
    input: {
      title: string;
      amount: number;
      currency: string;
      bitcoin_discount: number | null;
      picturesOf: string;
    },
    now: string,
  ): Promise<string> {
    const source = (await this.db.get('SELECT images, location_id, category_id FROM listings WHERE id = ?', [
      input.picturesOf,
    ])) as { images: string; location_id: string | null } | undefined;
    const payments = [
      { method: 'cash', discount: 0 },
      ...(input.bitcoin_discount === null ? [] : [{ method: 'bitcoin', discount: input.bitcoin_discount }]),
    ];
    return await this.insert({
      user: asker,
      state: 'published',
      approved: true,
      title: input.title,
      description: `${input.title}, in good shape.\nAsk me anything.`,
      images: source?.images ?? '[]',
      amount: input.amount,
      currency: input.currency,
      payments: JSON.stringify(payments),
      location: source?.location_id ?? null,
      // kept out of the seeded categories, so searches there see only the seeds
      category: 'general',
      now,
    });
  }
}
