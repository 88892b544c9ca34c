/*
 * Exercises the client core end to end against a running service: people sign up, open
 * conversations, write to each other, and the tests compare what each side gets to see. One
 * service is started before the tests and shared by them, so its stored data outlives a single
 * test; the tests stay apart by signing up new people. What one person does reaches another's
 * objects after a reload, a poll with readNewer or a wait for data, so those calls come before the
 * checks on the receiving side. Timed behaviour such as delay and expiry is checked by retrying
 * until it shows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import { type Connection, type Message, TrelmCore } from '../index.ts';
import { failure, memoryStorage, signedUp } from './support.ts';

let service: RunningService;
// Started once for the whole run. The helpers below read service.url when they are called, not
// when they are defined, so they must not be called before this hook has finished.
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Each call gets its own memory storage, so two cores share no session or cached data even when
 * the same account signs in to both. Nobody is signed in yet.
 */
const core = () => new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage: memoryStorage() });

const person = () => signedUp(service.url, 'talker');
type Person = Awaited<ReturnType<typeof person>>;

/**
 * Gives both sides' own objects for the same one-to-one conversation. a gets its object from
 * create; b has to fetch the conversation by id first, because getById looks it up in b's cache
 * and the non-null assertion relies on it being there.
 */
async function pair(): Promise<{ a: Person; b: Person; ab: Connection; ba: Connection }> {
  const a = await person();
  const b = await person();
  const ab = await a.cache.connections.create({ users: [{ user_id: b.id }], group: false });
  await b.cache.connections.readByIds([ab.id]);
  return { a, b, ab, ba: b.cache.connections.getById(ab.id)! };
}

/**
 * Returns just the content part, so that callers can spread it and add delay, expire or client_id
 * beside it.
 */
