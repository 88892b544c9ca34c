import { Collection, type Page } from '../collection.ts';
import type { CreateConnectionRequest, WireConnection } from '../wire/connections.ts';
import type { LibraryContext } from '../models/context.ts';
import { Connection } from '../models/connection.ts';
import type { GoneResponse, JoinGroupRequest } from '../wire/people.ts';

/** The user's conversations, latest activity first. */
export class ConnectionsCache extends Collection<Connection, WireConnection> {
  constructor(private readonly ctx: LibraryContext) {
    super();
  }

  protected fetchPage(page: Page): Promise<WireConnection[]> {
    return this.ctx.transport.get<WireConnection[]>('/connections', { query: { after: page.after } });
  }

  protected build(wire: WireConnection): Connection {
    return new Connection(wire, this.ctx);
  }

  protected override compare(a: Connection, b: Connection): number {
    const ka = this.getSortKey(a);
    const kb = this.getSortKey(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  }

  /** Activity key: `readNewer` asks only for conversations that moved since the newest one held. */
  override getSortKey(connection: Connection): string {
    return `${connection.last_activity_on.toISOString()}_${connection.id}`;
  }

  /** the service's time of the last look for conversations the user was taken out of */
  private goneSince: string | null = null;

  /** Replaces the contents; conversations the user is taken out of later are dropped by `readNewer`. */
  override async reload(): Promise<this> {
    // asked first, so nothing taken away while the list is read is missed
    this.goneSince = (await this.ctx.transport.get<GoneResponse>('/connections/gone')).now;
    return super.reload();
  }

  /** Brings the cache up to date in place, and drops what the user was taken out of (a block, say). */
  override async readNewer(): Promise<Connection[]> {
    const since = this.goneSince;
    const [added, gone] = await Promise.all([
      super.readNewer(),
      this.ctx.transport.get<GoneResponse>('/connections/gone', { query: { since: since ?? undefined } }),
    ]);
    if (this.goneSince === since) this.goneSince = gone.now;
    if (since) this.removeModels(gone.ids.flatMap((id) => this.getById(id) ?? []));
    return added;
  }

  /** Joins the group an invitation names; resolves with it, also when the user was in it already. */
  async createFromGroupInvitation(code: string, key: string): Promise<Connection> {
    const body: JoinGroupRequest = { code, key };
    const wire = await this.ctx.transport.post<WireConnection>('/connections/join', body);
    this.merge([wire]);
    return this.getById(wire.id)!;
  }

  /** Fetches the named connections; afterwards `getById` finds those that exist and are the user's. */
  async readByIds(ids: string[]): Promise<this> {
    const wanted = ids.filter((id) => /^[0-9a-f]{24}$/.test(id));
    if (!wanted.length) return this;
    const list = await this.ctx.transport.get<WireConnection[]>('/connections', {
      query: { ids: wanted.join(',') },
    });
    this.merge(list);
    return this;
  }

  /** Starts a one-to-one conversation or a group; fails ("connection_exists") when the pair has one. */
  async create(record: CreateConnectionRequest): Promise<Connection> {
    const wire = await this.ctx.transport.post<WireConnection>('/connections', record);
    this.merge([wire]);
    return this.getById(wire.id)!;
  }
}
