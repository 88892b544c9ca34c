import type { ContentRecord } from '../../core/wire/account.ts';
import type { WireMessage } from '../../core/wire/connections.ts';
import { ApiError, notFound } from '../lib/errors.ts';
import { newId } from '../lib/ids.ts';
import { type ConversationRecords, DELIVERED, type MessageRow } from './connectionRecords.ts';
import type { Db } from './index.ts';
import { iso, issueTime, readTime } from './messageClock.ts';
import { type PollCache, pollCache } from './pollCache.ts';
import { lockFor } from './sql.ts';

/** A cursor into a conversation: the sort key split into its delivery time and id. */
export interface Cursor {
  created_on: string;
  id: string;
}

// A conversation's messages: storing, paging, the read mark, deleting and the expiry sweep.
export class ConversationMessages {
  /** each conversation's newest message key, kept in memory for the polls */
  private readonly cache: PollCache;

  constructor(
    private readonly db: Db,
    private readonly records: ConversationRecords,
  ) {
    this.cache = pollCache(db);
  }

  /** A notice of the service in a conversation. */
  async notice(connectionId: string, sender: string, type: string, content: string): Promise<void> {
    await this.db.run(
      `INSERT INTO messages (id, connection_id, sender, content_type, content, system, created_on)
         VALUES (?, ?, ?, ?, ?, 1, ?)`,
      [newId(), connectionId, sender, type, JSON.stringify(content), iso(await issueTime(this.db))],
    );
  }

  /** Stores a message; a send retried with the same `client_id` gets the first one back. */
  async add(
    connectionId: string,
    sender: string,
    input: { content: ContentRecord; delay?: number; expire?: number; client_id?: string },
    /** runs in the same transaction once a new message is stored (a payment); throwing stores nothing */
    onStored?: (message: WireMessage) => Promise<void>,
  ): Promise<WireMessage> {
    const stored = await this.db.transaction(async () => {
      // the messages of one conversation are written one at a time: each marks every member's row
      await lockFor(this.db, `conversation:${connectionId}`);
      // looked for in the transaction: two copies of one send racing store it once
      if (input.client_id !== undefined) {
        await lockFor(this.db, `message:${sender}:${input.client_id}`);
        const known = await this.db.get<MessageRow>(
          'SELECT * FROM messages WHERE sender = ? AND client_id = ?',
          [sender, input.client_id],
        );
        if (known) {
          if (known.connection_id !== connectionId) throw new ApiError(409, 'client_id_taken');
          return this.records.messageToWire(known, sender);
        }
      }
      // issued inside the transaction, so the clock's stored high mark commits with the message
      const issued = await issueTime(this.db);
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
      await this.db.run(
        `INSERT INTO messages (id, connection_id, sender, client_id, content_type, content, system, created_on,
                                 expires_on)
           VALUES (@id, @connection_id, @sender, @client_id, @content_type, @content, @system, @created_on,
                   @expires_on)`,
        row,
      );
      const stored = this.records.messageToWire(row, sender);
      await onStored?.(stored);
      return stored;
    });
    // every member polls within a moment: the conversation's newest key is read once here, after the
    // commit, rather than by the first of those polls (inside an outer transaction nothing is kept)
    if (!this.db.inTransaction) await this.cache.newestMessage(connectionId);
    return stored;
  }

  /**
   * One page of delivered messages. Without a cursor: the latest page, newest first. `before`: the page
   * before it. `after`: everything delivered since, oldest first (bounded). Reading changes nothing: the
   * client sets the read mark with `markRead` once it shows the messages.
   */
  async page(
    connectionId: string,
    asker: string,
    page: { before?: Cursor; after?: Cursor; limit: number },
  ): Promise<WireMessage[]> {
    // the poll's hot path: membership alone answers "not found" for a stranger as requireMember does
    if (!(await this.records.isMember(connectionId, asker))) throw notFound();
    // a cursor at or past the newest stored message (delayed and expired ones included): nothing is newer
    if (page.after && !(await this.storedAfter(connectionId, page.after))) return [];
    const cap = await readTime(this.db);
    const params = { conn: connectionId, asker, cap: iso(cap), now: iso(Date.now()), limit: page.limit };
    let rows: MessageRow[];
    if (page.after) {
      rows = (await this.db.all(
        `SELECT * FROM messages m WHERE m.connection_id = @conn AND ${DELIVERED}
             AND (m.created_on, m.id) > (@ac, @aid)
           ORDER BY m.created_on, m.id LIMIT CAST(@limit AS INTEGER)`,
        { ...params, ac: page.after.created_on, aid: page.after.id },
      )) as MessageRow[];
    } else if (page.before) {
      rows = (await this.db.all(
        `SELECT * FROM messages m WHERE m.connection_id = @conn AND ${DELIVERED}
             AND (m.created_on, m.id) < (@bc, @bid)
           ORDER BY m.created_on DESC, m.id DESC LIMIT CAST(@limit AS INTEGER)`,
        { ...params, bc: page.before.created_on, bid: page.before.id },
      )) as MessageRow[];
    } else {
      rows = (await this.db.all(
        `SELECT * FROM messages m WHERE m.connection_id = @conn AND ${DELIVERED}
           ORDER BY m.created_on DESC, m.id DESC LIMIT CAST(@limit AS INTEGER)`,
        params,
      )) as MessageRow[];
    }
    return rows.map((r) => this.records.messageToWire(r, asker));
  }

