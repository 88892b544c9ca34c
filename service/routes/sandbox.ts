import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context.ts';
import { parse } from '../lib/validate.ts';

const outboxQuery = z.strictObject({ to: z.string().max(254).optional() });

// The simulated outside world's side: what the mail and text-message providers "delivered".
export function sandboxRoutes(app: FastifyInstance, ctx: Context): void {
  if (!ctx.config.sandbox) return;
  app.get('/api/v2/sandbox/outbox', async (request) => {
    const query = parse(outboxQuery, request.query);
    return ctx.outbox.list(query.to);
  });
}
