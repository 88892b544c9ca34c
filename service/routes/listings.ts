import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context.ts';
import type { WireListing, WireListingResponse } from '../../core/wire/listings.ts';
import { Listings } from '../db/listings.ts';
import { Deals } from '../db/deals.ts';
import { notFound } from '../lib/errors.ts';
import { parse } from '../lib/validate.ts';

const ID = /^[0-9a-f]{24}$/;
const startBody = z.strictObject({ connection: z.string().regex(ID), listing: z.string().regex(ID) });
const filterQuery = z.strictObject({ filter: z.literal('active') });

export function listingRoutes(app: FastifyInstance, ctx: Context): void {
  const listings = new Listings(ctx.db);
  const deals = new Deals(ctx.db);

  app.get('/api/v2/listings', async (request): Promise<WireListing[]> => {
    const me = ctx.auth(request);
    parse(filterQuery, request.query);
    return listings.activeListings(me);
  });

  app.get('/api/v2/listing_responses', async (request): Promise<WireListingResponse[]> => {
    const me = ctx.auth(request);
    parse(filterQuery, request.query);
    return listings.activeResponses(me);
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
