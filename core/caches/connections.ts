import { Collection } from '../collection.ts';
import { Connection } from '../models/connection.ts';
import type { LibraryContext } from '../models/context.ts';
import { Message } from '../models/message.ts';
import type {
  CreateConnectionRequest,
  WireConnection,
  WireConnectionList,
  WireSearchPage,
} from '../wire/connections.ts';
import type { JoinGroupRequest } from '../wire/people.ts';

/** A page of messages found, newest first; `next` asks for the page after. */
export interface SearchPage {
  results: { connection_id: string; message: Message }[];
  next?: string;
}

/** The user's conversations, latest activity first. */
export class ConnectionsCache extends Collection<Connection, WireConnection> {
  constructor(private readonly ctx: LibraryContext) {
    super();
  }

  /** the service's cursor of the last read: the next poll asks only for what changed since */
  private cursor: string | null = null;

  /** The whole list, a bounded page per request; the cursor is the first page's, so nothing is missed. */
  protected async fetchPage(): Promise<WireConnection[]> {
    const t = this.ctx.transport;
    const first = await t.get<WireConnectionList>('/connections');
    const list = [...first.connections];
    for (let page = first; page.more && page.connections.length;) {
      const last = page.connections[page.connections.length - 1]!;
      page = await t.get<WireConnectionList>('/connections', {
        query: { before: `${last.last_activity_on}_${last.id}` },
      });
      list.push(...page.connections);
    }
    this.cursor = first.cursor;
    return list;
  }

  protected build(wire: WireConnection): Connection {
    return new Connection(wire, this.ctx);
  }

  protected override compare(a: Connection, b: Connection): number {
    const ka = this.getSortKey(a);
    const kb = this.getSortKey(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  }

  override getSortKey(connection: Connection): string {
    return `${connection.last_activity_on.toISOString()}_${connection.id}`;
  }

  /**
   * Brings the cache up to date in place: one request for the connections that changed since the last
   * read, which also names those the user is no longer in (kicked, ended, deleted, a block); they are dropped.
   */
  override async readNewer(): Promise<Connection[]> {
    if (!this.cursor) {
      const before = new Set(this.models.map((m) => m.id));
      await this.reload();
      return this.models.filter((m) => !before.has(m.id));
    }
    const answer = await this.ctx.transport.get<WireConnectionList>('/connections', {
      query: { after: this.cursor },
    });
    if (answer.cursor > (this.cursor ?? '')) this.cursor = answer.cursor;
    this.removeModels(answer.departed.flatMap((id) => this.getById(id) ?? []));
    this.loaded = true;
    return this.merge(answer.connections);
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
    const answer = await this.ctx.transport.get<WireConnectionList>('/connections', {
      query: { ids: wanted.join(',') },
    });
    this.merge(answer.connections);
    return this;
  }

  /**
   * Messages of the user's conversations (or of one) holding every word of `text`, each word by its
   * beginning, accents and case aside; a page of 20, `next` the previous page's.
   */
  async searchMessages(
    text: string,
    options: { connectionId?: string; next?: string; signal?: AbortSignal } = {},
  ): Promise<SearchPage> {
    const query: Record<string, string> = { q: text };
    if (options.connectionId) query.connection_id = options.connectionId;
    if (options.next) query.next = options.next;
    const page = await this.ctx.transport.get<WireSearchPage>('/search/messages', {
      query,
      ...(options.signal && { signal: options.signal }),
    });
    return {
      results: page.results.map((r) => ({
        connection_id: r.connection_id,
        message: new Message(r.message, this.ctx),
      })),
      ...(page.next && { next: page.next }),
    };
  }

  /** Starts a one-to-one conversation or a group; fails ("connection_exists") when the pair has one. */
  async create(record: CreateConnectionRequest): Promise<Connection> {
    const wire = await this.ctx.transport.post<WireConnection>('/connections', record);
    this.merge([wire]);
    return this.getById(wire.id)!;
  }
}
