/*
 * Turns a seller's requests into writes of the listings table, from a first draft through edits
 * and publication to the removal of a draft. A new draft needs the seller flag; later changes need
 * ownership instead, looked up through the read side in Listings. An edit merges the stored row
 * with the request into one full set of fields, judges that merged result against completeness and
 * the deals on the listing, and only then writes. The row and the notices to buyers go into one
 * transaction, so neither is stored without the other.
 */
import type { BetaEntry } from '../../core/wire/constants.ts';
import {
  isRunning,
  LISTING_EDIT_NOTICE,
  type ListingCreateRequest,
  type ListingUpdateRequest,
  type PaymentMethods,
} from '../../core/wire/listings.ts';
import type { ImageRecord } from '../../core/wire/media.ts';
import { ApiError, badInput, notFound } from '../lib/errors.ts';
import { nowIso } from '../lib/ids.ts';
import type { Db } from './index.ts';
import { Listings } from './listings.ts';
import type { ConversationMessages } from './messages.ts';
import { MARKETPLACE_SELLER } from './sellers.ts';
import { lockFor } from './sql.ts';

/**
 * The stored form of a listing: images and payment_methods are JSON text, and price, currency,
 * place and category may be null.
 */
interface EditableRow {
  id: string;
  user_id: string;
  state: string;
  title: string;
  description: string;
  images: string;
  price_amount: number | null;
  currency: string | null;
  payment_methods: string;
  location_id: string | null;
  category_id: string | null;
}

/** The fields of a listing as the editor writes them. */
interface Fields {
  title: string;
  description: string;
  images: ImageRecord[];
  amount: number;
  currency: string;
  payments: PaymentMethods;
  location: string | null;
  category: string;
}

// deals in which a buyer's offer on the current price is still standing
const PRICE_HELD_BY = ['offer_on_table', 'awaiting_payment'];

/**
 * Compares method and discount pairs in order, so the same methods in another order count as
 * different. A missing or non-numeric discount becomes 0, and a "5" equals a 5, so a mere
 * difference of form is not taken for a new price.
 */
const samePayments = (a: PaymentMethods, b: PaymentMethods) =>
  JSON.stringify(a.map((p) => [p.method, Number(p.discount) || 0])) ===
  JSON.stringify(b.map((p) => [p.method, Number(p.discount) || 0]));

/** Whether a listing carries everything a buyer needs: what the editor asks before publishing. */
export function isComplete(f: Fields): boolean {
  // A price of 0 counts as not set. Currency and category are not asked for here because Fields
  // always has a value for both.
  return (
    f.images.length > 0 &&
    f.title !== '' &&
    f.description !== '' &&
    f.amount > 0 &&
    f.payments.length > 0 &&
    f.location !== null
  );
}

/** The seller's writes of a listing: creating a draft, changing and publishing it, removing a draft. */
export class ListingEdits {
  private readonly listings: Listings;

  constructor(
    private readonly db: Db,
    private readonly messages: ConversationMessages,
    private readonly approval: 'auto' | 'manual',
  ) {
    this.listings = new Listings(db);
  }

  private async isSeller(userId: string): Promise<boolean> {
    const stored = (await this.db.value("SELECT value FROM settings WHERE user_id = ? AND key = 'beta'", [
      userId,
    ])) as string | undefined;
    // A user with no stored setting gets an empty list and so is no seller; the entry's value must
    // be exactly true, not merely truthy.
    const entries = (stored ? JSON.parse(stored) : []) as BetaEntry[];
    return entries.some((e) => e.id === MARKETPLACE_SELLER && e.value === true);
  }

