import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context.ts';
import {
  ALL_CATEGORIES,
  type WireCategory,
  type WireListing,
  type WireListingResponse,
} from '../../core/wire/listings.ts';
import { Listings } from '../db/listings.ts';
import { Deals } from '../db/deals.ts';
import { Conversations } from '../db/conversations.ts';
import { ApiError, notFound } from '../lib/errors.ts';
import { nowIso } from '../lib/ids.ts';
import { parse } from '../lib/validate.ts';

const ID = /^[0-9a-f]{24}$/;
const CATEGORY = /^[a-z0-9_]{1,40}$/;
const id = z.string().regex(ID);
const category = z.string().regex(CATEGORY);

const startBody = z.strictObject({ connection: id, listing: id });
const listingsQuery = z.discriminatedUnion('filter', [
  z.strictObject({ filter: z.enum(['active', 'drafts', 'archived']) }),
  z.strictObject({ filter: z.literal('featured'), category: category.optional() }),
  z.strictObject({ filter: z.literal('category'), category }),
]);
const responsesQuery = z.strictObject({ filter: z.enum(['active', 'archived']) });
// the seller's only change of a listing so far: taking it down
const updateBody = z.strictObject({ state: z.literal('failed') });
const reportBody = z.strictObject({ kind: z.literal('Listing'), id });

const listingParam = (value: string): string => {
  if (!ID.test(value)) throw notFound('listing_not_found');
  return value;
};

export function listingRoutes(app: FastifyInstance, ctx: Context): void {
  const listings = new Listings(ctx.db);
  const deals = new Deals(ctx.db, new Conversations(ctx.db, () => ctx.config.publicUrl));

  app.get('/api/v2/listings', async (request): Promise<WireListing[]> => {
    const me = ctx.auth(request);
    const query = parse(listingsQuery, request.query);
    if (query.filter === 'featured' || query.filter === 'category') {
      const chosen = query.category ?? ALL_CATEGORIES;
      if (!listings.categoryExists(chosen)) throw notFound('unknown_category');
      return listings.offered(me, chosen, query.filter === 'featured');
    }
    return listings.ownListings(me, query.filter);
  });

  app.get<{ Params: { id: string } }>('/api/v2/listings/:id', async (request): Promise<WireListing> => {
    const me = ctx.auth(request);
    const found = listings.listing(listingParam(request.params.id), me);
    if (!found) throw notFound('listing_not_found');
    return found;
  });

  app.put<{ Params: { id: string } }>('/api/v2/listings/:id', async (request): Promise<WireListing> => {
    const me = ctx.auth(request);
    const listingId = listingParam(request.params.id);
    parse(updateBody, request.body);
    deals.takeDown(me, listingId);
    return listings.listing(listingId, me)!;
  });

  // the buyers of a listing: its seller's business only
  app.get<{ Params: { id: string } }>(
    '/api/v2/listings/:id/responses',
    async (request): Promise<WireListingResponse[]> => {
      const me = ctx.auth(request);
      const listingId = listingParam(request.params.id);
      const row = listings.listingRow(listingId);
      if (!row || !listings.readable(listingId, me)) throw notFound('listing_not_found');
      if (row.user_id !== me) throw new ApiError(403, 'not_yours');
      return listings.responsesOf(listingId).flatMap((r) => listings.responseToWire(r, me) ?? []);
    },
  );

  app.get('/api/v2/listing_categories', async (request): Promise<WireCategory[]> => {
    ctx.auth(request);
    return listings.categories();
  });

  app.post('/api/v2/reports', async (request) => {
    const me = ctx.auth(request);
    const body = parse(reportBody, request.body);
    if (!listings.readable(body.id, me)) throw notFound('listing_not_found');
    listings.report(me, body.kind, body.id, nowIso());
    return {};
  });

  app.get('/api/v2/listing_responses', async (request): Promise<WireListingResponse[]> => {
    const me = ctx.auth(request);
    return listings.responsesAsBuyer(me, parse(responsesQuery, request.query).filter);
  });

  app.get<{ Params: { id: string } }>(
    '/api/v2/listing_responses/:id',
    async (request): Promise<WireListingResponse> => {
      const me = ctx.auth(request);
      const found = ID.test(request.params.id) ? listings.response(request.params.id, me) : undefined;
      if (!found) throw notFound();
      return found;
    },
  );

  app.post('/api/v2/listing_responses', async (request): Promise<WireListingResponse> => {
    const me = ctx.auth(request);
    const body = parse(startBody, request.body);
    return listings.response(deals.start(me, body.connection, body.listing), me)!;
  });
}
