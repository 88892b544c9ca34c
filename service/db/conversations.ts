import type { Db } from './index.ts';
import type { ContentRecord, WireFacet } from '../../core/wire/account.ts';
import {
  SYSTEM_TYPES,
  type WireConnection,
  type WireConnectionList,
  type WireMember,
  type WireMessage,
} from '../../core/wire/connections.ts';
import { facetToWire } from './facets.ts';
import { Listings } from './listings.ts';
import { ApiError, badInput, notFound } from '../lib/errors.ts';
import { newId } from '../lib/ids.ts';
import { blockedBetween } from './blocks.ts';
import { recordDepartures } from './departures.ts';

interface ConnectionRow {
  id: string;
  is_group: number;
  pair_key: string | null;
  group_name: string | null;
  group_open: number;
  group_photo: string | null;
  admin_id: string | null;
  invite_code?: string | null;
  invite_key?: string | null;
  created_on: string;
}

interface MemberRow {
  connection_id: string;
  user_id: string;
  label: string | null;
  send_push: number;
  push_content: number;
  push_label: number;
  last_message_on: string | null;
  joined_on: string;
}

interface MessageRow {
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

/** A cursor into a conversation: the sort key split into its delivery time and id. */
export interface Cursor {
  created_on: string;
  id: string;
}

let lastIssued = 0;

/**
 * Times of stored messages strictly increase, and every read takes a time of its own too: a message
 * stored after a read always sorts after everything that read could see, so a cursor never skips one.
 */
export function issueTime(): number {
  lastIssued = Math.max(Date.now(), lastIssued + 1);
  return lastIssued;
}

/**
 * The bound a read sees up to: every time issued so far, and below every time issued later. It does not
 * advance the clock, so a service answering thousands of polls a second keeps its times on the wall clock.
 */
export function readTime(): number {
  lastIssued = Math.max(Date.now(), lastIssued);
  return lastIssued;
}

const iso = (ms: number) => new Date(ms).toISOString();

export const pairKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

function byActivity(list: WireConnection[]): WireConnection[] {
  return list.sort((a, b) =>
    a.last_activity_on === b.last_activity_on
      ? b.id.localeCompare(a.id)
      : b.last_activity_on.localeCompare(a.last_activity_on),
  );
}

const DELIVERED = `m.created_on <= @cap AND (m.expires_on IS NULL OR m.expires_on > @now)`;

export class Conversations {
  private readonly listings: Listings;

  constructor(
    private readonly db: Db,
    /** the service's web address, for the links it hands out; none without it */
    private readonly linkBase: () => string = () => '',
  ) {
    this.listings = new Listings(db);
  }

  isMember(connectionId: string, userId: string): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM members WHERE connection_id = ? AND user_id = ?')
      .get(connectionId, userId);
  }

  /** The connection when the asker is in it; otherwise "not found", so a stranger learns nothing. */
  requireMember(connectionId: string, asker: string): ConnectionRow {
    const row = this.db.prepare('SELECT * FROM connections WHERE id = ?').get(connectionId) as
      ConnectionRow | undefined;
    if (!row || !this.isMember(connectionId, asker)) throw notFound();
    return row;
  }

  /** Public facets of `owner`, plus the private ones `owner` shares with the connection. */
  memberFacets(owner: string, connectionId: string): WireFacet[] {
    const rows = this.db
      .prepare(
        `SELECT f.* FROM facets f
         WHERE f.user_id = @owner AND (f.public = 1 OR EXISTS (
           SELECT 1 FROM member_facets mf
           WHERE mf.connection_id = @conn AND mf.user_id = @owner AND mf.facet_id = f.id))
         ORDER BY f.seq`,
      )
      .all({ owner, conn: connectionId }) as Parameters<typeof facetToWire>[0][];
    return rows.map(facetToWire);
  }

  /** What `asker` may see of `owner` outside one conversation: public facets and what is shared with them. */
  userFacets(owner: string, asker: string): WireFacet[] {
    const rows = this.db
      .prepare(
        `SELECT f.* FROM facets f
         WHERE f.user_id = @owner AND (f.public = 1 OR @owner = @asker OR EXISTS (
           SELECT 1 FROM member_facets mf
           JOIN members m ON m.connection_id = mf.connection_id AND m.user_id = @asker
           WHERE mf.user_id = @owner AND mf.facet_id = f.id))
         ORDER BY f.seq`,
      )
      .all({ owner, asker }) as Parameters<typeof facetToWire>[0][];
    return rows.map(facetToWire);
  }

