/*
 * Checks who may see, find, report and deal on marketplace listings, and what happens to running
 * deals when a listing is taken down. The tests share one service with seeded listings, places and
 * channels, and add their own people and listings to it, so checks over the whole market allow for
 * extra entries. Listings come from the sandbox route when published ones are wanted and from a
 * direct insert when a given state is wanted. A conversation created with a listing id is what
 * turns a user into a buyer, and later reads depend on that link. Most refusals are compared by
 * their reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import type { Listing, TrelmCore, WireConnectionList } from '../index.ts';
import { failure, sandboxHeaders, signedUp, withoutUsername } from './support.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The two model classes are lifted to the top of the person because the tests below use them
 * constantly.
 */
async function person() {
  const p = await signedUp(service.url, 'trader');
  return { ...p, Listings: p.models.Listings, ListingResponses: p.models.ListingResponses };
}
type Person = Awaited<ReturnType<typeof person>>;

/** A published listing of the seller's, made by the sandbox. */
async function listing(seller: Person, title = 'Bike'): Promise<string> {
  // The route takes the sandbox headers as well as the seller's own token; the token decides whose
  // listing is made.
  const res = await fetch(`${service.url}/api/v2/sandbox/listings`, {
    method: 'POST',
    headers: {
      ...sandboxHeaders(),
      authorization: `Bearer ${seller.c.transport.token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ title, amount: 12000 }),
  });
  // A failed request stops here, instead of showing up later as an undefined id.
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: string }).id;
}

/**
 * Writes the row directly, so a test can have a listing in a given state without going through the
 * steps to it. It is inserted as approved, which leaves the state as the thing that decides who
 * can see it.
 */
async function insertListing(seller: string, state: string): Promise<string> {
  // Takes up to 12 hex digits after the "0." of a random number and fills up with zeros to 24, the
  // length the listing ids have. The padding also covers a random number with fewer digits.
  const id = Math.random().toString(16).slice(2, 14).padEnd(24, '0');
  const now = new Date().toISOString();
  await service.ctx.db.run(
    `INSERT INTO listings (id, user_id, state, approved, title, created_on, updated_on)
       VALUES (?, ?, ?, 1, 'Hidden', ?, ?)`,
    [id, seller, state, now, now],
  );
  return id;
}

/**
 * Reading by ids leaves out a listing the asker may not see, so the result is undefined and not an
 * error. The direct request for a single listing fails with a reason instead; the tests below use
 * both.
 */
async function readOne(who: Person, id: string): Promise<Listing | undefined> {
  const list = new who.Listings();
  await list.readByIds([id]);
  return list.getById(id);
}

const ids = (list: Iterable<{ id: string }>) => [...list].map((l) => l.id);

describe('the seeded marketplace', () => {
  it('features the seeded listings in their order, with their records and our encrypted pictures', async () => {
    const a = await person();
    const featured = await a.Listings.getFeatured().read();
    // Compared without sorting, since the seeded order is part of what is promised.
    expect(featured.models.map((l) => l.title)).toEqual([
      'Red Road Bike',
      'Acoustic Guitar',
      'Film Camera',
      'Teal Desk Lamp',
    ]);
    const [bike, guitar, camera, lamp] = featured.models;
    // The stored amounts are in the smallest unit, so the two decimals of USD turn 32500 into
    // $325.00.
    expect(bike!.getFormattedPrice()).toBe('$325.00');
    expect(guitar!.getFormattedPrice()).toBe('€180.00');
    // a currency without decimals
    expect(camera!.price?.currencyRef).toEqual({
      id: 'JPY',
      iso_code: 'JPY',
      symbol: '¥',
      decimal_places: 0,
    });
    expect(camera!.getFormattedPrice()).toBe('¥24,000');
    // The first argument drops the symbol and the second replaces the listing's own amount, while
    // the currency still comes from the listing. With no decimals in JPY, 1500 stays 1,500.
    expect(camera!.getFormattedPrice(false, 1500)).toBe('1,500');
    expect(bike!.locationRef).toMatchObject({ display1: 'Union Square', display2: 'San Francisco, CA' });
    expect(bike!.categoryRef).toEqual({ id: 'bikes', name: 'Bikes', parent: 'sports' });
    expect([bike!.isCashAccepted(), bike!.isBitcoinAccepted(), bike!.getBitcoinDiscount()]).toEqual([
      true,
      true,
      5,
    ]);
    expect([camera!.isCashAccepted(), camera!.getBitcoinDiscount()]).toEqual([false, 0]);
    // Without bitcoin the discount reads as 0 and not as undefined, so callers can calculate with
    // it.
    expect([lamp!.isBitcoinAccepted(), lamp!.getBitcoinDiscount()]).toEqual([false, 0]);
    expect(bike!.images).toHaveLength(3);

    // the picture opens with the key the record holds, and only with it
    const full = bike!.images[0]!.content.find((p) => p.rel === 'fullsize')!;
    // Built from id and key, the object fetches the stored bytes and decrypts them on this side.
    const media = new a.c.session.models.Media(full.content_id, full.key);
    const bytes = new Uint8Array(await (await media.getBlob()).arrayBuffer());
    // A PNG starts with the byte 0x89 followed by the letters PNG, hence positions 1 to 3.
    expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    const stored = (await service.ctx.db.get('SELECT bytes FROM media WHERE id = ?', [full.content_id])) as {
      bytes: Buffer;
    };
    // IHDR names the first chunk of a PNG, so it would be found in the stored bytes if they were
    // plain.
    expect(stored.bytes.includes(Buffer.from('IHDR'))).toBe(false);
    // Another picture of the same listing has another key: holding one does not open the next.
    const [other] = bike!.images[1]!.content;
    expect(other.key).not.toBe(full.key);
  });

  it('gives the public channels pictures of their own', async () => {
    const a = await person();
    const channels = new a.c.session.models.Channels();
    await channels.read();
    const photos = channels.models.map((c) => c.photo);
    expect(photos.every((p) => p && /^[0-9a-f]{24}$/.test(p.content_id) && p.key.length > 20)).toBe(true);
    // A set drops duplicates, so an equal size means that no two channels share a key.
    expect(new Set(photos.map((p) => p!.key)).size).toBe(photos.length);
  });

  it('searches by category: its own and its direct subcategories, featured ones as a subset', async () => {
    const a = await person();
    const categories = new a.c.session.models.ListingCategories();
    await categories.read();
    expect(categories.getById('plants')).toMatchObject({ name: 'Plants', parent: 'home' });
    expect(categories.getById('general')).toMatchObject({ name: 'General', parent: null });

    // Takes a function that builds the query, so each call reads a new list. The titles are sorted
    // because these checks are about membership and not order.
    const titles = async (make: () => { read(): Promise<{ models: Listing[] }> }) =>
      (await make().read()).models.map((l) => l.title).sort();
    // The potted plant is filed under 'plants', whose parent is 'home', and so it shows up here as
    // well.
    expect(await titles(() => a.Listings.getByCategory('home'))).toEqual([
      'Oak Bookshelf',
      'Potted Plant',
      'Teal Desk Lamp',
    ]);
    expect(await titles(() => a.Listings.getFeatured('home'))).toEqual(['Teal Desk Lamp']);
    expect(await titles(() => a.Listings.getByCategory('plants'))).toEqual(['Potted Plant']);
    // A known category without featured listings gives an empty list; an unknown one is an error,
    // as checked below.
    expect(await titles(() => a.Listings.getFeatured('plants'))).toEqual([]);
    const all = await a.Listings.getByCategory('all').read();
    // Only a lower bound, because other tests add listings to the same service.
    expect(all.length).toBeGreaterThanOrEqual(6);
    // every seeded listing has its meetup place, the bookshelf too
    expect(all.models.find((l) => l.title === 'Oak Bookshelf')?.locationRef?.display1).toBe('Union Station');

    expect(await failure(a.Listings.getByCategory('no_such_thing').read())).toBe('unknown_category');
    // Text that cannot be a category id is refused for its form, with another reason than a
    // well-formed id that does not exist.
    expect(await failure(a.Listings.getFeatured('Robert; DROP').read())).toBe('invalid_input');
    expect(await failure(a.c.transport.get('/listings', { query: { filter: 'everything' } }))).toBe(
      'invalid_input',
    );
    // Each parameter is known, but this filter cannot be combined with a category.
    expect(
      await failure(a.c.transport.get('/listings', { query: { filter: 'active', category: 'home' } })),
    ).toBe('invalid_input');
  });
});

describe('the marketplace seller flag', () => {
  // Reloads first, because the service sets the flag and the copy held here may be older. The
  // result is undefined when the list has no such entry, which is different from false.
  const flag = async (who: TrelmCore) => {
    const settings = who.session.cache!.account.settings;
    await settings.reload();
    const beta = settings.getById('beta')?.value as { id: string; value: boolean }[];
    return beta.find((e) => e.id === 'marketplace_seller')?.value;
  };

  it('comes with a user name, at sign-up or later, and cannot be set by the user', async () => {
    const a = await person();
    expect(await flag(a.c)).toBe(true);
    expect(await failure(a.c.transport.put('/account/settings/beta', { value: true }))).toBe('not_found');

    // an account made without a user name, as only the sandbox makes them
    const made = await withoutUsername(service.url);
    const b = made.c;
    // The entry is missing altogether rather than present with the value false.
    expect(await flag(b)).toBeUndefined();
    await b.session.cache!.account.facets.waitForData();
    // Building the name on the other person's user name keeps it distinct. Adding it is the only
    // step taken before the flag is checked again.
    await b.session.cache!.account.facets.createSimple('Username', `late_${a.username}`, {}, made.passphrase);
    expect(await flag(b)).toBe(true);
  });
});

describe('reading listings', () => {
  it('serves drafts to their seller only and removed listings to the seller and its buyers', async () => {
    const seller = await person();
    const buyer = await person();
    const stranger = await person();
    const draft = await insertListing(seller.id, 'draft');
    expect((await readOne(seller, draft))?.state).toBe('draft');
    expect(await readOne(stranger, draft)).toBeUndefined();
    expect(await failure(stranger.c.transport.get(`/listings/${draft}`))).toBe('listing_not_found');
    // A malformed id gets the same answer as a hidden draft.
    expect(await failure(stranger.c.transport.get('/listings/not-an-id'))).toBe('listing_not_found');
    const drafts = await seller.Listings.getDrafts().read();
    expect(ids(drafts)).toEqual([draft]);
    expect(ids(await stranger.Listings.getDrafts().read())).toEqual([]);
    // nor through its buyers or its share link
    expect(await failure(stranger.c.transport.get(`/listings/${draft}/responses`))).toBe('listing_not_found');
    // Redirects are not followed, so the status is the share link's own.
    expect((await fetch(`${service.url}/l/${draft}`, { redirect: 'manual' })).status).toBe(404);

    const open = await listing(seller);
    // This deal is what later separates the buyer from the stranger: once the listing is taken
    // down, the buyer can still read it and the stranger cannot.
    const connection = await buyer.cache.connections.create({
      users: [{ user_id: seller.id }],
      group: false,
      listing_id: open,
    });
    await seller.c.transport.put(`/listings/${open}`, { state: 'failed' });
    expect((await readOne(buyer, open))?.state).toBe('failed');
    expect((await readOne(seller, open))?.state).toBe('failed');
    expect(await readOne(stranger, open)).toBeUndefined();
    expect(connection.id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('carries the asker’s own deal when read by id, and the seller’s buyers only for the seller', async () => {
    const seller = await person();
    const buyer = await person();
    const id = await listing(seller);
    // Null says that the asker has no deal on this listing yet.
    expect((await readOne(buyer, id))?.listing_response).toBeNull();
    const connection = await buyer.cache.connections.create({
      users: [{ user_id: seller.id }],
      group: false,
      listing_id: id,
    });
    const mine = await readOne(buyer, id);
    expect(mine?.listing_response).toMatchObject({
      state: 'start',
      connection: connection.id,
      user: buyer.id,
    });
    expect(mine?.isSeller()).toBe(false);

    const own = (await readOne(seller, id))!;
    expect(own.isSeller()).toBe(true);
    // The field holds the asker's own deal, and a seller has none on their own listing. The
    // buyers' deals are read through responses instead.
    expect(own.listing_response).toBeNull();
    await own.responses.read();
    expect(own.responses.models.map((r) => [r.user, r.connectionRef?.id])).toEqual([
      [buyer.id, connection.id],
    ]);
    // The buyer can see the listing, so the refusal says it is not theirs. The stranger asking
    // about a draft's buyers was told that it does not exist.
    expect(await failure(buyer.c.transport.get(`/listings/${id}/responses`))).toBe('not_yours');
  });

  it('files a report once per user and listing', async () => {
    const a = await person();
    const b = await person();
    const id = await listing(a);
    // The second report succeeds like the first, so only the number of rows shows that it was not
    // filed again.
    const count = async () =>
      (await service.ctx.db.value('SELECT COUNT(*) FROM reports WHERE target_id = ?', [id])) as number;
    await new b.c.session.models.Reports().createReport('Listing', id);
    await new b.c.session.models.Reports().createReport('Listing', id);
    expect(await count()).toBe(1);
    const draft = await insertListing(a.id, 'draft');
    // A listing hidden from the reporter cannot be reported, and the reason does not reveal that
    // it exists.
    expect(await failure(new b.c.session.models.Reports().createReport('Listing', draft))).toBe(
      'listing_not_found',
    );
    expect(await failure(b.c.transport.post('/reports', { kind: 'User', id }))).toBe('invalid_input');
  });
});

describe('deals and take-downs', () => {
  it('opens a conversation together with the deal, or neither when the deal is refused', async () => {
    const seller = await person();
    const buyer = await person();
    const id = await listing(seller);
    // Asks the service for the buyer's conversations, so one left behind by a refused creation
    // would be counted.
    const count = () =>
      buyer.c.transport.get<WireConnectionList>('/connections').then((l) => l.connections.length);

    // one's own listing, or one of somebody else than the other user: no deal and no conversation left
    const third = await person();
    // One listing serves both refusals: its owner cannot deal on it, and the buyer cannot name it
    // in a conversation with somebody who is not its seller.
    const own = await listing(third);
    expect(
      await failure(
        third.cache.connections.create({ users: [{ user_id: seller.id }], group: false, listing_id: own }),
      ),
    ).toBe('own_listing');
    expect(
      await failure(
        buyer.cache.connections.create({ users: [{ user_id: seller.id }], group: false, listing_id: own }),
      ),
    ).toBe('not_with_seller');
    expect((await third.c.transport.get<WireConnectionList>('/connections')).connections).toHaveLength(0);
    expect(await count()).toBe(0);

    // The seller's block stops the buyer from opening a deal. It is lifted again below, or the
    // creation that must succeed would be refused too.
    await seller.c.transport.post(`/users/${buyer.id}/block`);
    expect(
      await failure(
        buyer.cache.connections.create({ users: [{ user_id: seller.id }], group: false, listing_id: id }),
      ),
    ).toBe('blocked');
    expect(await count()).toBe(0);
    await seller.c.transport.delete(`/users/${buyer.id}/block`);

    const connection = await buyer.cache.connections.create({
      users: [{ user_id: seller.id }],
      group: false,
      listing_id: id,
    });
    expect(connection.listing_response).toMatchObject({ state: 'start', user: buyer.id });
    expect(connection.listing_response?.listing.id).toBe(id);
    // A deal belongs to a conversation between two people, so a group with a listing is refused.
    expect(
      await failure(
        buyer.cache.connections.create({ users: [{ user_id: seller.id }], group: true, listing_id: id }),
      ),
    ).toBe('invalid_input');
  });

  it('takes a listing down for its seller only, failing its running deals, which stay in their conversation', async () => {
    const seller = await person();
    const buyer = await person();
    const stranger = await person();
    const first = await listing(seller, 'First');
    const second = await listing(seller, 'Second');
    const ba = await buyer.cache.connections.create({
      users: [{ user_id: seller.id }],
      group: false,
      listing_id: first,
    });
    // one running deal per conversation
    const made = new buyer.ListingResponses();
    // The listing is another one, yet the running deal on the first still occupies this
    // conversation.
    expect(await failure(made.create(ba.id, second))).toBe('deal_running');

    const target = (await readOne(stranger, first))!;
    expect(await failure(target.update(undefined, undefined, undefined, undefined, 'failed'))).toBe(
      'not_yours',
    );
    // The same stranger was just told 'not_yours' for a valid body, so the form of the body is
    // judged before the ownership. Taking down also has to come alone, without a change of title.
    expect(
      await failure(stranger.c.transport.put(`/listings/${first}`, { state: 'failed', title: 'x' })),
    ).toBe('invalid_input');
    // the seller moves a listing to "published" or "failed" only: the other states are the service's
    expect(await failure(seller.c.transport.put(`/listings/${first}`, { state: 'accepted' }))).toBe(
      'invalid_input',
    );
    // The refused attempts must leave both the listing and the running deal as they were.
    expect((await readOne(seller, first))?.state).toBe('published');
    await ba.reload();
    expect(ba.listing_response?.state).toBe('start');

    const own = (await readOne(seller, first))!;
    await own.update(undefined, undefined, undefined, undefined, 'failed');
    expect(own.state).toBe('failed');
    // A take-down works once; repeating it is refused and not silently accepted.
    expect(await failure(own.update(undefined, undefined, undefined, undefined, 'failed'))).toBe(
      'listing_not_open',
    );

    // the finished deal stays with the conversation, with the notice, and a new one may start there
    await ba.reload();
    expect(ba.listing_response?.state).toBe('failed_takedown');
    // The notice is the last message of the conversation and carries the id of the listing taken
    // down.
    await ba.messages.reload();
    expect(ba.messages.models.at(-1)?.content).toEqual({
      content_type: 'x-trelm/listing-takedown',
      content: first,
    });
    expect((await readOne(buyer, first))?.listing_response?.state).toBe('failed_takedown');

    // The take-down moves the listing from the seller's active list to the archived one, and the
    // buyer's deal moves likewise below.
    expect(ids(await seller.Listings.getArchived().read())).toEqual([first]);
    expect(ids(await seller.Listings.getActives().read())).toEqual([second]);
    const past = await buyer.ListingResponses.getArchived().read();
    expect(past.models.map((d) => [d.listing.id, d.state])).toEqual([[first, 'failed_takedown']]);
    expect(ids(await buyer.ListingResponses.getActives().read())).toEqual([]);

    // The same call was refused as 'deal_running' before; now the earlier deal is finished, so the
    // conversation is free for a new one.
    const next = await made.create(ba.id, second);
    expect(next.state).toBe('start');
    // a buyer never starts twice on one listing
    await seller.c.transport.put(`/listings/${second}`, { state: 'failed' });
    expect(await failure(made.create(ba.id, second))).toBe('listing_not_open');
  });
});

describe('share links', () => {
  it('send a visitor to the listing screen, and answer 404 for what cannot be shared', async () => {
    const seller = await person();
    const id = await listing(seller);
    // Following the redirect would hide the 302 and its target, which are what is checked.
    const res = await fetch(`${service.url}/l/${id}`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, `/marketplace/${id}`]);
    // A well-formed id that no listing has, a malformed one, and a path with encoded slashes. The
    // encoding keeps the last one a single path segment, so the client sends it on instead of
    // resolving the dots.
    for (const bad of ['0123456789abcdef01234567', 'nonsense', '..%2F..%2Fetc']) {
      expect((await fetch(`${service.url}/l/${bad}`, { redirect: 'manual' })).status).toBe(404);
    }
  });
});
