/*
 * Walks through the service's own list of routes with callers who should not get through, and then
 * with malformed bodies. The set-up in beforeAll has to come first: it signs up the users and
 * stores the victim's message, facet and picture, whose ids `address` writes into the routes. The
 * walks look for 5xx answers, for the marker planted in the victim's texts, and for guarded routes
 * that answer without a session. They gather what is wrong in a list, so that one run names every
 * offending route.
 */
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientOf } from './testing/client.ts';
import { type RunningService, startService } from './testing/harness.ts';

// Every route the service has, read from the service itself, so a route added later is covered too.
let service: RunningService;
let client: ReturnType<typeof clientOf>;
/**
 * Taken from what signUp resolves to, so it follows a change there.
 */
type User = Awaited<ReturnType<ReturnType<typeof clientOf>['signUp']>>;
let victim: User;
let friend: User;
let stranger: User;
/**
 * New for each run, so finding it in an answer means that something the victim stored here came
 * out. The slice drops the "0." in front of the base-36 digits and keeps at most eight of them.
 */
const marker = `leak${Math.random().toString(36).slice(2, 10)}`;
/**
 * Empty until beforeAll fills it, so addresses can only be built inside the tests.
 */
const ids = { connection: '', facet: '', media: '' };

// API routes anybody may call without a session: sign-up and login, and the simulated parties the app itself
// talks to. (The plain pages outside /api are the service's public ones, except the guarded sandbox.)
const PUBLIC = [
  /^\/api\/v2\/account\/(signup|login|reset|available)$/,
  /^\/api\/v2\/health$/,
  /^\/api\/v2\/sandbox\/facebook\//,
];
/**
 * Takes the route's pattern, not the filled-in address. '/sandbox/mail' is guarded;
 * '/api/v2/account/login' is under /api but listed as public; '/sandboxes' would not match, as the
 * first part must end at a slash or at the end.
 */
const guarded = (url: string) => /^\/(api|sandbox)(\/|$)/.test(url) && !PUBLIC.some((p) => p.test(url));

beforeAll(async () => {
  service = await startService();
  // Fastify has loaded its plugins, and the routes they add, once this resolves.
  await service.app.ready();
  client = clientOf(service);
  // Promise.all keeps the order of the names, so each variable gets the user signed up under its
  // own name.
  [victim, friend, stranger] = await Promise.all(
    ['victim', 'friend', 'stranger'].map((t) => client.signUp(t)),
  );
  const { call } = client;
  const pair = (
    await call('POST', '/api/v2/connections', { users: [{ user_id: friend.user_id }], group: false }, victim)
  ).json() as { id: string };
  ids.connection = pair.id;
  await call(
    'POST',
    `/api/v2/connections/${pair.id}/messages`,
    { content: { content_type: 'text/plain', content: `${marker} message` } },
    victim,
  );
  const facet = (
    await call(
      'POST',
      '/api/v2/account/facets',
      { facet_type: 'Last Name', content: { content_type: 'text/plain', content: `${marker} name` } },
      victim,
    )
  ).json() as { id: string };
  ids.facet = facet.id;
  const media = await service.app.inject({
    method: 'POST',
    url: '/api/v2/media',
    payload: Buffer.from('encrypted'),
    headers: { authorization: `Bearer ${victim.token}`, 'content-type': 'application/octet-stream' },
  });
  ids.media = (media.json() as { content_id: string }).content_id;
});
afterAll(() => service.close());

/** The address of a route with its parameters filled in with the victim's own things. */
function address(url: string): string {
  // The specific patterns must come before the bare :id. '/api/v2/connections/:id/messages' gets
  // the victim's connection; were the bare one first, it would get the fixed id and the walk would
  // miss the victim's things.
  return url
    .replace(/\/connections\/:id/, `/connections/${ids.connection}`)
    .replace(/\/users\/:id/, `/users/${victim.user_id}`)
    .replace(/\/facets\/:id/, `/facets/${ids.facet}`)
    .replace(/\/media\/:id/, `/media/${ids.media}`)
    .replace(/:userId/, victim.user_id)
    .replace(/:id/, '5f3a0c2e9b1d4e6f8a7b0c1e')
    .replace(/:token|:code|:key/g, 'x'.repeat(43))
    .replace('*', 'x');
}

/**
 * A function, since `service` is only set in beforeAll.
 */
const routes = () => service.routes.filter((r) => !['OPTIONS'].includes(r.method));

