/*
 * Checks what one user may learn about and do to another, with several signed-up cores talking to
 * one service. Tests mostly act through one person's core and look through another's, whose cache
 * learns of changes at its next read, which is why readNewer() stands between an action and a look
 * at the other side. Reviews and listings are inserted straight into the database to set up an
 * exact state. Refusals are compared by the reason that failure() takes from a rejected call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import { DEFAULT_SUPPORT_ID, SEARCHES_PER_MINUTE } from '../index.ts';
import { attachWallet, failure, signedUp } from './support.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * User is the model class of this person's own session, so a search through a.User is made, and
 * counted, as a.
 */
async function person() {
  const p = await signedUp(service.url, 'Finder');
  return { ...p, User: p.c.session.models.User };
}

describe('finding one person', () => {
  it('finds by user name in any case, by trelm and by invitation code, with the pair connection', async () => {
    const a = await person();
    const b = await person();
    // Fetched by a direct request with a's token, which makes the code independent of the search
    // that is tested with it.
    const { code } = await service.app
      .inject({
        url: '/api/v2/account/invite_code',
        headers: { authorization: `Bearer ${a.c.transport.token}` },
      })
      .then((r) => r.json<{ code: string }>());
    for (const found of [
      await b.User.searchByUsername(a.username.toUpperCase()),
      await b.User.searchByTrelm(a.trelm),
      await b.User.searchByInviteCode(code),
    ]) {
      expect(found.id).toBe(a.id);
      // The two have no conversation yet. Once one exists, the same search must return the very
      // object held in the cache, not a copy of it.
      expect(found.connection).toBeNull();
      expect(found.isMe()).toBe(false);
    }
    const ab = await b.cache.connections.create({ users: [{ user_id: a.id }], group: false });
    const again = await b.User.searchByUsername(a.username);
    expect(again.connection).toBe(b.cache.connections.getById(ab.id));
  });

  it('says user_not_found for a miss, whatever was typed', async () => {
    const a = await person();
    // one after the other: a refusal not yet awaited would go unhandled
    for (const search of [
      () => a.User.searchByUsername('nobody_here_x'),
      () => a.User.searchByUsername(''),
      () => a.User.searchByTrelm('a-b'),
      () => a.User.searchByTrelm(''),
      () => a.User.searchByInviteCode('zzzzzz'),
    ]) {
      // Empty and malformed input gives the same reason as an unknown name, so a caller has one
      // case to handle.
      expect(await failure(search())).toBe('user_not_found');
    }
  });

  it('refuses searches beyond the limit a minute, so names cannot be tried at speed', async () => {
    const a = await person();
    const b = await person();
    // Misses count as well. With a limit of N, these N - 1 misses and the hit below use it up, and
    // the search after that is refused.
    for (let i = 0; i < SEARCHES_PER_MINUTE - 1; i++) await failure(a.User.searchByUsername(`miss_${i}`));
    expect((await a.User.searchByUsername(b.username)).id).toBe(b.id);
    expect(await failure(a.User.searchByUsername(b.username))).toBe('too_many_searches');
    // User names and trelms draw on the same count, so changing the kind of search gains nothing.
    expect(await failure(a.User.searchByTrelm(b.trelm))).toBe('too_many_searches');
    // another user's searches are their own
    expect((await b.User.searchByUsername(a.username)).id).toBe(a.id);
  });
});