  /** Whether the conversation stores any message after the cursor, delivered or not. */
  private async storedAfter(connectionId: string, after: Cursor): Promise<boolean> {
    const newest = await this.cache.newestMessage(connectionId);
    if (!newest) return false;
    // the keys are ASCII, so the string order is SQLite's order of the same text
    return (
      newest.created_on > after.created_on || (newest.created_on === after.created_on && newest.id > after.id)
    );
  }

  /** The asker's own messages still waiting for delivery, oldest first. */
  async waiting(connectionId: string, asker: string): Promise<WireMessage[]> {
    await this.records.requireMember(connectionId, asker);
    const rows = (await this.db.all(
      `SELECT * FROM messages m WHERE m.connection_id = @conn AND m.sender = @asker AND m.created_on > @cap
           AND (m.expires_on IS NULL OR m.expires_on > @now)
         ORDER BY m.created_on, m.id`,
      { conn: connectionId, asker, cap: iso(await readTime(this.db)), now: iso(Date.now()) },
    )) as MessageRow[];
    return rows.map((r) => this.records.messageToWire(r, asker));
  }

  /**
   * The asker has read the conversation up to `upTo`. A mark never moves back, and never past now: a
   * message delivered later, delayed ones too, is unread.
   */
  async markRead(connectionId: string, asker: string, upTo: string): Promise<string | null> {
    await this.records.requireMember(connectionId, asker);
    const now = iso(await readTime(this.db));
    const at = upTo < now ? upTo : now;
    await this.db.run(
      `UPDATE members SET last_message_on = @at, marked_on = @marked, changed_on = CASE WHEN changed_on > @marked THEN changed_on ELSE @marked END
         WHERE connection_id = @conn AND user_id = @asker AND (last_message_on IS NULL OR last_message_on < @at)`,
      { at, marked: iso(await issueTime(this.db)), conn: connectionId, asker },
    );
    const row = (await this.db.get(
      'SELECT last_message_on FROM members WHERE connection_id = ? AND user_id = ?',
      [connectionId, asker],
    )) as { last_message_on: string | null } | undefined;
    return row?.last_message_on ?? null;
  }

  /**
   * Deletes the asker's own messages. Ids already gone are skipped, so a retry succeeds; an id of someone
   * else's message or of a notice refuses the whole request.
   */
  async delete(connectionId: string, asker: string, ids: string[]): Promise<void> {
    await this.records.requireMember(connectionId, asker);
    const found: { id: string; sender: string; system: number }[] = [];
    for (const id of ids) {
      const row = await this.db.get<{ sender: string; system: number }>(
        'SELECT sender, system FROM messages WHERE id = ? AND connection_id = ?',
        [id, connectionId],
      );
      if (row) found.push({ id, ...row });
    }
    if (found.some((m) => m.sender !== asker || m.system)) throw new ApiError(403, 'not_yours');
    // the list's preview of the latest message may change
    await this.db.transaction(async () => {
      for (const m of found) await this.db.run('DELETE FROM messages WHERE id = ?', [m.id]);
      await this.records.touch(connectionId);
    });
  }

  /** Expired messages are gone for good, not merely hidden; the service's sweep calls this. */
  async purgeExpired(now = Date.now()): Promise<number> {
    return (
      await this.db.run('DELETE FROM messages WHERE expires_on IS NOT NULL AND expires_on <= ?', [iso(now)])
    ).changes;
  }
}
