import type { ContentRecord, WireFacet } from '../../core/wire/account.ts';
import {
  MEMBERS_INLINED,
  type WireConnection,
  type WireMember,
  type WireMessage,
} from '../../core/wire/connections.ts';
import { badInput, notFound } from '../lib/errors.ts';
import { facetToWire } from './facets.ts';
import type { Db } from './index.ts';
import type { Listings } from './listings.ts';
import { iso, issueTime, readTime } from './messageClock.ts';
import { type PollCache, pollCache } from './pollCache.ts';
import { pick } from './sql.ts';

export interface ConnectionRow {
  id: string;
  is_group: number;
  pair_key: string | null;
  group_name: string | null;
  group_open: number;
  group_photo: string | null;
  admin_id: string | null;
  invite_code?: string | null;
  invite_key?: string | null;
  member_count: number;
  created_on: string;
}

export interface MemberRow {
  connection_id: string;
  user_id: string;
  label: string | null;
  send_push: number;
  push_content: number;
  push_label: number;
  last_message_on: string | null;
  joined_on: string;
}

export interface MessageRow {
  id: string;
  connection_id: string;
  sender: string;
  client_id: string | null;
  content_type: string;
  content: string;
  system: number;
  created_on: string;
  expires_on: string | null;
}

/** The key that keeps two users to one one-to-one connection. */
export const pairKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** Past this many unread messages a conversation's count stops counting. */
export const UNREAD_COUNT_MAX = 100;

/** Messages delivered by `@cap` and not expired at `@now`. */
export const DELIVERED = `m.created_on <= @cap AND (m.expires_on IS NULL OR m.expires_on > @now)`;

// A connection as its members may see it: membership checks and the wire shapes of connections, members
// and messages. The conversation's other parts (messages, members, the list, search) are handed this one.
export class ConversationRecords {
  /** who is in each conversation, kept in memory for the polls */
  private readonly cache: PollCache;

  constructor(
    private readonly db: Db,
    /** a deal's state in a one-to-one connection's answer */
    private readonly listings: Listings,
    /** the service's web address, for the links it hands out; none without it */
    private readonly linkBase: () => string = () => '',
  ) {
    this.cache = pollCache(db);
  }

  async isMember(connectionId: string, userId: string): Promise<boolean> {
    return await this.cache.isMember(connectionId, userId);
  }

  /** The one-to-one connection of two users, if any. */
  async pairOf(a: string, b: string): Promise<ConnectionRow | undefined> {
    return (await this.db.get('SELECT * FROM connections WHERE pair_key = ?', [pairKey(a, b)])) as
      ConnectionRow | undefined;
  }

  /** The connection when the asker is in it; otherwise "not found", so a stranger learns nothing. */
  async requireMember(connectionId: string, asker: string): Promise<ConnectionRow> {
    const row = (await this.db.get('SELECT * FROM connections WHERE id = ?', [connectionId])) as
      ConnectionRow | undefined;
    if (!row || !(await this.isMember(connectionId, asker))) throw notFound();
    return row;
  }

  /** Public facets of `owner`, plus the private ones `owner` shares with the connection. */
  async memberFacets(owner: string, connectionId: string): Promise<WireFacet[]> {
    const rows = (await this.db.all(
      `SELECT f.* FROM facets f
         WHERE f.user_id = @owner AND (f.public = 1 OR EXISTS (
           SELECT 1 FROM member_facets mf
           WHERE mf.connection_id = @conn AND mf.user_id = @owner AND mf.facet_id = f.id))
         ORDER BY f.seq`,
      { owner, conn: connectionId },
    )) as Parameters<typeof facetToWire>[0][];
    return rows.map(facetToWire);
  }

  /** What `asker` may see of `owner` outside one conversation: public facets and what is shared with them. */
  async userFacets(owner: string, asker: string): Promise<WireFacet[]> {
    const rows = (await this.db.all(
      `SELECT f.* FROM facets f
         WHERE f.user_id = @owner AND (f.public = 1 OR @owner = @asker OR EXISTS (
           SELECT 1 FROM member_facets mf
           JOIN members m ON m.connection_id = mf.connection_id AND m.user_id = @asker
           WHERE mf.user_id = @owner AND mf.facet_id = f.id))
         ORDER BY f.seq`,
      { owner, asker },
    )) as Parameters<typeof facetToWire>[0][];
    return rows.map(facetToWire);
  }