  /** Refuses names of things the service does not hold; pictures must be the asker's or already listed. */
  private async checkNames(asker: string, f: Partial<Fields>, listed: ImageRecord[] = []): Promise<void> {
    // `table` is one of the three names below, never input
    const exists = async (table: 'listing_categories' | 'currencies' | 'meetup_places', id: string) =>
      !!(await this.db.get(`SELECT 1 FROM ${table} WHERE id = ?`, [id]));
    // A field left undefined is skipped, so an edit is checked only for what it sends.
    if (f.category !== undefined && !(await exists('listing_categories', f.category)))
      throw badInput('unknown_category');
    if (f.currency !== undefined && !(await exists('currencies', f.currency)))
      throw badInput('unknown_currency');
    // The loose comparison lets null through as well: a draft may have no place, and an edit may
    // clear it.
    if (f.location != null && !(await exists('meetup_places', f.location)))
      throw badInput('unknown_location');
    if (f.images) {
      // Ids already on the listing need no media lookup. With a and b stored and a and c sent,
      // only c must belong to the asker. On a create nothing is listed yet, so every part is
      // looked up.
      const known = new Set(listed.flatMap((i) => i.content.map((p) => p.content_id)));
      for (const part of f.images.flatMap((i) => i.content))
        if (
          !known.has(part.content_id) &&
          !(await this.db.get('SELECT 1 FROM media WHERE id = ? AND owner_id = ?', [part.content_id, asker]))
        )
          throw badInput('unknown_media');
    }
  }

  async create(asker: string, body: ListingCreateRequest): Promise<string> {
    if (!(await this.isSeller(asker))) throw new ApiError(403, 'seller_flag_required');
    return this.db.transaction(() => this.createOnce(asker, body));
  }

  private async createOnce(asker: string, body: ListingCreateRequest): Promise<string> {
    // Taken before the lookup below: two sends of the same client_id at once run one after the
    // other, and the second finds the draft of the first instead of inserting another. Without a
    // client_id each request makes its own draft.
    if (body.client_id !== undefined) await lockFor(this.db, `listing:${asker}:${body.client_id}`);
    // sent again after its answer was lost: the draft made the first time, as it is now
    const known =
      body.client_id === undefined ? undefined : await this.listings.byClientId(asker, body.client_id);
    if (known) return known;
    const fields: Fields = {
      title: body.title,
      description: body.description,
      images: body.images,
      amount: body.price.amount,
      currency: body.price.currency,
      payments: body.payment_methods,
      location: body.location,
      category: body.category,
    };
    await this.checkNames(asker, fields);
    return await this.listings.insert({
      user: asker,
      state: 'draft',
      approved: false,
      title: fields.title,
      description: fields.description,
      images: JSON.stringify(fields.images),
      amount: fields.amount,
      currency: fields.currency,
      payments: JSON.stringify(fields.payments),
      location: fields.location,
      category: fields.category,
      clientId: body.client_id ?? null,
      now: nowIso(),
    });
  }

  private async own(asker: string, id: string): Promise<EditableRow> {
    const row = (await this.db.get('SELECT * FROM listings WHERE id = ?', [id])) as EditableRow | undefined;
    // a stranger learns nothing of a listing hidden from them
    if (!row || !(await this.listings.readable(id, asker))) throw notFound('listing_not_found');
    // Reached only by someone who may read the listing anyway, so this answer gives away nothing
    // that the 404 above hides.
    if (row.user_id !== asker) throw new ApiError(403, 'not_yours');
    return row;
  }