const text = (t: string) => ({ content: { content_type: 'text/plain', content: t } });
const texts = (list: Iterable<Message>) => [...list].map((m) => m.content.content);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connections', () => {
  it('makes one one-to-one conversation per pair, found by both sides and by user lookup', async () => {
    const { a, b, ab, ba } = await pair();
    expect(ab.group).toBe(false);
    expect(ab.getOtherMember()?.id).toBe(b.id);
    expect(ab.getMyMember()?.id).toBe(a.id);
    expect(ab.getDisplayName()).toEqual({ content_type: 'text/plain', content: b.username });
    expect(ba.getDisplayName()).toEqual({ content_type: 'text/plain', content: a.username });
    expect(ab.latest_message).toBeNull();
    expect(ab.isLatestUnread()).toBe(false);
    // The pair has no direction: a created the conversation, and b asking for one with a is
    // refused as a duplicate instead of getting a second one.
    expect(await failure(b.cache.connections.create({ users: [{ user_id: a.id }], group: false }))).toBe(
      'connection_exists',
    );
    const found = await b.c.session.models.User.searchByUserId(a.id);
    // toBe compares identity, so the lookup must hand back the very object b's cache already holds
    // and not an equal copy. With a copy, later updates to one would not show in the other.
    expect(found.connection).toBe(ba);
    expect(found.facets.getDisplayName().content).toBe(a.username);
    await b.cache.connections.waitForData();
    expect(b.cache.connections.models.map((c) => c.id)).toContain(ab.id);
  });

  it('posts the origin of a found friend as a notice, and refuses notices typed by a client', async () => {
    const a = await person();
    const b = await person();
    const c = await a.cache.connections.create({
      users: [{ user_id: b.id }],
      group: false,
      origin: 'Facebook',
    });
    await c.messages.reload();
    const [notice] = c.messages.models;
    // The notice counts as a system message, yet its sender is a, the person who created the
    // conversation.
    expect(notice).toMatchObject({ system: true, sender: a.id });
    expect(notice!.content).toEqual({ content_type: 'x-trelm/social-origin', content: 'Facebook' });
    // Typed notices are refused by content type, an ordinary-looking one such as text/html as
    // well. The last case hides a notice inside a multipart message, so checking the outer type
    // alone would let it through.
    for (const content of [
      { content_type: 'x-trelm/member-create', content: b.id },
      { content_type: 'x-trelm/imageURL', content: 'blob:x' },
      { content_type: 'text/html', content: '<b>x</b>' },
      {
        content_type: 'multipart/related',
        content: [{ content_type: 'x-trelm/social-origin', content: 'x' }],
      },
    ]) {
      expect(await failure(c.messages.create({ content }))).toBe('invalid_input');
    }
  });

  it('makes a group with its name and a notice for every added member', async () => {
    const a = await person();
    const b = await person();
    const d = await person();
    const g = await a.cache.connections.create({
      users: [{ user_id: b.id }, { user_id: d.id }],
      group: true,
      group_meta: { name: 'Climbers', open: false },
    });
    expect(g.group).toBe(true);
    expect(g.group_meta).toMatchObject({ name: 'Climbers', open: false });
    expect(g.getDisplayName()).toEqual({ content_type: 'text/plain', content: 'Climbers' });
    expect(g.getMyMember()?.isAdmin()).toBe(true);
    // Both lists are sorted because the order of the members is not part of what is promised. The
    // creator counts as a member without being named in users.
    expect(g.members.models.map((m) => m.id).sort()).toEqual([a.id, b.id, d.id].sort());
    expect(g.disabled_options).toContain('bitcoin');
    await b.cache.connections.waitForData();
    // From here on bg is b's view of the group and g is the creator's view of it.
    const bg = b.cache.connections.getById(g.id)!;
    await bg.messages.reload();
    // arrayContaining leaves room for other messages and for any order. Both notices carry a as
    // sender, the one who added the members, while the content is the id of the member added.
    expect(bg.messages.models.map((m) => [m.content.content_type, m.content.content, m.sender])).toEqual(
      expect.arrayContaining([
        ['x-trelm/member-create', b.id, a.id],
        ['x-trelm/member-create', d.id, a.id],
      ]),
    );
    // only the administrator adds people to a closed group; leaving is announced
    const e = await person();
    expect(await failure(bg.members.create({ user_id: e.id }))).toBe('not_admin');
    // Members may remove themselves without being administrators. The creator then finds the
    // notice as the newest message, with b's id as its content.
    await bg.getMyMember()!.remove();
    await g.messages.reload();
    expect(g.messages.models.at(-1)?.content).toEqual({
      content_type: 'x-trelm/member-delete',
      content: b.id,
    });
    // Having left, b is answered as if the group did not exist, the same answer a stranger gets.
    expect(await failure(bg.reload())).toBe('not_found');
  });
});

