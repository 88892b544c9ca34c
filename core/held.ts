// The conversations last open on this device, kept per account so that a reload without a network draws the
// conversation as the service last showed it. Bounded (the last few conversations, the newest page of each),
// read back through one schema, forgotten with the session. What it keeps is only ever shown until the
// service answers for that conversation: the answer replaces it whole (see `Connection.held`).
import { z } from 'zod/mini';

import type { Collection } from './collection.ts';
import type { Connection } from './models/connection.ts';
import type { KeyValueStorage } from './session.ts';
import { type StoredFormat, StoredValue } from './stored.ts';
import type { ContentRecord, WireFacet } from './wire/account.ts';
import { MESSAGE_PAGE, type WireConnection, type WireMessage } from './wire/connections.ts';

/** how many conversations are kept, the latest opened first */
export const HELD_CONVERSATIONS = 3;
/** how many of each one's newest delivered messages are kept: the page a first load reads */
export const HELD_MESSAGES = MESSAGE_PAGE;
/** the most the kept value may take of the device's storage (characters of its JSON) */
export const HELD_CHARS = 256 * 1024;

/** What a picture leaves in a kept message: its row shows the placeholder, and nothing to fetch. */
export const HELD_PICTURE: ContentRecord = { content_type: 'multipart/alternative', content: [] };

const ID = z.string().check(z.regex(/^[0-9a-f]{24}$/));
const TIME = z.iso.datetime({ offset: true });
// the wire forms as the service sent them: the fields the records read are checked, the rest kept as is
const message = z.looseObject({
  id: z.string().check(z.minLength(1)),
  sender: z.string(),
  created_on: TIME,
  expires_on: z.null(),
  content: z.looseObject({ content_type: z.string() }),
  system: z.boolean(),
  client_id: z.optional(z.string()),
});
const connection = z.looseObject({
  id: ID,
  group: z.boolean(),
  members: z.array(z.looseObject({ id: z.string(), user_id: z.string(), facets: z.array(z.unknown()) })),
  member_count: z.number(),
  latest_message: z.nullable(message),
  last_activity_on: TIME,
  listing_response: z.null(),
  created_on: TIME,
  disabled_options: z.array(z.string()),
});

interface HeldConversation {
  connection: WireConnection;
  messages: WireMessage[];
  /** whether older messages than these were left */
  more: boolean;
}

interface Held {
  conversations: HeldConversation[];
}

const HELD: StoredFormat<Held> = {
  version: 1,
  schema: z.object({
    conversations: z
      .array(z.object({ connection, messages: z.array(message), more: z.boolean() }))
      .check(z.maxLength(HELD_CONVERSATIONS)) as unknown as z.ZodMiniType<HeldConversation[]>,
  }),
};

/** Whether a value names a stored picture (its id and its key): such a thing is not kept. */
function namesMedia(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(namesMedia);
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.content_id === 'string' || typeof v.key === 'string') return true;
  return Object.values(v).some(namesMedia);
}

const WORDS = new Set(['text/plain', 'x-trelm/bitcoin']);

/**
 * The message as kept: its words and amounts, every picture a placeholder; none for an expiring one (it
 * could outlive its expiry on the device) or a notice that names a picture.
 */
function keptMessage(m: WireMessage): WireMessage | null {
  if (m.expires_on !== null) return null;
  const c = m.content;
  if (m.system) return namesMedia(c) ? null : m;
  const leaf = (p: ContentRecord) => (WORDS.has(p.content_type) && !namesMedia(p) ? p : HELD_PICTURE);
  const content =
    c.content_type === 'multipart/related' && Array.isArray(c.content)
      ? { ...c, content: (c.content as ContentRecord[]).map(leaf) }
      : leaf(c);
  return { ...m, content };
}

