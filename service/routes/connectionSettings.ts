/*
 * Changes what a member can set on a connection, ends, leaves or clears it, and registers the
 * session's device for pushes. The connection routes check the id, then leave the work to the
 * settings or members store, passing the caller along. The push routes depend on what the service
 * has configured: a browser first fetches the public key, subscribes with it, and then sends its
 * subscription to be stored under the session token.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { LABEL_MAX, type WireConnection } from '../../core/wire/connections.ts';
import type { Context } from '../context.ts';
import { picture } from '../lib/content.ts';
import { ApiError, badInput } from '../lib/errors.ts';
import { id, idParam, parse } from '../lib/validate.ts';
import { available } from '../providers.ts';

/**
 * Every field is optional, but an empty object is refused. A null group_photo counts as a change,
 * unlike an absent one, and an empty facet_ids list is valid too. The name is trimmed before its
 * length is tested, so one made of spaces fails.
 */
const updateBody = z
  .strictObject({
    label: z.string().max(LABEL_MAX).optional(),
    label_cleared: z.boolean().optional(),
    push_content: z.boolean().optional(),
    push_label: z.boolean().optional(),
    send_push: z.boolean().optional(),
    facet_ids: z.array(id).max(50).optional(),
    name: z.string().trim().min(1).max(LABEL_MAX).optional(),
    open: z.boolean().optional(),
    group_photo: picture.nullable().optional(),
  })
  .refine((b) => Object.keys(b).length > 0, { message: 'nothing to change' });

// the registration a device's push service handed out, or a browser's push subscription (its JSON form)
const pushBody = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('gcm'),
    regid: z.string().regex(/^[A-Za-z0-9_:.-]{1,4096}$/),
  }),
  z.strictObject({
    kind: z.literal('webpush'),
    subscription: z.strictObject({
      endpoint: z.string().max(2048),
      expirationTime: z.number().nullable().optional(),
      keys: z.strictObject({
        // a P-256 public key (65 bytes) and a 16-byte secret, in base64url
        p256dh: z.string().regex(/^[A-Za-z0-9_-]{87}={0,1}$/),
        auth: z.string().regex(/^[A-Za-z0-9_-]{22}={0,2}$/),
      }),
    }),
  }),
]);

/** A push service's address: https only (but in the sandbox, whose test push service is local). */
function pushEndpoint(text: string, sandbox: boolean): string {
  // Declared outside the try so that only the parsing is covered by the catch; text that is not an
  // absolute URL makes the constructor throw.
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw badInput('invalid_endpoint');
  }
  // An address carrying a user name or password is refused whatever its scheme, in the sandbox as
  // well.
  if (url.username || url.password || !(url.protocol === 'https:' || (sandbox && url.protocol === 'http:')))
    throw badInput('invalid_endpoint', 'a push service is reached over https');
  // Returns the parsed form, not the text as sent: scheme and host are in lower case and a default
  // port is dropped.
  return url.href;
}

// One connection's settings, its end, leaving it, clearing it; and the session's device for pushes.
export function connectionSettingsRoutes(app: FastifyInstance, ctx: Context): void {
  const settings = ctx.stores.connectionSettings;
  const records = ctx.stores.conversationRecords;
  const members = ctx.stores.members;
  const pushes = ctx.stores.pushes;

  app.patch<{ Params: { id: string } }>('/connections/:id', async (request): Promise<WireConnection> => {
    const me = await ctx.auth(request);
    const connectionId = idParam(request.params.id);
    await settings.update(connectionId, me, parse(updateBody, request.body));
    // Read again after the update, so the answer shows the connection as it now stands.
    return records.connection(connectionId, me);
  });

  app.delete<{ Params: { id: string } }>('/connections/:id', async (request) => {
    await settings.remove(idParam(request.params.id), await ctx.auth(request));
    return {};
  });

  app.post<{ Params: { id: string } }>('/connections/:id/leave', async (request) => {
    const me = await ctx.auth(request);
    // The caller is passed twice, as the one who removes and the one removed. Removing somebody
    // else goes through the same store method, from the members route in connections.ts.
    await members.remove(idParam(request.params.id), me, me);
    return {};
  });

  app.delete<{ Params: { id: string } }>('/connections/:id/messages', async (request) => {
    await settings.clearMessages(idParam(request.params.id), await ctx.auth(request));
    return {};
  });

  app.put('/account/push', async (request) => {
    const me = await ctx.auth(request);
    const token = ctx.token(request);
    // A subscription belongs to a session and not just to an account, so knowing the user is not
    // enough here: the token itself is needed as its key.
    if (!token) throw new ApiError(401, 'invalid_auth');
    const body = parse(pushBody, request.body);
    if (body.kind === 'gcm') {
      available(ctx.push, 'push');
      await pushes.subscribe(token, me, body.kind, body.regid);
    } else {
      if (!ctx.webPush) throw new ApiError(404, 'push_unavailable');
      const { keys } = body.subscription;
      const endpoint = pushEndpoint(body.subscription.endpoint, ctx.config.sandbox);
      // Only the checked endpoint and the two keys are stored; expirationTime is accepted because
      // browsers send it, then dropped.
      await pushes.subscribe(token, me, 'webpush', JSON.stringify({ endpoint, keys }));
    }
    return {};
  });

  // the key a browser subscribes with, so that only this service can push to it
  app.get('/account/push/key', async (request) => {
    await ctx.auth(request);
    if (!ctx.webPush) throw new ApiError(404, 'push_unavailable');
    return { public_key: ctx.webPush.publicKey };
  });
}
