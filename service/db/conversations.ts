import type { WireConnection, WireConnectionList } from '../../core/wire/connections.ts';
import { type ConnectionRow, type ConversationRecords, DELIVERED } from './connectionRecords.ts';
import type { Db } from './index.ts';
import type { Listings } from './listings.ts';
import { iso, readTime } from './messageClock.ts';
import { greater, jsonValues } from './sql.ts';

// Conversations, one job per module and class, each built once in service/stores.ts: the message clock
// (messageClock.ts), a connection's wire shapes and membership checks (connectionRecords.ts), its messages
// (messages.ts), its members (members.ts), and here the asker's list of connections.

function byActivity(list: WireConnection[]): WireConnection[] {
  return list.sort((a, b) =>
    a.last_activity_on === b.last_activity_on
      ? b.id.localeCompare(a.id)
      : b.last_activity_on.localeCompare(a.last_activity_on),
  );
}

export class Conversations {
  constructor(
    private readonly db: Db,
    private readonly records: ConversationRecords,
    private readonly listings: Listings,
  ) {}

  /**
   * The asker's connections. With `after` (a cursor this list handed out): only those changed since (a
   * message delivered, a setting, a member) and the ids of those the asker left, so a poll costs what
   * changed. Otherwise one page, latest activity first, from `before` (a sort key) on.
   */
  async list(
    asker: string,
    query: { after?: string; before?: string; ids?: string[]; limit: number },
  ): Promise<WireConnectionList> {
    // a deal whose reviews lapsed counts as changed in this very list
    await this.listings.lapseReviews();
    const cap = await readTime(this.db);
    const params = { asker, cap: iso(cap), now: iso(Date.now()) };
    const wire = (rows: ConnectionRow[]) =>
      Promise.all(rows.map((r) => this.records.connectionToWire(r, asker, cap)));
    if (query.ids) {
      const rows = (await this.db.all(
        `SELECT c.* FROM members me JOIN connections c ON c.id = me.connection_id
           WHERE me.user_id = @asker AND c.id IN ${jsonValues(this.db, '@ids')}`,
        { ...params, ids: JSON.stringify(query.ids) },
      )) as ConnectionRow[];
      return { connections: byActivity(await wire(rows)), departed: [], cursor: params.cap, more: false };
    }
    if (query.after !== undefined) {
      // the candidates come from indexes: the small groups whose change mark moved past `after`, and the
      // few large groups of the asker; each is then checked as before
      const changed = (await this.db.all(
        `SELECT c.* FROM (
             SELECT connection_id, joined_on, marked_on FROM members WHERE user_id = @asker AND changed_on > @after
             UNION
             SELECT connection_id, joined_on, marked_on FROM members WHERE user_id = @asker AND large = 1
           ) me CROSS JOIN connections c
           WHERE c.id = me.connection_id AND (COALESCE(c.changed_on, c.created_on) > @after
             OR me.joined_on > @after OR me.marked_on > @after
             OR EXISTS (SELECT 1 FROM messages m
                        WHERE m.connection_id = c.id AND m.created_on > @after AND m.created_on <= @cap))`,
        { ...params, after: query.after },
      )) as ConnectionRow[];
      const departed = (await this.db.values(
        `SELECT DISTINCT d.connection_id FROM connection_departures d
           WHERE d.user_id = @asker AND d.departed_on > @after AND d.departed_on <= @cap
             AND NOT EXISTS (SELECT 1 FROM members me WHERE me.connection_id = d.connection_id
                             AND me.user_id = @asker)`,
        { ...params, after: query.after },
      )) as string[];
      return { connections: byActivity(await wire(changed)), departed, cursor: params.cap, more: false };
    }
    // the activity key of every connection comes from the indexes alone; only one page is built
    const rows = (await this.db.all(
      `SELECT * FROM (
           SELECT c.*, ${greater(
             this.db,
             'c.created_on',
             `COALESCE((SELECT m.created_on FROM messages m
               WHERE m.connection_id = c.id AND ${DELIVERED} ORDER BY m.created_on DESC, m.id DESC LIMIT 1), '')`,
           )} AS activity
           FROM members me JOIN connections c ON c.id = me.connection_id WHERE me.user_id = @asker) AS page
         WHERE CAST(@before AS TEXT) IS NULL OR activity || '_' || id < @before
         ORDER BY activity DESC, id DESC LIMIT CAST(@limit AS INTEGER)`,
      { ...params, before: query.before ?? null, limit: query.limit + 1 },
    )) as ConnectionRow[];
    const more = rows.length > query.limit;
    return { connections: await wire(rows.slice(0, query.limit)), departed: [], cursor: params.cap, more };
  }
}