describe('messages', () => {
  it('brings what one sends to the other through readNewer, in order, announcing only new ones', async () => {
    const { ab, ba } = await pair();
    // The list is loaded while still empty and the listener is attached afterwards, so whatever is
    // recorded in added comes from the polls below.
    await ba.messages.reload();
    expect(ba.messages.length).toBe(0);
    // Holds one entry per add event, not per message: three messages fetched by one poll make a
    // single entry with three texts.
    const added: unknown[][] = [];
    ba.messages.on('add', (list) => added.push(texts(list)));
    for (const t of ['one', 'two', 'three']) await ab.messages.create(text(t));
    // the sender's own stored messages join silently
    expect(texts(ab.messages)).toEqual(['one', 'two', 'three']);
    await ba.messages.readNewer();
    // The second poll finds nothing new. It must neither duplicate messages in the list nor fire
    // another add event, which is why added still has one entry below.
    await ba.messages.readNewer();
    expect(texts(ba.messages)).toEqual(['one', 'two', 'three']);
    expect(added).toEqual([['one', 'two', 'three']]);
    const [first] = ba.messages.models;
    expect(first!.sentByMe()).toBe(false);
    expect(first!.canDelete()).toBe(false);
    expect(ab.messages.models[0]!.canDelete()).toBe(true);
    // Sorting a copy with the default string order must leave the keys as they are, so the keys
    // have to follow message order when compared as text. The list's sorter returns the same key.
    const keys = ba.messages.models.map((m) => m.getSortKey());
    expect([...keys].sort()).toEqual(keys);
    expect(ba.messages.sorter(first!)).toBe(keys[0]);
    await ab.messages.create(text('four'));
    // readNewer returns just the messages this poll brought in, not the whole list.
    expect((await ba.messages.readNewer()).map((m) => m.content.content)).toEqual(['four']);
    expect(added.at(-1)).toEqual(['four']);
  });

  it('pages back through older messages until hasMore turns false at the start', async () => {
    const { ab, ba } = await pair();
    // With pages of 30, the 65 messages arrive as m36 to m65 on reload, then m6 to m35, then the
    // remaining m1 to m5.
    for (let i = 1; i <= 65; i++) await ab.messages.create(text(`m${i}`));
    ba.messages.hasMore = true;
    await ba.messages.reload();
    expect(texts(ba.messages)).toEqual(Array.from({ length: 30 }, (_, i) => `m${i + 36}`));
    expect(ba.messages.hasMore).toBe(true);
    expect(await ba.messages.readOlder()).toBe(30);
    expect(ba.messages.hasMore).toBe(true);
    expect(await ba.messages.readOlder()).toBe(5);
    expect(ba.messages.hasMore).toBe(false);
    // Asking again at the start of the conversation is harmless: it adds nothing and reports 0.
    expect(await ba.messages.readOlder()).toBe(0);
    expect(texts(ba.messages)).toEqual(Array.from({ length: 65 }, (_, i) => `m${i + 1}`));
  });

  it('a page of exactly the page size says nothing older is left', async () => {
    const { ab, ba } = await pair();
    for (let i = 1; i <= 30; i++) await ab.messages.create(text(`m${i}`));
    // Set to true beforehand, so that the false below must come from the reload. The page is full
    // with 30 messages, yet nothing older exists, so a full page alone must not be taken to mean
    // there is more.
    ba.messages.hasMore = true;
    await ba.messages.reload();
    expect(ba.messages.length).toBe(30);
    expect(ba.messages.hasMore).toBe(false);
  });

  it('keeps a delayed message from the other until it is due, and shows it to its sender at once', async () => {
    const { a, ab, ba } = await pair();
    await ab.messages.create(text('now'));
    const later = await ab.delayedMessages.create({ ...text('later'), delay: 1 });
    expect(later.delayed).toBe(true);
    // Sent after the delayed message but delivered before it, which makes the two possible orders,
    // by sending and by delivery, tell apart.
    await ab.messages.create(text('after'));
    await ba.messages.reload();
    expect(texts(ba.messages)).toEqual(['now', 'after']);
    // Loading the page and polling for newer messages are separate ways to fetch, so both are
    // checked for holding the message back.
    await ba.messages.readNewer();
    expect(texts(ba.messages)).toEqual(['now', 'after']);
    // the sender's next session shows it, after the delivered ones
    const again = core();
    await again.session.models.Account.login({ username: a.username, passphrase: a.passphrase });
    await again.session.cache!.connections.waitForData();
    const own = again.session.cache!.connections.getById(ab.id)!;
    await own.messages.reload();
    expect(texts(own.messages)).toEqual(['now', 'after', 'later']);
    expect(own.messages.models.at(-1)!.delayed).toBe(true);
    await vi.waitFor(
      async () => {
        // By now the other side has already read past 'after'. The delayed message still has to
        // turn up in a poll, so it takes its place by when it is due and not by when it was sent.
        await ba.messages.readNewer();
        expect(texts(ba.messages)).toEqual(['now', 'after', 'later']);
      },
      { timeout: 3000, interval: 200 },
    );
    expect(ba.messages.models.at(-1)!.delayed).toBe(false);
  });

  it('never serves an expired message again, to anyone', async () => {
    const { ab, ba } = await pair();
    const gone = await ab.messages.create({ ...text('soon gone'), expire: 1 });
    // expire counts in seconds from creation: a value of 1 puts expires_on 1000 milliseconds after
    // created_on.
    expect(gone.expires_on!.getTime() - gone.created_on.getTime()).toBe(1000);
    await ab.messages.create(text('stays'));
    // This reload has to happen within that second, while the message is still served.
    await ba.messages.reload();
    expect(texts(ba.messages)).toEqual(['soon gone', 'stays']);
    // once it is past its second, neither side is served it again
    await vi.waitFor(
      async () => {
        // Reloading has to drop the expired message from the list already held, not just add what
        // is new.
        await ba.messages.reload();
        expect(texts(ba.messages)).toEqual(['stays']);
      },
      { timeout: 5000, interval: 100 },
    );
    await ab.messages.reload();
    expect(texts(ab.messages)).toEqual(['stays']);
    await ba.reload();
    expect(ba.latest_message?.content.content).toBe('stays');
  });

  it('deletes expired messages by the sweep, not when someone reads them', async () => {
    // Asks the database directly, since the service stops serving an expired message whether or
    // not its row still exists. The database is a parameter because two services are used below.
    const stored = async (db: RunningService['ctx']['db'], id: string) =>
      !!(await db.get('SELECT 1 FROM messages WHERE id = ?', [id]));
    // this service's sweep runs only once a minute: reading alone must not delete
    const { ab, ba } = await pair();
    const gone = await ab.messages.create({ ...text('read after expiry'), expire: 1 });
    await vi.waitFor(
      async () => {
        await ba.messages.reload();
        expect(texts(ba.messages)).toEqual([]);
      },
      { timeout: 5000, interval: 100 },
    );
    await ba.reload();
    // The reads above no longer return the message, yet its row is still there: reading filters,
    // it does not delete.
    expect(await stored(service.ctx.db, gone.id)).toBe(true);

    // A second service that sweeps every 50 milliseconds, with its own address and database
    // handle. It is closed in finally so that a failed check does not leave it running.
    const swept = await startService({ TRELM_SWEEP_MS: '50' });
    try {
      // pair() signs people up at the shared service, so the two people here are made by hand
      // against the second one.
      const join = async () => (await signedUp(swept.url, 'sweep')).c;
      const [x, y] = [await join(), await join()];
      const xy = await x.session.cache!.connections.create({
        users: [{ user_id: y.session.user_id! }],
        group: false,
      });
      const soon = await xy.messages.create({ ...text('swept'), expire: 1 });
      const stays = await xy.messages.create(text('stays'));
      // nobody reads: the sweep alone deletes it
      await vi.waitFor(async () => expect(await stored(swept.ctx.db, soon.id)).toBe(false), {
        timeout: 3000,
        interval: 50,
      });
      // A message without an expiry survives the same sweeps, so the sweep picks out the expired
      // rows.
      expect(await stored(swept.ctx.db, stays.id)).toBe(true);
    } finally {
      await swept.close();
    }
  });

  it('stores a retried send once when it carries the same client id', async () => {
    const { ab, ba } = await pair();
    const first = await ab.messages.create({ ...text('once'), client_id: 'c-1' });
    const retry = await ab.messages.create({ ...text('once'), client_id: 'c-1' });
    // The retry is answered with the message stored the first time, so the caller cannot tell it
    // from a first success.
    expect(retry.id).toBe(first.id);
    await ba.messages.reload();
    expect(texts(ba.messages)).toEqual(['once']);
    // the key is the sender's own, never shown to others
    expect(ba.messages.models[0]!.client_id).toBeUndefined();
  });

  it('deletes the sender’s own messages for everyone, and no one else’s', async () => {
    const { ab, ba } = await pair();
    const mine = await ab.messages.create(text('oops'));
    await ab.messages.create(text('keep'));
    await ba.messages.create(text('theirs'));
    await ba.messages.reload();
    // Being a member of the conversation is not enough: deletion depends on who sent the message.
    expect(await failure(ba.messages.remove([ba.messages.getById(mine.id)!]))).toBe('not_yours');
    await ab.messages.remove([mine]);
    expect(ab.messages.getById(mine.id)).toBeUndefined();
    // The other side had loaded 'oops' earlier, so the reload must also remove what has been
    // deleted since.
    await ba.messages.reload();
    expect(texts(ba.messages)).toEqual(['keep', 'theirs']);
    // removing what is already gone succeeds, so a retry after a lost answer is harmless
    await ab.messages.remove([mine]);
  });
});

