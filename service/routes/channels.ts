/*
 * Both routes authenticate the caller before they touch a store. A join has its code and key
 * folded to lower case and tested for shape; the channels store then does the joining, and what it
 * returns is turned by the conversation records into the connection as this caller sees it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { WireConnection } from '../../core/wire/connections.ts';
import { type ChannelsResponse, INVITE_CODE, INVITE_KEY } from '../../core/wire/people.ts';
import type { Context } from '../context.ts';
import { notFound } from '../lib/errors.ts';
import { parse } from '../lib/validate.ts';

const joinBody = z.strictObject({ code: z.string().max(64), key: z.string().max(128) });

// The public channels, and joining any group whose invitation one holds.
export function channelRoutes(app: FastifyInstance, ctx: Context): void {
  const channels = ctx.stores.channels;
  const records = ctx.stores.conversationRecords;

  app.get('/channels', async (request): Promise<ChannelsResponse> => {
    await ctx.auth(request);
    return channels.list();
  });

  app.post('/connections/join', async (request): Promise<WireConnection> => {
    const me = await ctx.auth(request);
    const body = parse(joinBody, request.body);
    const code = body.code.toLowerCase();
    const key = body.key.toLowerCase();
    // A malformed code or key is answered as an invitation that does not exist, not as bad input,
    // and never reaches the store.
    if (!INVITE_CODE.test(code) || !INVITE_KEY.test(key)) throw notFound('invitation_not_found');
    return records.connection(await channels.join(me, code, key), me);
  });
}