  private async memberToWire(m: MemberRow, connection: ConnectionRow, asker: string): Promise<WireMember> {
    const own = m.user_id === asker;
    return {
      id: m.user_id,
      user_id: m.user_id,
      facets: await this.memberFacets(m.user_id, connection.id),
      is_admin: connection.admin_id === m.user_id,
      last_message_on: own ? m.last_message_on : null,
      ...(own && {
        label: m.label,
        settings: { send_push: !!m.send_push, push_content: !!m.push_content, push_label: !!m.push_label },
      }),
    };
  }

  /**
   * The members a connection's answer carries: all of a group of up to `MEMBERS_INLINED`, in joining
   * order; of a larger one the asker, the administrator and the latest senders, so the screens name who
   * wrote the messages they show first without reading a channel of thousands.
   */
  async members(connection: ConnectionRow, asker: string): Promise<WireMember[]> {
    if (connection.member_count <= MEMBERS_INLINED) {
      const rows = (await this.db.all(
        'SELECT * FROM members WHERE connection_id = ? ORDER BY joined_on, user_id',
        [connection.id],
      )) as MemberRow[];
      return Promise.all(rows.map((m) => this.memberToWire(m, connection, asker)));
    }
    const wanted = new Set([asker, ...(connection.admin_id ? [connection.admin_id] : [])]);
    // the senders of the latest messages, newest first; a bounded look back, whatever the channel's size
    const senders = (await this.db.values(
      `SELECT sender FROM messages WHERE connection_id = ? AND created_on <= ?
         ORDER BY created_on DESC, id DESC LIMIT ?`,
      [connection.id, iso(await readTime(this.db)), MEMBERS_INLINED * 10],
    )) as string[];
    for (const id of senders) {
      if (wanted.size >= MEMBERS_INLINED) break;
      wanted.add(id);
    }
    const rows = (await this.db.all(
      // (the cross join keeps SQLite's order of the two: the few wanted first)
      pick(this.db, {
        sqlite: `SELECT m.* FROM json_each(?) w CROSS JOIN members m ON m.connection_id = ? AND m.user_id = w.value
           ORDER BY w.key`,
        postgres: `SELECT m.* FROM json_array_elements_text(CAST(? AS json)) WITH ORDINALITY AS w(value, key)
           JOIN members m ON m.connection_id = ? AND m.user_id = w.value ORDER BY w.key`,
      }),
      [JSON.stringify([...wanted]), connection.id],
    )) as MemberRow[];
    return Promise.all(rows.map((m) => this.memberToWire(m, connection, asker)));
  }

  /** One page of the members, by name, after the member `after` (a user id) when given. */
  async memberPage(
    connection: ConnectionRow,
    asker: string,
    after: string | undefined,
    limit: number,
  ): Promise<WireMember[]> {
    let from = { name: '', id: '' };
    if (after !== undefined) {
      const name = (await this.db.value(
        pick(this.db, {
          sqlite: 'SELECT lower(COALESCE(username, trelm)) FROM users WHERE id = ?',
          // the two columns differ in collation there
          postgres: 'SELECT lower(COALESCE(username, trelm) COLLATE "C") FROM users WHERE id = ?',
        }),
        [after],
      )) as string | undefined;
      if (name === undefined) throw badInput('invalid_input', 'after names no user');
      from = { name, id: after };
    }
    const rows = (await this.db.all(
      `SELECT * FROM members WHERE connection_id = @conn AND (sort_name, user_id) > (@name, @id)
         ORDER BY sort_name, user_id LIMIT CAST(@limit AS INTEGER)`,
      { conn: connection.id, ...from, limit },
    )) as MemberRow[];
    return Promise.all(rows.map((m) => this.memberToWire(m, connection, asker)));
  }

  /** One member of the connection, e.g. the sender of a message the asker does not hold yet. */
  async member(connection: ConnectionRow, asker: string, userId: string): Promise<WireMember> {
    const row = (await this.db.get('SELECT * FROM members WHERE connection_id = ? AND user_id = ?', [
      connection.id,
      userId,
    ])) as MemberRow | undefined;
    if (!row) throw notFound('member_not_found');
    return this.memberToWire(row, connection, asker);
  }