describe('privacy', () => {
  it('tells a stranger nothing about a conversation', async () => {
    const { ab } = await pair();
    await ab.messages.create(text('private'));
    const stranger = await person();
    const t = stranger.c.transport;
    const base = `/connections/${ab.id}`;
    // The requests are wrapped in functions so that each starts inside the loop and its rejection
    // is caught there, rather than all starting at once. The delete uses the id of a real message,
    // so the refusal cannot be put down to an unknown one.
    for (const ask of [
      () => t.get(base),
      () => t.get(`${base}/messages`),
      () => t.get(`${base}/messages/waiting`),
      () => t.get(`${base}/members`),
      () => t.post(`${base}/messages`, text('hi')),
      () => t.post(`${base}/messages/delete`, { ids: [ab.messages.models[0]!.id] }),
      () => t.put(`${base}/facets`, { facet_ids: [] }),
    ]) {
      const got = await failure(ask());
      expect(got).toBe('not_found');
    }
    // the same answer as for an id that does not exist at all
    expect(await failure(t.get('/connections/0123456789abcdef01234567'))).toBe('not_found');
    // Reading by id does not fail for a conversation the caller may not see; the conversation is
    // simply left out of the cache.
    await stranger.cache.connections.readByIds([ab.id]);
    expect(stranger.cache.connections.getById(ab.id)).toBeUndefined();
  });

  it('shows private facets only to the conversation they were shared with', async () => {
    const a = await person();
    const b = await person();
    const d = await person();
    // a is in both conversations, with b in one and d in the other, so one shared facet can be
    // looked for from each side.
    const ab = await a.cache.connections.create({ users: [{ user_id: b.id }], group: false });
    const g = await a.cache.connections.create({
      users: [{ user_id: d.id }],
      group: true,
      group_meta: { name: 'Open', open: true },
    });
    await b.cache.connections.waitForData();
    await d.cache.connections.waitForData();
    // Lists the types of a's facets as they appear on a's membership in p's own copy of the
    // conversation. That copy must already be in p's cache.
    const seenBy = (p: Person, connectionId: string) =>
      p.cache.connections
        .getById(connectionId)!
        .getMember(a.id)!
        .facets.models.map((f) => f.facet_type)
        .sort();
    expect(seenBy(b, ab.id)).toEqual(['Trelm', 'Username']);
    await a.cache.account.waitForData();
    const email = a.cache.account.facets.getAccountEmail()!;
    await ab.shareFacets([email.id]);
    await b.cache.connections.getById(ab.id)!.reload();
    expect(seenBy(b, ab.id)).toEqual(['Email', 'Trelm', 'Username']);
    // d reloads as well, so the missing email is the service's answer and not a stale copy.
    await d.cache.connections.getById(g.id)!.reload();
    expect(seenBy(d, g.id)).toEqual(['Trelm', 'Username']);
    // Looking up the user directly follows the same rule as the member list: d finds no email,
    // while b, with whom it was shared, does.
    const asD = await d.c.session.models.User.searchByUserId(a.id);
    expect(asD.facets.getByFacetType('Email')).toBeUndefined();
    const asB = await b.c.session.models.User.searchByUserId(a.id);
    expect(asB.facets.getByFacetType('Email')?.content.content).toBe(a.email);
    // only one's own facets can be shared
    const bEmail = (await b.cache.account.waitForData()).facets.getAccountEmail()!;
    // The id belongs to a real facet, but to b's and not to a's, and is answered as not found.
    expect(await failure(ab.shareFacets([bEmail.id]))).toBe('facet_not_found');
  });
});