/** The connection as kept: without its deal (only the service tells its state) and without pictures. */
function keptConnection(c: Connection): WireConnection {
  const wire = c.toWire();
  const own = c.getMyMember();
  const latest = wire.latest_message && keptMessage(wire.latest_message);
  return {
    ...wire,
    group_meta: wire.group_meta && { ...wire.group_meta, photo: null },
    members: wire.members.map((m) => ({
      ...m,
      facets: m.facets.filter((f: WireFacet) => !namesMedia(f.content)),
      // the read mark as this device moved it since the answer
      ...(own?.id === m.id && { last_message_on: own.last_message_on?.toISOString() ?? null }),
    })),
    latest_message: latest ?? null,
    listing_response: null,
  };
}

const keyOf = (userId: string) => `trelm.held.${userId}`;

/** Forgets what the device kept of the account's conversations (also before the library's parts loaded). */
export function forgetHeld(storage: KeyValueStorage, userId: string): void {
  try {
    storage.removeItem(keyOf(userId));
  } catch {
    // unreadable storage keeps nothing anyway
  }
}

export class HeldConversations {
  private readonly stored: StoredValue<Held>;

  constructor(storage: KeyValueStorage, userId: string) {
    this.stored = new StoredValue(storage, keyOf(userId), HELD);
  }

  // read each time, never from a copy in memory: another tab of the account may have changed it (a
  // conversation it left must not come back with this one's next write)
  private get conversations(): HeldConversation[] {
    return this.stored.read()?.conversations ?? [];
  }

  /** A conversation the user is no longer in (left, removed, the service's list left it out) is not kept. */
  watch(cache: Collection<Connection>): () => void {
    return cache.on('remove', (gone) => {
      for (const c of gone) this.forget(c.id);
    });
  }

  /**
   * Puts the kept copy of one conversation in the cache, marked `held`, with its members and messages as
   * kept; undefined when none is kept or the cache has the service's list already (the conversation is not
   * in it, or is there as the service said).
   */
  restore(cache: Collection<Connection, WireConnection>, connectionId: string): Connection | undefined {
    if (cache.loaded || cache.getById(connectionId)) return undefined;
    const held = this.conversations.find((h) => h.connection.id === connectionId);
    if (!held) return undefined;
    try {
      cache.merge([held.connection], { silent: true });
      const c = cache.getById(connectionId)!;
      c.held = true;
      const messages = c.messages;
      messages.merge(held.messages, { silent: true });
      messages.hasMore = held.more;
      messages.loaded = true;
      return c;
    } catch {
      // a value this build cannot make records of: nothing is kept rather than half of it
      const c = cache.getById(connectionId);
      if (c) cache.removeModels([c]);
      this.clear();
      return undefined;
    }
  }

  /** Keeps the conversation as the service last showed it, first of the few. */
  keep(c: Connection): void {
    if (c.held || !c.messages.loaded || !c.members.loaded) return;
    const delivered = c.messages.models.filter((m) => !m.isLocal());
    const newest = delivered.slice(-HELD_MESSAGES);
    const entry: HeldConversation = {
      connection: keptConnection(c),
      messages: newest.flatMap((m) => keptMessage(m.toWire()) ?? []),
      more: c.messages.hasMore || delivered.length > newest.length,
    };
    this.write([entry, ...this.conversations.filter((h) => h.connection.id !== c.id)]);
  }

  /** Drops one conversation. */
  forget(connectionId: string): void {
    const kept = this.conversations;
    if (kept.some((h) => h.connection.id === connectionId))
      this.write(kept.filter((h) => h.connection.id !== connectionId));
  }

  /** Forgets every conversation kept (the session ended). */
  clear(): void {
    try {
      this.stored.remove();
    } catch {
      // unreadable storage keeps nothing anyway
    }
  }

  /** Writes the few latest that fit the bound; with storage full, nothing is kept rather than a stale copy. */
  private write(list: HeldConversation[]): void {
    let kept = list.slice(0, HELD_CONVERSATIONS);
    let text = JSON.stringify({ conversations: kept });
    while (kept.length && text.length > HELD_CHARS) {
      kept = kept.slice(0, -1);
      text = JSON.stringify({ conversations: kept });
    }
    if (!kept.length) return this.clear();
    try {
      this.stored.write({ conversations: kept });
    } catch {
      this.clear();
    }
  }
}
