/*
 * Checks how groups are read, polled and pushed to when they are larger or smaller than the 50
 * members an answer carries. One service, 70 people and two groups are made once and shared by all
 * cases, some through the stores directly and some over HTTP. The cases therefore depend on their
 * order: one that changes a shared group either restores it or runs after those that would notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { WireConnection, WireMember } from '../core/wire/connections.ts';
import type { WireProfile } from '../core/wire/people.ts';
import { Pushes } from './db/push.ts';
import type { Stores } from './stores.ts';
import { clientOf } from './testing/client.ts';
import { type RunningService, startService } from './testing/harness.ts';

// A large group's members: its answers carry a bounded part (the asker, the administrator, the latest
// senders) and its count; the whole list pages by name; one member reads alone. A small group reads whole.

let service: RunningService;
let client: ReturnType<typeof clientOf>;
type Person = Awaited<ReturnType<ReturnType<typeof clientOf>['signUp']>>;
/**
 * In sign-up order, and the index tells the role: 0 administers the groups, 1 to 9 are in both the
 * big and the small one, 10 to 69 are in the big one only.
 */
let people: Person[];
let stores: Stores;
let big: string;
let small: string;

const text = (t: string) => ({ content: { content_type: 'text/plain', content: t } });
/**
 * Passing the body as the assertion's message shows the server's own reason when the status is not
 * the expected one. The type parameter is only a cast; nothing checks the shape.
 */
const get = async <T>(who: Person, url: string, status = 200) => {
  const r = await client.call('GET', `/api/v2${url}`, undefined, who);
  expect(r.statusCode, r.body).toBe(status);
  return r.json() as T;
};
const ids = (list: { id: string }[]) => list.map((m) => m.id);

beforeAll(async () => {
  service = await startService();
  client = clientOf(service);
  people = [];
  for (let i = 0; i < 70; i++) people.push(await client.signUp('member'));
  stores = service.ctx.stores;
  const [admin, ...others] = people;
  big = await stores.members.create(admin!.user_id, {
    users: others.map((p) => p.user_id),
    group: true,
    name: 'Big',
    open: true,
  });
  small = await stores.members.create(admin!.user_id, {
    users: others.slice(0, 9).map((p) => p.user_id),
    group: true,
    name: 'Small',
    open: true,
  });
  // two late senders, the latest last
  await stores.messages.add(big, people[40]!.user_id, text('hello'));
  // The order of these two calls decides the order expected below: 60 wrote after 40, so 60 comes
  // first among the senders.
  await stores.messages.add(big, people[60]!.user_id, text('hi all'));
});
afterAll(() => service.close());

describe('a large group', () => {
  it('carries the asker, the administrator and the latest senders, and its count', async () => {
    const asker = people[5]!;
    const c = await get<WireConnection>(asker, `/connections/${big}`);
    expect(c.member_count).toBe(70);
    // `member_count` tells the real size, 70, while the list stays within 50, so a reader can't
    // take the list's length for the count.
    expect(c.members.length).toBeLessThanOrEqual(50);
    expect(ids(c.members).slice(0, 4)).toEqual([
      asker.user_id,
      people[0]!.user_id,
      people[60]!.user_id,
      people[40]!.user_id,
    ]);
    // Settings come with the asker's own entry; the case that reads another member alone expects
    // none.
    expect(c.members.find((m) => m.id === asker.user_id)?.settings).toBeDefined();
    // the same bounded part in the connection list
    const list = await get<{ connections: WireConnection[] }>(asker, '/connections');
    expect(list.connections.find((x) => x.id === big)?.members.length).toBe(c.members.length);
  });

  it('pages its whole list by name, each member once', async () => {
    const asker = people[3]!;
    const seen: WireMember[] = [];
    let after: string | undefined;
    // 70 members take two pages, 50 and then 20, and the short page ends the loop. The bound of 5
    // keeps a cursor that doesn't advance from looping forever.
    for (let page = 0; page < 5; page++) {
      const query = after ? `?after=${after}` : '';
      const list = await get<WireMember[]>(asker, `/connections/${big}/members${query}`);
      seen.push(...list);
      if (list.length < 50) break;
      // The cursor is the id of the last member received, though the pages are ordered by name.
      after = list.at(-1)!.id;
    }
    const names = people.map((p) => ({ id: p.user_id, name: p.username.toLowerCase() }));
    // Repeats the order expected of the server: lowercased name by plain comparison, then id where
    // names are equal. A change of the server's order has to be made here too.
    names.sort((a, b) => (a.name === b.name ? a.id.localeCompare(b.id) : a.name < b.name ? -1 : 1));
    // Comparing the whole list catches a member missing, repeated or out of place at the page
    // border.
    expect(ids(seen)).toEqual(names.map((n) => n.id));
    const short = await get<WireMember[]>(asker, `/connections/${big}/members?limit=7`);
    expect(ids(short)).toEqual(names.slice(0, 7).map((n) => n.id));
  });

  it('reads one member alone, and refuses what is not a member or not the asker’s', async () => {
    const asker = people[3]!;
    const one = await get<WireMember>(asker, `/connections/${big}/members/${people[66]!.user_id}`);
    expect(one.id).toBe(people[66]!.user_id);
    expect(one.facets.length).toBeGreaterThan(0);
    expect(one.settings).toBeUndefined();
    // in the small group, but someone from outside it asks
    await get(people[30]!, `/connections/${small}/members/${people[1]!.user_id}`, 404);
    await get(people[30]!, `/connections/${small}/members`, 404);
    // Here the asker is in the small group but person 30 is not; the answer is the same 404 an
    // outsider gets.
    await get(asker, `/connections/${small}/members/${people[30]!.user_id}`, 404);
    // Both limits lie just outside the range of 1 to 50; the others are a malformed cursor and a
    // parameter the route doesn't know.
    for (const bad of ['?limit=0', '?limit=51', '?after=nope', '?other=1'])
      await get(asker, `/connections/${big}/members${bad}`, 400);
  });

  it('leaves the members out of a profile’s groups', async () => {
    const profile = await get<WireProfile>(people[3]!, `/users/${people[4]!.user_id}`);
    // Both sides are sorted because the order of the groups is not what is tested. The poll case
    // further down makes a third group with both of these people, so this one has to run before
    // it.
    expect(profile.groups.map((g) => [g.id, g.members.length, g.member_count]).sort()).toEqual(
      [
        [big, 0, 70],
        [small, 0, 10],
      ].sort(),
    );
  });

  it('keeps the count with every join and departure', async () => {
    const newcomer = await client.signUp('late');
    await stores.members.add(big, people[0]!.user_id, newcomer.user_id);
    expect((await get<WireConnection>(newcomer, `/connections/${big}`)).member_count).toBe(71);
    // The newcomer is both the one who acts and the one removed, which is a departure. It also
    // brings the big group back to 70 for the cases that follow.
    await stores.members.remove(big, newcomer.user_id, newcomer.user_id);
    expect((await get<WireConnection>(people[1]!, `/connections/${big}`)).member_count).toBe(70);
    await get(newcomer, `/connections/${big}`, 404);
  });
});