  members(connection: ConnectionRow, asker: string): WireMember[] {
    const rows = this.db
      .prepare('SELECT * FROM members WHERE connection_id = ? ORDER BY joined_on, user_id')
      .all(connection.id) as MemberRow[];
    return rows.map((m) => {
      const own = m.user_id === asker;
      return {
        id: m.user_id,
        user_id: m.user_id,
        facets: this.memberFacets(m.user_id, connection.id),
        is_admin: connection.admin_id === m.user_id,
        last_message_on: own ? m.last_message_on : null,
        ...(own && {
          label: m.label,
          settings: { send_push: !!m.send_push, push_content: !!m.push_content, push_label: !!m.push_label },
        }),
      };
    });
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

  private latestDelivered(connectionId: string, asker: string, cap: number): MessageRow | undefined {
    return this.db
      .prepare(
        `SELECT * FROM messages m WHERE m.connection_id = @conn AND ${DELIVERED}
         ORDER BY m.created_on DESC, m.id DESC LIMIT 1`,
      )
      .get({ conn: connectionId, cap: iso(cap), now: iso(Date.now()) }) as MessageRow | undefined;
  }

  // the group's invitation address, while the group is open: a closed group's link joins nobody
  private invitationLink(row: ConnectionRow): string | null {
    const base = this.linkBase();
    if (!base || !row.invite_code || !row.invite_key) return null;
    if (!row.group_open) return null;
    return `${base}/i/${row.invite_code}/${row.invite_key}`;
  }

  /** What the connection cannot carry: payments in a group, or with a side that has no wallet. */
  private disabledOptions(row: ConnectionRow, asker: string): string[] {
    // a payment goes to one person, so a group cannot carry one
    if (row.is_group) return ['bitcoin'];
    const hasWallet = this.db.prepare('SELECT 1 FROM wallets WHERE user_id = ?');
    const other = this.db
      .prepare('SELECT user_id FROM members WHERE connection_id = ? AND user_id != ? LIMIT 1')
      .get(row.id, asker) as { user_id: string } | undefined;
    const options: string[] = [];
    if (!hasWallet.get(asker)) options.push('bitcoin_due_to_self');
    if (other && !hasWallet.get(other.user_id)) options.push('bitcoin_due_to_other');
    return options;
  }

  connectionToWire(row: ConnectionRow, asker: string, cap = readTime()): WireConnection {
    const latest = this.latestDelivered(row.id, asker, cap);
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
      members: this.members(row, asker),
      latest_message: latest ? this.messageToWire(latest, asker) : null,
      last_activity_on: activity,
      listing_response: row.is_group ? null : this.listings.latestInConnection(row.id, asker),
      disabled_options: this.disabledOptions(row, asker),
      created_on: row.created_on,
    };
  }

  connection(connectionId: string, asker: string): WireConnection {
    return this.connectionToWire(this.requireMember(connectionId, asker), asker);
  }

