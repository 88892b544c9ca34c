import type { Db } from './index.ts';
import { PostgresSql } from './postgres.ts';
import { jsonValues } from './sql.ts';
import { SqliteSql } from './sqlite.ts';

/** A change a poll would see, as the tables tell it; who it concerns is found when it is delivered. */
export type Change =
  /** a conversation's messages, members, deal or record: its members are woken */
  | { kind: 'connection'; id: string }
  /** one member's own view of a conversation (its settings): that member only */
  | { kind: 'member'; id: string; userId: string }
  /** a user's list of conversations, listings or deals */
  | { kind: 'list'; userId: string }
  | { kind: 'account'; userId: string }
  /** a session ended: its channels close */
  | { kind: 'session'; tokenHash: string };

// Every write a poll would see, whoever makes it (a cascade included), is told through these; the
// triggers live on this connection only and call back into this process, which delivers after the commit.
const TRIGGERS = `
  CREATE TEMP TABLE IF NOT EXISTS wake_users (user_id TEXT PRIMARY KEY) WITHOUT ROWID;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_message_insert AFTER INSERT ON main.messages
    BEGIN SELECT wake_changed('connection', NEW.connection_id, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_message_update AFTER UPDATE ON main.messages
    BEGIN SELECT wake_changed('connection', NEW.connection_id, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_message_delete AFTER DELETE ON main.messages
    BEGIN SELECT wake_changed('connection', OLD.connection_id, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_member_insert AFTER INSERT ON main.members
    BEGIN SELECT wake_changed('connection', NEW.connection_id, NULL), wake_changed('list', NEW.user_id, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_member_update AFTER UPDATE OF label, send_push, push_content, push_label ON main.members
    BEGIN SELECT wake_changed('member', NEW.connection_id, NEW.user_id); END;
  -- a read mark shows in the member's lists (unread or not), never in the conversation itself
  CREATE TEMP TRIGGER IF NOT EXISTS wake_member_read AFTER UPDATE OF last_message_on ON main.members
    BEGIN SELECT wake_changed('list', NEW.user_id, NULL); END;
  -- the one who left is told of the conversation too: its open screen learns it is gone
  CREATE TEMP TRIGGER IF NOT EXISTS wake_member_delete AFTER DELETE ON main.members
    BEGIN SELECT wake_changed('connection', OLD.connection_id, NULL), wake_changed('list', OLD.user_id, NULL),
      wake_changed('member', OLD.connection_id, OLD.user_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_connection_update AFTER UPDATE ON main.connections
    BEGIN SELECT wake_changed('connection', NEW.id, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_deal_insert AFTER INSERT ON main.listing_responses
    BEGIN SELECT wake_changed('connection', NEW.connection_id, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_deal_update AFTER UPDATE ON main.listing_responses
    BEGIN SELECT wake_changed('connection', NEW.connection_id, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_listing_update AFTER UPDATE ON main.listings
    BEGIN SELECT wake_changed('list', NEW.user_id, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_departure_insert AFTER INSERT ON main.connection_departures
    BEGIN SELECT wake_changed('list', NEW.user_id, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_setting_insert AFTER INSERT ON main.settings
    BEGIN SELECT wake_changed('account', NEW.user_id, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_setting_update AFTER UPDATE ON main.settings
    BEGIN SELECT wake_changed('account', NEW.user_id, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_user_update AFTER UPDATE ON main.users
    BEGIN SELECT wake_changed('account', NEW.id, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS wake_session_delete AFTER DELETE ON main.sessions
    BEGIN SELECT wake_changed('session', OLD.token_hash, NULL); END;
`;

/**
 * The tables' side of the wake-up channels: what changed, told as it is written, and who of the users with
 * an open channel a conversation's change concerns. The users with a channel are kept in a table of this
 * connection, so a message in a channel of a hundred thousand members costs a lookup per listener, never
 * a read of every member.
 */
export class WakeTables {
  private readonly told = new Set<(change: Change) => void>();
  // how many registries listen for each user (tests build several services over one database)
  private readonly counts = new Map<string, number>();

