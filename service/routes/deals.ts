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
import { Conversations } from '../db/conversations.ts';
import { type DealPayments, Deals } from '../db/deals.ts';
import { Listings } from '../db/listings.ts';
import { idParam, parse } from '../lib/validate.ts';
import { available } from '../providers.ts';

const moveBody = z.strictObject({
  state: z.enum(DEAL_STATES),
  amount: z.number().int().min(0).max(LISTING_AMOUNT_MAX).optional(),
  method: z.enum(['cash', 'bitcoin']).optional(),
});
const reviewBody = z.strictObject({
  score: z.number().int().min(REVIEW_SCORE_MIN).max(REVIEW_SCORE_MAX),
});

// a bitcoin payment without wallet providers says so, rather than that the rate is missing
const dealPayments = (ctx: Context): DealPayments => ({
  exchangeRate: (currency) => available(ctx.wallets, 'wallets').exchangeRate(currency),
  transfer: (...args) => available(ctx.wallets, 'wallets').transfer(...args),
});

/** The sides' moves of a deal and their reviews; each answers with the deal as it now stands. */
export function dealRoutes(app: FastifyInstance, ctx: Context): void {
  const listings = new Listings(ctx.db);
  const conversations = new Conversations(ctx.db, () => ctx.config.publicUrl);
  const deals = new Deals(ctx.db, conversations, dealPayments(ctx), ctx.config.reviewLapseSeconds);

  app.put<{ Params: { id: string } }>(
    '/listing_responses/:id',
    async (request): Promise<WireListingResponse> => {
      const me = ctx.auth(request);
      const id = idParam(request.params.id);
      const body = parse(moveBody, request.body);
      deals.move(me, id, body);
      return listings.response(id, me)!;
    },
  );

  app.post<{ Params: { id: string } }>(
    '/listing_responses/:id/review',
    async (request): Promise<WireListingResponse> => {
      const me = ctx.auth(request);
      const id = idParam(request.params.id);
      const body = parse(reviewBody, request.body);
      deals.review(me, id, body.score);
      return listings.response(id, me)!;
    },
  );
}
