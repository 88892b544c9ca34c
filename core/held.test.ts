/*
 * Drives HeldConversations through whole TrelmCore sessions that share one in-memory storage, so a
 * second core on that storage plays the reload of the page. A conversation is merged into the
 * first core's cache as if the service had sent it, keep() writes it, and restore() on the next
 * core reads it back. Tests compare the restored records with the wire data and also look into the
 * raw JSON under KEY. Order matters: a conversation must count as loaded before keep(), and
 * restore() must come before the cache is marked as listed.
 */
import { describe, expect, it } from 'vitest';

import { HELD_CHARS, HELD_CONVERSATIONS, HELD_MESSAGES, HELD_PICTURE, HeldConversations } from './held.ts';
import { localIdOf, TrelmCore } from './index.ts';
import type { KeyValueStorage } from './session.ts';
import type { WireConnection, WireMessage } from './wire/connections.ts';

const ME = 'a'.repeat(24);
const AMY = 'b'.repeat(24);
const GRANT = { token: 'x'.repeat(43), user_id: ME };
/**
 * Must equal the key held.ts builds from the user id, since the tests read, spoil and look for the
 * entry directly.
 */
const KEY = `trelm.held.${ME}`;
/**
 * Holds both fields, key and content_id, by which held.ts recognises a stored picture, so no part
 * of it may reach the storage.
 */
const PHOTO = {
  content_type: 'multipart/alternative',
  content: [
    { content_type: 'image/jpeg', content_id: 'th', key: 'k1', rel: 'thumbnail' },
    { content_type: 'image/jpeg', content_id: 'fu', key: 'k2', rel: 'fullsize' },
  ],
};