describe('every route', () => {
  it('is listed from the service itself', () => {
    // Guards the loops below, which would pass without testing anything if the list were empty.
    expect(routes().length).toBeGreaterThan(50);
    expect(routes()).toContainEqual({ method: 'GET', url: '/api/v2/connections/:id/messages' });
  });

  it.each([
    ['no token', undefined],
    ['a garbage token', 'garbage-token-garbage-token-garbage'],
  ])('with %s answers no 5xx, leaks nothing, and serves no private route', async (_name, token) => {
    const wrong: string[] = [];
    for (const route of routes()) {
      const url = address(route.url);
      const r = await service.app.inject({
        method: route.method as InjectOptions['method'],
        url,
        ...(route.method === 'GET' || route.method === 'DELETE' ? {} : { payload: {} }),
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      // A redirect counts as served too: a guarded route has to answer 400 or above.
      if (r.statusCode >= 500 || r.body.includes(marker) || (guarded(route.url) && r.statusCode < 400))
        wrong.push(`${route.method} ${url}: ${r.statusCode} ${r.body.slice(0, 120)}`);
    }
    expect(wrong).toEqual([]);
  });

  it("with another user's token answers no 5xx and shows or changes nothing of the victim's", async () => {
    const wrong: string[] = [];
    for (const route of routes()) {
      // the stranger's own logout would only end the stranger's session
      if (route.url === '/api/v2/session/logout') continue;
      // the stranger's own wake-up channel is a stream that never ends (its own tests cover it)
      if (route.url === '/api/v2/events') continue;
      const url = address(route.url);
      const r = await client.call(
        route.method as InjectOptions['method'],
        url,
        route.method === 'GET' || route.method === 'DELETE' ? undefined : {},
        stranger,
      );
      // Unlike the walk without a session, a success is not wrong in itself here, for the stranger
      // may read things of their own. Only the victim's marker or email gives a leak away.
      const leak = r.body.includes(marker) || r.body.includes(victim.email);
      if (r.statusCode >= 500 || leak)
        wrong.push(`${route.method} ${url}: ${r.statusCode} ${r.body.slice(0, 120)}`);
    }
    expect(wrong).toEqual([]);
    // the victim's things are as they were
    const facets = (await client.call('GET', '/api/v2/account/facets', undefined, victim)).json() as {
      id: string;
    }[];
    // The walk also sent deletions and changes to addresses holding the victim's ids, so the
    // answers alone don't show that nothing was lost.
    expect(facets.map((f) => f.id)).toContain(ids.facet);
    const messages = (
      await client.call('GET', `/api/v2/connections/${ids.connection}/messages`, undefined, victim)
    ).json() as { content: { content: unknown } }[];
    expect(messages.some((m) => String(m.content.content).includes(marker))).toBe(true);
    // The victim's session must have survived the walk too.
    expect((await client.call('GET', '/api/v2/session', undefined, victim)).statusCode).toBe(200);
  });
});

// keys the service's bodies use, so the generated bodies get past the first field check now and then
const KEYS = [
  'content',
  'content_type',
  'users',
  'user_id',
  'group',
  'group_meta',
  'name',
  'open',
  'passphrase',
  'email',
  'username',
  'trelm',
  'facet_type',
  'meta_data',
  'ids',
  'facets',
  'facet_ids',
  'code',
  'key',
  'signed_request',
  'access_token',
  'remember',
  'value',
  'client_id',
  'delay',
  'expire',
  'amount',
  'phones',
  'query',
  'person_id',
  'listing_id',
];
/**
 * `tie` lets arrays and dictionaries hold further values of the same kind, while the small depth
 * size and the length limits keep them from growing large. The fixed strings are ones a handler
 * may branch on, and one has the shape of an id.
 */
const value = fc.letrec((tie) => ({
  any: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.constantFrom(
      'text/plain',
      'multipart/alternative',
      'x-trelm/bitcoin',
      'image/png',
      '',
      '5f3a0c2e9b1d4e6f8a7b0c1d',
    ),
    fc.integer(),
    fc.double(),
    fc.array(tie('any'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie('any'), { maxKeys: 4 }),
  ),
}));
/**
 * The first kind is an object with known or random field names; the second is any JSON, so a list,
 * a number or null can be the whole body.
 */
const body = fc.oneof(
  fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 8 })), value.any, { maxKeys: 6 }),
  fc.jsonValue(),
);
// a body that is no JSON at all, or cut short
const raw = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  body.map((b) => JSON.stringify(b).slice(0, -1)),
);

describe('malformed bodies', () => {
  it('never get a 5xx from any route that takes a body', async () => {
    const failures: string[] = [];
    // The friend belongs to the connection in the address, so these bodies are sent by a member
    // and are not turned away as a stranger's might be.
    for (const route of routes().filter((r) => r.method !== 'GET')) {
      // a session of its own for each route: a body that logs out ends only that one
      const login = (
        await client.call('POST', '/api/v2/account/login', {
          username: friend.username,
          passphrase: friend.passphrase,
        })
      ).json() as { token: string };
      const url = address(route.url).replace(ids.connection, ids.connection);
      // Tries 40 payloads on each route. The fixed seed makes a failing run repeat with the same
      // payloads.
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            body.map((b) => JSON.stringify(b)),
            raw,
          ),
          fc.boolean(),
          async (payload, json) => {
            // The content type is chosen apart from the payload, so valid JSON also arrives
            // labelled as a form, and broken text labelled as JSON.
            const r = await service.app.inject({
              method: route.method as InjectOptions['method'],
              url,
              payload,
              headers: {
                authorization: `Bearer ${login.token}`,
                'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
              },
            });
            if (r.statusCode >= 500)
              failures.push(`${route.method} ${url} ${payload}: ${r.statusCode} ${r.body}`);
            // A refusal in the 4xx range is a good answer here. On false, fast-check looks for a
            // smaller payload that still fails, and fc.assert then throws with it.
            return r.statusCode < 500;
          },
        ),
        { numRuns: 40, seed: 17 },
      );
    }
    expect(failures).toEqual([]);
  }, 60_000);
});
