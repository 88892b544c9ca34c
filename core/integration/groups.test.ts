/*
 * Runs several signed-up clients against one service started for all the tests, and checks group
 * settings, membership, clearing, list polling and pushes from each side. Every test signs up its
 * own people, so tests share the service but no accounts. A change goes through one person's
 * `connections` cache or a raw `transport` request; another person's copy is then refreshed with
 * `readNewer` or a `reload` before it is looked at, because it would otherwise still show the old
 * state. Refusals are compared by the reason string that `failure` gets from the rejected call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import {
  type Connection,
  CONNECTION_PAGE,
  type ConnectionUpdate,
  type Message,
  TrelmCore,
} from '../index.ts';
import { failure, memoryStorage, sandbox, sandboxHeaders, signedUp } from './support.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const person = () => signedUp(service.url, 'member');
type Person = Awaited<ReturnType<typeof person>>;

/** The arguments of `update` with one position (counted from 1) given. */
function at<P extends number>(position: P, value: ConnectionUpdate[number]): ConnectionUpdate {
  // The array stays sparse: at(8, 'x') has length 8 with seven holes, which the spread at the call
  // turns into undefined arguments. Later positions aren't passed at all. That keeps "not given"
  // apart from false and null, which are real values here.
  const args: unknown[] = [];
  args[position - 1] = value;
  return args as ConnectionUpdate;
}

/** A group of `admin` with the others in it, and each one's copy of it. */
async function group(admin: Person, others: Person[], open = true) {
  const g = await admin.cache.connections.create({
    users: others.map((p) => ({ user_id: p.id })),
    group: true,
    group_meta: { name: 'Crew', open },
  });
  // Loaded only once the group exists, so that the first load contains it. `copy` reads just what
  // the cache holds at that moment, so it gives undefined after the group has dropped out of that
  // person's list.
  for (const p of others) await p.cache.connections.waitForData();
  return { g, copy: (p: Person) => p.cache.connections.getById(g.id) };
}

const say = (c: Connection, text: string) =>
  c.messages.create({ content: { content_type: 'text/plain', content: text } });
/**
 * System messages, such as the notice of a removed member, are left out, so expectations name only
 * what people wrote.
 */
const texts = (list: Iterable<Message>) => [...list].filter((m) => !m.system).map((m) => m.content.content);

