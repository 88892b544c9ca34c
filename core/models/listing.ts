import { Collection, Model, type Page, type RecordEvents } from '../collection.ts';
import { currency } from '../currency.ts';
import { RequestError } from '../errors.ts';
import { getDiscountedPrice } from '../wire/amounts.ts';
import { isId } from '../wire/ids.ts';
import {
  ALL_CATEGORIES,
  type DealMoveRequest,
  type DealReviewRequest,
  LISTING_PAGE,
  type ListingCreateRequest,
  type ListingUpdateRequest,
  type PaymentMethod,
  type ReportRequest,
  type WireCategory,
  type WireCurrency,
  type WireListing,
  type WireListingResponse,
  type WirePlace,
} from '../wire/listings.ts';
import type { ImageRecord } from '../wire/media.ts';
import type { Connection } from './connection.ts';
import type { LibraryContext } from './context.ts';

type ListingPrice = { amount: number; currency: string; currencyRef: WireCurrency | null } | null;

export class Listing extends Model<WireListing> {
  user!: string;
  state!: string;
  approved!: boolean;
  title!: string;
  description!: string;
  images!: ImageRecord[];
  responses_ct!: number;
  unread!: boolean;
  price!: ListingPrice;
  payment_methods!: WireListing['payment_methods'];
  delivery_methods!: WireListing['delivery_methods'];
  /** identifiers, as the editor writes them; the `Ref` fields are the records they name */
  location!: string | null;
  locationRef!: WirePlace | null;
  category!: string | null;
  categoryRef!: WireCategory | null;
  /** when it last changed: the order of the paged lists */
  updated_on!: string;
  /** the user's own deal on it, when the user is a buyer; screens that list deals attach it too */
  listing_response: ListingResponse | null = null;
  private ownResponses: ListingResponsesCollection | null = null;
  private readonly ctx: LibraryContext;

  constructor(attrs: WireListing, ctx: LibraryContext) {
    super(attrs);
    this.ctx = ctx;
    this.set(attrs);
  }

  override set(attrs: WireListing): void {
    super.set(attrs);
    this.user = attrs.user;
    this.state = attrs.state;
    this.approved = attrs.approved;
    this.title = attrs.title;
    this.description = attrs.description;
    this.images = attrs.images;
    this.responses_ct = attrs.responses_ct;
    this.unread = attrs.unread;
    // older answers name the currency only
    this.price = attrs.price ? { ...attrs.price, currencyRef: attrs.price.currencyRef ?? null } : null;
    this.payment_methods = attrs.payment_methods;
    this.delivery_methods = attrs.delivery_methods;
    this.location = attrs.location;
    this.locationRef = attrs.locationRef ?? null;
    this.category = attrs.category;
    this.categoryRef = attrs.categoryRef ?? null;
    this.updated_on = attrs.updated_on;
    // only reads by id say whose deal it carries; other answers leave an attached deal alone
    if (attrs.listing_response !== undefined) {
      const deal = attrs.listing_response;
      if (!deal) this.listing_response = null;
      else if (this.listing_response?.id === deal.id) this.listing_response.set(deal);
      else this.listing_response = new ListingResponse(deal, this.ctx);
    }
    this.emit('change');
  }

  isSeller(): boolean {
    return this.user === this.ctx.userId();
  }

  private method(method: PaymentMethod) {
    return this.payment_methods.find((p) => p.method === method);
  }

  isCashAccepted(): boolean {
    return !!this.method('cash');
  }

  isBitcoinAccepted(): boolean {
    return !!this.method('bitcoin');
  }

  /** The bitcoin discount as a whole percentage; 0 when there is none or bitcoin is not accepted. */
  getBitcoinDiscount(): number {
    const discount = this.method('bitcoin')?.discount;
    return typeof discount === 'number' && Number.isFinite(discount) ? Math.max(0, Math.round(discount)) : 0;
  }

  /**
   * The price to pay with `method`, in minor units of the listing's currency: `amount` (the price when none
   * is given), for bitcoin less the bitcoin discount, rounded half up. The service makes the same offer.
   */
  getDiscountedPrice(method: PaymentMethod, amount?: number): number {
    return getDiscountedPrice(this, method, amount);
  }

  /**
   * The price (or `amount`, in the same currency) as display text, with the currency's symbol unless
   * `withSymbol` is false; empty text for a listing without a price.
   */
  getFormattedPrice(withSymbol = true, amount?: number): string {
    if (!this.price) return '';
    const ref = this.price.currencyRef;
    return currency.format(
      amount ?? this.price.amount,
      ref?.decimal_places ?? 2,
      ref?.symbol ?? '',
      withSymbol,
    );
  }