function memory(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

const facet = (type: string, content: unknown) => ({
  id: `f-${type}`,
  facet_type: type,
  content: { content_type: type === 'Username' ? 'text/plain' : 'multipart/alternative', content },
  meta_data: { public: true, discoverable: false, validated: true, account_facet: true },
  created_on: '2026-01-01T00:00:00.000Z',
});
/**
 * The name facet has plain text and survives keeping, while the photo facet names stored pictures
 * and is filtered out. The read mark starts as null, so a later value shows that the device set
 * it.
 */
const member = (id: string, name: string) => ({
  id,
  user_id: id,
  facets: [facet('Username', name), facet('Profile Photo', PHOTO.content)],
  is_admin: false,
  last_message_on: null,
});
/**
 * Padding with c gives 24 hex digits, the form the stored schema demands of a connection id: 1
 * becomes 23 times c followed by 1. Any other form would make the whole kept value unreadable.
 */
const connectionWire = (n: number, extra: Partial<WireConnection> = {}): WireConnection => ({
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
  ...extra,
});
/**
 * Both id and time grow with n, one second per step, so message 75 is dated 00:01:15. Odd numbers
 * come from Amy and even ones from the user.
 */
const messageWire = (n: number, extra: Partial<WireMessage> = {}): WireMessage => ({
  id: `m${String(n).padStart(4, '0')}`,
  sender: n % 2 ? AMY : ME,
  created_on: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
  expires_on: null,
  content: { content_type: 'text/plain', content: `message ${n}` },
  system: false,
  ...extra,
});

/**
 * Rejects with a TypeError, as fetch does when the network fails, rather than answering with an
 * error status.
 */
const offline = () => Promise.reject(new TypeError('offline'));

/** A signed-in device; by default it never reaches the service, as offline. */
function device(storage: KeyValueStorage, fetch: typeof globalThis.fetch = offline) {
  const core = new TrelmCore({ apiUrl: 'http://127.0.0.1:9/api/v2', fetch, storage });
  core.session.start(GRANT, true);
  return core;
}

type Device = ReturnType<typeof device>;

/** The conversation as a visit read it from the service: the connection, its members and these messages. */
function visited(core: Device, wire: WireConnection, messages: WireMessage[]) {
  const cache = core.session.cache!.connections;
  // Merged silently, so that setting up the cache announces no change.
  cache.merge([wire], { silent: true });
  const c = cache.getById(wire.id)!;
  c.messages.merge(messages, { silent: true });
  // Set by hand because no request ran; keep() returns without writing when the messages or the
  // members are not loaded.
  c.messages.loaded = true;
  return c;
}

/** The next start of the page on the same device, the conversation opened before the service answered. */
function reopened(storage: KeyValueStorage, id: string) {
  // A new core has an empty cache that is not yet marked loaded, which restore() requires.
  // Whatever it returns can therefore come only from the storage.
  const core = device(storage);
  return { core, c: core.session.held!.restore(core.session.cache!.connections, id) };
}

/**
 * An absent entry is parsed as the text null, so the result is null instead of a parse error.
 */
const stored = (storage: ReturnType<typeof memory>) =>
  JSON.parse(storage.items.get(KEY) ?? 'null') as {
    conversations: { connection: WireConnection; messages: WireMessage[] }[];
  } | null;

describe('conversations kept on the device', () => {
  it('brings back the newest page of delivered messages, without the expiring, the local and the pictures', () => {
    const storage = memory();
    const first = device(storage);
    // An hour ahead, so the message is still valid when kept; it is left out because it expires at
    // all, not because it has expired.
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    // Ten more than the page, so the first ten (0 to 9) fall outside the newest slice. The three
    // special messages set next, at offsets 5, 6 and 7 past the page size, all lie inside it.
    const wires = Array.from({ length: HELD_MESSAGES + 10 }, (_, i) => messageWire(i));
    wires[HELD_MESSAGES + 5] = messageWire(HELD_MESSAGES + 5, { expires_on: soon });
    wires[HELD_MESSAGES + 6] = messageWire(HELD_MESSAGES + 6, { content: PHOTO });
    wires[HELD_MESSAGES + 7] = messageWire(HELD_MESSAGES + 7, {
      content: {
        content_type: 'multipart/related',
        content: [{ content_type: 'text/plain', content: 'look' }, PHOTO],
      },
    });
    const wire = connectionWire(1, {
      group: true,
      group_meta: { name: 'Friends', open: false, photo: PHOTO, url: null },
      latest_message: wires.at(-1)!,
    });
    const c = visited(first, wire, wires);
    c.messages.add(
      [
        new first.session.models.Message({
          id: localIdOf('k1'),
          sender: ME,
          created_on: 0,
          content: { content_type: 'text/plain', content: 'not sent' },
          system: false,
        }),
      ],
      { silent: true },
    );
    // The slice is taken before expiring messages are dropped, so the copy holds one message less
    // than a full page and no older one fills the gap.
    first.session.held!.keep(c);

    const { core, c: back } = reopened(storage, c.id);
    expect(back!.held).toBe(true);
    expect(back!.members.loaded && back!.messages.loaded).toBe(true);
    expect(back!.group_meta).toEqual({ name: 'Friends', open: false, photo: null, url: null });
    // the names stay, the profile photos (keys to stored pictures) do not
    expect(back!.getMember(AMY)!.facets.models.map((f) => f.facet_type)).toEqual(['Username']);
    const newest = wires.slice(-HELD_MESSAGES);
    expect(back!.messages.models.map((m) => m.id)).toEqual(
      newest.filter((w) => w.expires_on === null).map((w) => w.id),
    );
    expect(back!.messages.getById(wires[HELD_MESSAGES + 6]!.id)!.content).toEqual(HELD_PICTURE);
    // A related message is converted part by part: its text stays and only the picture part turns
    // into the placeholder.
    expect(back!.messages.getById(wires[HELD_MESSAGES + 7]!.id)!.flatten()).toEqual([
      { content_type: 'text/plain', content: 'look' },
      HELD_PICTURE,
    ]);
    expect(back!.messages.getById(wires.at(-1)!.id)!.content).toEqual(wires.at(-1)!.content);
    // True because ten delivered messages were left behind, even if the source collection itself
    // had no more to load.
    expect(back!.messages.hasMore).toBe(true);
    // Searches the raw text, so a picture reference or the unsent message would show up wherever
    // it was nested.
    expect(storage.items.get(KEY)).not.toMatch(/"key"|"content_id"|not sent/);
    // the list of conversations is still the service's to tell
    expect(core.session.cache!.connections.loaded).toBe(false);
    expect(core.session.cache!.connections.models.map((m) => m.id)).toEqual([c.id]);
  });

  it("keeps no deal, and the service's answer replaces the copy's members, read mark and deal whole", () => {
    const storage = memory();
    const first = device(storage);
    const three = [member(ME, 'me'), member(AMY, 'amy'), member('e'.repeat(24), 'eve')];
    const deal = (state: string) =>
      ({
        id: 'd'.repeat(24),
        state,
        user: ME,
        listing: { id: 'l'.repeat(24), title: 'Green Kettle', images: [], price: null },
        connection: connectionWire(1).id,
        offer: null,
        created_on: '2026-01-01T00:00:00.000Z',
        updated_on: '2026-01-01T00:00:00.000Z',
      }) as unknown as NonNullable<WireConnection['listing_response']>;
    const wire = connectionWire(1, {
      group: true,
      members: three,
      member_count: 3,
      listing_response: deal('in_discussion'),
    });
    const c = visited(first, wire, [messageWire(1), messageWire(2)]);
    // the device moved the read mark since the service's answer
    c.getMyMember()!.last_message_on = new Date(messageWire(2).created_on);
    first.session.held!.keep(c);

    const { c: back } = reopened(storage, c.id);
    // only the service tells where a deal stands
    expect(stored(storage)!.conversations[0]!.connection.listing_response).toBeNull();
    expect(back!.listing_response).toBeNull();
    expect(back!.members.models.map((m) => m.user_id)).toEqual(three.map((m) => m.id));
    expect(back!.getMyMember()!.last_message_on).toEqual(new Date(messageWire(2).created_on));

    // the answer: Eve left, the mark is the service's, and the deal moved on
    back!.set({
      ...wire,
      listing_response: deal('closed'),
      members: [{ ...member(ME, 'me'), last_message_on: messageWire(1).created_on }, member(AMY, 'amy')],
      member_count: 2,
    });
    // The answer takes the held mark off. While it is set, keep() refuses the conversation, so a
    // copy is never stored again as if the service had just sent it.
    expect(back!.held).toBe(false);
    expect(back!.members.models.map((m) => m.user_id)).toEqual([ME, AMY]);
    // The mark goes back from second 2 to second 1: the service's value wins even when it is older
    // than the kept one.
    expect(back!.getMyMember()!.last_message_on).toEqual(new Date(messageWire(1).created_on));
    expect(back!.listing_response?.state).toBe('closed');
  });

  it('keeps the last few opened per account, the latest first, and within its share of the storage', () => {
    const storage = memory();
    const { session } = device(storage);
    // one more than are kept, and the second opened again last
    const opened = [...Array.from({ length: HELD_CONVERSATIONS + 1 }, (_, i) => i + 1), 2];
    // Each conversation comes from a new core, yet one session keeps them all. That works because
    // the list is read from the storage on every call and not held in memory.
    for (const n of opened) session.held!.keep(visited(device(storage), connectionWire(n), [messageWire(n)]));
    const latest = [2, HELD_CONVERSATIONS + 1, HELD_CONVERSATIONS].map((n) => connectionWire(n).id);
    expect(stored(storage)!.conversations.map((h) => h.connection.id)).toEqual(latest);
    expect(reopened(storage, connectionWire(1).id).c).toBeUndefined();
    expect(reopened(storage, latest[2]!).c?.id).toBe(latest[2]);

    // another account on the device sees none of them
    const theirs = new HeldConversations(storage, AMY);
    expect(theirs.restore(device(memory()).session.cache!.connections, latest[0]!)).toBeUndefined();

    // long messages: the latest conversation stays, the older ones give way
    const long = (n: number) =>
      Array.from({ length: HELD_MESSAGES }, (_, i) =>
        messageWire(i, { content: { content_type: 'text/plain', content: 'x'.repeat(HELD_CHARS / 60) } }),
      ).map((w) => ({ ...w, id: `${w.id}-${n}` }));
    // Conversation 8 goes in front of 7, the text exceeds the bound, and write() drops entries
    // from the end until 8 alone remains.
    for (const n of [7, 8]) session.held!.keep(visited(device(storage), connectionWire(n), long(n)));
    // The bound is measured on the JSON of the conversations before StoredValue writes it, so the
    // stored text gets a little room on top.
    expect(storage.items.get(KEY)!.length).toBeLessThanOrEqual(HELD_CHARS + 100);
    expect(stored(storage)!.conversations.map((h) => h.connection.id)).toEqual([connectionWire(8).id]);
  });

  const answered = () => Promise.resolve(new Response(null, { status: 204 }));
  it.each([
    ['logging out, even when the service cannot be told', offline, (d: Device) => d.session.logout(true)],
    ['the session ending (the service refused its token)', offline, (d: Device) => d.session.end()],
    [
      'a login of someone else',
      offline,
      (d: Device) => d.session.start({ token: 'y'.repeat(43), user_id: AMY }, false),
    ],
    ['deleting the account', answered, (d: Device) => d.session.cache!.account.deleteAccount('pass')],
  ])('forgets every conversation kept on %s', async (_, fetch, ending) => {
    const storage = memory();
    const core = device(storage, fetch);
    core.session.held!.keep(visited(core, connectionWire(1), [messageWire(1)]));
    // Without this check the last expectation would also pass if nothing had ever been kept.
    expect(storage.items.has(KEY)).toBe(true);
    // Awaiting works whether or not the ending returns a promise. In the login case the new user
    // has a different key, so the check on KEY shows that the former user's entry is removed, not
    // just passed over.
    await ending(core);
    expect(storage.items.has(KEY)).toBe(false);
  });

  it('forgets one the user is no longer in, and restores none once the service listed the conversations', () => {
    const storage = memory();
    const core = device(storage);
    const cache = core.session.cache!.connections;
    for (const n of [1, 2]) core.session.held!.keep(visited(core, connectionWire(n), [messageWire(n)]));
    // left, removed, or missing from the service's list
    cache.removeModels([cache.getById(connectionWire(1).id)!]);
    expect(stored(storage)!.conversations.map((h) => h.connection.id)).toEqual([connectionWire(2).id]);

    const again = device(storage);
    // Conversation 2 is still in the storage here, so undefined comes from the loaded flag alone:
    // once the list is known, a conversation missing from it must not reappear.
    again.session.cache!.connections.loaded = true;
    expect(
      again.session.held!.restore(again.session.cache!.connections, connectionWire(2).id),
    ).toBeUndefined();
  });

  it.each([
    [
      'a message without its time',
      (s: { conversations: { messages: object[] }[] }) => {
        delete (s.conversations[0]!.messages[0] as { created_on?: string }).created_on;
      },
    ],
    [
      'an expiring message',
      (s: { conversations: { messages: object[] }[] }) => {
        // The schema accepts only null here, so any date fails, past or future.
        (s.conversations[0]!.messages[0] as { expires_on: string }).expires_on = '2020-01-01T00:00:00.000Z';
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
    const core = device(storage);
    core.session.held!.keep(visited(core, connectionWire(1), [messageWire(1)]));
    core.session.held!.keep(visited(core, connectionWire(2), [messageWire(2)]));
    // The latest kept comes first, so index 0 is conversation 2 and each spoiler damages that one,
    // leaving conversation 1 intact.
    const value = stored(storage)!;
    spoil(value as never);
    storage.items.set(KEY, JSON.stringify(value));
    // The schema covers the list as a whole, so the intact conversation 1 is refused along with
    // the damaged one. It is tried first, which shows that its own validity does not save it.
    for (const n of [1, 2]) expect(reopened(storage, connectionWire(n).id).c).toBeUndefined();
    expect(storage.items.has(KEY)).toBe(false);
  });
});
