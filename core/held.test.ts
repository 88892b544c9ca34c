import { describe, expect, it } from 'vitest';

import { HELD_CONVERSATIONS, HELD_MESSAGES, HeldConversations } from './held.ts';
import { localIdOf, TrelmCore } from './index.ts';
import type { KeyValueStorage } from './session.ts';
import type { WireConnection, WireMessage } from './wire/connections.ts';

const ME = 'a'.repeat(24);
const AMY = 'b'.repeat(24);
const GRANT = { token: 'x'.repeat(43), user_id: ME };

function memory(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

const member = (id: string, name: string) => ({
  id,
  user_id: id,
  facets: [
    {
      id: `u-${name}`,
      facet_type: 'Username',
      content: { content_type: 'text/plain', content: name },
      meta_data: { public: true, discoverable: false, validated: true, account_facet: true },
      created_on: '2026-01-01T00:00:00.000Z',
    },
  ],
  is_admin: false,
  last_message_on: null,
});
const connectionWire = (n: number): WireConnection => ({
  id: n.toString(16).padStart(24, 'c'),
  group: false,
  group_meta: null,
  members: [member(ME, 'me'), member(AMY, 'amy')],
  member_count: 2,
  latest_message: null,
  last_activity_on: '2026-01-01T00:00:00.000Z',
  listing_response: null,
  disabled_options: [],
  created_on: '2026-01-01T00:00:00.000Z',
});
const messageWire = (n: number, extra: Partial<WireMessage> = {}): WireMessage => ({
  id: `m${String(n).padStart(4, '0')}`,
  sender: n % 2 ? AMY : ME,
  created_on: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
  expires_on: null,
  content: { content_type: 'text/plain', content: `message ${n}` },
  system: false,
  ...extra,
});

/** A signed-in device that never reaches the service, as offline. */
function device(storage: KeyValueStorage) {
  const core = new TrelmCore({
    apiUrl: 'http://127.0.0.1:9/api/v2',
    fetch: () => Promise.reject(new TypeError('offline')),
    storage,
  });
  core.session.start(GRANT, true);
  return core.session;
}

/** The conversation as a visit read it: the connection, its members and these messages. */
function visited(session: ReturnType<typeof device>, n: number, messages: WireMessage[]) {
  const cache = session.cache!.connections;
  cache.merge([connectionWire(n)], { silent: true });
  const c = cache.getById(connectionWire(n).id)!;
  c.messages.merge(messages, { silent: true });
  c.messages.loaded = true;
  return c;
}

describe('conversations kept on the device', () => {
  it("brings back a conversation's members and newest delivered messages, the expired and the local aside", () => {
    const storage = memory();
    const first = device(storage);
    const past = new Date(Date.now() - 1000).toISOString();
    const wires = Array.from({ length: HELD_MESSAGES + 10 }, (_, i) =>
      messageWire(i, i === HELD_MESSAGES + 5 ? { expires_on: past } : {}),
    );
    const c = visited(first, 1, wires);
    const local = new first.models.Message({
      id: localIdOf('k1'),
      sender: ME,
      created_on: 0,
      content: { content_type: 'text/plain', content: 'not sent' },
      system: false,
    });
    c.messages.add([local], { silent: true });
    first.held!.keep(c);

    // the next start, before any answer of the service
    const again = device(storage);
    const back = again.cache!.connections.getById(c.id)!;
    expect(back.members.loaded && back.messages.loaded).toBe(true);
    expect(back.getOtherMember()?.user_id).toBe(AMY);
    const kept = wires.slice(-HELD_MESSAGES).filter((w) => w.expires_on === null);
    expect(back.messages.models.map((m) => m.toWire())).toEqual(kept);
    expect(back.messages.hasMore).toBe(true);
    // the list of conversations is still to be read from the service
    expect(again.cache!.connections.loaded).toBe(false);
  });

  it('keeps the last few opened per account, the latest first, and forgets them on logout', async () => {
    const storage = memory();
    const session = device(storage);
    // one more than are kept, and the second opened again last
    const opened = [...Array.from({ length: HELD_CONVERSATIONS + 1 }, (_, i) => i + 1), 2];
    for (const n of opened) session.held!.keep(visited(session, n, [messageWire(n)]));
    const ids = (s: ReturnType<typeof device>) => s.cache!.connections.models.map((c) => c.id);
    const again = device(storage);
    expect(ids(again).sort()).toEqual([2, 4, 3].map((n) => connectionWire(n).id).sort());
    const stored = JSON.parse(storage.items.get(`trelm.held.${ME}`)!) as {
      conversations: { connection: { id: string } }[];
    };
    expect(stored.conversations.map((h) => h.connection.id)).toEqual(
      [2, 4, 3].map((n) => connectionWire(n).id),
    );

    // another account on the device sees none of them
    const other = new HeldConversations(storage, AMY);
    const cache = again.cache!.connections;
    const before = cache.length;
    other.restore(cache);
    expect(cache.length).toBe(before);

    // one the user is no longer in is forgotten with its record
    cache.removeModels([cache.getById(connectionWire(4).id)!]);
    expect(ids(device(storage)).sort()).toEqual([2, 3].map((n) => connectionWire(n).id).sort());

    // logging out forgets them, even when the service cannot be told
    await again.logout(true);
    expect(storage.items.has(`trelm.held.${ME}`)).toBe(false);
  });

  it.each([
    [
      'a message without its time',
      (s: { conversations: { messages: object[] }[] }) => {
        delete (s.conversations[0]!.messages[0] as { created_on?: string }).created_on;
      },
    ],
    [
      'a connection id that is none',
      (s: { conversations: { connection: { id: string } }[] }) => {
        s.conversations[0]!.connection.id = '../x';
      },
    ],
  ])('drops the whole kept value when it holds %s', (_, spoil) => {
    const storage = memory();
    const session = device(storage);
    session.held!.keep(visited(session, 1, [messageWire(1)]));
    session.held!.keep(visited(session, 2, [messageWire(2)]));
    const key = `trelm.held.${ME}`;
    const value = JSON.parse(storage.items.get(key)!);
    spoil(value);
    storage.items.set(key, JSON.stringify(value));
    expect(device(storage).cache!.connections.length).toBe(0);
    expect(storage.items.has(key)).toBe(false);
  });
});