  /** The listing's deals (its buyers), for its seller; `read()` loads them. */
  get responses(): ListingResponsesCollection {
    this.ownResponses ??= new ListingResponsesCollection(this.ctx, { listing: this.id });
    return this.ownResponses;
  }

  /**
   * Changes the listing; absent positions stay as they are. The leading flag is kept for the callers that
   * pass it: every update is sent at once and settles with the service's answer, failing with its reason
   * ("cannot_change_price_with_pending_offers", "listing_incomplete" …). State "published" publishes a
   * draft, "failed" takes the listing down.
   */
  async update(
    _save?: boolean,
    title?: string,
    description?: string,
    images?: ImageRecord[],
    state?: string,
    location?: string,
    category?: string,
    currencyId?: string,
    amount?: number,
    cash?: boolean,
    bitcoin?: boolean,
    discount?: number,
  ): Promise<this> {
    const body: Record<string, unknown> = {};
    const put = (key: string, value: unknown) => {
      if (value !== undefined) body[key] = value;
    };
    put('title', title);
    put('description', description);
    put('images', images);
    put('state', state);
    put('location', location);
    put('category', category);
    put('currency', currencyId);
    put('amount', amount);
    put('cash', cash);
    put('bitcoin', bitcoin);
    put('discount', discount);
    const wire = await this.ctx.transport.put<WireListing>(
      `/listings/${encodeURIComponent(this.id)}`,
      body as ListingUpdateRequest,
    );
    this.set(wire);
    this.emit('update');
    return this;
  }

  /** Deletes the draft at the service. */
  async remove(): Promise<void> {
    await this.ctx.transport.delete(`/listings/${encodeURIComponent(this.id)}`);
    this.emit('remove');
  }
}

/** What a locally built listing (the editor's preview) may leave out. */
export type ListingInit = Partial<WireListing>;

/** A listing record from local fields, never saved: the missing fields take a fresh listing's values. */
export function localListing(init: ListingInit, userId: string | null): WireListing {
  const now = new Date().toISOString();
  return {
    id: '',
    user: userId ?? '',
    state: 'published',
    approved: true,
    title: '',
    description: '',
    images: [],
    responses_ct: 0,
    unread: false,
    price: null,
    payment_methods: [],
    delivery_methods: [{ method: 'meetup' }],
    location: init.locationRef?.id ?? null,
    locationRef: null,
    category: init.categoryRef?.id ?? null,
    categoryRef: null,
    listing_response: null,
    created_on: now,
    updated_on: now,
    ...init,
  };
}

export interface ListingResponseEvents extends RecordEvents {
  [event: string]: unknown[];
}

/** A buyer's deal about one listing, running in a one-to-one connection. */
export class ListingResponse extends Model<WireListingResponse, ListingResponseEvents> {
  state!: string;
  user!: string;
  listing!: Listing;
  connection!: string;
  offer!: { method: PaymentMethod; amount: number } | null;
  /** when it last moved: the order of the past deals */
  updated_on!: string;
  /** set true by every successful `reload`; a screen clears it first to learn whether the deal still exists */
  _updated = true;
  /** the connection it came with, when it came inside one */
  private ownConnection: Connection | null = null;
  private readonly ctx: LibraryContext;

  constructor(attrs: WireListingResponse, ctx: LibraryContext, connection?: Connection) {
    super(attrs);
    this.ctx = ctx;
    this.ownConnection = connection ?? null;
    this.set(attrs);
  }

  override set(attrs: WireListingResponse): void {
    super.set(attrs);
    this.state = attrs.state;
    this.user = attrs.user;
    if (this.listing?.id === attrs.listing.id) this.listing.set(attrs.listing);
    else this.listing = new Listing(attrs.listing, this.ctx);
    this.connection = attrs.connection;
    this.offer = attrs.offer;
    this.updated_on = attrs.updated_on;
    this.emit('change');
  }

  get connectionRef(): Connection | undefined {
    return this.ctx.connections()?.getById(this.connection) ?? this.ownConnection ?? undefined;
  }