describe("a group's own settings", () => {
  it('lets only the administrator rename, open, close and picture the group, and tells the members', async () => {
    const [admin, member] = [await person(), await person()];
    const { g, copy } = await group(admin, [member]);
    // Taken once and used through the whole test: `readNewer` must update this same object, or the
    // new name would not show on it.
    const mine = copy(member)!;
    // Position 8 is the group's name, and the spaces around it are cut off before it is stored.
    await g.update(...at(8, '  Night shift  '));
    expect(g.group_meta!.name).toBe('Night shift');
    await member.cache.connections.readNewer();
    expect(mine.group_meta!.name).toBe('Night shift');

    // Positions 8, 9 and 10 are name, open and photo. Each is tried alone, so that a refusal of
    // one can't hide that another is let through.
    for (const change of [at(8, 'Mine now'), at(9, false), at(10, null)]) {
      expect(await failure(mine.update(...change))).toBe('not_admin');
    }
    expect(await failure(mine.remove())).toBe('not_admin');
    expect(await failure(mine.getMember(admin.id)!.remove())).toBe('not_admin');
    // The administrator asks here, so the value is the cause: a name with nothing left after
    // trimming, a name of 65 characters, and a label (position 1) of 65.
    for (const bad of [at(8, '   '), at(8, 'x'.repeat(65)), at(1, 'y'.repeat(65))]) {
      expect(await failure(g.update(...bad))).toBe('invalid_input');
    }
    const t = admin.c.transport;
    // Sent over the transport to get past the typed `update`. An empty body, a wrong type and an
    // unknown field are each refused, so a misspelt field fails loudly instead of being ignored.
    for (const body of [{}, { name: 7 }, { open: 'yes' }, { colour: 'red' }]) {
      expect(await failure(t.request('PATCH', `/connections/${g.id}`, body))).toBe('invalid_input');
    }

    // the photo must be the administrator's own stored pictures
    const upload = async (p: Person) =>
      new p.c.session.models.Media(null, null, new Blob([new Uint8Array(64).fill(9)])).putContent();
    const part = (ref: { content_id: string; key: string }, rel: string) => ({
      content_type: 'image/png',
      ...ref,
      rel,
    });
    const [thumb, full] = [await upload(admin), await upload(admin)];
    const photo = {
      content_type: 'multipart/alternative',
      content: [part(thumb, 'thumbnail'), part(full, 'fullsize')],
    };
    await g.update(...at(10, photo));
    expect(g.group_meta!.photo).toEqual(photo);
    const theirs = await upload(member);
    // Only the thumbnail is foreign, and it belongs to a member of this very group. One such part
    // is enough to refuse the whole photo.
    expect(
      await failure(
        g.update(...at(10, { ...photo, content: [part(theirs, 'thumbnail'), part(full, 'fullsize')] })),
      ),
    ).toBe('unknown_media');
    await g.update(...at(10, null));
    expect(g.group_meta!.photo).toBeNull();

    // a stranger learns nothing of the group
    const stranger = (await person()).c.transport;
    for (const [method, path, body] of [
      ['PATCH', '', { name: 'Taken' }],
      ['DELETE', '', undefined],
      ['POST', '/leave', {}],
      ['DELETE', '/messages', undefined],
    ] as const) {
      expect(await failure(stranger.request(method, `/connections/${g.id}${path}`, body))).toBe('not_found');
    }

    await g.update(...at(9, false));
    // Closing also takes the invitation address away, so the member's copy has a null `url` after
    // the poll, and from then on only the administrator may add people.
    await member.cache.connections.readNewer();
    expect(mine.group_meta).toMatchObject({ open: false, url: null });
    expect(await failure(mine.members.create({ user_id: (await person()).id }))).toBe('not_admin');
  });

  it('keeps label and switches per member, across sessions, and refuses group calls on a pair', async () => {
    const [a, b] = [await person(), await person()];
    const ab = await a.cache.connections.create({ users: [{ user_id: b.id }], group: false });
    // Of the five switches only position 4 is on, and it comes out as `push_label`. Positions 5
    // and 6 both govern `send_push`.
    await ab.update('  Bobby ', false, false, true, false, false);
    expect(ab.getMyMember()).toMatchObject({
      label: 'Bobby',
      settings: { push_content: false, push_label: true, send_push: false },
    });
    expect(ab.getDisplayName().content).toBe('Bobby');
    // position 6 alone is the same switch
    await ab.update(...at(6, true));
    expect(ab.getMyMember()!.settings!.send_push).toBe(true);

    // The second client starts with empty storage, so the label and switches it shows can only
    // have come from the service.
    const again = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage: memoryStorage() });
    await again.session.models.Account.login({ username: a.username, passphrase: a.passphrase });
    const fresh = (await again.session.cache!.connections.waitForData()).getById(ab.id)!;
    expect(fresh.getMyMember()).toMatchObject({ label: 'Bobby', settings: { push_content: false } });
    await b.cache.connections.waitForData();
    const theirs = b.cache.connections.getById(ab.id)!;
    // Label and switches belong to one membership. The other side keeps its own null label and
    // default switches, and sees no label on the first person's member either, so a nickname isn't
    // revealed to the one it names.
    expect(theirs.getMyMember()).toMatchObject({ label: null, settings: { push_content: true } });
    expect(theirs.getOtherMember()!.label).toBeNull();

    await ab.update('', true);
    expect(ab.getMyMember()!.label).toBeNull();
    // These are values a group would accept, so the refusal comes from the kind of connection.
    // Even clearing a photo counts as a group call.
    for (const change of [at(8, 'Pair'), at(9, true), at(10, null)]) {
      expect(await failure(ab.update(...change))).toBe('not_a_group');
    }
    expect(await failure(ab.leaveGroup())).toBe('not_a_group');
  });

  it('shares exactly the private facets of position 7 with the other side, and only the asker’s own', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    const ab = await a.cache.connections.create({ users: [{ user_id: b.id }], group: false });
    const facets = (await a.cache.account.waitForData()).facets;
    const phone = await facets.createSimple('Phone Number', '4155550134');
    const email = facets.getAccountEmail()!;
    // Position 7 replaces the whole set of shared facets: [phone.id] shares the phone and leaves
    // the email private, and an empty array later takes the phone back.
    await ab.update(...at(7, [phone.id]));
    expect(ab.getMyMember()!.facets.getById(phone.id)).toBeDefined();
    expect(ab.getMyMember()!.facets.getById(email.id)).toBeUndefined();
    // Looks the first person up as `p` would see them. The types are sorted because their order is
    // not part of the check.
    const seen = async (p: Person) =>
      (await p.c.session.models.User.searchByUserId(a.id)).facets.models.map((f) => f.facet_type).sort();
    expect(await seen(b)).toEqual(['Phone Number', 'Trelm', 'Username']);
    // The third person has no connection with the first, so they see just the two facets that were
    // never shared by hand.
    expect(await seen(c)).toEqual(['Trelm', 'Username']);
    await ab.update(...at(7, []));
    expect(await seen(b)).toEqual(['Trelm', 'Username']);
    const bEmail = (await b.cache.account.waitForData()).facets.getAccountEmail()!;
    // The first id is the asker's own and valid, yet the foreign one beside it makes the whole
    // call fail.
    expect(await failure(ab.update(...at(7, [phone.id, bEmail.id])))).toBe('facet_not_found');
  });
});

