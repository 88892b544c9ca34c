/*
 * Lets a signed-in user find another person, read that person's listings, and block or unblock
 * them. Each handler first resolves the caller through ctx.auth, then checks its input, then hands
 * the work to the people store. The three searches share one helper that counts the attempt before
 * looking anything up. Searching, blocking and unblocking all answer with a profile as the caller
 * sees it, so the app can redraw from the reply.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { WireFoundUser } from '../../core/wire/facets.ts';
import type { WireListing } from '../../core/wire/listings.ts';
import { type InviteCodeResponse, type WireProfile } from '../../core/wire/people.ts';
import type { Context } from '../context.ts';
import { notFound } from '../lib/errors.ts';
import { listingPage, paging } from '../lib/paging.ts';
import { idParam, parse } from '../lib/validate.ts';

/**
 * Strict bodies refuse unknown keys. The 64 characters are counted before the handlers trim, so a
 * name of 60 with three spaces on each side is 66 long and is refused.
 */
const usernameBody = z.strictObject({ username: z.string().max(64) });
const trelmBody = z.strictObject({ trelm: z.string().max(64) });
const codeBody = z.strictObject({ code: z.string().max(64) });
const pageQuery = z.strictObject(paging);

/**
 * Gives a malformed id the same reason that the search and listing handlers use for a person who
 * does not exist.
 */
const userParam = (value: string): string => idParam(value, 'user_not_found');

// Finding one person by what they told others (a name, a trelm, an invitation), their profile, and blocking.
export function peopleRoutes(app: FastifyInstance, ctx: Context): void {
  const people = ctx.stores.people;

  // The lookup comes in as a function so that it cannot start before the attempt is counted;
  // passing a promise would already have begun it.
  const search = async (me: string, find: () => Promise<string | undefined>): Promise<WireProfile> => {
    // Counted ahead of the lookup, so misses use up the allowance too and guessing names costs as
    // much as finding them.
    await people.countSearch(me, ctx.config.limits.searchesPerMinute);
    const found = await find();
    if (!found) throw notFound('user_not_found');
    // The person shown comes first and the viewer second, the reverse of block and unblock. Both
    // are plain strings, so the compiler will not notice a swap.
    return await people.profile(found, me);
  };

  app.post('/users/search/username', async (request): Promise<WireProfile> => {
    const me = await ctx.auth(request);
    const { username } = parse(usernameBody, request.body);
    return search(me, () => people.byUsername(username.trim()));
  });

  app.post('/users/search/trelm', async (request): Promise<WireProfile> => {
    const me = await ctx.auth(request);
    const { trelm } = parse(trelmBody, request.body);
    return search(me, () => people.byTrelm(trelm.trim()));
  });

  app.post('/users/search/invite', async (request): Promise<WireProfile> => {
    const me = await ctx.auth(request);
    const { code } = parse(codeBody, request.body);
    return search(me, () => people.byInviteCode(code.trim()));
  });

  app.get('/account/invite_code', async (request): Promise<InviteCodeResponse> => ({
    code: await people.inviteCode(await ctx.auth(request)),
  }));

  app.get('/account/blocked_users', async (request): Promise<WireFoundUser[]> =>
    people.blockedBy(await ctx.auth(request)),
  );

  app.get<{ Params: { id: string } }>('/users/:id/listings', async (request): Promise<WireListing[]> => {
    const me = await ctx.auth(request);
    const userId = userParam(request.params.id);
    // Without this test an unknown person would look the same as one who has no open listings.
    if (!(await people.exists(userId))) throw notFound('user_not_found');
    return people.openListings(userId, me, listingPage(parse(pageQuery, request.query)));
  });

  app.post<{ Params: { id: string } }>('/users/:id/block', async (request): Promise<WireProfile> => {
    const me = await ctx.auth(request);
    const userId = userParam(request.params.id);
    await people.block(me, userId);
    // Read after the block has finished, so the profile is fetched from the new state.
    return people.profile(userId, me);
  });

  app.delete<{ Params: { id: string } }>('/users/:id/block', async (request): Promise<WireProfile> => {
    const me = await ctx.auth(request);
    const userId = userParam(request.params.id);
    await people.unblock(me, userId);
    return people.profile(userId, me);
  });
}