describe('profiles', () => {
  it('holds wallet, verified mark, rating and the groups both are in', async () => {
    const a = await person();
    const b = await person();
    const outsider = await person();
    await attachWallet(service.url, a.id);
    const group = await a.cache.connections.create({
      users: [{ user_id: b.id }],
      group: true,
      group_meta: { name: 'Both of us', open: true },
    });
    // A group that b is not in, so it must be missing from the groups b sees on the profile.
    await a.cache.connections.create({ users: [], group: true, group_meta: { name: 'Alone', open: true } });
    const seen = await b.User.searchByUserId(a.id);
    expect(seen).toMatchObject({
      has_wallet: true,
      verified: false,
      rating: 0,
      rating_ct: 0,
      blocked: false,
    });
    expect(seen.groups.map((g) => g.id)).toEqual([group.id]);
    expect(seen.groups[0]!.getDisplayName().content).toBe('Both of us');
    // The same profile shows no groups to somebody who shares none, so the list depends on who
    // asks.
    expect((await outsider.User.searchByUserId(a.id)).groups).toEqual([]);
    expect((await a.User.searchByUserId(DEFAULT_SUPPORT_ID)).verified).toBe(true);

    // the average of the reviews, kept to two decimals
    for (const [i, score] of [4, 3, 4].entries())
      await service.ctx.db.run(
        'INSERT INTO user_reviews (id, user_id, score, created_on) VALUES (?, ?, ?, ?)',
        [`${a.id.slice(0, 22)}0${i}`, a.id, score, new Date().toISOString()],
      );
    // (4 + 3 + 4) / 3 is 3.666..., which rounds to 3.67.
    expect(await b.User.searchByUserId(a.id)).toMatchObject({ rating: 3.67, rating_ct: 3 });
  });

  it('names a shared open group with its invitation link, so viewing the profile keeps the link held', async () => {
    const a = await person();
    const b = await person();
    const group = await a.cache.connections.create({
      users: [{ user_id: b.id }],
      group: true,
      group_meta: { name: 'Linked', open: true },
    });
    // The group was created on a's side, so b has to poll before its cache holds the group and its
    // link.
    await b.cache.connections.readNewer();
    const link = group.group_meta!.url;
    expect(link).toMatch(new RegExp(`^${service.url}/i/`));
    expect(b.cache.connections.getById(group.id)!.group_meta!.url).toBe(link);

    // This answer also carries the group. If it came without the link, merging it would wipe the
    // one b already holds.
    const seen = await b.User.searchByUserId(a.id);
    expect(seen.groups.map((g) => g.group_meta!.url)).toEqual([link]);
    // the profile's groups are merged into the list the phone holds
    expect(b.cache.connections.getById(group.id)!.group_meta!.url).toBe(link);
  });

  it('never hands out a private facet that was not shared with the asker', async () => {
    const a = await person();
    const b = await person();
    const stranger = await person();
    const facets = a.cache.account.facets;
    await facets.createSimple('First Name', 'Ada', { public: true });
    const phone = await facets.createSimple('Pseudonym', 'secret-name', { public: false });
    await facets.createSimple('Last Name', 'Hidden', { public: false });
    // Sorted, so the comparisons do not depend on the order in which facets arrive.
    const types = async (who: typeof b) =>
      (await who.User.searchByUserId(a.id)).facets.models.map((f) => f.facet_type).sort();

    // Trelm and Username are there without having been created in this test. Of the three created,
    // only the public one shows.
    expect(await types(b)).toEqual(['First Name', 'Trelm', 'Username']);
    const ab = await a.cache.connections.create({ users: [{ user_id: b.id }], group: false });
    // Shares one private facet of two. 'Last Name' must stay hidden from b, and the stranger must
    // notice no change at all.
    await ab.shareFacets([phone.id]);
    expect(await types(b)).toEqual(['First Name', 'Pseudonym', 'Trelm', 'Username']);
    expect(await types(stranger)).toEqual(['First Name', 'Trelm', 'Username']);
    const found = await stranger.User.searchByUsername(a.username);
    // The search by name leads to a profile too, so it must not reveal more than the lookup by id
    // does.
    expect(found.facets.models.map((f) => f.facet_type)).not.toContain('Email');

    // blocked either way: only what everybody sees
    await (await a.User.searchByUserId(b.id)).block();
    // Blocking overrides the earlier sharing: 'Pseudonym' is gone again, while the public facets
    // stay visible.
    expect(await types(b)).toEqual(['First Name', 'Trelm', 'Username']);
  });
});