  /** Applies a change (and a publication) of a draft or a published listing, all of it or nothing. */
  async update(
    asker: string,
    id: string,
    body: Omit<ListingUpdateRequest, 'state'> & { state?: 'published' },
  ): Promise<void> {
    const row = await this.own(asker, id);
    if (row.state !== 'draft' && row.state !== 'published') throw new ApiError(409, 'listing_not_editable');
    // Nulls get the defaults 0, USD and general, which are written back on saving. An amount of 0
    // still fails isComplete, so a listing without a price cannot be published through them.
    const before: Fields = {
      title: row.title,
      description: row.description,
      images: JSON.parse(row.images) as ImageRecord[],
      amount: row.price_amount ?? 0,
      currency: row.currency ?? 'USD',
      payments: JSON.parse(row.payment_methods) as PaymentMethods,
      location: row.location_id,
      category: row.category_id ?? 'general',
    };
    await this.checkNames(asker, body, before.images);
    const cash = body.cash ?? before.payments.some((p) => p.method === 'cash');
    const oldBitcoin = before.payments.find((p) => p.method === 'bitcoin');
    const bitcoin = body.bitcoin ?? !!oldBitcoin;
    // Rebuilt from the switches rather than patched. With bitcoin stored at discount 5, a request
    // of only cash: false leaves bitcoin at 5; switching bitcoin off drops its discount, and
    // switching it on later starts from 0 unless one is sent.
    const payments: PaymentMethods = [
      ...(cash ? [{ method: 'cash' as const, discount: 0 }] : []),
      ...(bitcoin
        ? [{ method: 'bitcoin' as const, discount: body.discount ?? oldBitcoin?.discount ?? 0 }]
        : []),
    ];
    // Location is the one field where null has a meaning of its own: undefined keeps the old
    // place, null removes it.
    const after: Fields = {
      title: body.title ?? before.title,
      description: body.description ?? before.description,
      images: body.images ?? before.images,
      amount: body.amount ?? before.amount,
      currency: body.currency ?? before.currency,
      payments,
      location: body.location === undefined ? before.location : body.location,
      category: body.category ?? before.category,
    };
    const state = body.state ?? row.state;
    // Holds for edits of a published listing too: taking away its last picture or its place is
    // refused, while a draft may stay incomplete.
    if (state === 'published' && !isComplete(after)) throw new ApiError(409, 'listing_incomplete');
    // Payment methods count as part of the price, so dropping cash or altering the discount is
    // also blocked while an offer stands.
    const priceChanged =
      after.amount !== before.amount ||
      after.currency !== before.currency ||
      !samePayments(after.payments, before.payments);
    const deals = await this.listings.responsesOf(id);
    if (priceChanged && deals.some((d) => PRICE_HELD_BY.includes(d.state)))
      throw new ApiError(409, 'cannot_change_price_with_pending_offers');
    // Comparing the text works because both objects list their keys in the same order; keep the
    // two literals aligned when adding a field.
    const changed = JSON.stringify(before) !== JSON.stringify(after);
    const shownChanged =
      after.title !== before.title ||
      after.description !== before.description ||
      JSON.stringify(after.images) !== JSON.stringify(before.images);
    const now = nowIso();
    await this.db.transaction(async () => {
      // Approval is rewritten in two cases only. Publishing a draft sets it to 1 under auto and 0
      // under manual; new words or pictures on a published listing set it to 0 under manual. A
      // change of price alone keeps the stored value.
      await this.db.run(
        `UPDATE listings SET title = @title, description = @description, images = @images,
             price_amount = @amount, currency = @currency, payment_methods = @payments, location_id = @location,
             category_id = @category, state = @state,
             approved = CASE WHEN @publishing OR @reviewAgain THEN @approved ELSE approved END,
             updated_on = @now
           WHERE id = @id`,
        {
          ...after,
          images: JSON.stringify(after.images),
          payments: JSON.stringify(after.payments),
          state,
          publishing: row.state === 'draft' && state === 'published' ? 1 : 0,
          // with manual approval, what was approved is what shows: new words or pictures wait again
          reviewAgain: this.approval === 'manual' && row.state === 'published' && shownChanged ? 1 : 0,
          approved: this.approval === 'manual' ? 0 : 1,
          now,
          id,
        },
      );
      // buyers in a running deal see that what they talk about changed
      if (changed && row.state === 'published')
        for (const deal of deals)
          if (isRunning(deal.state))
            await this.messages.notice(deal.connection_id, asker, LISTING_EDIT_NOTICE, id);
    });
  }

  /** Deletes one of the asker's drafts; nothing else is ever deleted. */
  async remove(asker: string, id: string): Promise<void> {
    const row = await this.own(asker, id);
    if (row.state !== 'draft') throw new ApiError(409, 'not_a_draft');
    await this.db.run('DELETE FROM listings WHERE id = ?', [id]);
  }

  /** The sandbox's approval of a listing waiting for it. */
  async approve(id: string): Promise<boolean> {
    // False means that no published listing has this id, a draft included. The stored approval is
    // not part of the condition, so repeating the call is harmless.
    return (
      (await this.db.run("UPDATE listings SET approved = 1 WHERE id = ? AND state = 'published'", [id]))
        .changes > 0
    );
  }
}
