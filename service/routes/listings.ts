/*
 * Serves the marketplace: drafting, publishing, browsing and taking down listings, the lookups a
 * listing form needs, reports, and opening and reading deals. Each route identifies the caller
 * first, then checks its input with a strict schema or an id check where it takes any. Changes go
 * to the edits or deals store, and the answer is read back through the listings store with the
 * caller's id, so a write returns the same shape as a read.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { isId } from '../../core/wire/ids.ts';
import {
  ALL_CATEGORIES,
  LISTING_AMOUNT_MAX,
  LISTING_DESCRIPTION_MAX,
  LISTING_IMAGES_MAX,
  LISTING_TITLE_MAX,
  type WireCategory,
  type WireCurrency,
  type WireListing,
  type WireListingResponse,
  type WirePlace,
} from '../../core/wire/listings.ts';
import type { Context } from '../context.ts';
import { picture } from '../lib/content.ts';
import { ApiError, notFound } from '../lib/errors.ts';
import { nowIso } from '../lib/ids.ts';
import { listingPage, paging } from '../lib/paging.ts';
import { id, idParam, parse } from '../lib/validate.ts';

const CATEGORY = /^[a-z0-9_]{1,40}$/;
const category = z.string().regex(CATEGORY);

const startBody = z.strictObject({ connection: id, listing: id });
/**
 * Each filter admits only its own fields: `featured` takes no paging and may leave the category
 * out, while `category` must name one. A field of another filter is refused, not ignored.
 */
const listingsQuery = z.discriminatedUnion('filter', [
  z.strictObject({ filter: z.enum(['active', 'drafts', 'archived']), ...paging }),
  z.strictObject({ filter: z.literal('featured'), category: category.optional() }),
  z.strictObject({ filter: z.literal('category'), category, ...paging }),
]);
const responsesQuery = z.strictObject({ filter: z.enum(['active', 'archived']), ...paging });

// more pictures than allowed is its own refusal, so the list itself is bounded loosely
const images = z.array(picture).max(50);
const title = z.string().max(LISTING_TITLE_MAX);
const description = z.string().max(LISTING_DESCRIPTION_MAX);
const amount = z.number().int().min(0).max(LISTING_AMOUNT_MAX);
const payment = z.strictObject({
  method: z.enum(['cash', 'bitcoin']),
  discount: z.number().int().min(0).max(100),
});
/**
 * A listing starts as a draft; publishing is an update with `state` set to `published`. Title and
 * description have no minimum, so empty ones pass. Two payment entries that both say `cash` give a
 * set of size 1 against a length of 2 and are refused; an empty list passes.
 */
const createBody = z.strictObject({
  state: z.literal('draft'),
  title,
  description,
  location: id.nullable(),
  category,
  price: z.strictObject({ amount, currency: z.string().regex(/^[A-Z]{3}$/) }),
  images,
  payment_methods: z
    .array(payment)
    .max(2)
    .refine((list) => new Set(list.map((p) => p.method)).size === list.length, 'a method appears once'),
  delivery_methods: z.tuple([z.strictObject({ method: z.literal('meetup') })]),
  client_id: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/)
    .optional(),
});
const takeDownBody = z.strictObject({ state: z.literal('failed') });
/**
 * Flat where the create body is nested: price and payment methods arrive as single fields, each of
 * which may be left out. For `location`, null and left out are different inputs, and both pass.
 */
const updateBody = z.strictObject({
  title: title.optional(),
  description: description.optional(),
  images: images.optional(),
  state: z.literal('published').optional(),
  location: id.nullable().optional(),
  category: category.optional(),
  currency: z
    .string()
    .regex(/^[A-Z]{3}$/)
    .optional(),
  amount: amount.optional(),
  cash: z.boolean().optional(),
  bitcoin: z.boolean().optional(),
  discount: z.number().int().min(0).max(100).optional(),
});
/**
 * Query values arrive as text, so `52.5` is turned into a number before the range is checked; both
 * ends of the range are allowed.
 */
const coordinate = (max: number) => z.coerce.number().min(-max).max(max);
const locationsQuery = z
  .strictObject({
    q: z.string().max(100).optional(),
    lat: coordinate(90).optional(),
    long: coordinate(180).optional(),
  })
  .refine((q) => (q.lat === undefined) === (q.long === undefined), 'lat and long come together');

/**
 * A list longer than `LISTING_IMAGES_MAX` but within the 50 of the schema gets this error; beyond
 * 50 the schema itself refuses. An update without images passes.
 */
const checkImages = (list: unknown[] | undefined) => {
  if (list && list.length > LISTING_IMAGES_MAX) throw new ApiError(400, 'too_many_images');
};
const reportBody = z.strictObject({ kind: z.literal('Listing'), id });

const listingParam = (value: string): string => idParam(value, 'listing_not_found');