describe('read marks', () => {
  // Signs the person in again on a new core with empty storage, so read marks and latest messages
  // seen there come from the service and not from an earlier session's memory.
  const fresh = async (who: Person, connectionId: string) => {
    const c = core();
    await c.session.models.Account.login({ username: who.username, passphrase: who.passphrase });
    const cache = await c.session.cache!.connections.waitForData();
    return { c, conversation: cache.getById(connectionId)! };
  };

  it('is set by its own call, never by reading, and is kept for a new session', async () => {
    const { a, b, ab } = await pair();
    await ab.messages.create(text('hello'));
    const open = (await fresh(b, ab.id)).conversation;
    await open.messages.reload();
    await open.messages.readNewer();
    // reading the messages, newest page and poll alike, leaves the mark where it was
    expect((await fresh(b, ab.id)).conversation.isLatestUnread()).toBe(true);

    // a list of the conversations hears of the new mark at once, and of a mark that does not move, nothing
    const heard: unknown[] = [];
    // Records the unread state at the moment of each change event. The first markRead makes one
    // entry, false; the second passes the same time, moves nothing and must stay silent.
    open.on('change', () => heard.push(open.isLatestUnread()));
    await open.markRead(open.messages.models.at(-1)!.created_on);
    await open.markRead(open.messages.models.at(-1)!.created_on);
    expect(heard).toEqual([false]);
    const { c, conversation } = await fresh(b, ab.id);
    expect(conversation.latest_message?.content.content).toBe('hello');
    expect(conversation.isLatestUnread()).toBe(false);
    await ab.messages.create(text('again'));
    await sleep(2);
    // The poll updates the conversation object obtained earlier in place, so the next checks can
    // go on using it without another lookup.
    await c.session.cache!.connections.readNewer();
    expect(conversation.latest_message?.content.content).toBe('again');
    expect(conversation.isLatestUnread()).toBe(true);
    // one's own latest message is never unread
    await a.cache.connections.waitForData();
    expect(ab.isLatestUnread()).toBe(false);
  });

  it('never moves back, never past now, and is refused to strangers and bad times', async () => {
    const { a, b, ab } = await pair();
    const first = await ab.messages.create(text('one'));
    const second = await ab.messages.create(text('two'));
    const ba = (await fresh(b, ab.id)).conversation;
    await ba.markRead(second.created_on);
    // Marking the older message after the newer one is accepted without an error but has no
    // effect: the mark stays at the second message's time.
    await ba.markRead(first.created_on);
    expect((await fresh(b, ab.id)).conversation.getMyMember()?.last_message_on).toEqual(second.created_on);

    // a mark in the future would hide what is delivered later (a delayed message) as read
    const later = await ab.messages.create({ ...text('later'), delay: 1 });
    // Asks for a mark one hour ahead. Kept as asked, it would lie after the delivery of the
    // delayed message, which would then count as read.
    await ba.markRead(new Date(Date.now() + 3600_000));
    // once the delayed message is delivered, it is the latest and unread
    const conversation = await vi.waitFor(
      async () => {
        // Each attempt signs in anew, so the latest message is taken from the service each time.
        // The callback returns the conversation, and waitFor passes it on once the check holds.
        const { conversation } = await fresh(b, ab.id);
        expect(conversation.latest_message?.id).toBe(later.id);
        return conversation;
      },
      { timeout: 5000, interval: 100 },
    );
    expect(conversation.isLatestUnread()).toBe(true);

    const stranger = await person();
    const post = (who: Person, body: unknown) =>
      failure(who.c.transport.post(`/connections/${ab.id}/read`, body));
    // The stranger sends a valid body, so the refusal is about membership. The next two come from
    // a member, so they are about the body: an unreadable time, then an unexpected extra key.
    expect(await post(stranger, { read_on: new Date().toISOString() })).toBe('not_found');
    expect(await post(a, { read_on: 'yesterday' })).toBe('invalid_input');
    expect(await post(a, { read_on: new Date().toISOString(), extra: 1 })).toBe('invalid_input');
  });

  it('an idle poll of the connections asks only for what moved and gets nothing', async () => {
    const { b } = await pair();
    const cache = await b.cache.connections.waitForData();
    // Installed after the first load, so the one call counted below is the poll itself.
    const spy = vi.spyOn(b.c.transport, 'get');
    expect(await cache.readNewer()).toEqual([]);
    expect(spy).toHaveBeenCalledTimes(1);
    // Reads the query of the first call's second argument. The after value must be a full UTC
    // timestamp, which is what limits the answer to conversations that moved since.
    expect(spy.mock.calls[0]?.[1]?.query?.after).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/);
  });
});

