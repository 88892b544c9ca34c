import type Database from 'better-sqlite3';

import type { Db } from './index.ts';
import { PostgresSql } from './postgres.ts';
import { SqliteSql } from './sqlite.ts';

/** A session as the sessions table holds it, times in milliseconds. */
export interface CachedSession {
  userId: string;
  remember: boolean;
  createdMs: number;
  lastUsedMs: number;
}

/** The greatest (created_on, id) of a conversation's stored messages, delayed and expired ones included. */
export interface NewestKey {
  created_on: string;
  id: string;
}

// each map is bounded: past this many entries the oldest filled goes first
const AT_MOST = 50_000;
// the members of a conversation are held up to this many
const HELD_MEMBERS = 1000;

// Every change of these rows, whoever makes it (a cascade from a deleted user or conversation included),
// drops what is kept of them: the triggers live on this connection only and call back into this process.
const TRIGGERS = `
  CREATE TEMP TRIGGER IF NOT EXISTS poll_cache_session_update AFTER UPDATE ON main.sessions
    BEGIN SELECT poll_cache_changed('session', OLD.token_hash); END;
  CREATE TEMP TRIGGER IF NOT EXISTS poll_cache_session_delete AFTER DELETE ON main.sessions
    BEGIN SELECT poll_cache_changed('session', OLD.token_hash); END;
  CREATE TEMP TRIGGER IF NOT EXISTS poll_cache_member_insert AFTER INSERT ON main.members
    BEGIN SELECT poll_cache_changed('members', NEW.connection_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS poll_cache_member_update AFTER UPDATE OF connection_id, user_id ON main.members
    BEGIN SELECT poll_cache_changed('members', OLD.connection_id), poll_cache_changed('members', NEW.connection_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS poll_cache_member_delete AFTER DELETE ON main.members
    BEGIN SELECT poll_cache_changed('members', OLD.connection_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS poll_cache_message_insert AFTER INSERT ON main.messages
    BEGIN SELECT poll_cache_changed('messages', NEW.connection_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS poll_cache_message_update AFTER UPDATE ON main.messages
    BEGIN SELECT poll_cache_changed('messages', OLD.connection_id), poll_cache_changed('messages', NEW.connection_id); END;
  CREATE TEMP TRIGGER IF NOT EXISTS poll_cache_message_delete AFTER DELETE ON main.messages
    BEGIN SELECT poll_cache_changed('messages', OLD.connection_id); END;
`;

/**
 * What an idle message poll needs, kept in memory so that it touches no table: the sessions, the members
 * of each conversation and the newest message key of each. An entry is filled from the tables only outside
 * a transaction (so a rolled-back change is never kept) and dropped by every change of its rows; a write by
 * another process (the data version moves; looked at once per millisecond) drops everything.
 */
export class PollCache {
  private readonly sessions = new Map<string, CachedSession>();
  /** null: a conversation too large to hold its members */
  private readonly members = new Map<string, Set<string> | null>();
  private readonly newest = new Map<string, NewestKey | null>();
  private readonly dataVersion: Database.Statement | null = null;
  private version: unknown;
  private versionAt = 0;
  /** moves at every drop: a read that a drop overtook while it was on its way keeps nothing */
  private generation = 0;
  /** whether this process hears of every change of the rows kept (nothing is kept until it does) */
  private hears = false;
  /** a database server: sessions and members are not kept */
  private onlyNewest = false;

  constructor(private readonly db: Db) {
    if (db instanceof PostgresSql) {
      // A database server tells every process of a change once its transaction commits, through the
      // wake-up channel's notices, a moment after the commit. Only the newest message key is kept there: a
      // poll in that moment answers "nothing newer" and the notice's wake brings the next one at once;
      // an ended session or membership must be refused at once, so those are read each time. A notice
      // missed while the listener was away empties everything.
      this.onlyNewest = true;
      void db
        .listen(
          'trelm_wake',
          (payload) => {
            const [kind, id = ''] = payload.split(' ');
            if (kind === 'connection') this.drop('messages', id);
          },
          () => this.clear(),
        )
        .then(
          () => (this.hears = true),
          () => undefined,
        );
      return;
    }
    if (!(db instanceof SqliteSql)) return;
    this.hears = true;
    db.raw.function('poll_cache_changed', (kind: unknown, key: unknown) => {
      this.drop(kind as string, key as string);
      return null;
    });
    db.raw.exec(TRIGGERS);
    this.dataVersion = db.raw.prepare('PRAGMA data_version');
    this.version = this.dataVersion.pluck().get();
  }

