/*
 * Drives the creating, editing, publishing and removing of listings through the client models
 * against a running service, and checks the outcome in the models, in the reasons of refusals and
 * partly in the database itself. The tests share one service, so they sign up their own people and
 * make their own listings instead of relying on an empty store; the manual approval test starts a
 * second service with another setting. The usual path is a draft from draftFields or
 * completeDraft, an update to 'published', then the step under test. Raw transport calls are used
 * where a body must break the typed model or come from somebody without a model of the listing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import { type ImageRecord, type ListingCreateRequest, uploadImageRecord } from '../index.ts';
import { failure, sandbox, signedUp, withoutUsername } from './support.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The default is evaluated at each call, after beforeAll has set the service. A person for a
 * second service must be given that service's url, since an account exists only where it signed
 * up.
 */
const person = (url = service.url) => signedUp(url, 'editor');
type Person = Awaited<ReturnType<typeof person>>;

/**
 * A few arbitrary bytes per rendition are enough here: the tests need an image record whose media
 * belong to this person, not a picture that can be shown.
 */
const picture = (who: Person): Promise<ImageRecord> =>
  uploadImageRecord(who.models.Media, new Blob([Uint8Array.of(1, 2, 3)]), new Blob([Uint8Array.of(4, 5, 6)]));

/**
 * The overrides are spread last and win over the defaults. The spread is shallow, so overriding
 * price replaces amount and currency together. Without overrides the draft can be saved but has no
 * title, place, picture or payment method.
 */
const draftFields = (over: Partial<ListingCreateRequest> = {}): ListingCreateRequest => ({
  state: 'draft',
  title: '',
  description: '',
  location: null,
  category: 'general',
  price: { amount: 0, currency: 'USD' },
  images: [],
  payment_methods: [],
  delivery_methods: [{ method: 'meetup' }],
  ...over,
});

/** A complete draft of the seller's: everything the editor asks before publishing. */
async function completeDraft(seller: Person) {
  // Amounts count the currency's smallest unit: 4500 in USD, which has two decimals, is $45.00.
  // The place must be an id the service knows, or creation would be refused before the test gets
  // to its point.
  return new seller.models.Listings().create(
    draftFields({
      title: 'Lamp',
      description: 'Teal, works.',
      location: '9ace00000000000000000001',
      price: { amount: 4500, currency: 'USD' },
      images: [await picture(seller)],
      payment_methods: [{ method: 'cash', discount: 0 }],
    }),
  );
}

