import { Collection, Model } from '../collection.ts';
import type { Transport } from '../transport.ts';
import type { FacebookSearchRequest, PhoneSearchRequest, WireFoundUser } from '../wire/facets.ts';
import { HeldFacets } from './facet.ts';

/** A user found by a search: `id` and `user_id` both name them; `facets` are what they show everybody. */
export class FoundUser extends Model<WireFoundUser> {
  user_id!: string;
  facets!: HeldFacets;

  constructor(attrs: WireFoundUser) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireFoundUser): void {
    super.set(attrs);
    this.user_id = attrs.user_id;
    this.facets = new HeldFacets(attrs.facets);
    this.emit('change');
  }
}

type Search = () => Promise<WireFoundUser[]>;

/** A collection of users; the searches start loading at once and `waitForData` resolves with the users. */
export class Users extends Collection<FoundUser, WireFoundUser> {
  constructor(private readonly search?: Search) {
    super();
  }

  protected fetchPage(): Promise<WireFoundUser[]> {
    return this.search ? this.search() : Promise.resolve([]);
  }

  protected build(wire: WireFoundUser): FoundUser {
    return new FoundUser(wire);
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
    const users = new Users(search);
    // started now; a failure stays for `waitForData` to report
    users.waitForData().catch(() => {});
    return users;
  };
  return class extends Users {
    constructor() {
      super();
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