describe('deals', () => {
  // Writes the listing straight into the service's database, already approved and by default
  // published. The id takes up to 12 random hex digits and is filled up with zeros to 24
  // characters.
  async function listing(seller: string, state = 'published') {
    const id = Math.random().toString(16).slice(2, 14).padEnd(24, '0');
    const now = new Date().toISOString();
    await service.ctx.db.run(
      `INSERT INTO listings (id, user_id, state, approved, title, description, created_on, updated_on)
         VALUES (?, ?, ?, 1, 'Bike', 'Red, fast', ?, ?)`,
      [id, seller, state, now, now],
    );
    return id;
  }

  it('lists nothing for a user without listings or deals', async () => {
    const a = await person();
    expect((await a.c.session.models.Listings.getActives().read()).models).toEqual([]);
    expect((await a.c.session.models.ListingResponses.getActives(true).read()).models).toEqual([]);
  });

  it('starts a buyer’s deal in the conversation with the seller and lists it on both sides', async () => {
    const { a: seller, b: buyer, ab, ba } = await pair();
    const id = await listing(seller.id);
    const made = new buyer.c.session.models.ListingResponses();
    made.loaded = true;
    const deal = await made.create(ba.id, id);
    expect(deal).toMatchObject({ state: 'start', user: buyer.id, connection: ba.id });
    expect(deal.listing.isSeller()).toBe(false);
    // The same buyer cannot start a second deal for the same listing in this conversation.
    expect(await failure(made.create(ba.id, id))).toBe('listing_response_exists');

    const buying = await buyer.c.session.models.ListingResponses.getActives(true).read();
    expect(buying.models.map((r) => [r.id, r.listing.title, r.connectionRef?.id])).toEqual([
      [deal.id, 'Bike', ba.id],
    ]);
    const selling = await seller.c.session.models.Listings.getActives().read();
    // isSeller depends on who is looking: true in the seller's session here, false for the buyer's
    // deal above. The count of 1 is the deal just made.
    expect(selling.models.map((l) => [l.id, l.responses_ct, l.isSeller()])).toEqual([[id, 1, true]]);

    await ab.reload();
    expect(ab.listing_response?.id).toBe(deal.id);
    await ab.messages.reload();
    // The notice carries the id of the listing, not that of the deal.
    expect(ab.messages.models.at(-1)?.content).toEqual({
      content_type: 'x-trelm/listingresponse-create',
      content: id,
    });
    // Cleared by hand so that the true below can only have been set by the reload.
    deal._updated = false;
    await deal.reload();
    expect(deal._updated).toBe(true);
    // a stranger neither reads the deal nor starts one in someone else's conversation
    const stranger = await person();
    expect(await failure(stranger.c.transport.get(`/listing_responses/${deal.id}`))).toBe('not_found');
    // Both the listing and the conversation exist, but the stranger is not a member of the
    // conversation and gets the answer for something that does not exist.
    expect(await failure(new stranger.c.session.models.ListingResponses().create(ab.id, id))).toBe(
      'not_found',
    );
  });
});