  /**
   * The asker's connections. With `after` (a cursor this list handed out): only those changed since (a
   * message delivered, a setting, a member) and the ids of those the asker left, so a poll costs what
   * changed. Otherwise one page, latest activity first, from `before` (a sort key) on.
   */
  list(
    asker: string,
    query: { after?: string; before?: string; ids?: string[]; limit: number },
  ): WireConnectionList {
    const cap = readTime();
    const params = { asker, cap: iso(cap), now: iso(Date.now()) };
    const wire = (rows: ConnectionRow[]) => rows.map((r) => this.connectionToWire(r, asker, cap));
    if (query.ids) {
      const rows = this.db
        .prepare(
          `SELECT c.* FROM members me JOIN connections c ON c.id = me.connection_id
           WHERE me.user_id = @asker AND c.id IN (SELECT value FROM json_each(@ids))`,
        )
        .all({ ...params, ids: JSON.stringify(query.ids) }) as ConnectionRow[];
      return { connections: byActivity(wire(rows)), departed: [], cursor: params.cap, more: false };
    }
    if (query.after !== undefined) {
      const changed = this.db
        .prepare(
          `SELECT c.* FROM members me JOIN connections c ON c.id = me.connection_id
           WHERE me.user_id = @asker AND (COALESCE(c.changed_on, c.created_on) > @after
             OR me.joined_on > @after
             OR EXISTS (SELECT 1 FROM messages m
                        WHERE m.connection_id = c.id AND m.created_on > @after AND m.created_on <= @cap))`,
        )
        .all({ ...params, after: query.after }) as ConnectionRow[];
      const departed = this.db
        .prepare(
          `SELECT DISTINCT d.connection_id FROM connection_departures d
           WHERE d.user_id = @asker AND d.departed_on > @after AND d.departed_on <= @cap
             AND NOT EXISTS (SELECT 1 FROM members me WHERE me.connection_id = d.connection_id
                             AND me.user_id = @asker)`,
        )
        .pluck()
        .all({ ...params, after: query.after }) as string[];
      return { connections: byActivity(wire(changed)), departed, cursor: params.cap, more: false };
    }
    // the activity key of every connection comes from the indexes alone; only one page is built
    const rows = this.db
      .prepare(
        `SELECT * FROM (
           SELECT c.*, MAX(c.created_on, COALESCE((SELECT m.created_on FROM messages m
             WHERE m.connection_id = c.id AND ${DELIVERED} ORDER BY m.created_on DESC, m.id DESC LIMIT 1), ''))
             AS activity
           FROM members me JOIN connections c ON c.id = me.connection_id WHERE me.user_id = @asker)
         WHERE @before IS NULL OR activity || '_' || id < @before
         ORDER BY activity DESC, id DESC LIMIT CAST(@limit AS INTEGER)`,
      )
      .all({ ...params, before: query.before ?? null, limit: query.limit + 1 }) as ConnectionRow[];
    const more = rows.length > query.limit;
    return { connections: wire(rows.slice(0, query.limit)), departed: [], cursor: params.cap, more };
  }

  /** A change of the connection that is not a message, for the change-since list. */
  touch(connectionId: string): void {
    this.db.prepare('UPDATE connections SET changed_on = ? WHERE id = ?').run(iso(issueTime()), connectionId);
  }

  /** The one-to-one connection of two users, if any. */
  pairOf(a: string, b: string): ConnectionRow | undefined {
    return this.db.prepare('SELECT * FROM connections WHERE pair_key = ?').get(pairKey(a, b)) as
      ConnectionRow | undefined;
  }

  private userExists(id: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM users WHERE id = ?').get(id);
  }

