import { Collection, Model } from '../collection.ts';
import type { Transport } from '../transport.ts';
import type { FacebookSearchRequest, PhoneSearchRequest, WireFoundUser } from '../wire/facets.ts';
import { HeldFacets } from './facet.ts';

/** A user found by a search: `id` and `user_id` both name them; `facets` are what they show everybody. */
export class FoundUser extends Model<WireFoundUser> {
  user_id!: string;
  facets!: HeldFacets;
  /** the user has blocked them (known for the records of a `blocked` read) */
  blocked = false;

  constructor(
    attrs: WireFoundUser,
    private readonly transport?: Transport,
  ) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireFoundUser): void {
    super.set(attrs);
    this.user_id = attrs.user_id;
    this.facets = new HeldFacets(attrs.facets);
    this.emit('change');
  }

  /**
   * Unblocks them: they may message the user and add them to groups again. Once it resolves they have left
   * a collection of blocked users.
   */
  async unblock(): Promise<this> {
    if (!this.transport) throw new Error('this user record cannot reach the service');
    await this.transport.delete(`/users/${encodeURIComponent(this.id)}/block`);
    this.blocked = false;
    const held = this.collection as Users | null;
    if (held?.filter.blocked) held.removeModels([this]);
    this.emit('change');
    return this;
  }
}

type Search = () => Promise<WireFoundUser[]>;

/** What a `read` of users asks for; `blocked` true: the users the user has blocked, the latest first. */
export interface UsersFilter {
  blocked?: boolean;
}

/** A collection of users; the searches start loading at once and `waitForData` resolves with the users. */
export class Users extends Collection<FoundUser, WireFoundUser> {
  /** the filter of the last `read` */
  filter: UsersFilter = {};

  constructor(
    private search?: Search,
    private readonly transport?: Transport,
  ) {
    super();
  }

  /**
   * Loads the users the filter names (the first three arguments are unused and may be left empty); with
   * none, a search's users. A new filter reads afresh.
   */
  override read(_a?: unknown, _b?: unknown, _c?: unknown, filter?: UsersFilter): Promise<this> {
    if (filter?.blocked) {
      const transport = this.transport;
      if (!transport) return Promise.reject(new Error('this collection cannot reach the service'));
      const first = !this.filter.blocked;
      this.filter = { blocked: true };
      this.search = () => transport.get<WireFoundUser[]>('/account/blocked_users');
      if (first) this.loaded = false;
    }
    return super.read();
  }

  protected fetchPage(): Promise<WireFoundUser[]> {
    return this.search ? this.search() : Promise.resolve([]);
  }

  protected build(wire: WireFoundUser): FoundUser {
    const user = new FoundUser(wire, this.transport);
    user.blocked = !!this.filter.blocked;
    return user;
  }
}

/** `Users` bound to the session's transport, as `session.models.Users`. */
export interface UsersModel {
  new (): Users;
  /** The users of the service among these Facebook ids (up to 10000) who let themselves be found by it. */
  searchByFBUIDs(ids: readonly string[]): Users;
  /** The users among these phone numbers, as the contact book holds them, who let themselves be found. */
  searchByPhones(phones: readonly string[]): Users;
}

export function bindUsers(transport: Transport): UsersModel {
  const searching = (search: Search) => {
    const users = new Users(search, transport);
    // started now; a failure stays for `waitForData` to report
    users.waitForData().catch(() => {});
    return users;
  };
  return class extends Users {
    constructor() {
      super(undefined, transport);
    }

    static searchByFBUIDs(ids: readonly string[]): Users {
      const body: FacebookSearchRequest = { ids: [...ids] };
      return searching(() => transport.post<WireFoundUser[]>('/users/search/facebook', body));
    }

    static searchByPhones(phones: readonly string[]): Users {
      const body: PhoneSearchRequest = { phones: [...phones] };
      return searching(() => transport.post<WireFoundUser[]>('/users/search/phones', body));
    }
  };
}
