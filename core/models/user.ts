import { Model } from '../collection.ts';
import type { WireUser } from '../wire/connections.ts';
import type { LibraryContext } from './context.ts';
import { Connection, ShownFacets } from './connection.ts';
import type { FacetSet } from './facet.ts';

/** A record built on this device: `user` holds the id, or a record with one. */
export type UserInit = WireUser | { user: string | { id: string } };

function toWire(init: UserInit): WireUser {
  if ('user' in init) {
    const id = typeof init.user === 'string' ? init.user : init.user.id;
    return { id, user_id: id, facets: [], connection: null };
  }
  return init;
}

/** Another person (or oneself) as the user may see them. */
export class User extends Model<WireUser> {
  user_id!: string;
  /** the facets visible to the user; a screen may put the account's own facets here */
  facets: FacetSet = new ShownFacets();
  /** the user's one-to-one connection with this person */
  connection: Connection | null = null;

  constructor(
    init: UserInit,
    private readonly ctx: LibraryContext,
  ) {
    const wire = toWire(init);
    super(wire);
    this.set(wire);
  }

  override set(attrs: WireUser): void {
    super.set(attrs);
    this.user_id = attrs.user_id;
    if (this.facets instanceof ShownFacets) this.facets.take(attrs.facets);
    const wire = attrs.connection;
    const cache = this.ctx.connections();
    if (!wire) this.connection = null;
    else if (cache) {
      cache.merge([wire], { silent: true });
      this.connection = cache.getById(wire.id) ?? null;
    } else this.connection = new Connection(wire, this.ctx);
    this.emit('change');
  }

  isMe(): boolean {
    return this.id === this.ctx.userId();
  }
}

/** `session.models.User`: the record class and its lookups. */
export interface UserModel {
  new (init: UserInit): User;
  /** fails with "user_not_found" */
  searchByUserId(userId: string): Promise<User>;
}

export function bindUser(ctx: LibraryContext): UserModel {
  return class extends User {
    constructor(init: UserInit) {
      super(init, ctx);
    }

    static async searchByUserId(userId: string): Promise<User> {
      const wire = await ctx.transport.get<WireUser>(`/users/${encodeURIComponent(userId)}`);
      return new User(wire, ctx);
    }
  };
}
