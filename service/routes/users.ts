import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { SEARCH_MAX, usCanadianNumber, type WireFoundUser } from '../../core/wire/facets.ts';
import type { Context } from '../context.ts';
import { parse } from '../lib/validate.ts';

const facebookBody = z.strictObject({ ids: z.array(z.string().regex(/^\d{1,32}$/)).max(SEARCH_MAX) });
const phonesBody = z.strictObject({ phones: z.array(z.string().max(64)).max(SEARCH_MAX) });
// ten thousand ids do not fit the API's usual limit
const SEARCH_BODY_LIMIT = 1024 * 1024;

// Finding people one knows elsewhere: only by what they made discoverable and the service verified.
export function userSearchRoutes(app: FastifyInstance, ctx: Context): void {
  const store = ctx.stores.facets;
  const people = ctx.stores.people;
  const found = (userIds: string[]): Promise<WireFoundUser[]> =>
    Promise.all(userIds.map(async (id) => ({ id, user_id: id, facets: await store.publicFacets(id) })));

  app.post(
    '/users/search/facebook',
    { bodyLimit: SEARCH_BODY_LIMIT },
    async (request): Promise<WireFoundUser[]> => {
      const me = await ctx.auth(request);
      const { ids } = parse(facebookBody, request.body);
      await people.countBulkSearch(me, ctx.config.limits.bulkSearchesPerHour);
      return found(await store.findUsers('Facebook Profile', [...new Set(ids)], me));
    },
  );

  app.post(
    '/users/search/phones',
    { bodyLimit: SEARCH_BODY_LIMIT },
    async (request): Promise<WireFoundUser[]> => {
      const me = await ctx.auth(request);
      const { phones } = parse(phonesBody, request.body);
      await people.countBulkSearch(me, ctx.config.limits.bulkSearchesPerHour);
      // numbers outside the plan cannot have been verified, so they find nobody
      const keys = phones.map(usCanadianNumber).filter((n): n is string => n !== null);
      return found(await store.findUsers('Phone Number', [...new Set(keys)], me));
    },
  );
}