describe('membership', () => {
  it('kicks a member with their messages, and drops the group from their list at the next poll', async () => {
    const [admin, kept, kicked] = [await person(), await person(), await person()];
    const { g, copy } = await group(admin, [kept, kicked]);
    // Both write before the removal: one message must vanish with its author, the other proves
    // that the rest of the conversation survives.
    await say(copy(kicked)!, 'from the kicked one');
    await say(copy(kept)!, 'from the one who stays');
    copy(kicked)!.getMember(kept.id);
    expect(await failure(copy(kept)!.getMember(kicked.id)!.remove())).toBe('not_admin');

    await g.getMember(kicked.id)!.remove();
    // The administrator's own copy drops the member at once, without another read.
    expect(g.getMember(kicked.id)).toBeUndefined();
    await copy(kept)!.messages.reload();
    expect(texts(copy(kept)!.messages)).toEqual(['from the one who stays']);
    // Searched in `models` because `texts` skips it as a system message. The sender is the one who
    // removed, and the content is the id of the removed member.
    const notice = copy(kept)!.messages.models.find(
      (m) => m.content.content_type === 'x-trelm/member-delete',
    );
    expect(notice).toMatchObject({ sender: admin.id, content: { content: kicked.id } });

    // Nothing reaches the removed person's cache by itself: it still holds the group until its
    // next `readNewer`. The same poll by the member who stayed must keep it.
    const before = kicked.cache.connections.getById(g.id);
    expect(before).toBeDefined();
    await kicked.cache.connections.readNewer();
    expect(kicked.cache.connections.getById(g.id)).toBeUndefined();
    await kept.cache.connections.readNewer();
    expect(kept.cache.connections.getById(g.id)).toBeDefined();
  });

  it('lets a member leave with their messages, and the administrator only end the group', async () => {
    const [admin, leaver, other] = [await person(), await person(), await person()];
    const { g, copy } = await group(admin, [leaver, other]);
    await say(copy(leaver)!, 'bye');
    await say(g, 'hello all');
    // An administrator can't walk out and leave the group without one; ending it with `remove` is
    // the way.
    expect(await failure(g.leaveGroup())).toBe('admin_must_end');
    await copy(leaver)!.leaveGroup();
    // Whoever leaves loses the group from their own cache right away, whereas a removed member has
    // to poll first.
    expect(leaver.cache.connections.getById(g.id)).toBeUndefined();
    await g.messages.reload();
    expect(texts(g.messages)).toEqual(['hello all']);
    await g.members.read();
    expect(g.getMember(leaver.id)).toBeUndefined();

    await g.remove();
    expect(admin.cache.connections.getById(g.id)).toBeUndefined();
    await other.cache.connections.readNewer();
    expect(other.cache.connections.getById(g.id)).toBeUndefined();
    // Ending deletes the group for everyone, so a former member gets the same reason as for a
    // group they were never in.
    expect(await failure(other.c.transport.get(`/connections/${g.id}`))).toBe('not_found');
  });

  it('adds anyone to an open group, never across a block, and counts a member added twice', async () => {
    const [admin, member, friend, blocker] = [await person(), await person(), await person(), await person()];
    const { g, copy } = await group(admin, [member]);
    // An ordinary member may do this because `group` opens the group unless told otherwise.
    await copy(member)!.members.create({ user_id: friend.id });
    await g.members.read();
    expect(g.getMember(friend.id)).toBeDefined();
    expect(await failure(g.members.create({ user_id: friend.id }))).toBe('already_member');
    // The block is set by the person to be added against the one adding, so an open group is no
    // way round it.
    await (await blocker.c.session.models.User.searchByUserId(member.id)).block();
    expect(await failure(copy(member)!.members.create({ user_id: blocker.id }))).toBe('blocked');
  });
});

describe('clearing and deleting', () => {
  it('clears every message for every member, and deleting a pair drops it from both lists', async () => {
    const [a, b] = [await person(), await person()];
    const ab = await a.cache.connections.create({ users: [{ user_id: b.id }], group: false });
    await b.cache.connections.waitForData();
    const ba = b.cache.connections.getById(ab.id)!;
    await say(ab, 'one');
    await say(ba, 'two');
    // Brings the first message into this copy, so the clearing starts from a list that holds both
    // sides' messages.
    await ba.messages.reload();
    await ba.messages.removeAll();
    expect(ba.messages.models).toEqual([]);
    await ab.messages.reload();
    expect(ab.messages.models).toEqual([]);

    // One side deletes the pair without the other's consent; the other loses it at the next poll.
    await ab.remove();
    expect(a.cache.connections.getById(ab.id)).toBeUndefined();
    await b.cache.connections.readNewer();
    expect(b.cache.connections.getById(ab.id)).toBeUndefined();
  });
});