describe('creating and changing listings', () => {
  it('saves a draft field by field and publishes it once complete, approved at once', async () => {
    const seller = await person();
    const draft = await new seller.models.Listings().create(draftFields({ title: 'Camera' }));
    expect(draft).toMatchObject({ state: 'draft', title: 'Camera', user: seller.id });

    // The arguments of update are positional: after the first flag come title, description,
    // images, state, location, category, currency, amount, cash, bitcoin and the bitcoin discount.
    // An undefined slot leaves that field as it was, which the later calls rely on.
    await draft.update(true, 'Camera', 'Film, 35 mm', [], undefined, undefined, 'general', 'JPY', 24000);
    expect(draft.price).toMatchObject({ amount: 24000, currency: 'JPY' });
    expect(draft.getFormattedPrice()).toBe('¥24,000');
    // incomplete: no picture, no payment, no place
    expect(await failure(draft.update(true, undefined, undefined, undefined, 'published'))).toBe(
      'listing_incomplete',
    );
    const image = await picture(seller);
    const place = '9ace00000000000000000006';
    // This fills exactly the gaps that blocked publishing: picture, place and payment. Text,
    // category and price stay as the first update left them.
    await draft.update(
      true,
      undefined,
      undefined,
      [image],
      undefined,
      place,
      undefined,
      undefined,
      undefined,
      true,
      true,
      5,
    );
    // The single discount argument lands on bitcoin; cash keeps 0.
    expect(draft.payment_methods).toEqual([
      { method: 'cash', discount: 0 },
      { method: 'bitcoin', discount: 5 },
    ]);
    expect(draft.locationRef?.display1).toBe('Bryant Park');
    await draft.update(true, undefined, undefined, undefined, 'published');
    // Approval comes together with publishing because this service runs without the manual
    // approval setting.
    expect([draft.state, draft.approved]).toEqual(['published', true]);
    // published listings are no longer drafts: removing one is refused
    expect(await failure(draft.remove())).toBe('not_a_draft');
  });

  it('refuses what the body names wrongly, bounds its sizes, and leaves the listing as it was', async () => {
    const seller = await person();
    const draft = await new seller.models.Listings().create(draftFields({ title: 'Kept' }));
    // Going past the model lets a test send fields and values the typed update would not accept;
    // the cast silences the compiler for them.
    const put = (body: unknown) => seller.c.transport.put(`/listings/${draft.id}`, body as never);
    const image = await picture(seller);
    // Each body is paired with the reason it must give. 'ab' repeated 12 times makes 24 hex
    // digits, a well-formed id, so those cases fail on the lookup and not on the format. The size
    // cases sit one step over the limit, such as 101 characters for a title limited to 100.
    const cases: [unknown, string][] = [
      [{ images: Array(6).fill(image) }, 'too_many_images'],
      [
        {
          images: [
            { ...image, content: [{ ...image.content[0], content_id: 'ab'.repeat(12) }, image.content[1]] },
          ],
        },
        'unknown_media',
      ],
      [{ category: 'no_such_category' }, 'unknown_category'],
      [{ currency: 'XXX' }, 'unknown_currency'],
      [{ location: 'ab'.repeat(12) }, 'unknown_location'],
      [{ title: 'x'.repeat(101) }, 'invalid_input'],
      [{ description: 'x'.repeat(5001) }, 'invalid_input'],
      [{ amount: 12.5 }, 'invalid_input'],
      [{ amount: 1e12 + 1 }, 'invalid_input'],
      [{ state: 'accepted' }, 'invalid_input'],
      [{ state: 'failed', title: 'both' }, 'invalid_input'],
      [{ owner: 'me' }, 'invalid_input'],
    ];
    // The body stands on both sides of the comparison, so a failing run shows which case broke.
    for (const [body, reason] of cases) expect([body, await failure(put(body))]).toEqual([body, reason]);
    // another user's pictures cannot be borrowed
    const other = await person();
    // The picture is stored, but under another owner. It gets the same reason as an id nobody
    // uploaded, so the answer does not tell the two apart.
    expect(await failure(put({ images: [await picture(other)] }))).toBe('unknown_media');
    // The limits themselves are allowed: 100 and 5000 characters and an amount of 1e12 pass, where
    // one more was refused above.
    await draft.update(
      true,
      'x'.repeat(100),
      'y'.repeat(5000),
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      1e12,
    );
    expect(draft.title).toHaveLength(100);

    const create = (body: unknown) => seller.c.transport.post('/listings', body as never);
    // A listing cannot be created as published; it has to start as a draft and be published by an
    // update.
    expect(await failure(create({ ...draftFields(), state: 'published' }))).toBe('invalid_input');
    expect(await failure(create(draftFields({ images: Array(6).fill(image) })))).toBe('too_many_images');
    expect(await failure(create(draftFields({ category: 'nope' })))).toBe('unknown_category');
  });

  it('lets only the seller change or remove a listing, and only a draft or an open one', async () => {
    const seller = await person();
    const stranger = await person();
    const draft = await completeDraft(seller);
    await draft.update(true, undefined, undefined, undefined, 'published');
    const published = draft.id;
    const second = await new seller.models.Listings().create(draftFields({ title: 'Mine' }));
    // Reading updated_on as well catches a refused request that left the texts alone but still
    // touched the row.
    const before = async () =>
      await service.ctx.db.all('SELECT title, state, updated_on FROM listings WHERE id IN (?, ?)', [
        published,
        second.id,
      ]);
    const snapshot = await before();
    const as = (who: Person) => ({
      put: (id: string, body: unknown) => who.c.transport.put(`/listings/${id}`, body as never),
      del: (id: string) => who.c.transport.delete(`/listings/${id}`),
    });
    // A published listing is visible to strangers, so the refusal may say whose it is not. The
    // reason differs for the hidden draft below.
    expect(await failure(as(stranger).put(published, { title: 'Mine now' }))).toBe('not_yours');
    expect(await failure(as(stranger).put(published, { state: 'failed' }))).toBe('not_yours');
    // a draft is hidden from strangers altogether
    expect(await failure(as(stranger).put(second.id, { title: 'Mine now' }))).toBe('listing_not_found');
    expect(await failure(as(stranger).del(second.id))).toBe('listing_not_found');
    expect(await failure(as(stranger).del(published))).toBe('not_yours');
    expect(await before()).toEqual(snapshot);

    await as(seller).put(published, { state: 'failed' });
    // Taking a listing down ends its editing, even for its seller.
    expect(await failure(as(seller).put(published, { title: 'Back again' }))).toBe('listing_not_editable');
    await second.remove();
    expect(await failure(as(seller).del(second.id))).toBe('listing_not_found');
  });

  it('refuses a listing from an account without the seller flag', async () => {
    const made = await withoutUsername(service.url);
    const c = made.c;
    expect(await failure(new c.session.models.Listings().create(draftFields({ title: 'No' })))).toBe(
      'seller_flag_required',
    );
    // The count shows that the refusal left no row behind, which the reason alone would not prove.
    expect(
      await service.ctx.db.value('SELECT COUNT(*) FROM listings WHERE user_id = ?', [made.user_id]),
    ).toBe(0);
  });
});