  /**
   * Moves the deal to `state`; an offer and an acceptance also give the amount (minor units of the listing's
   * currency) and the method. "closed" on a bitcoin deal pays the offer from the buyer's wallet. Resolves when
   * the service has moved it (the record then holds the deal as it stands, and emits "update"); fails with the
   * service's reason ("invalid_transition", "not_your_move", "offer_changed", "insufficient_funds" …), after
   * the record has been read again, so its `state` is the deal's real one to go back to.
   */
  async update(state: string, amount?: number, method?: PaymentMethod): Promise<this> {
    const body = {
      state,
      ...(amount !== undefined && { amount }),
      ...(method !== undefined && { method }),
    } as DealMoveRequest;
    return this.settle(() =>
      this.ctx.transport.put<WireListingResponse>(`/listing_responses/${encodeURIComponent(this.id)}`, body),
    );
  }

  /**
   * Reviews the other side of a closed deal with a score of 1 to 5 stars, once per side. Resolves like
   * `update`; fails with "already_reviewed", "invalid_transition" (no review due) or "invalid_input".
   */
  async review(score: number): Promise<this> {
    const body: DealReviewRequest = { score };
    return this.settle(() =>
      this.ctx.transport.post<WireListingResponse>(
        `/listing_responses/${encodeURIComponent(this.id)}/review`,
        body,
      ),
    );
  }

  private async settle(request: () => Promise<WireListingResponse>): Promise<this> {
    let wire: WireListingResponse;
    try {
      wire = await request();
    } catch (e) {
      // the other side may have moved first: what the deal is now is what a caller goes back to
      await this.reload().catch(() => {});
      throw e;
    }
    this.set(wire);
    this._updated = true;
    this.emit('update');
    return this;
  }

  /** Reads the deal again; a deal no longer visible leaves `_updated` false and fails with "not_found". */
  async reload(): Promise<this> {
    const wire = await this.ctx.transport.get<WireListingResponse>(
      `/listing_responses/${encodeURIComponent(this.id)}`,
    );
    this.set(wire);
    this._updated = true;
    this.emit('update');
    return this;
  }
}

/** Which listings a collection holds. */
type ListingsFilter =
  | { own: 'active' | 'drafts' | 'archived' }
  | { offered: 'featured' | 'category'; category: string }
  | { user: string }
  | { ids: string[] };

// the lists that page by LISTING_PAGE, latest change first: discover, a category, a seller's, past deals
const pagedFilter = (f: ListingsFilter) =>
  ('offered' in f && f.offered === 'category') || 'user' in f || ('own' in f && f.own === 'archived');

export class ListingsCollection extends Collection<Listing, WireListing> {
  constructor(
    protected readonly ctx: LibraryContext,
    private filter: ListingsFilter = { ids: [] },
  ) {
    super();
    this.pageSize = pagedFilter(filter) ? LISTING_PAGE : 0;
  }

  override getSortKey(listing: Listing): string {
    return `${listing.updated_on}_${listing.id}`;
  }

  protected async fetchPage(page: Page): Promise<WireListing[]> {
    const { transport } = this.ctx;
    const f = this.filter;
    const before = this.pageSize ? page.before : undefined;
    if ('user' in f)
      return transport.get<WireListing[]>(`/users/${encodeURIComponent(f.user)}/listings`, {
        query: { before },
      });
    if ('own' in f) return transport.get<WireListing[]>('/listings', { query: { filter: f.own, before } });
    if ('offered' in f)
      return transport.get<WireListing[]>('/listings', {
        query: { filter: f.offered, category: f.category, before },
      });
    // by id: one that is unknown or hidden from the user is simply not there
    const found = await Promise.all(
      f.ids.map((id) =>
        transport.get<WireListing>(`/listings/${encodeURIComponent(id)}`).catch((e: unknown) => {
          if (e instanceof RequestError && e.status === 404) return null;
          throw e;
        }),
      ),
    );
    return found.filter((w): w is WireListing => w !== null);
  }

  protected build(wire: WireListing): Listing {
    return new Listing(wire, this.ctx);
  }

  /** Creates a listing (a draft) and resolves with its record, which the collection then holds. */
  async create(record: ListingCreateRequest): Promise<Listing> {
    const wire = await this.ctx.transport.post<WireListing>('/listings', record);
    this.merge([wire], { silent: true });
    return this.getById(wire.id)!;
  }

  /** Reads the named listings; afterwards `getById` gives each one the user may see, or nothing. */
  async readByIds(ids: string[]): Promise<this> {
    this.filter = { ids: [...new Set(ids)].filter(isId) };
    this.pageSize = 0;
    await this.reload();
    return this;
  }
}