describe('blocking', () => {
  it('deletes the private conversation for both and keeps them apart until unblocked', async () => {
    const a = await person();
    const b = await person();
    const ab = await a.cache.connections.create({ users: [{ user_id: b.id }], group: false });
    await a.cache.connections.waitForData();
    await b.cache.connections.waitForData();
    // Makes sure b holds the conversation first; otherwise finding it gone later would prove
    // nothing.
    expect(b.cache.connections.getById(ab.id)).toBeDefined();

    const seen = await a.User.searchByUserId(b.id);
    await seen.block();
    // block() updates the user object and a's own cache, so a needs no further read.
    expect(seen.blocked).toBe(true);
    expect(seen.connection).toBeNull();
    expect(a.cache.connections.getById(ab.id)).toBeUndefined();
    // the other side's poll drops it too
    await b.cache.connections.readNewer();
    expect(b.cache.connections.getById(ab.id)).toBeUndefined();
    expect((await b.User.searchByUserId(a.id)).connection).toBeNull();
    // The flag tells whether the asker has blocked the other. b has blocked nobody and therefore
    // reads false, although the block works in both directions.
    expect((await b.User.searchByUserId(a.id)).blocked).toBe(false);

    // no new private chat, and no adding to groups, either way
    expect(await failure(a.cache.connections.create({ users: [{ user_id: b.id }], group: false }))).toBe(
      'blocked',
    );
    expect(await failure(b.cache.connections.create({ users: [{ user_id: a.id }], group: false }))).toBe(
      'blocked',
    );
    // Created without a, so the refusal that follows comes from adding a member and not from
    // creating the group.
    const group = await b.cache.connections.create({
      users: [],
      group: true,
      group_meta: { name: 'Open', open: true },
    });
    expect(await failure(group.members.create({ user_id: a.id }))).toBe('blocked');
    expect(
      await failure(
        a.cache.connections.create({
          users: [{ user_id: b.id }],
          group: true,
          group_meta: { name: 'x', open: true },
        }),
      ),
    ).toBe('blocked');

    await seen.unblock();
    expect(seen.blocked).toBe(false);
    const again = await b.cache.connections.create({ users: [{ user_id: a.id }], group: false });
    // Unblocking permits a new conversation but does not bring back the deleted one, hence the
    // different id.
    expect(again.id).not.toBe(ab.id);
  });

  it('refuses blocking oneself or nobody', async () => {
    const a = await person();
    // The user object is built from the bare id without a search, so block() is the first call to
    // meet the service's check.
    expect(await failure(new a.User({ user: a.id }).block())).toBe('cannot_block_self');
    expect(await failure(new a.User({ user: 'f'.repeat(24) }).block())).toBe('user_not_found');
  });
});

