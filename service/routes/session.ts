/*
 * Tells a caller which user its session belongs to and signs it out, on request together with the
 * user's other sessions.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { Context } from '../context.ts';
import { parse } from '../lib/validate.ts';

const logoutBody = z.strictObject({ all: z.boolean().optional() });

export function sessionRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/session', async (request) => ({ user_id: await ctx.auth(request) }));

  app.post('/session/logout', async (request) => {
    const me = await ctx.auth(request);
    const body = parse(logoutBody, request.body);
    // the other devices are told why at their next request; this one knows
    if (body.all) await ctx.sessions.endOthers(me, ctx.token(request)!, 'signed_out_elsewhere');
    // Comes last: if endOthers fails, this session is still alive and the caller can try again.
    await ctx.sessions.end(ctx.token(request)!);
    return {};
  });
}
