/*
 * Walks the service's paged listing endpoints over HTTP and checks page sizes, order and that no
 * row comes twice. One service, a seller and a buyer are set up once and shared by the tests.
 * Listings and responses are written straight through the `Listings` store, so their change times
 * are chosen here, and are then read back through the API. The second test takes its deals from
 * the seller's 75 listings, so it needs the setup's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { WireListing, WireListingResponse } from '../core/wire/listings.ts';
import { Listings } from './db/listings.ts';
import { clientOf } from './testing/client.ts';
import { type RunningService, startService } from './testing/harness.ts';

// The marketplace's long lists come 30 at a time, latest change first, each page after the last row's key.

let service: RunningService;
let client: ReturnType<typeof clientOf>;
type Person = Awaited<ReturnType<ReturnType<typeof clientOf>['signUp']>>;
let seller: Person;
let buyer: Person;

const get = async <T>(who: Person, url: string, status = 200) => {
  const r = await client.call('GET', `/api/v2${url}`, undefined, who);
  // The body is the assertion's message, so a wrong status shows what the service answered.
  expect(r.statusCode, r.body).toBe(status);
  return r.json() as T;
};
/**
 * Times from `toISOString()` have a fixed width, so comparing these keys as text orders by time
 * first and by id among equal times.
 */
const keyOf = (r: { updated_on: string; id: string }) => `${r.updated_on}_${r.id}`;

/** Every page of a list, following each page's last key; the pages' lengths too. */
async function walk<T extends { updated_on: string; id: string }>(who: Person, path: string) {
  const rows: T[] = [];
  const sizes: number[] = [];
  for (let before: string | undefined; ;) {
    const glue = path.includes('?') ? '&' : '?';
    const page = await get<T[]>(who, before ? `${path}${glue}before=${encodeURIComponent(before)}` : path);
    rows.push(...page);
    sizes.push(page.length);
    // A short page ends the walk, so 75 rows give 30, 30 and 15, and a list of exactly 60 would
    // take a third, empty page. Returning here also means the page has a last row when its key is
    // read below.
    if (page.length < 30) return { rows, sizes };
    before = keyOf(page.at(-1)!);
  }
}

const newestFirst = (a: { updated_on: string; id: string }, b: { updated_on: string; id: string }) =>
  keyOf(b).localeCompare(keyOf(a));

beforeAll(async () => {
  service = await startService();
  client = clientOf(service);
  seller = await client.signUp('seller');
  buyer = await client.signUp('buyer');
  const listings = new Listings(service.ctx.db);
  // Dealt out in turn over 75 listings: 19 each for the first three and 18 for bikes.
  const categories = ['cameras', 'computers', 'electronics', 'bikes'];
  // some share a change time, so the id alone orders them
  for (let i = 0; i < 75; i++)
    await listings.insert({
      user: seller.user_id,
      state: 'published',
      approved: true,
      title: `Thing ${i}`,
      description: '',
      images: '[]',
      amount: 100 + i,
      currency: 'USD',
      payments: '[{"method":"cash","discount":0}]',
      location: null,
      category: categories[i % 4]!,
      now: new Date(Date.UTC(2026, 0, 1, 0, 0, Math.floor(i / 3))).toISOString(),
    });
});
afterAll(() => service.close());

describe('paged listings', () => {
  it('page discover, a category with its subcategories and a seller’s listings, each row once, in order', async () => {
    const all = await walk<WireListing>(buyer, '/listings?filter=category&category=all');
    const mine = all.rows.filter((l) => l.user === seller.user_id);
    expect(mine).toHaveLength(75);
    // Only the first two sizes are fixed, since the seeded marketplace adds rows of its own to
    // this list.
    expect(all.sizes.slice(0, 2)).toEqual([30, 30]);
    expect(all.rows.map(keyOf)).toEqual([...all.rows].sort(newestFirst).map(keyOf));
    expect(new Set(all.rows.map((l) => l.id)).size).toBe(all.rows.length);

    const electronics = await walk<WireListing>(buyer, '/listings?filter=category&category=electronics');
    // Cameras and computers count under electronics, which leaves 57 of the 75.
    const expected = mine.filter((l) => l.category !== 'bikes');
    // (the seeded marketplace has a camera of its own)
    const sellers = electronics.rows.filter((l) => l.user === seller.user_id);
    expect(sellers.map((l) => l.id)).toEqual(expected.map((l) => l.id));
    expect(electronics.rows.map(keyOf)).toEqual([...electronics.rows].sort(newestFirst).map(keyOf));
    expect(electronics.sizes[0]).toBe(30);

    const own = await walk<WireListing>(buyer, `/users/${seller.user_id}/listings`);
    expect(own.rows.map((l) => l.id)).toEqual(mine.map((l) => l.id));
    expect(own.sizes).toEqual([30, 30, 15]);
    expect(await get<WireListing[]>(buyer, `/users/${seller.user_id}/listings?limit=4`)).toHaveLength(4);
  });

  it('page the past deals as buyer', async () => {
    const listings = new Listings(service.ctx.db);
    const members = service.ctx.stores.members;
    const pair = await members.create(buyer.user_id, { users: [seller.user_id], group: false });
    const sold = (await walk<WireListing>(buyer, `/users/${seller.user_id}/listings`)).rows;
    for (const [i, l] of sold.slice(0, 35).entries()) {
      const id = await listings.insertResponse(
        l.id,
        buyer.user_id,
        pair,
        new Date(Date.UTC(2026, 1, 1, 0, i)).toISOString(),
      );
      // Minutes 0 to 14 get two responses each and 15 to 19 get one. Newest first that is 5 rows,
      // then 12 pairs, 29 in all, so the first page ends between the two of minute 2 and only the
      // id in the key can tell where to go on.
      await listings.setResponseState(id, 'closed', new Date(Date.UTC(2026, 1, 2, 0, i % 20)).toISOString());
    }
    const past = await walk<WireListingResponse>(buyer, '/listing_responses?filter=archived');
    expect(past.sizes).toEqual([30, 5]);
    expect(past.rows.map(keyOf)).toEqual([...past.rows].sort(newestFirst).map(keyOf));
    // The seller took part in the same deals but did not respond to them, so this list stays empty
    // for them.
    expect(await get<WireListingResponse[]>(seller, '/listing_responses?filter=archived')).toEqual([]);
  });

  it('refuse a malformed place or size', async () => {
    // The sizes lie just outside the range at either end: a page holds 30 at most and one row at
    // least.
    for (const bad of ['before=yesterday', 'limit=31', 'limit=0'])
      await get(buyer, `/listings?filter=category&category=all&${bad}`, 400);
    await get(buyer, `/users/${seller.user_id}/listings?before=x`, 400);
    await get(buyer, '/listing_responses?filter=archived&limit=99', 400);
  });
});