  /** a database server's notices, until the service stops */
  private unlisten: Promise<(() => Promise<void>) | null> = Promise.resolve(null);

  constructor(private readonly db: Db) {
    const onChange = (kind: string, id: string, other: string | null) => {
      const change: Change =
        kind === 'connection'
          ? { kind: 'connection', id }
          : kind === 'member'
            ? { kind: 'member', id, userId: other ?? '' }
            : kind === 'list'
              ? { kind: 'list', userId: id }
              : kind === 'account'
                ? { kind: 'account', userId: id }
                : { kind: 'session', tokenHash: id };
      for (const fn of this.told) fn(change);
    };
    if (db instanceof SqliteSql) {
      // SQLite's triggers call back into this process as the rows change
      db.raw.function('wake_changed', (kind: unknown, key: unknown, other: unknown) => {
        onChange(kind as string, key as string, other as string | null);
        return null;
      });
      db.raw.exec(TRIGGERS);
      db.raw.exec('DELETE FROM temp.wake_users');
    } else if (db instanceof PostgresSql) {
      // a server's triggers tell every process through one channel, once their transaction commits
      this.unlisten = db
        .listen('trelm_wake', (payload) => {
          const [kind = '', id = '', other = null] = payload.split(' ');
          onChange(kind, id, other);
        })
        .catch((error: Error) => {
          console.error(`wake-up channel: no notices from the database (${error.message})`);
          return null;
        });
    }
  }

  /** Stops listening to the database's notices. */
  async close(): Promise<void> {
    await (
      await this.unlisten
    )?.();
  }

  /** Tells `fn` of every change; returns its unsubscribe. */
  subscribe(fn: (change: Change) => void): () => void {
    this.told.add(fn);
    return () => this.told.delete(fn);
  }

  /** Counts a listener of the user in or out. */
  async listening(userId: string, on: boolean): Promise<void> {
    const count = (this.counts.get(userId) ?? 0) + (on ? 1 : -1);
    if (count > 0) this.counts.set(userId, count);
    else this.counts.delete(userId);
    if (count !== (on ? 1 : 0) || !(this.db instanceof SqliteSql)) return;
    await this.db.run(
      on
        ? 'INSERT OR IGNORE INTO temp.wake_users (user_id) VALUES (?)'
        : 'DELETE FROM temp.wake_users WHERE user_id = ?',
      [userId],
    );
  }

  /**
   * The listening members of a conversation. A public channel's members are many: there the listeners are
   * walked and looked up among them; elsewhere the few members are walked and looked up among the listeners.
   */
  async listeners(connectionId: string): Promise<string[]> {
    const wide = await this.db.get('SELECT 1 FROM channels WHERE connection_id = ?', [connectionId]);
    // without a table of this connection's own, the listeners are this process's, named in the look-up
    if (!(this.db instanceof SqliteSql)) {
      if (!this.counts.size) return [];
      return wide
        ? this.db.values<string>(
            `SELECT user_id FROM members WHERE connection_id = ? AND user_id IN ${jsonValues(this.db, '?')}`,
            [connectionId, JSON.stringify([...this.counts.keys()])],
          )
        : (
            await this.db.values<string>('SELECT user_id FROM members WHERE connection_id = ?', [
              connectionId,
            ])
          ).filter((id) => this.counts.has(id));
    }
    return (await this.db.values(
      wide
        ? `SELECT w.user_id FROM temp.wake_users w CROSS JOIN members m
             WHERE m.connection_id = ? AND m.user_id = w.user_id`
        : `SELECT m.user_id FROM members m CROSS JOIN temp.wake_users w
             WHERE m.connection_id = ? AND w.user_id = m.user_id`,
      [connectionId],
    )) as string[];
  }
}

const tables = new WeakMap<Db, WakeTables>();

/** The one set of wake triggers of a database connection. */
export function wakeTables(db: Db): WakeTables {
  let found = tables.get(db);
  if (!found) {
    found = new WakeTables(db);
    tables.set(db, found);
  }
  return found;
}