export class ListingResponsesCollection extends Collection<ListingResponse, WireListingResponse> {
  constructor(
    private readonly ctx: LibraryContext,
    /** the user's own deals as buyer, or (for its seller) the deals on one listing */
    private readonly filter: 'active' | 'archived' | { listing: string } = 'active',
  ) {
    super();
    // the past deals page; the running ones are few
    this.pageSize = filter === 'archived' ? LISTING_PAGE : 0;
  }

  override getSortKey(response: ListingResponse): string {
    return `${response.updated_on}_${response.id}`;
  }

  protected async fetchPage(page: Page): Promise<WireListingResponse[]> {
    const { transport } = this.ctx;
    const before = this.pageSize ? page.before : undefined;
    if (typeof this.filter !== 'object')
      return transport.get<WireListingResponse[]>('/listing_responses', {
        query: { filter: this.filter, before },
      });
    const list = await transport.get<WireListingResponse[]>(
      `/listings/${encodeURIComponent(this.filter.listing)}/responses`,
    );
    // the seller's rows show each buyer's conversation: make sure the cache holds them
    const cache = this.ctx.connections();
    const missing = list.map((r) => r.connection).filter((id) => !cache?.getById(id));
    if (cache && missing.length) await cache.readByIds(missing).catch(() => {});
    return list;
  }

  protected build(wire: WireListingResponse): ListingResponse {
    return new ListingResponse(wire, this.ctx);
  }

  /** Starts the user's deal about a listing in the one-to-one connection with its seller. */
  async create(connectionId: string, listingId: string): Promise<ListingResponse> {
    const wire = await this.ctx.transport.post<WireListingResponse>('/listing_responses', {
      connection: connectionId,
      listing: listingId,
    });
    this.merge([wire], { silent: true });
    return this.getById(wire.id)!;
  }
}

/** The marketplace's categories, top-level ones with their subcategories after them. */
export class ListingCategories extends Collection<ListingCategory, WireCategory> {
  constructor(private readonly ctx: LibraryContext) {
    super();
  }

  protected fetchPage(): Promise<WireCategory[]> {
    return this.ctx.transport.get<WireCategory[]>('/listing_categories');
  }

  protected build(wire: WireCategory): ListingCategory {
    return new ListingCategory(wire);
  }
}

export class ListingCategory extends Model<WireCategory> {
  name!: string;
  parent!: string | null;

  constructor(attrs: WireCategory) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireCategory): void {
    super.set(attrs);
    this.name = attrs.name;
    this.parent = attrs.parent;
    this.emit('change');
  }
}

/** The currencies a price may be given in. */
export class ListingCurrencies extends Collection<ListingCurrency, WireCurrency> {
  constructor(private readonly ctx: LibraryContext) {
    super();
  }

  protected fetchPage(): Promise<WireCurrency[]> {
    return this.ctx.transport.get<WireCurrency[]>('/listing_currencies');
  }

  protected build(wire: WireCurrency): ListingCurrency {
    return new ListingCurrency(wire);
  }
}

export class ListingCurrency extends Model<WireCurrency> {
  iso_code!: string;
  symbol!: string;
  decimal_places!: number;

  constructor(attrs: WireCurrency) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireCurrency): void {
    super.set(attrs);
    this.iso_code = attrs.iso_code;
    this.symbol = attrs.symbol;
    this.decimal_places = attrs.decimal_places;
    this.emit('change');
  }
}

/** A meetup place. */
export class Location extends Model<WirePlace> {
  display1!: string;
  display2!: string;
  longlat!: WirePlace['longlat'];

  constructor(attrs: WirePlace) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WirePlace): void {
    super.set(attrs);
    this.display1 = attrs.display1;
    this.display2 = attrs.display2;
    this.longlat = attrs.longlat;
    this.emit('change');
  }

  /** The plain record, as listings carry it. */
  toRecord(): WirePlace {
    return { id: this.id, display1: this.display1, display2: this.display2, longlat: { ...this.longlat } };
  }
}

/** One search of the meetup places, kept in the service's order (nearest first when a position is given). */
export class LocationsCollection extends Collection<Location, WirePlace> {
  constructor(
    private readonly ctx: LibraryContext,
    private readonly query: { q?: string; lat?: number; long?: number },
  ) {
    super();
  }

  protected fetchPage(): Promise<WirePlace[]> {
    const query: Record<string, string> = {};
    if (this.query.q !== undefined) query.q = this.query.q;
    if (this.query.lat !== undefined && this.query.long !== undefined) {
      query.lat = String(this.query.lat);
      query.long = String(this.query.long);
    }
    return this.ctx.transport.get<WirePlace[]>('/locations', { query });
  }