  messageToWire(row: MessageRow, asker: string): WireMessage {
    return {
      id: row.id,
      sender: row.sender,
      created_on: row.created_on,
      expires_on: row.expires_on,
      content: { content_type: row.content_type, content: JSON.parse(row.content) },
      system: !!row.system,
      ...(row.client_id !== null && row.sender === asker && { client_id: row.client_id }),
    };
  }

  private async latestDelivered(
    connectionId: string,
    asker: string,
    cap: number,
  ): Promise<MessageRow | undefined> {
    return (await this.db.get(
      `SELECT * FROM messages m WHERE m.connection_id = @conn AND ${DELIVERED}
         ORDER BY m.created_on DESC, m.id DESC LIMIT 1`,
      { conn: connectionId, cap: iso(cap), now: iso(Date.now()) },
    )) as MessageRow | undefined;
  }

  // the group's invitation address, while the group is open: a closed group's link joins nobody
  private invitationLink(row: ConnectionRow): string | null {
    const base = this.linkBase();
    if (!base || !row.invite_code || !row.invite_key) return null;
    if (!row.group_open) return null;
    return `${base}/i/${row.invite_code}/${row.invite_key}`;
  }

  /** What the connection cannot carry: payments in a group, or with a side that has no wallet. */
  private async disabledOptions(row: ConnectionRow, asker: string): Promise<string[]> {
    // a payment goes to one person, so a group cannot carry one
    if (row.is_group) return ['bitcoin'];
    const hasWallet = (userId: string) => this.db.get('SELECT 1 FROM wallets WHERE user_id = ?', [userId]);
    const other = (await this.db.get(
      'SELECT user_id FROM members WHERE connection_id = ? AND user_id != ? LIMIT 1',
      [row.id, asker],
    )) as { user_id: string } | undefined;
    const options: string[] = [];
    if (!(await hasWallet(asker))) options.push('bitcoin_due_to_self');
    if (other && !(await hasWallet(other.user_id))) options.push('bitcoin_due_to_other');
    return options;
  }

  /**
   * The messages of others delivered after the asker's read mark, counted up to 100 (a badge shows "99+"),
   * so the count costs the same however much is unread. Notices (members, deals) are not messages.
   */
  private async unreadCount(connectionId: string, asker: string, cap: number): Promise<number> {
    return (await this.db.value(
      `SELECT COUNT(*) FROM (SELECT 1 FROM messages m
           JOIN members me ON me.connection_id = m.connection_id AND me.user_id = @asker
           WHERE m.connection_id = @conn AND m.created_on > COALESCE(me.last_message_on, '')
             AND ${DELIVERED} AND m.system = 0 AND m.sender != @asker
           LIMIT ${UNREAD_COUNT_MAX}) AS unread`,
      { conn: connectionId, asker, cap: iso(cap), now: iso(Date.now()) },
    )) as number;
  }

  /** The connection as the asker sees it; `inline` false leaves its members out (a profile's groups). */
  async connectionToWire(
    row: ConnectionRow,
    asker: string,
    at?: number,
    inline = true,
  ): Promise<WireConnection> {
    const cap = at ?? (await readTime(this.db));
    const latest = await this.latestDelivered(row.id, asker, cap);
    const activity = latest && latest.created_on > row.created_on ? latest.created_on : row.created_on;
    return {
      id: row.id,
      group: !!row.is_group,
      group_meta: row.is_group
        ? {
            name: row.group_name ?? '',
            open: !!row.group_open,
            photo: row.group_photo ? (JSON.parse(row.group_photo) as ContentRecord) : null,
            url: this.invitationLink(row),
          }
        : null,
      members: inline ? await this.members(row, asker) : [],
      member_count: row.member_count,
      latest_message: latest ? this.messageToWire(latest, asker) : null,
      unread_count: await this.unreadCount(row.id, asker, cap),
      last_activity_on: activity,
      listing_response: row.is_group ? null : await this.listings.latestInConnection(row.id, asker),
      disabled_options: await this.disabledOptions(row, asker),
      created_on: row.created_on,
    };
  }

  async connection(connectionId: string, asker: string): Promise<WireConnection> {
    return await this.connectionToWire(await this.requireMember(connectionId, asker), asker);
  }

  /** A change of the connection that is not a message, for the change-since list. */
  async touch(connectionId: string): Promise<void> {
    await this.db.run('UPDATE connections SET changed_on = ? WHERE id = ?', [
      iso(await issueTime(this.db)),
      connectionId,
    ]);
  }
}
