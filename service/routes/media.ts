import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { isId } from '../../core/wire/ids.ts';
import { MEDIA_MAX_BYTES, type MediaStored } from '../../core/wire/media.ts';
import type { Context } from '../context.ts';
import { ApiError, badInput, notFound } from '../lib/errors.ts';
import { parse } from '../lib/validate.ts';

// the client's key of an upload, as messages carry theirs: a repeat is answered with the first picture
const uploadQuery = z.strictObject({
  client_id: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/)
    .optional(),
});

export function mediaRoutes(app: FastifyInstance, ctx: Context): void {
  const store = ctx.stores.media;

  // raw bodies only here: everywhere else the API stays JSON
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MEDIA_MAX_BYTES },
      (_request, body, done) => done(null, body),
    );
    // refused before a stranger's upload is read at all
    scope.addHook('onRequest', async (request) => {
      const user = await ctx.auth(request);
      // an upload over the limits is refused before its bytes are read too
      if (request.method === 'POST') {
        await ctx.limits.check('upload', user);
        const length = Number(request.headers['content-length']);
        if (length > 0) await ctx.limits.checkQuota(user, length);
      }
    });

    scope.post('/media', async (request): Promise<MediaStored> => {
      const owner = await ctx.auth(request);
      const body = request.body;
      if (!Buffer.isBuffer(body))
        throw badInput('invalid_input', 'send the bytes as application/octet-stream');
      if (body.length === 0) throw badInput('empty_content');
      const { client_id: clientId } = parse(uploadQuery, request.query);
      // one transaction: two copies of one upload racing store it once
      return ctx.db.transaction(async () => {
        if (clientId !== undefined) {
          await store.lockClientKey(owner, clientId);
          const known = await store.byClientId(owner, clientId);
          if (known && known.size !== body.length) throw new ApiError(409, 'client_id_taken');
          if (known) return { content_id: known.id };
        }
        await ctx.limits.check('upload', owner);
        await ctx.limits.checkQuota(owner, body.length);
        const contentId = await store.put(owner, body, clientId);
        await ctx.limits.record('upload', owner);
        return { content_id: contentId };
      });
    });

    // any signed-in user may fetch by id: only the records that reference a picture hold its key
    scope.get<{ Params: { id: string } }>('/media/:id', async (request, reply) => {
      const { id } = request.params;
      if (!isId(id)) throw badInput('invalid_id');
      const bytes = await store.get(id);
      if (!bytes) throw notFound();
      // an id names one set of bytes forever
      return reply
        .type('application/octet-stream')
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(bytes);
    });
  });
}