  create(
    asker: string,
    input: { users: string[]; group: boolean; name?: string; open?: boolean; origin?: string },
  ): string {
    const others = [...new Set(input.users)];
    if (others.includes(asker)) throw badInput('cannot_connect_to_self');
    for (const id of others) if (!this.userExists(id)) throw notFound('user_not_found');
    // a block either way keeps the two out of each other's private chats and groups
    if (others.some((id) => blockedBetween(this.db, asker, id))) throw new ApiError(403, 'blocked');
    if (!input.group) {
      if (others.length !== 1) throw badInput('invalid_input', 'a conversation has exactly one other user');
      if (this.pairOf(asker, others[0]!)) throw new ApiError(409, 'connection_exists');
    }
    const id = newId();
    const now = iso(issueTime());
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO connections (id, is_group, pair_key, group_name, group_open, admin_id, created_on)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          +input.group,
          input.group ? null : pairKey(asker, others[0]!),
          input.group ? (input.name ?? '') : null,
          +(input.group && !!input.open),
          input.group ? asker : null,
          now,
        );
      for (const user of [asker, ...others]) this.insertMember(id, user);
      if (input.group) for (const user of others) this.notice(id, asker, SYSTEM_TYPES.memberCreate, user);
      else if (input.origin) this.notice(id, asker, SYSTEM_TYPES.socialOrigin, input.origin);
    })();
    return id;
  }

  private insertMember(connectionId: string, userId: string): void {
    this.db
      .prepare('INSERT INTO members (connection_id, user_id, joined_on) VALUES (?, ?, ?)')
      .run(connectionId, userId, iso(issueTime()));
  }

  /** Adds someone to a group: anyone in an open group, only the administrator in a closed one. */
  addMember(connectionId: string, asker: string, userId: string): void {
    const row = this.requireMember(connectionId, asker);
    if (!row.is_group) throw badInput('not_a_group');
    if (!row.group_open && row.admin_id !== asker) throw new ApiError(403, 'not_admin');
    if (!this.userExists(userId)) throw notFound('user_not_found');
    if (blockedBetween(this.db, asker, userId)) throw new ApiError(403, 'blocked');
    if (this.isMember(connectionId, userId)) throw new ApiError(409, 'already_member');
    this.db.transaction(() => {
      this.insertMember(connectionId, userId);
      this.notice(connectionId, asker, SYSTEM_TYPES.memberCreate, userId);
    })();
  }

  /**
   * Leaving (oneself) or removing someone (the administrator) from a group; either takes the leaver's
   * messages with them. The administrator cannot leave: they end the group.
   */
  removeMember(connectionId: string, asker: string, userId: string): void {
    const row = this.requireMember(connectionId, asker);
    if (!row.is_group) throw badInput('not_a_group');
    if (userId !== asker && row.admin_id !== asker) throw new ApiError(403, 'not_admin');
    if (userId === asker && row.admin_id === asker) throw new ApiError(409, 'admin_must_end');
    if (!this.isMember(connectionId, userId)) throw notFound();
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM messages WHERE connection_id = ? AND sender = ? AND system = 0')
        .run(connectionId, userId);
      this.db
        .prepare('DELETE FROM members WHERE connection_id = ? AND user_id = ?')
        .run(connectionId, userId);
      this.notice(connectionId, asker, SYSTEM_TYPES.memberDelete, userId);
      recordDepartures(this.db, [userId], connectionId, iso(issueTime()));
    })();
  }

  /** The private facets the asker shows this connection; only the asker's own facets count. */
  shareFacets(connectionId: string, asker: string, facetIds: string[]): void {
    this.requireMember(connectionId, asker);
    const own = this.db.prepare('SELECT 1 FROM facets WHERE id = ? AND user_id = ?');
    for (const id of facetIds) if (!own.get(id, asker)) throw notFound('facet_not_found');
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM member_facets WHERE connection_id = ? AND user_id = ?')
        .run(connectionId, asker);
      const insert = this.db.prepare(
        'INSERT OR IGNORE INTO member_facets (connection_id, user_id, facet_id) VALUES (?, ?, ?)',
      );
      for (const id of facetIds) insert.run(connectionId, asker, id);
      this.touch(connectionId);
    })();
  }

  /** A notice of the service in a conversation. */
  notice(connectionId: string, sender: string, type: string, content: string): void {
    this.db
      .prepare(
        `INSERT INTO messages (id, connection_id, sender, content_type, content, system, created_on)
         VALUES (?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(newId(), connectionId, sender, type, JSON.stringify(content), iso(issueTime()));
  }

  /** Stores a message; a send retried with the same `client_id` gets the first one back. */
  addMessage(
    connectionId: string,
    sender: string,
    input: { content: ContentRecord; delay?: number; expire?: number; client_id?: string },
    /** runs in the same transaction once a new message is stored (a payment); throwing stores nothing */
    onStored?: (message: WireMessage) => void,
  ): WireMessage {
    if (input.client_id !== undefined) {
      const known = this.db
        .prepare('SELECT * FROM messages WHERE sender = ? AND client_id = ?')
        .get(sender, input.client_id) as MessageRow | undefined;
      if (known) {
        if (known.connection_id !== connectionId) throw new ApiError(409, 'client_id_taken');
        return this.messageToWire(known, sender);
      }
    }
    const issued = issueTime();
    const delivery = issued + (input.delay ?? 0) * 1000;
    const row: MessageRow = {
      id: newId(),
      connection_id: connectionId,
      sender,
      client_id: input.client_id ?? null,
      content_type: input.content.content_type,
      content: JSON.stringify(input.content.content),
      system: 0,
      created_on: iso(delivery),
      expires_on: input.expire ? iso(delivery + input.expire * 1000) : null,
    };
    return this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO messages (id, connection_id, sender, client_id, content_type, content, system, created_on,
                                 expires_on)
           VALUES (@id, @connection_id, @sender, @client_id, @content_type, @content, @system, @created_on,
                   @expires_on)`,
        )
        .run(row);
      const stored = this.messageToWire(row, sender);
      onStored?.(stored);
      return stored;
    })();
  }

  /**
   * One page of delivered messages. Without a cursor: the latest page, newest first. `before`: the page
   * before it. `after`: everything delivered since, oldest first (bounded). Reading changes nothing: the
   * client sets the read mark with `markRead` once it shows the messages.
   */
  messages(
    connectionId: string,
    asker: string,
    page: { before?: Cursor; after?: Cursor; limit: number },
  ): WireMessage[] {
    // the poll's hot path: membership alone answers "not found" for a stranger as requireMember does
    if (!this.isMember(connectionId, asker)) throw notFound();
    const cap = readTime();
    const params = { conn: connectionId, asker, cap: iso(cap), now: iso(Date.now()), limit: page.limit };
    let rows: MessageRow[];
    if (page.after) {
      rows = this.db
        .prepare(
          `SELECT * FROM messages m WHERE m.connection_id = @conn AND ${DELIVERED}
             AND (m.created_on, m.id) > (@ac, @aid)
           ORDER BY m.created_on, m.id LIMIT CAST(@limit AS INTEGER)`,
        )
        .all({ ...params, ac: page.after.created_on, aid: page.after.id }) as MessageRow[];
    } else if (page.before) {
      rows = this.db
        .prepare(
          `SELECT * FROM messages m WHERE m.connection_id = @conn AND ${DELIVERED}
             AND (m.created_on, m.id) < (@bc, @bid)
           ORDER BY m.created_on DESC, m.id DESC LIMIT CAST(@limit AS INTEGER)`,
        )
        .all({ ...params, bc: page.before.created_on, bid: page.before.id }) as MessageRow[];
    } else {
      rows = this.db
        .prepare(
          `SELECT * FROM messages m WHERE m.connection_id = @conn AND ${DELIVERED}
           ORDER BY m.created_on DESC, m.id DESC LIMIT CAST(@limit AS INTEGER)`,
        )
        .all(params) as MessageRow[];
    }
    return rows.map((r) => this.messageToWire(r, asker));
  }

  /** The asker's own messages still waiting for delivery, oldest first. */
  waiting(connectionId: string, asker: string): WireMessage[] {
    this.requireMember(connectionId, asker);
    const rows = this.db
      .prepare(
        `SELECT * FROM messages m WHERE m.connection_id = @conn AND m.sender = @asker AND m.created_on > @cap
           AND (m.expires_on IS NULL OR m.expires_on > @now)
         ORDER BY m.created_on, m.id`,
      )
      .all({ conn: connectionId, asker, cap: iso(readTime()), now: iso(Date.now()) }) as MessageRow[];
    return rows.map((r) => this.messageToWire(r, asker));
  }

  /**
   * The asker has read the conversation up to `upTo`. A mark never moves back, and never past now: a
   * message delivered later, delayed ones too, is unread.
   */
  markRead(connectionId: string, asker: string, upTo: string): string | null {
    this.requireMember(connectionId, asker);
    const now = iso(readTime());
    const at = upTo < now ? upTo : now;
    this.db
      .prepare(
        `UPDATE members SET last_message_on = ?
         WHERE connection_id = ? AND user_id = ? AND (last_message_on IS NULL OR last_message_on < ?)`,
      )
      .run(at, connectionId, asker, at);
    const row = this.db
      .prepare('SELECT last_message_on FROM members WHERE connection_id = ? AND user_id = ?')
      .get(connectionId, asker) as { last_message_on: string | null } | undefined;
    return row?.last_message_on ?? null;
  }

  /**
   * Deletes the asker's own messages. Ids already gone are skipped, so a retry succeeds; an id of someone
   * else's message or of a notice refuses the whole request.
   */
  deleteMessages(connectionId: string, asker: string, ids: string[]): void {
    this.requireMember(connectionId, asker);
    const find = this.db.prepare('SELECT sender, system FROM messages WHERE id = ? AND connection_id = ?');
    const found = ids.flatMap((id) => {
      const row = find.get(id, connectionId) as { sender: string; system: number } | undefined;
      return row ? [{ id, ...row }] : [];
    });
    if (found.some((m) => m.sender !== asker || m.system)) throw new ApiError(403, 'not_yours');
    const remove = this.db.prepare('DELETE FROM messages WHERE id = ?');
    // the list's preview of the latest message may change
    this.db.transaction(() => {
      found.forEach((m) => remove.run(m.id));
      this.touch(connectionId);
    })();
  }

  /** Expired messages are gone for good, not merely hidden; the service's sweep calls this. */
  purgeExpired(now = Date.now()): number {
    return this.db
      .prepare('DELETE FROM messages WHERE expires_on IS NOT NULL AND expires_on <= ?')
      .run(iso(now)).changes;
  }
}