  /** The session of the token's hash. Every request asks this first, so it also notices outside writes. */
  async session(tokenHash: string): Promise<CachedSession | null> {
    this.checkVersion();
    const known = this.sessions.get(tokenHash);
    if (known) return known;
    const seen = this.generation;
    const row = (await this.db.get(
      'SELECT user_id, remember, created_on, last_used_on FROM sessions WHERE token_hash = ?',
      [tokenHash],
    )) as { user_id: string; remember: number; created_on: string; last_used_on: string } | undefined;
    if (!row) return null; // not kept: no trigger tells of a new session
    return this.keep(seen, this.sessions, tokenHash, {
      userId: row.user_id,
      remember: !!row.remember,
      createdMs: Date.parse(row.created_on),
      lastUsedMs: Date.parse(row.last_used_on),
    });
  }

  async isMember(connectionId: string, userId: string): Promise<boolean> {
    let members = this.members.get(connectionId);
    if (members === undefined) {
      const seen = this.generation;
      const ids = (await this.db.values('SELECT user_id FROM members WHERE connection_id = ? LIMIT ?', [
        connectionId,
        HELD_MEMBERS + 1,
      ])) as string[];
      // a channel's members are not held: each of its checks is one look-up by key
      members = this.keep(seen, this.members, connectionId, ids.length > HELD_MEMBERS ? null : new Set(ids));
    }
    if (members) return members.has(userId);
    return !!(await this.db.get('SELECT 1 FROM members WHERE connection_id = ? AND user_id = ?', [
      connectionId,
      userId,
    ]));
  }

  /** The newest message key of the conversation, or null when it holds none. */
  async newestMessage(connectionId: string): Promise<NewestKey | null> {
    const known = this.newest.get(connectionId);
    if (known !== undefined) return known;
    const seen = this.generation;
    const row = (await this.db.get(
      `SELECT created_on, id FROM messages WHERE connection_id = ?
         ORDER BY created_on DESC, id DESC LIMIT 1`,
      [connectionId],
    )) as NewestKey | undefined;
    return this.keep(seen, this.newest, connectionId, row ?? null);
  }

  private keep<V>(seen: number, map: Map<string, V>, key: string, value: V): V {
    // inside a transaction the rows may yet roll back: answer from them, keep nothing
    if (!this.hears || this.db.inTransaction || seen !== this.generation) return value;
    if (this.onlyNewest && map !== (this.newest as Map<string, unknown>)) return value;
    if (map.size >= AT_MOST) map.delete(map.keys().next().value!);
    map.set(key, value);
    return value;
  }

  private drop(kind: string, key: string): void {
    this.generation++;
    if (kind === 'session') this.sessions.delete(key);
    // a conversation too large to hold stays so as members come and go: its checks ask the table anyway
    else if (kind === 'members') {
      if (this.members.get(key) !== null) this.members.delete(key);
    } else this.newest.delete(key);
  }

  private checkVersion(): void {
    // the pragma costs a few microseconds, a fair part of an idle poll's own work: once per millisecond
    if (!this.dataVersion) return;
    const now = Date.now();
    if (now === this.versionAt) return;
    this.versionAt = now;
    // (plucked at each use: another place preparing the same text gets the shared statement back unplucked)
    const version = this.dataVersion.pluck().get();
    if (version === this.version) return;
    this.version = version;
    this.clear();
  }

  private clear(): void {
    this.generation++;
    this.sessions.clear();
    this.members.clear();
    this.newest.clear();
  }

  /** The session was used at `ms` and its row says so: what is kept says so too (a server sends no notice). */
  touched(tokenHash: string, ms: number): void {
    const known = this.sessions.get(tokenHash);
    if (known) known.lastUsedMs = ms;
  }
}

const caches = new WeakMap<Db, PollCache>();

/** The one cache of a database connection (its triggers are installed on first use). */
export function pollCache(db: Db): PollCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new PollCache(db);
    caches.set(db, cache);
  }
  return cache;
}
