import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Accounts } from '../../service/db/accounts.ts';
import { type RunningService, startService } from '../../service/testing/harness.ts';
import { MEMBERS_INLINED } from '../wire/connections.ts';
import { signedUp } from './support.ts';

// A group larger than a connection's answer carries, as the library holds it: a part of the members, their
// count, the list by name page by page, a missing sender read alone; a small group as it always was.

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const person = () => signedUp(service.url, 'crowd');

/** A group of the admin, the viewer and `extra` more people made in the database, with their user names. */
async function crowd(extra: number) {
  const [admin, viewer] = [await person(), await person()];
  const accounts = new Accounts(service.ctx.db);
  const members = service.ctx.stores.members;
  const others: string[] = [];
  for (let i = 0; i < extra; i++) {
    const name = `z${String(i).padStart(3, '0')}${Math.floor(Math.random() * 1e6)}`;
    const made = await accounts.create({
      email: `${name}@example.org`,
      username: name,
      trelm: `t-${name}`,
      passHash: 'x',
    });
    others.push(made.id);
  }
  const id = await members.create(admin.id, {
    users: [viewer.id, ...others],
    group: true,
    name: 'Crowd',
    open: true,
  });
  await viewer.cache.connections.waitForData();
  return { admin, viewer, others, id, held: viewer.cache.connections.getById(id)! };
}

describe('a large group in the library', () => {
  it('holds a part and the count, lists by name page by page, and keeps what it held', async () => {
    const { admin, viewer, held } = await crowd(70);
    const members = held.members;
    expect(members.count).toBe(72);
    expect(members.whole).toBe(false);
    expect(held.getMyMember()?.id).toBe(viewer.id);
    expect(held.getMember(admin.id)?.isAdmin()).toBe(true);
    expect(members.length).toBeLessThanOrEqual(MEMBERS_INLINED);

    await members.read();
    expect(members.listed()).toHaveLength(50);
    expect(members.hasMore).toBe(true);
    expect(await members.readMore()).toBe(22);
    expect(members.hasMore).toBe(false);
    const names = members.listed().map((m) => m.facets.getByFacetType('Username')?.content.content as string);
    expect(names).toEqual([...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
    expect(new Set(names).size).toBe(72);
    expect(members.length).toBe(72);

    // a profile names the groups without members: what the connection holds stays
    await viewer.models.User.searchByUserId(admin.id);
    expect(members.length).toBe(72);
    expect(members.count).toBe(72);
    // a group first met on a profile is known large, so its first read is a page, not the whole list
    await admin.models.User.searchByUserId(viewer.id);
    const met = admin.cache.connections.getById(held.id)!;
    expect([met.members.length, met.members.whole]).toEqual([0, false]);
    await met.members.read();
    expect([met.members.listed().length, met.members.hasMore]).toEqual([50, true]);
    // a fresh read of the list starts again from the first page
    await members.read();
    expect(members.listed()).toHaveLength(50);
  });

  it('reads a sender it does not hold alone, and nobody for one who is no member', async () => {
    const { others, held } = await crowd(60);
    const far = others.at(-1)!;
    expect(held.getMember(far)).toBeUndefined();
    const stranger = await person();
    await held.members.readMembers([far, stranger.id]);
    expect(held.getMember(far)?.facets.getByFacetType('Username')).toBeDefined();
    expect(held.getMember(stranger.id)).toBeUndefined();
    expect(held.members.listed()).toEqual([]);

    // one added (an open group: anyone adds) comes back as the new member, though the answer is a part
    const late = await person();
    const added = await held.members.create({ user_id: late.id });
    expect(added?.id).toBe(late.id);
    expect(held.members.count).toBe(63);
  });
});

describe('a small group in the library', () => {
  it('holds every member, and reads them all again when asked', async () => {
    const { held, others } = await crowd(10);
    expect(held.members.whole).toBe(true);
    expect(held.members.length).toBe(12);
    const before = held.members.models.map((m) => m.id);
    await held.members.read();
    expect(held.members.models.map((m) => m.id).sort()).toEqual(before.sort());
    expect(held.members.listed()).toHaveLength(12);
    expect(await held.members.readMore()).toBe(0);
    expect(others.every((id) => held.getMember(id))).toBe(true);
  });
});
