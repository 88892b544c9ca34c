/*
 * Lets a signed-in caller move a deal to another state or score it. Both routes take the same
 * path: identify the caller, check the id and the strict body, hand the change to the deals store,
 * then read the deal back through the listings store for that caller. The routes hold no rule on
 * which move is allowed when; they pass on who asks.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import {
  DEAL_STATES,
  LISTING_AMOUNT_MAX,
  REVIEW_SCORE_MAX,
  REVIEW_SCORE_MIN,
  type WireListingResponse,
} from '../../core/wire/listings.ts';
import type { Context } from '../context.ts';
import { idParam, parse } from '../lib/validate.ts';

/**
 * `amount` and `method` may be left out, whatever the state.
 */
const moveBody = z.strictObject({
  state: z.enum(DEAL_STATES),
  amount: z.number().int().min(0).max(LISTING_AMOUNT_MAX).optional(),
  method: z.enum(['cash', 'bitcoin']).optional(),
});
const reviewBody = z.strictObject({
  score: z.number().int().min(REVIEW_SCORE_MIN).max(REVIEW_SCORE_MAX),
});

/** The sides' moves of a deal and their reviews; each answers with the deal as it now stands. */
export function dealRoutes(app: FastifyInstance, ctx: Context): void {
  const listings = ctx.stores.listings;
  const deals = ctx.stores.deals;

  app.put<{ Params: { id: string } }>(
    '/listing_responses/:id',
    async (request): Promise<WireListingResponse> => {
      const me = await ctx.auth(request);
      const id = idParam(request.params.id);
      const body = parse(moveBody, request.body);
      await deals.move(me, id, body);
      return (await listings.response(id, me))!;
    },
  );

  app.post<{ Params: { id: string } }>(
    '/listing_responses/:id/review',
    async (request): Promise<WireListingResponse> => {
      const me = await ctx.auth(request);
      const id = idParam(request.params.id);
      const body = parse(reviewBody, request.body);
      await deals.review(me, id, body.score);
      return (await listings.response(id, me))!;
    },
  );
}