describe('channels and group invitations', () => {
  it('lists the seeded channels by category, Featured first', async () => {
    const a = await person();
    const channels = new a.c.session.models.Channels();
    await channels.read();
    const map = channels.byCategory();
    // A Map keeps the order of insertion, so its first key is the category listed first.
    expect([...map.keys()][0]).toBe('Featured');
    expect(map.get('Featured')!.map((c) => c.title)).toContain('New Trelm Users Group');
    // A channel needs both its code and its key to be joined, so neither may be empty.
    for (const list of map.values()) for (const c of list) expect(c.code && c.key).toBeTruthy();
  });

  it('joins a channel once, hands back the same group when joined again, and refuses a wrong key', async () => {
    const a = await person();
    const channels = new a.c.session.models.Channels();
    await channels.read();
    const users = channels.models.find((c) => c.title === 'New Trelm Users Group')!;
    const joined = await a.cache.connections.createFromGroupInvitation(users.code, users.key);
    expect(joined.group).toBe(true);
    expect(joined.getDisplayName().content).toBe('New Trelm Users Group');
    expect(joined.getMyMember()).toBeDefined();
    expect(a.cache.connections.getById(joined.id)).toBe(joined);
    const again = await a.cache.connections.createFromGroupInvitation(users.code, users.key);
    // toBe compares identity: joining again returns the cached connection instead of a second
    // object for the same group.
    expect(again).toBe(joined);
    await joined.messages.reload();
    // A join leaves a notice whose content is the id of the new member. One notice after two joins
    // shows that the second added nobody.
    const notices = joined.messages.models.filter((m) => m.content.content === a.id);
    expect(notices.map((m) => m.content.content_type)).toEqual(['x-trelm/member-create']);

    const b = await person();
    // The first key is wrong in its last character alone: a '0' becomes '1' and anything else
    // becomes '0', so it always differs. A wrong key and an unknown code give the same reason.
    for (const [code, key] of [
      [users.code, users.key.replace(/.$/, (c) => (c === '0' ? '1' : '0'))],
      ['nosuchcode', users.key],
      ['', ''],
    ] as const) {
      expect(await failure(b.cache.connections.createFromGroupInvitation(code, key))).toBe(
        'invitation_not_found',
      );
    }
  });
});

describe("a group's invitation link", () => {
  it('is handed out and joins only while the group is open', async () => {
    const admin = await person();
    const member = await person();
    const newcomer = await person();
    const group = await admin.cache.connections.create({
      users: [],
      group: true,
      group_meta: { name: 'Open', open: true },
    });
    await group.members.create({ user_id: member.id });
    await member.cache.connections.readNewer();

    const link = group.group_meta!.url!;
    expect(link).toMatch(new RegExp(`^${service.url}/i/[0-9a-f]+/[0-9a-f]+$`));
    expect(member.cache.connections.getById(group.id)!.group_meta!.url).toBe(link);
    // The last two parts of the path are code and key: a link ending in /i/ab/cd gives 'ab' and
    // 'cd'.
    const [code, key] = link.split('/').slice(-2) as [string, string];

    // Whether the group is open is the ninth argument; the eight before it are undefined because
    // nothing else is to change.
    await group.update(
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      false,
    );
    // The admin's copy loses the link as soon as the update returns, the member's at the next
    // poll.
    expect(group.group_meta!.url).toBeNull();
    await member.cache.connections.readNewer();
    expect(member.cache.connections.getById(group.id)!.group_meta!.url).toBeNull();
    expect(await failure(newcomer.cache.connections.createFromGroupInvitation(code, key))).toBe(
      'invitation_not_found',
    );

    await group.update(
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      true,
    );
    // Code and key were taken before the group was closed. They work again once it is open, so
    // closing suspends the link rather than replacing it.
    const joined = await newcomer.cache.connections.createFromGroupInvitation(code, key);
    expect(joined.id).toBe(group.id);
  });
});

describe('listings of a user', () => {
  it('holds only the listings open for buyers', async () => {
    const a = await person();
    const b = await person();
    const now = new Date().toISOString();
    // Each row gets the first 20 characters of a's id plus its own four, which keeps the ids
    // distinct.
    for (const [end, state, title] of [
      ['aaa1', 'published', 'Bike'],
      ['aaa2', 'draft', 'Lamp'],
      ['aaa3', 'closed', 'Desk'],
    ])
      await service.ctx.db.run(
        'INSERT INTO listings (id, user_id, state, title, created_on, updated_on) VALUES (?, ?, ?, ?, ?, ?)',
        [`${a.id.slice(0, 20)}${end}`, a.id, state, title, now, now],
      );
    // The collection is empty until read() fetches it, and b is asking, so the draft and the
    // closed listing must not come along.
    const listings = b.c.session.models.Listings.getListingsForUser(a.id);
    await listings.read();
    expect(listings.models.map((l) => l.title)).toEqual(['Bike']);
    expect(listings.models[0]!.isSeller()).toBe(false);
  });
});