describe('the connection list’s poll', () => {
  it('finds each change of a group as it grows past the inlined size and shrinks back', async () => {
    const [admin, ...rest] = people;
    const reader = people[10]!;
    // The administrator and 49 others make exactly 50, so one more member takes the group over the
    // inlined size.
    const group = await stores.members.create(admin!.user_id, {
      users: rest.slice(0, 49).map((p) => p.user_id),
      group: true,
      name: 'Edge',
      open: true,
    });
    // One connection is enough here, as only the cursor of the answer is used.
    const mark = async () => (await get<{ cursor: string }>(reader, '/connections?limit=1')).cursor;
    const changed = async (after: string) =>
      ids((await get<{ connections: WireConnection[] }>(reader, `/connections?after=${after}`)).connections);
    const steps: [string, () => Promise<unknown>][] = [
      ['a message while small', () => stores.messages.add(group, people[3]!.user_id, text('one'))],
      ['the 51st member', () => stores.members.add(group, admin!.user_id, people[60]!.user_id)],
      ['a message while large', () => stores.messages.add(group, people[4]!.user_id, text('two'))],
      ['a rename while large', () => stores.conversationRecords.touch(group)],
    ];
    for (const [what, step] of steps) {
      const before = await mark();
      // The idle check shows that the new cursor already covers the earlier steps; without it, a
      // group reported on every poll would pass the check after the step.
      expect(await changed(before), `idle before ${what}`).toEqual([]);
      await step();
      expect(await changed(before), what).toEqual([group]);
    }
    // a message while large, then back to 50: a cursor from before the message still finds it
    const before = await mark();
    await stores.messages.add(group, people[5]!.user_id, text('three'));
    // Deletes the row with SQL instead of `members.remove`, so the group goes from 51 to 50
    // without the store taking part.
    const kicked = await service.ctx.db.run('DELETE FROM members WHERE connection_id = ? AND user_id = ?', [
      group,
      people[60]!.user_id,
    ]);
    expect(kicked.changes).toBe(1);
    expect(await changed(before)).toEqual([group]);
    const after = await mark();
    // A cursor taken after the shrinking must not report the group again until something new
    // happens.
    expect(await changed(after)).toEqual([]);
    await stores.messages.add(group, people[6]!.user_id, text('small again'));
    expect(await changed(after)).toEqual([group]);
  });
});

describe('pushes to a large group', () => {
  it('go out after the answer, to each registered member but the sender', async () => {
    const pushes = new Pushes(service.ctx.db, service.ctx.push);
    // Person 1 is registered too and is the sender, so a push to the sender would show in that
    // device's log.
    const registered = [people[1]!, people[20]!, people[69]!];
    for (const p of registered) await pushes.subscribe(p.token, p.user_id, 'gcm', `device-${p.user_id}`);
    const logOf = (p: Person) => service.ctx.sandbox!.push.list(`device-${p.user_id}`);
    const r = await client.call(
      'POST',
      `/api/v2/connections/${big}/messages`,
      text('to everyone'),
      people[1],
    );
    expect(r.statusCode).toBe(200);
    // answered before any push was made
    expect(await Promise.all(registered.map(async (p) => (await logOf(p)).length))).toEqual([0, 0, 0]);
    // The pushes go out in the background, so the logs are read again until they agree: none for
    // the sender, one for each of the other two.
    await expect
      .poll(() => Promise.all(registered.map(async (p) => (await logOf(p)).length)))
      .toEqual([0, 1, 1]);
    expect((await logOf(people[20]!))[0]).toMatchObject({
      title: 'Big',
      body: expect.stringContaining('to everyone'),
    });
  });
});

describe('a small group', () => {
  it('carries every member, in joining order, as the whole list', async () => {
    const c = await get<WireConnection>(people[2]!, `/connections/${small}`);
    expect(c.member_count).toBe(10);
    // Unlike in the large group, the asker is not moved to the front: person 2 stays third.
    expect(ids(c.members)).toEqual(people.slice(0, 10).map((p) => p.user_id));
    const list = await get<WireMember[]>(people[2]!, `/connections/${small}/members`);
    // The member route orders by name and the connection by joining, so both are sorted by id to
    // compare who is in them.
    expect(ids(list).sort()).toEqual(ids(c.members).sort());
  });
});