export function listingRoutes(app: FastifyInstance, ctx: Context): void {
  const listings = ctx.stores.listings;
  const deals = ctx.stores.deals;
  const edits = ctx.stores.listingEdits;
  const places = ctx.stores.places;

  app.post('/listings', async (request): Promise<WireListing> => {
    const me = await ctx.auth(request);
    const body = parse(createBody, request.body);
    checkImages(body.images);
    return (await listings.listing(await edits.create(me, body), me))!;
  });

  app.delete<{ Params: { id: string } }>('/listings/:id', async (request) => {
    const me = await ctx.auth(request);
    await edits.remove(me, listingParam(request.params.id));
    return {};
  });

  app.get('/listing_currencies', async (request): Promise<WireCurrency[]> => {
    await ctx.auth(request);
    return listings.currencies();
  });

  app.get('/locations', async (request): Promise<WirePlace[]> => {
    await ctx.auth(request);
    const query = parse(locationsQuery, request.query);
    // Compared with undefined and not by truth, because 0 is a valid latitude and longitude.
    const near =
      query.lat !== undefined && query.long !== undefined ? { lat: query.lat, long: query.long } : undefined;
    return places.search(query.q, near);
  });

  app.get('/listings', async (request): Promise<WireListing[]> => {
    const me = await ctx.auth(request);
    const query = parse(listingsQuery, request.query);
    if (query.filter === 'featured' || query.filter === 'category') {
      // Only `featured` can fall back to all categories, since the schema makes `category` name
      // one.
      const chosen = query.category ?? ALL_CATEGORIES;
      if (!(await listings.categoryExists(chosen))) throw notFound('unknown_category');
      if (query.filter === 'featured') return listings.offered(me, chosen, true, { limit: 0 });
      return listings.offered(me, chosen, false, listingPage(query));
    }
    // the past deals page; the home's own lists are the user's own, read whole
    return listings.ownListings(
      me,
      query.filter,
      query.filter === 'archived' ? listingPage(query) : undefined,
    );
  });

  app.get<{ Params: { id: string } }>('/listings/:id', async (request): Promise<WireListing> => {
    const me = await ctx.auth(request);
    const found = await listings.listing(listingParam(request.params.id), me);
    if (!found) throw notFound('listing_not_found');
    return found;
  });

  app.put<{ Params: { id: string } }>('/listings/:id', async (request): Promise<WireListing> => {
    const me = await ctx.auth(request);
    const listingId = listingParam(request.params.id);
    // The state is read before parsing because it picks the schema. A takedown must carry nothing
    // else: `failed` together with a title is refused. A missing body becomes an empty object,
    // which passes as an update that names no field.
    const raw = (request.body ?? {}) as Record<string, unknown>;
    if (raw.state === 'failed') {
      parse(takeDownBody, raw);
      await deals.takeDown(me, listingId);
    } else {
      const body = parse(updateBody, raw);
      checkImages(body.images);
      await edits.update(me, listingId, body);
    }
    return (await listings.listing(listingId, me))!;
  });

  // the buyers of a listing: its seller's business only
  app.get<{ Params: { id: string } }>(
    '/listings/:id/responses',
    async (request): Promise<WireListingResponse[]> => {
      const me = await ctx.auth(request);
      const listingId = listingParam(request.params.id);
      const row = await listings.listingRow(listingId);
      // The 404 comes before the 403: a caller who may not read the listing is not told that it
      // exists, while one who may read it but is not the seller gets `not_yours`.
      if (!row || !(await listings.readable(listingId, me))) throw notFound('listing_not_found');
      if (row.user_id !== me) throw new ApiError(403, 'not_yours');
      // the seller is looking at the buyers: the listing's news is seen
      await listings.setUnread(listingId, false);
      // Inside this handler `deals` is the list to return and hides the store of the same name.
      const deals: WireListingResponse[] = [];
      for (const r of await listings.responsesOf(listingId)) {
        // A response that yields no wire form is left out of the list; the others keep the order
        // of `responsesOf`.
        const deal = await listings.responseToWire(r, me);
        if (deal) deals.push(deal);
      }
      return deals;
    },
  );

  app.get('/listing_categories', async (request): Promise<WireCategory[]> => {
    await ctx.auth(request);
    return listings.categories();
  });

  app.post('/reports', async (request) => {
    const me = await ctx.auth(request);
    const body = parse(reportBody, request.body);
    // Only a listing the caller can read can be reported; otherwise the answer is the same 404 as
    // for an unknown one.
    if (!(await listings.readable(body.id, me))) throw notFound('listing_not_found');
    await listings.report(me, body.kind, body.id, nowIso());
    return {};
  });

  app.get('/listing_responses', async (request): Promise<WireListingResponse[]> => {
    const me = await ctx.auth(request);
    const query = parse(responsesQuery, request.query);
    return listings.responsesAsBuyer(
      me,
      query.filter,
      query.filter === 'archived' ? listingPage(query) : undefined,
    );
  });

  app.get<{ Params: { id: string } }>(
    '/listing_responses/:id',
    async (request): Promise<WireListingResponse> => {
      const me = await ctx.auth(request);
      // A malformed id skips the query and ends in the same 404 as an unknown deal.
      const found = isId(request.params.id) ? await listings.response(request.params.id, me) : undefined;
      if (!found) throw notFound();
      return found;
    },
  );

  app.post('/listing_responses', async (request): Promise<WireListingResponse> => {
    const me = await ctx.auth(request);
    const body = parse(startBody, request.body);
    return (await listings.response(await deals.start(me, body.connection, body.listing), me))!;
  });
}