describe('a published listing with buyers', () => {
  it('keeps the price while an offer stands, and tells running deals of a change', async () => {
    const seller = await person();
    const buyer = await person();
    const listing = await completeDraft(seller);
    await listing.update(true, undefined, undefined, undefined, 'published');
    // Naming the listing opens the buyer's deal along with the conversation. Both are needed
    // later: the conversation receives the notices, and the deal is the row whose state is set by
    // hand.
    const connection = await buyer.c.session.cache!.connections.create({
      users: [{ user_id: seller.id }],
      group: false,
      listing_id: listing.id,
    });
    // Other messages may be in the conversation, so only those of the edit notice's type are
    // counted.
    const notices = async () =>
      (
        (await service.ctx.db.values(
          'SELECT content_type FROM messages WHERE connection_id = ? ORDER BY created_on, id',
          [connection.id],
        )) as string[]
      ).filter((t) => t === 'x-trelm/listing-edit').length;

    // Every save sends the whole form, as an editor screen would. Two saves therefore differ only
    // in the arguments given here, which is what makes the unchanged save below meaningful.
    const save = (title: string, amount: number, cash = true, bitcoin = false) =>
      listing.update(
        true,
        title,
        listing.description,
        listing.images,
        undefined,
        listing.location!,
        'general',
        'USD',
        amount,
        cash,
        bitcoin,
        0,
      );
    await save('Lamp, now with bulb', 4500);
    expect(await notices()).toBe(1);
    // an unchanged save says nothing new
    await save('Lamp, now with bulb', 4500);
    expect(await notices()).toBe(1);

    // The state is written straight into the database to skip the steps that lead to an offer.
    await service.ctx.db.run("UPDATE listing_responses SET state = 'offer_on_table' WHERE listing_id = ?", [
      listing.id,
    ]);
    expect(await failure(save('Lamp', 5000))).toBe('cannot_change_price_with_pending_offers');
    // The amount is unchanged here, but cash is swapped for bitcoin: payment methods are frozen
    // together with the price.
    expect(await failure(save('Lamp', 4500, false, true))).toBe('cannot_change_price_with_pending_offers');
    expect(await service.ctx.db.value('SELECT price_amount FROM listings WHERE id = ?', [listing.id])).toBe(
      4500,
    );
    // the text may still change
    await save('Lamp, teal', 4500);
    expect(listing.title).toBe('Lamp, teal');
    // One more than before, for the accepted change of text. The two refused saves sent no notice.
    expect(await notices()).toBe(2);
  });
});

describe('currencies and meetup places', () => {
  it('lists the currencies and finds places by position and by name', async () => {
    const a = await person();
    const currencies = await new a.models.ListingCurrencies().read();
    expect(currencies.getById('JPY')).toMatchObject({ iso_code: 'JPY', symbol: '¥', decimal_places: 0 });
    expect(currencies.getById('USD')).toMatchObject({ decimal_places: 2 });

    // The names are left unsorted because the order of the results is what the searches are tested
    // for.
    const names = (list: { models: { display1: string }[] }) => list.models.map((p) => p.display1);
    // just east of Lake Merritt: the Oakland places first, then over the bay
    const near = await a.models.Locations.searchByLocation(37.802, -122.25).waitForData();
    expect(names(near).slice(0, 4)).toEqual([
      'Lake Merritt',
      'Central Library',
      'Ferry Building',
      'Union Square',
    ]);
    expect(names(near).at(-1)).toBe('Bryant Park');
    // Both places match the name, and the position decides which comes first. The search by name
    // alone below returns them the other way round and ignores case.
    const union = await a.models.Locations.searchByNameAndLocation('union', 41.9, -87.6).waitForData();
    expect(names(union)).toEqual(['Union Station', 'Union Square']);
    expect(names(await a.models.Locations.searchByName('UNION').waitForData())).toEqual([
      'Union Square',
      'Union Station',
    ]);
    // A percent sign is searched for literally. Taken as an SQL wildcard it would match every
    // place.
    expect(names(await a.models.Locations.searchByName('%').waitForData())).toEqual([]);
    // Latitude ends at 90, so 91 is out of range; below, a latitude without a longitude is refused
    // too.
    expect(await failure(a.c.transport.get('/locations', { query: { lat: '91', long: '0' } }))).toBe(
      'invalid_input',
    );
    expect(await failure(a.c.transport.get('/locations', { query: { lat: '10' } }))).toBe('invalid_input');
  });
});

describe('manual approval', () => {
  it('leaves a published listing waiting until the sandbox approves it', async () => {
    // The approval mode is given at start, so it needs a service of its own. The finally block
    // closes it even when an expectation fails, as afterAll closes only the shared one.
    const manual = await startService({ TRELM_LISTING_APPROVAL: 'manual' });
    try {
      const seller = await person(manual.url);
      const listing = await completeDraft(seller);
      await listing.update(true, undefined, undefined, undefined, 'published');
      expect([listing.state, listing.approved]).toEqual(['published', false]);
      await sandbox(manual.url, 'POST', `/listings/${listing.id}/approve`);
      // The listing was last filled before the approval, so it is read again by id into a new
      // collection.
      const again = new seller.models.Listings();
      await again.readByIds([listing.id]);
      expect(again.getById(listing.id)?.approved).toBe(true);
    } finally {
      await manual.close();
    }
  });
});