describe('the connection list', () => {
  it('pages the first read and then answers only what changed since', async () => {
    const busy = await person();
    const friend = await person();
    const made: string[] = [];
    // Three more than a page, so the first load has to go on to a second page. Stopping after one
    // would lose the three oldest groups in the comparison with `made`.
    for (let i = 0; i < CONNECTION_PAGE + 3; i++) {
      made.push(
        (
          await busy.cache.connections.create({
            users: [],
            group: true,
            group_meta: { name: `G${i}`, open: false },
          })
        ).id,
      );
    }
    const t = busy.c.transport;
    const first = await t.get<{ connections: { id: string }[]; more: boolean; cursor: string }>(
      '/connections',
      { query: { limit: 5 } },
    );
    // The list runs from newest to oldest, so a limit of 5 gives the last five made, latest first.
    expect(first.connections.map((c) => c.id)).toEqual(made.slice(-5).reverse());
    expect(first.more).toBe(true);

    const fresh = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage: memoryStorage() });
    await fresh.session.models.Account.login({ username: busy.username, passphrase: busy.passphrase });
    const cache = await fresh.session.cache!.connections.waitForData();
    expect(cache.models.map((c) => c.id)).toEqual([...made].reverse());

    // The cursor marks the moment of the first read, not a place in the paging: the groups beyond
    // the first five don't come back, because nothing has changed since. Signing in with another
    // client doesn't count as a change.
    const idle = await t.get<{ connections: unknown[]; departed: unknown[] }>('/connections', {
      query: { after: first.cursor },
    });
    expect(idle).toMatchObject({ connections: [], departed: [] });
    // a message, a rename, a new member each count as a change; nothing else comes along
    const [g1, g2, g3] = made.map((id) => cache.getById(id)!);
    await say(g1!, 'moved');
    await g2!.update(...at(8, 'Renamed'));
    await g3!.members.create({ user_id: friend.id });
    const changed = await t.get<{ connections: { id: string }[] }>('/connections', {
      query: { after: first.cursor },
    });
    expect(changed.connections.map((c) => c.id).sort()).toEqual([g1!.id, g2!.id, g3!.id].sort());
    // A malformed cursor is an error; it doesn't quietly fall back to the full list.
    expect(await failure(t.get('/connections', { query: { after: 'yesterday' } }))).toBe('invalid_input');
  });
});

describe('pushes', () => {
  it('pushes a message to the registered devices of the others, as their switches allow', async () => {
    const [a, b] = [await person(), await person()];
    const ab = await a.cache.connections.create({ users: [{ user_id: b.id }], group: false });
    await b.cache.connections.waitForData();
    const ba = b.cache.connections.getById(ab.id)!;
    // The registration carries the person's id, so the log read for it holds no pushes of other
    // tests.
    const regid = `device-${b.id}`;
    await b.cache.account.subscribe('gcm', regid);
    const log = () => sandbox<{ title: string; body: string }[]>(service.url, 'GET', `/push?regid=${regid}`);

    await say(ab, 'see you at eight');
    await say(ba, 'my own message pushes nobody on my devices');
    // Exactly one entry: the second message was written by the owner of the device, and people get
    // no push for their own messages.
    expect(await log()).toEqual([expect.objectContaining({ title: a.username, body: 'see you at eight' })]);

    // The label becomes the title, and switching the content off replaces the text with a neutral
    // line. The log is newest first, so entry 0 is the message just sent.
    await ba.update('Al', false, false);
    await say(ab, 'secret');
    expect((await log())[0]).toMatchObject({ title: 'Al', body: 'New message' });
    // This switch is for the whole account. With it off, the title falls back from 'Al' to the
    // app's name although the label is still set.
    await (await b.cache.account.settings.waitForData()).getById('push_label')!.update(false);
    await say(ab, 'another');
    expect((await log())[0]).toMatchObject({ title: 'Trelm', body: 'New message' });
    await ba.update(...at(5, false));
    await say(ab, 'silent');
    // The three are 'see you at eight', 'secret' and 'another'; 'silent' adds none.
    expect(await log()).toHaveLength(3);

    // the sender's own page of the log
    const logPage = await fetch(`${service.url}/sandbox/push`, { headers: sandboxHeaders() });
    expect(await logPage.text()).toContain('see you at eight');

    // the registration ends with its session
    await ba.update(...at(5, true));
    await b.c.session.logout(true);
    await say(ab, 'after logout');
    expect(await log()).toHaveLength(3);
  });
});