  protected build(wire: WirePlace): Location {
    return new Location(wire);
  }
}

/** `session.models.Locations`: searches of the meetup places; `waitForData()` of each fills it. */
export interface LocationsModel {
  searchByLocation(lat: number, long: number): LocationsCollection;
  searchByNameAndLocation(text: string, lat: number, long: number): LocationsCollection;
  searchByName(text: string): LocationsCollection;
}

export function bindLocations(ctx: LibraryContext): LocationsModel {
  return {
    searchByLocation: (lat, long) => new LocationsCollection(ctx, { lat, long }),
    searchByNameAndLocation: (q, lat, long) => new LocationsCollection(ctx, { q, lat, long }),
    searchByName: (q) => new LocationsCollection(ctx, { q }),
  };
}

/** Reports of things the user finds wrong; the service keeps one per user and thing. */
export class Reports {
  constructor(private readonly ctx: LibraryContext) {}

  async createReport(kind: ReportRequest['kind'], id: string): Promise<void> {
    const body: ReportRequest = { kind, id };
    await this.ctx.transport.post('/reports', body);
  }
}

/**
 * `session.models.Listings`: `new Listings()` is a collection to `readByIds` in; the static queries give
 * collections to `read()`.
 */
export interface ListingsModel {
  new (): ListingsCollection;
  /** the user's listings for sale or accepted (as seller) */
  getActives(): ListingsCollection;
  /** the user's listings not published yet */
  getDrafts(): ListingsCollection;
  /** the user's sold and removed listings: past deals as seller */
  getArchived(): ListingsCollection;
  /** the service's picks, in its order; every category without one */
  getFeatured(category?: string): ListingsCollection;
  /** listings on offer in a category and its subcategories ("all": every one) */
  getByCategory(category: string): ListingsCollection;
  /** another user's listings open for buyers */
  getListingsForUser(userId: string): ListingsCollection;
}

/** `session.models.ListingResponses`: the user's deals as buyer; `new` gives a collection to `create` in. */
export interface ListingResponsesModel {
  new (): ListingResponsesCollection;
  /** the flag changes nothing: every caller gets the running deals */
  getActives(_flag?: boolean): ListingResponsesCollection;
  /** the deals that ended: past deals as buyer */
  getArchived(): ListingResponsesCollection;
}

export type ListingCategoriesModel = new () => ListingCategories;
export type ListingCurrenciesModel = new () => ListingCurrencies;
/** `session.models.Listing`: a local listing (the editor's preview), built from the fields given. */
export type ListingModel = new (init: ListingInit) => Listing;
export type ReportsModel = new () => Reports;

export function bindListings(ctx: LibraryContext): ListingsModel {
  const make = (filter: ListingsFilter) => new ListingsCollection(ctx, filter);
  return class extends ListingsCollection {
    constructor() {
      super(ctx);
    }

    static getActives = () => make({ own: 'active' });
    static getDrafts = () => make({ own: 'drafts' });
    static getArchived = () => make({ own: 'archived' });
    static getFeatured = (category: string = ALL_CATEGORIES) => make({ offered: 'featured', category });
    static getByCategory = (category: string) => make({ offered: 'category', category });
    static getListingsForUser = (userId: string) => make({ user: userId });
  };
}

export function bindListingResponses(ctx: LibraryContext): ListingResponsesModel {
  return class extends ListingResponsesCollection {
    constructor() {
      super(ctx);
    }

    static getActives(): ListingResponsesCollection {
      return new ListingResponsesCollection(ctx, 'active');
    }

    static getArchived(): ListingResponsesCollection {
      return new ListingResponsesCollection(ctx, 'archived');
    }
  };
}

export function bindListingCategories(ctx: LibraryContext): ListingCategoriesModel {
  return class extends ListingCategories {
    constructor() {
      super(ctx);
    }
  };
}

export function bindListingCurrencies(ctx: LibraryContext): ListingCurrenciesModel {
  return class extends ListingCurrencies {
    constructor() {
      super(ctx);
    }
  };
}

export function bindListing(ctx: LibraryContext): ListingModel {
  return class extends Listing {
    constructor(init: ListingInit) {
      super(localListing(init, ctx.userId()), ctx);
    }
  };
}

export function bindReports(ctx: LibraryContext): ReportsModel {
  return class extends Reports {
    constructor() {
      super(ctx);
    }
  };
}
