// The conversations last open on this device, kept per account so that a reload without a network draws the
// conversation as the page held it: the connection with its members and its newest messages. Bounded (the
// last few conversations, the newest page of each), read back through one schema, forgotten on logout.
import { z } from 'zod/mini';

import type { ConnectionsCache } from './caches/connections.ts';
import type { Connection } from './models/connection.ts';
import type { KeyValueStorage } from './session.ts';
import { type StoredFormat, StoredValue } from './stored.ts';
import type { WireConnection, WireMessage } from './wire/connections.ts';

/** how many conversations are kept, the latest opened first */
export const HELD_CONVERSATIONS = 3;
/** how many of each one's newest messages are kept */
export const HELD_MESSAGES = 50;

const ID = z.string().check(z.regex(/^[0-9a-f]{24}$/));
const TIME = z.iso.datetime({ offset: true });
// the wire forms as the service sent them: the fields the records read are checked, the rest kept as is
const message = z.looseObject({
  id: z.string().check(z.minLength(1)),
  sender: z.string(),
  created_on: TIME,
  expires_on: z.nullable(TIME),
  content: z.looseObject({ content_type: z.string() }),
  system: z.boolean(),
  client_id: z.optional(z.string()),
});
const connection = z.looseObject({
  id: ID,
  group: z.boolean(),
  members: z.array(z.looseObject({ id: z.string(), user_id: z.string(), facets: z.array(z.unknown()) })),
  member_count: z.number(),
  last_activity_on: TIME,
  created_on: TIME,
  disabled_options: z.array(z.string()),
});

interface HeldConversation {
  connection: WireConnection;
  messages: WireMessage[];
  /** whether older messages than these were left */
  more: boolean;
}

const HELD: StoredFormat<{ conversations: HeldConversation[] }> = {
  version: 1,
  schema: z.object({
    conversations: z.array(
      z.object({ connection, messages: z.array(message), more: z.boolean() }),
    ) as unknown as z.ZodMiniType<HeldConversation[]>,
  }),
};

export class HeldConversations {
  private readonly stored: StoredValue<{ conversations: HeldConversation[] }>;

  constructor(storage: KeyValueStorage, userId: string) {
    this.stored = new StoredValue(storage, `trelm.held.${userId}`, HELD);
  }

  /**
   * Puts the kept conversations in the cache with their members and messages, as read before: the
   * conversation screen draws them at once, and the first answer of the service replaces them.
   */
  restore(cache: ConnectionsCache): void {
    // a conversation the user is no longer in (the service's list left it out) is not kept either
    cache.on('remove', (gone) => {
      for (const c of gone) this.forget(c.id);
    });
    const now = new Date().toISOString();
    for (const held of this.stored.read()?.conversations ?? []) {
      if (cache.getById(held.connection.id)) continue;
      try {
        cache.merge([held.connection], { silent: true });
        const messages = cache.getById(held.connection.id)!.messages;
        messages.merge(
          held.messages.filter((m) => !m.expires_on || m.expires_on > now),
          { silent: true },
        );
        messages.hasMore = held.more;
        messages.loaded = true;
      } catch {
        // a value this build cannot make records of: nothing is kept rather than half of it
        this.clear();
        return;
      }
    }
  }

  /** Keeps the conversation as held now, first of the few; its messages once they were read. */
  keep(c: Connection): void {
    if (!c.messages.loaded || !c.members.loaded) return;
    const delivered = c.messages.models.filter((m) => !m.isLocal());
    const entry: HeldConversation = {
      connection: c.toWire(),
      messages: delivered.slice(-HELD_MESSAGES).map((m) => m.toWire()),
      more: c.messages.hasMore || delivered.length > HELD_MESSAGES,
    };
    const others = (this.stored.read()?.conversations ?? []).filter((h) => h.connection.id !== c.id);
    try {
      this.stored.write({ conversations: [entry, ...others].slice(0, HELD_CONVERSATIONS) });
    } catch {
      // storage full: the conversation is read from the service as ever
    }
  }

  /** Drops one conversation (the user left it, or is no longer let in). */
  forget(connectionId: string): void {
    const kept = this.stored.read()?.conversations;
    if (!kept?.some((h) => h.connection.id === connectionId)) return;
    try {
      this.stored.write({ conversations: kept.filter((h) => h.connection.id !== connectionId) });
    } catch {
      this.clear();
    }
  }

  clear(): void {
    try {
      this.stored.remove();
    } catch {
      // unreadable storage keeps nothing anyway
    }
  }
}
