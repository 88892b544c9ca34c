import type { FastifyInstance } from 'fastify';

import type { Context } from '../context.ts';
import { hashToken } from '../lib/ids.ts';

// The wake-up channel: a stream that tells an open page what to read again, never what changed.
export function eventRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/events', async (request, reply) => {
    const userId = await ctx.auth(request);
    const tokenHash = hashToken(ctx.token(request)!);
    // refused (too many for the session) before the answer is taken over, so the refusal is plain JSON
    await ctx.wakes.open(userId, tokenHash, reply.raw, () => {
      reply.hijack();
    });
    // a stream lives as long as the page: no idle limit of the socket ends it
    request.raw.socket.setTimeout(0);
    request.raw.socket.setNoDelay(true);
  });
}
