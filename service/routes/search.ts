import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { SEARCH_MAX, SEARCH_PAGE, type WireSearchPage } from '../../core/wire/connections.ts';
import type { Context } from '../context.ts';
import { id, parse } from '../lib/validate.ts';

const INDEX_EVERY_MS = 1000;

const searchQuery = z.strictObject({
  q: z.string().trim().min(1).max(SEARCH_MAX),
  connection_id: id.optional(),
  next: z
    .string()
    .regex(/^[1-9]\d{0,15}$/)
    .optional(),
});

// Finding messages by their words, in the asker's conversations only.
export function searchRoutes(app: FastifyInstance, ctx: Context): void {
  const search = ctx.stores.messageSearch;
  // the words of new messages are indexed in batches, a second after they were sent at the latest
  const indexing = setInterval(
    () => void search.catchUp().catch((e: Error) => ctx.log(`search indexing failed: ${e.message}`)),
    INDEX_EVERY_MS,
  );
  indexing.unref();
  app.addHook('onClose', async () => clearInterval(indexing));

  app.get('/search/messages', async (request): Promise<WireSearchPage> => {
    const me = await ctx.auth(request);
    const query = parse(searchQuery, request.query);
    return search.search(me, {
      text: query.q,
      connectionId: query.connection_id,
      before: query.next === undefined ? undefined : Number(query.next),
      limit: SEARCH_PAGE,
    });
  });
}
