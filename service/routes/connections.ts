/*
 * Serves conversations, their members and messages, and user profiles. A request is authenticated,
 * its ids and body are checked against the schemas below, and the stores do the work; where a
 * connection is returned, the conversation records render it for the caller. Creating a group,
 * adding a member and sending a message are also rate limited, in two steps: the limit is checked
 * before the work and the use recorded after it, so an attempt that fails in between costs
 * nothing. A timer shared by no request removes expired messages until the app closes.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import {
  CONNECTION_PAGE,
  type MarkReadResponse,
  MEMBER_PAGE,
  MESSAGE_MAX_SECONDS,
  MESSAGE_PAGE,
  SORT_KEY,
  type WireConnection,
  type WireConnectionList,
  type WireMember,
  type WireMessage,
} from '../../core/wire/connections.ts';
import { ID_PATTERN } from '../../core/wire/ids.ts';
import type { WireProfile } from '../../core/wire/people.ts';
import type { Context } from '../context.ts';
import type { Cursor } from '../db/messages.ts';
import { content } from '../lib/content.ts';
import { badInput, notFound } from '../lib/errors.ts';
import { payForMessage } from '../lib/messagePayment.ts';
import { id, idParam, parse } from '../lib/validate.ts';

/**
 * A message cursor is a UTC time with exactly three millisecond digits, an underscore and an id.
 * The two outer groups are what the cursor function reads, so their order matters.
 */
const CURSOR = new RegExp(`^(\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z)_(${ID_PATTERN})$`);

/**
 * Whole seconds from 1 up to the maximum. Zero is refused, so a delay or expiry that is present is
 * also truthy.
 */
const seconds = z.number().int().positive().max(MESSAGE_MAX_SECONDS);

const messageBody = z.strictObject({
  content,
  delay: seconds.optional(),
  expire: seconds.optional(),
  client_id: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/)
    .optional(),
});

/**
 * The refinements tie the fields together: a group needs its name and open flag but may start with
 * no users, while a one-to-one conversation needs exactly one entry. Entries are counted before
 * duplicates are dropped, so naming the same user twice without group set is refused.
 */
const connectionBody = z
  .strictObject({
    users: z.array(z.strictObject({ user_id: id })).max(50),
    group: z.boolean(),
    group_meta: z.strictObject({ name: z.string().trim().min(1).max(64), open: z.boolean() }).optional(),
    origin: z.string().trim().min(1).max(40).optional(),
    /** a one-to-one conversation that opens with the asker's deal about this listing of the other user */
    listing_id: id.optional(),
  })
  .refine((b) => !b.group || b.group_meta, { message: 'a group needs its group_meta' })
  .refine((b) => b.group || b.users.length === 1, { message: 'a conversation has exactly one other user' })
  .refine((b) => !b.group || !b.listing_id, { message: 'a deal runs in a one-to-one conversation' });

/**
 * Query values arrive as text, hence the coercion: '20' becomes 20, while an empty limit becomes 0
 * and fails the minimum.
 */
const messagesQuery = z.strictObject({
  before: z.string().regex(CURSOR).optional(),
  after: z.string().regex(CURSOR).optional(),
  limit: z.coerce.number().int().min(1).max(100).optional(),
});

/**
 * The three selectors exclude one another, and giving none is allowed. The ids pattern takes one
 * id and up to 49 more after commas, 50 in total, so the handler can split the text without
 * checking the parts again.
 */
const listQuery = z
  .strictObject({
    after: z.iso.datetime().optional(),
    before: z.string().regex(SORT_KEY).optional(),
    ids: z
      .string()
      .regex(new RegExp(`^${ID_PATTERN}(,${ID_PATTERN}){0,49}$`))
      .optional(),
    limit: z.coerce.number().int().min(1).max(CONNECTION_PAGE).optional(),
  })
  .refine((q) => [q.after, q.before, q.ids].filter((v) => v !== undefined).length <= 1, {
    message: 'give one of after, before and ids',
  });

const deleteBody = z.strictObject({ ids: z.array(id).min(1).max(200) });
const readBody = z.strictObject({ read_on: z.iso.datetime() });
const shareBody = z.strictObject({ facet_ids: z.array(id).max(50) });
const memberBody = z.strictObject({ user_id: id });
/**
 * Here after is the id of a member, not a time-and-id cursor as for messages.
 */
const membersQuery = z.strictObject({
  after: id.optional(),
  limit: z.coerce.number().int().min(1).max(MEMBER_PAGE).optional(),
});

/**
 * Splits a cursor into its time and id; the id keeps cursors distinct for messages stamped in the
 * same millisecond. The query schema has already matched the text, so undefined comes back just
 * when no cursor was given.
 */
