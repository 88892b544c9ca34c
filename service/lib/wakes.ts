import type { ServerResponse } from 'node:http';

import { HEARTBEAT_MS, type WakeEvent, wakeFrame } from '../../core/wire/events.ts';
import type { Db } from '../db/index.ts';
import { type Change, type WakeTables, wakeTables } from '../db/wakes.ts';
import { ApiError } from './errors.ts';

/**
 * How changes reach the channels. In one process through memory; several processes need a bus between
 * them (the tables' triggers see only this process's writes), which implements the same two calls.
 */
export interface Wakes {
  publish(change: Change): void;
  /** returns the unsubscribe */
  subscribe(fn: (change: Change) => void): () => void;
}

export class MemoryWakes implements Wakes {
  private readonly fns = new Set<(change: Change) => void>();
  publish(change: Change): void {
    for (const fn of this.fns) fn(change);
  }
  subscribe(fn: (change: Change) => void): () => void {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
}

export const CHANNELS_PER_SESSION = 3;
/** what a reader may leave unread before it is dropped: a few thousand events, far past any live phone */
export const UNREAD_AT_MOST = 64 * 1024;

interface Channel {
  userId: string;
  tokenHash: string;
  res: ServerResponse;
}

/**
 * The open wake-up channels, by user and by session. Changes are gathered while a request's writes run
 * and delivered once they are done (after the commit), each event once per channel however many writes
 * told of it.
 */
export class WakeChannels {
  private readonly byUser = new Map<string, Set<Channel>>();
  private readonly bySession = new Map<string, Set<Channel>>();
  private readonly tables: WakeTables;
  private readonly offTables: () => void;
  private readonly offBus: () => void;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private closed = false;
  private pending: {
    connections: Set<string>;
    users: Map<string, Map<string, WakeEvent>>;
    sessions: Set<string>;
  } | null = null;

  constructor(
    db: Db,
    private readonly bus: Wakes = new MemoryWakes(),
  ) {
    this.tables = wakeTables(db);
    this.offTables = this.tables.subscribe((change) => {
      // nobody listens: nothing to tell (a session's end still closes nothing)
      if (this.byUser.size) this.bus.publish(change);
    });
    this.offBus = this.bus.subscribe((change) => this.gather(change));
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** How many channels are open (the benchmarks read it). */
  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** Takes over the answer as the session's channel; refuses a session that holds its share already. */
  async open(userId: string, tokenHash: string, res: ServerResponse, takeOver: () => void): Promise<void> {
    const mine = this.bySession.get(tokenHash);
    if (mine && mine.size >= CHANNELS_PER_SESSION) throw new ApiError(429, 'too_many_channels');
    takeOver();
    // asked for while the service stops: nothing would ever end it
    if (this.closed) {
      res.destroy();
      return;
    }
    const channel: Channel = { userId, tokenHash, res };
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    // the headers go at once: the client knows the channel is up
    res.write(': open\n\n');
    add(this.byUser, userId, channel);
    add(this.bySession, tokenHash, channel);
    if (this.byUser.get(userId)!.size === 1) await this.tables.listening(userId, true);
    res.on('close', () => void this.remove(channel).catch(() => {}));
    // a reader gone mid-write: its end comes as "close" all the same
    res.on('error', () => {});
  }

  /** Ends every channel (the service is stopping). */
  async close(): Promise<void> {
    this.closed = true;
    this.pending = null;
    clearInterval(this.heartbeat);
    this.offTables();
    this.offBus();
    const open = [...this.byUser.values()].flatMap((set) => [...set]);
    for (const userId of this.byUser.keys()) await this.tables.listening(userId, false);
    // (the database may close right after: their ends find nothing left to remove)
    this.byUser.clear();
    this.bySession.clear();
    for (const channel of open) channel.res.destroy();
  }

  private async remove(channel: Channel): Promise<void> {
    const set = this.byUser.get(channel.userId);
    if (!set?.delete(channel)) return;
    if (!set.size) {
      this.byUser.delete(channel.userId);
      await this.tables.listening(channel.userId, false);
    }
    const session = this.bySession.get(channel.tokenHash);
    session?.delete(channel);
    if (session && !session.size) this.bySession.delete(channel.tokenHash);
  }

  private gather(change: Change): void {
    if (this.closed) return;
    if (!this.pending) {
      this.pending = { connections: new Set(), users: new Map(), sessions: new Set() };
      // a failed wake leaves the clients to their polls
      setImmediate(() => void this.deliver().catch(() => {}));
    }
    const p = this.pending;
    const tell = (userId: string, event: WakeEvent) => {
      if (!this.byUser.has(userId)) return;
      let events = p.users.get(userId);
      if (!events) p.users.set(userId, (events = new Map()));
      events.set(event.kind === 'connection' ? event.id : event.kind, event);
    };
    if (change.kind === 'connection') p.connections.add(change.id);
    else if (change.kind === 'member') tell(change.userId, { kind: 'connection', id: change.id });
    else if (change.kind === 'list') tell(change.userId, { kind: 'connections' });
    else if (change.kind === 'account') tell(change.userId, { kind: 'account' });
    else p.sessions.add(change.tokenHash);
  }

  private async deliver(): Promise<void> {
    const p = this.pending;
    this.pending = null;
    // (the database may be closed once the service stopped)
    if (!p || this.closed) return;
    for (const hash of p.sessions)
      for (const channel of [...(this.bySession.get(hash) ?? [])]) channel.res.destroy();
    const frames = new Map<string, string>();
    for (const [userId, events] of p.users) frames.set(userId, [...events.values()].map(wakeFrame).join(''));
    for (const id of p.connections) {
      const frame = wakeFrame({ kind: 'connection', id });
      for (const userId of await this.tables.listeners(id))
        if (!p.users.get(userId)?.has(id)) frames.set(userId, (frames.get(userId) ?? '') + frame);
    }
    for (const [userId, frame] of frames)
      for (const channel of this.byUser.get(userId) ?? []) this.write(channel, frame);
  }

  private beat(): void {
    for (const set of [...this.byUser.values()]) for (const channel of [...set]) this.write(channel, ':\n\n');
  }

  private write(channel: Channel, frame: string): void {
    const res = channel.res;
    if (res.destroyed) return;
    res.write(frame);
    // a reader that stopped reading is dropped, not buffered for
    if (res.writableLength > UNREAD_AT_MOST) res.destroy();
  }
}

function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}
