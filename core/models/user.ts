import { Model } from '../collection.ts';
import type { WireConnection, WireUser } from '../wire/connections.ts';
import type { WireProfile } from '../wire/people.ts';
import { Connection, ShownFacets } from './connection.ts';
import type { LibraryContext } from './context.ts';
import type { FacetSet } from './facet.ts';

/** A record built on this device: `user` holds the id, or a record with one. */
export type UserInit = WireUser | Partial<WireProfile> | { user: string | { id: string } };

function toWire(init: UserInit): WireUser & Partial<WireProfile> {
  if ('user' in init) {
    const id = typeof init.user === 'string' ? init.user : init.user.id;
    return { id, user_id: id, facets: [], connection: null };
  }
  const wire = init as WireUser & Partial<WireProfile>;
  return {
    ...wire,
    user_id: wire.user_id ?? wire.id,
    facets: wire.facets ?? [],
    connection: wire.connection ?? null,
  };
}

/** Another person (or oneself) as the user may see them. */
export class User extends Model<WireUser> {
  user_id!: string;
  /** the facets visible to the user; a screen may put the account's own facets here */
  facets: FacetSet = new ShownFacets();
  /** the user's one-to-one connection with this person */
  connection: Connection | null = null;
  has_wallet = false;
  verified = false;
  /** average review score out of 5, 0 while unreviewed */
  rating = 0;
  rating_ct = 0;
  /** the groups both are in */
  groups: Connection[] = [];
  /** the user has blocked this person */
  blocked = false;

  constructor(
    init: UserInit,
    private readonly ctx: LibraryContext,
  ) {
    const wire = toWire(init);
    super(wire);
    this.set(wire);
  }

  override set(attrs: WireUser & Partial<WireProfile>): void {
    super.set(attrs);
    this.user_id = attrs.user_id;
    if (this.facets instanceof ShownFacets) this.facets.take(attrs.facets);
    this.connection = attrs.connection ? this.held(attrs.connection) : null;
    this.has_wallet = attrs.has_wallet ?? this.has_wallet;
    this.verified = attrs.verified ?? this.verified;
    this.rating = attrs.rating ?? this.rating;
    this.rating_ct = attrs.rating_ct ?? this.rating_ct;
    if (attrs.groups) this.groups = attrs.groups.map((g) => this.held(g));
    this.blocked = attrs.blocked ?? this.blocked;
    this.emit('change');
  }

  /** Everything the user may see of this person's facets, as one set. */
  getAggregatedFacets(): FacetSet {
    return this.facets;
  }

  isMe(): boolean {
    return this.id === this.ctx.userId();
  }

  /**
   * Blocks this person: the private conversation goes for both (and from the user's conversations here),
   * and neither can start a new one or add the other to a group.
   */
  async block(): Promise<this> {
    const gone = this.connection;
    const wire = await this.ctx.transport.post<WireProfile>(`${this.path()}/block`);
    if (gone) this.ctx.connections()?.removeModels([gone]);
    this.set(wire);
    return this;
  }

  async unblock(): Promise<this> {
    this.set(await this.ctx.transport.delete<WireProfile>(`${this.path()}/block`));
    return this;
  }

  private path(): string {
    return `/users/${encodeURIComponent(this.id)}`;
  }

  // conversations the user is in belong to the session's cache, so every screen holds the same record
  private held(wire: WireConnection): Connection {
    const cache = this.ctx.connections();
    if (!cache) return new Connection(wire, this.ctx);
    cache.merge([wire], { silent: true });
    return cache.getById(wire.id)!;
  }
}

/** `session.models.User`: the record class and its lookups. */
export interface UserModel {
  new (init: UserInit): User;
  /** fails with "user_not_found" */
  searchByUserId(userId: string): Promise<User>;
  /** The user with this user name (any case); fails with "user_not_found" or "too_many_searches". */
  searchByUsername(username: string): Promise<User>;
  /** The user with this trelm, artifact codes joined by "-". */
  searchByTrelm(trelm: string): Promise<User>;
  /** The user whose invitation carried this code. */
  searchByInviteCode(code: string): Promise<User>;
}

export function bindUser(ctx: LibraryContext): UserModel {
  const found = async (path: string, body: unknown) =>
    new User(await ctx.transport.post<WireProfile>(path, body), ctx);
  return class extends User {
    constructor(init: UserInit) {
      super(init, ctx);
    }

    static async searchByUserId(userId: string): Promise<User> {
      const wire = await ctx.transport.get<WireProfile>(`/users/${encodeURIComponent(userId)}`);
      return new User(wire, ctx);
    }

    static searchByUsername(username: string): Promise<User> {
      return found('/users/search/username', { username });
    }

    static searchByTrelm(trelm: string): Promise<User> {
      return found('/users/search/trelm', { trelm });
    }

    static searchByInviteCode(code: string): Promise<User> {
      return found('/users/search/invite', { code });
    }
  };
}
