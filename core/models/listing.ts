import { Collection, Model, type RecordEvents } from '../collection.ts';
import type { ImageRecord } from '../wire/media.ts';
import type { PaymentMethod, WireListing, WireListingResponse } from '../wire/listings.ts';
import type { LibraryContext } from './context.ts';
import type { Connection } from './connection.ts';

export class Listing extends Model<WireListing> {
  user!: string;
  state!: string;
  approved!: boolean;
  title!: string;
  description!: string;
  images!: ImageRecord[];
  responses_ct!: number;
  unread!: boolean;
  price!: WireListing['price'];
  payment_methods!: WireListing['payment_methods'];
  delivery_methods!: WireListing['delivery_methods'];
  location!: string | null;
  category!: string | null;
  /** the user's own deal on it, when the user is a buyer; screens that list deals attach it too */
  listing_response: ListingResponse | null = null;
  private readonly ctx: Pick<LibraryContext, 'userId'>;

  constructor(attrs: WireListing, ctx: Pick<LibraryContext, 'userId'>) {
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
    this.price = attrs.price;
    this.payment_methods = attrs.payment_methods;
    this.delivery_methods = attrs.delivery_methods;
    this.location = attrs.location;
    this.category = attrs.category;
    this.emit('change');
  }

  isSeller(): boolean {
    return this.user === this.ctx.userId();
  }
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
    this.emit('change');
  }

  get connectionRef(): Connection | undefined {
    return this.ctx.connections()?.getById(this.connection) ?? this.ownConnection ?? undefined;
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

class ListingsCollection extends Collection<Listing, WireListing> {
  constructor(
    private readonly ctx: LibraryContext,
    /** the user's own listings of a kind, or another user's open ones */
    private readonly filter: 'active' | { user: string },
  ) {
    super();
  }

  protected fetchPage(): Promise<WireListing[]> {
    if (typeof this.filter === 'object')
      return this.ctx.transport.get<WireListing[]>(`/users/${encodeURIComponent(this.filter.user)}/listings`);
    return this.ctx.transport.get<WireListing[]>('/listings', { query: { filter: this.filter } });
  }

  protected build(wire: WireListing): Listing {
    return new Listing(wire, this.ctx);
  }
}

export class ListingResponsesCollection extends Collection<ListingResponse, WireListingResponse> {
  constructor(
    private readonly ctx: LibraryContext,
    private readonly filter: 'active' = 'active',
  ) {
    super();
  }

  protected fetchPage(): Promise<WireListingResponse[]> {
    return this.ctx.transport.get<WireListingResponse[]>('/listing_responses', {
      query: { filter: this.filter },
    });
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

/** `session.models.Listings`: queries that return collections of listings. */
export interface ListingsModel {
  /** the user's listings for sale (as seller) */
  getActives(): Collection<Listing, WireListing>;
  /** another user's listings open for buyers; `read()` loads them */
  getListingsForUser(userId: string): Collection<Listing, WireListing>;
}

/** `session.models.ListingResponses`: the user's deals as buyer; `new` gives a collection to `create` in. */
export interface ListingResponsesModel {
  new (): ListingResponsesCollection;
  /** the flag changes nothing: every caller gets the running deals */
  getActives(_flag?: boolean): ListingResponsesCollection;
}

export function bindListings(ctx: LibraryContext): ListingsModel {
  return {
    getActives: () => new ListingsCollection(ctx, 'active'),
    getListingsForUser: (userId) => new ListingsCollection(ctx, { user: userId }),
  };
}

export function bindListingResponses(ctx: LibraryContext): ListingResponsesModel {
  return class extends ListingResponsesCollection {
    constructor() {
      super(ctx);
    }

    static getActives(): ListingResponsesCollection {
      return new ListingResponsesCollection(ctx);
    }
  };
}