const cursor = (key: string | undefined): Cursor | undefined => {
  const m = key ? CURSOR.exec(key) : null;
  return m ? { created_on: m[1]!, id: m[2]! } : undefined;
};

export function connectionRoutes(app: FastifyInstance, ctx: Context): void {
  const records = ctx.stores.conversationRecords;
  const messages = ctx.stores.messages;
  const members = ctx.stores.members;
  const conversations = ctx.stores.conversations;
  const people = ctx.stores.people;
  const deals = ctx.stores.deals;
  const pushes = ctx.stores.pushes;
  const { limits } = ctx;

  // nobody is pushed into hundreds of groups: the adder has an hourly share, and so has each person it
  // adds, counted per adder (counted per person, a stranger's adds would stop everyone else adding them)
  const pair = (adder: string, user: string) => `${adder}\n${user}`;
  // Only asks whether there is room and counts nothing. For a new group with three others it
  // checks one 'group', three units of 'addition' at once, and one 'added' for each of the three
  // pairs. The first refusal throws and so stops the request before the store is called.
  const checkAdditions = async (adder: string, added: string[], newGroup = true) => {
    if (newGroup) await limits.check('group', adder);
    if (added.length) await limits.check('addition', adder, added.length);
    for (const user of added) await limits.check('added', pair(adder, user));
  };
  // Must be called with the same arguments as the check, and only once the store has succeeded;
  // otherwise a failed creation would use up the adder's share.
  const recordAdditions = async (adder: string, added: string[], newGroup = true) => {
    if (newGroup) await limits.record('group', adder);
    if (added.length) await limits.record('addition', adder, added.length);
    for (const user of added) await limits.record('added', pair(adder, user));
  };

  // expired messages are deleted here, on a timer of the service's own, never by a reader's request
  const sweep = setInterval(
    () => void messages.purgeExpired().catch((e: Error) => ctx.log(`expiry sweep failed: ${e.message}`)),
    ctx.config.sweepMs,
  );
  // The timer alone does not keep the Node process alive; the hook below stops it when the app
  // closes.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.get('/connections', async (request): Promise<WireConnectionList> => {
    const me = await ctx.auth(request);
    const query = parse(listQuery, request.query);
    return conversations.list(me, {
      after: query.after,
      before: query.before,
      ids: query.ids?.split(','),
      limit: query.limit ?? CONNECTION_PAGE,
    });
  });

  app.post('/connections', async (request): Promise<WireConnection> => {
    const me = await ctx.auth(request);
    const body = parse(connectionBody, request.body);
    // A listing takes its own path and returns early. The schema has refused a listing with a
    // group and requires one user otherwise, so the first entry is sure to exist.
    if (body.listing_id)
      return records.connection(
        await deals.startWithNewConnection(me, body.users[0]!.user_id, body.listing_id, body.origin),
        me,
      );
    // The limits count distinct people other than the caller: a list of A, A and the caller counts
    // as one addition. The list goes to members.create as it was sent.
    const others = [...new Set(body.users.map((u) => u.user_id))].filter((u) => u !== me);
    if (body.group) await checkAdditions(me, others);
    const created = await members.create(me, {
      users: body.users.map((u) => u.user_id),
      group: body.group,
      name: body.group_meta?.name,
      open: body.group_meta?.open,
      origin: body.group ? undefined : body.origin,
    });
    if (body.group) await recordAdditions(me, others);
    return records.connection(created, me);
  });

  app.get<{ Params: { id: string } }>('/connections/:id', async (request): Promise<WireConnection> =>
    records.connection(idParam(request.params.id), await ctx.auth(request)),
  );

  // the whole list, a page at a time by name: a channel's members are never answered whole
  app.get<{ Params: { id: string } }>('/connections/:id/members', async (request): Promise<WireMember[]> => {
    const me = await ctx.auth(request);
    const query = parse(membersQuery, request.query);
    // Membership is established before a page is read, and the connection this returns is what
    // memberPage works on.
    const connection = await records.requireMember(idParam(request.params.id), me);
    return records.memberPage(connection, me, query.after, query.limit ?? MEMBER_PAGE);
  });

  app.get<{ Params: { id: string; userId: string } }>(
    '/connections/:id/members/:userId',
    async (request): Promise<WireMember> => {
      const me = await ctx.auth(request);
      const connection = await records.requireMember(idParam(request.params.id), me);
      return records.member(connection, me, idParam(request.params.userId));
    },
  );

  app.post<{ Params: { id: string } }>('/connections/:id/members', async (request) => {
    const me = await ctx.auth(request);
    const connectionId = idParam(request.params.id);
    const body = parse(memberBody, request.body);
    // Adding oneself gives an empty list, and with newGroup false neither helper then touches a
    // limit. Only bringing in somebody else is counted.
    const added = body.user_id === me ? [] : [body.user_id];
    await checkAdditions(me, added, false);
    await members.add(connectionId, me, body.user_id);
    await recordAdditions(me, added, false);
    // Membership is looked up after the add, because someone who adds themselves may not have been
    // a member until then.
    return records.members(await records.requireMember(connectionId, me), me);
  });

  app.delete<{ Params: { id: string; userId: string } }>(
    '/connections/:id/members/:userId',
    async (request) => {
      const me = await ctx.auth(request);
      await members.remove(idParam(request.params.id), me, idParam(request.params.userId));
      return {};
    },
  );

  app.put<{ Params: { id: string } }>('/connections/:id/facets', async (request) => {
    const me = await ctx.auth(request);
    const connectionId = idParam(request.params.id);
    const body = parse(shareBody, request.body);
    await members.shareFacets(connectionId, me, body.facet_ids);
    return records.connection(connectionId, me);
  });

  // a plain function, not an async one: every phone with a conversation open polls here every 3 s, and a
  // promise each costs
  app.get<{ Params: { id: string } }>(
    '/connections/:id/messages',
    async (request): Promise<WireMessage[]> => {
      const me = await ctx.auth(request);
      const query = parse(messagesQuery, request.query);
      if (query.before && query.after) throw badInput('invalid_input', 'give before or after, not both');
      // An explicit limit wins. Without one, a client catching up with after gets up to 100
      // messages, while the first page and older pages use MESSAGE_PAGE.
      return await messages.page(idParam(request.params.id), me, {
        before: cursor(query.before),
        after: cursor(query.after),
        limit: query.limit ?? (query.after ? 100 : MESSAGE_PAGE),
      });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/connections/:id/messages/waiting',
    async (request): Promise<WireMessage[]> =>
      messages.waiting(idParam(request.params.id), await ctx.auth(request)),
  );

  app.post<{ Params: { id: string } }>('/connections/:id/messages', async (request): Promise<WireMessage> => {
    const me = await ctx.auth(request);
    const connectionId = idParam(request.params.id);
    // Comes before the body is parsed, so somebody outside the conversation is turned away
    // whatever they sent.
    await records.requireMember(connectionId, me);
    const body = parse(messageBody, request.body);
    // counted only for a new message: a resend of one already stored is answered as before
    return messages.add(connectionId, me, body, async (stored) => {
      // The order matters: a sender over the limit is refused before paying, and a failed payment
      // throws before the deal is touched, the message counted or a push raised. The payment is
      // given the stored message's id, which is why it runs in this callback and not ahead of
      // messages.add.
      await limits.check('message', me);
      await payForMessage(ctx, connectionId, me, body, stored.id);
      await deals.written(connectionId);
      await limits.record('message', me);
      // The flag is true exactly when a delay was given, since the schema allows no zero.
      await pushes.messageStored(connectionId, stored, !!body.delay);
    });
  });

  app.post<{ Params: { id: string } }>(
    '/connections/:id/read',
    async (request): Promise<MarkReadResponse> => {
      const me = await ctx.auth(request);
      const connectionId = idParam(request.params.id);
      const body = parse(readBody, request.body);
      // Brings the time to the three-digit form the cursors use: a value ending in 10:00:00Z
      // becomes 10:00:00.000Z. Digits finer than a millisecond are lost.
      const upTo = new Date(body.read_on).toISOString();
      return { last_message_on: await messages.markRead(connectionId, me, upTo) };
    },
  );

  app.post<{ Params: { id: string } }>('/connections/:id/messages/delete', async (request) => {
    const me = await ctx.auth(request);
    const body = parse(deleteBody, request.body);
    // The ids are passed on with the connection and the caller, so the store has what it needs to
    // judge each against both.
    await messages.delete(idParam(request.params.id), me, body.ids);
    return {};
  });

  app.get<{ Params: { id: string } }>('/users/:id', async (request): Promise<WireProfile> => {
    const me = await ctx.auth(request);
    const userId = idParam(request.params.id);
    // An id of valid form may still belong to nobody; that is answered here, before the profile is
    // put together.
    if (!(await ctx.accounts.byId(userId))) throw notFound('user_not_found');
    // the whole profile: the pair's connection, the facets the asker may see, wallet, rating, groups, block
    return people.profile(userId, me);
  });
}
