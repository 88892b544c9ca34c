/*
 * Drives the service built in service/app.ts through its HTTP surface and checks status codes,
 * JSON reasons, headers and redirects. One service is started before the tests and closed after
 * them, so the accounts made by one test are still there for the next. Requests go through
 * Fastify's inject, which runs the hooks, parsers and error handler without opening a network
 * connection. Where an answer alone is not enough, the tests read the service's context, for
 * stored accounts and for mail kept in the sandbox outbox. The password test alone calls the
 * hashing functions directly.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadConfig } from './config.ts';
import { hashPassphrase, verifyPassphrase } from './lib/passwords.ts';
import { type RunningService, startService } from './testing/harness.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
// The promise is returned, so Vitest waits until the close is done.
afterAll(() => service.close());

/**
 * Reads service at call time, because it is assigned only in beforeAll; taking service.app while
 * the file loads would fail on undefined.
 */
const inject = (opts: InjectOptions) => service.app.inject(opts);
const sandboxKey = () => ({ 'x-sandbox-key': service.sandboxKey });

/**
 * Asks the service for a free trelm first, since sign-up needs one, then returns the fields sent
 * merged with the token and user_id received. The name also forms the e-mail address, and accounts
 * outlive their test, so each test must pass a name of its own.
 */
async function signUp(n: string) {
  const { trelm } = (await inject({ method: 'GET', url: '/api/v2/account/available' })).json() as {
    trelm: string;
  };
  const body = { trelm, email: `${n}@example.org`, username: n, passphrase: 'right-pass' };
  const r = await inject({ method: 'POST', url: '/api/v2/account/signup', payload: body });
  expect(r.statusCode).toBe(200);
  return { ...body, ...(r.json() as { token: string; user_id: string }) };
}

describe('bad input', () => {
  // 70 * 1024 is 71680 characters, above the service's body limit of 64 * 1024 = 65536 bytes, so
  // the refusal is about size and not about an overlong user name.
  const big = 'x'.repeat(70 * 1024);
  it.each([
    [
      'malformed JSON',
      'POST',
      '/api/v2/account/login',
      '{"username":',
      'application/json',
      400,
      'invalid_json',
    ],
    ['empty JSON body', 'POST', '/api/v2/account/login', '', 'application/json', 400, 'invalid_json'],
    ['missing fields', 'POST', '/api/v2/account/signup', '{}', 'application/json', 400, 'invalid_input'],
    [
      'mistyped field',
      'POST',
      '/api/v2/account/login',
      '{"username":5,"passphrase":"x"}',
      'application/json',
      400,
      'invalid_input',
    ],
    [
      'two identifiers',
      'POST',
      '/api/v2/account/login',
      '{"username":"a","email":"a@b.c","passphrase":"x"}',
      'application/json',
      400,
      'invalid_input',
    ],
    [
      'unknown field',
      'POST',
      '/api/v2/account/reset',
      '{"username":"abc","admin":true}',
      'application/json',
      400,
      'invalid_input',
    ],
    ['JSON array', 'POST', '/api/v2/account/signup', '[1,2]', 'application/json', 400, 'invalid_input'],
    [
      'oversize body',
      'POST',
      '/api/v2/account/login',
      `{"username":"${big}"}`,
      'application/json',
      413,
      'body_too_large',
    ],
    [
      'other media type',
      'POST',
      '/api/v2/account/login',
      'username=a',
      'text/plain',
      415,
      'unsupported_media_type',
    ],
    ['unknown route', 'GET', '/api/v2/no/such/thing', undefined, undefined, 404, 'not_found'],
    ['no session', 'GET', '/api/v2/account/facets', undefined, undefined, 401, 'invalid_auth'],
  ] as const)(
    '%s is refused with a clear reason',
    async (_name, method, url, payload, type, status, reason) => {
      // Payloads are raw strings so that broken JSON reaches the parser as written. A row without
      // a media type sends no content-type header.
      const r = await inject({ method, url, payload, headers: type ? { 'content-type': type } : {} });
      expect(r.statusCode).toBe(status);
      // A partial match, since the error handler adds a detail beside the reason when the error
      // has one.
      expect(r.json()).toMatchObject({ reason });
    },
  );

  it.each([
    ['invalid_trelm', { trelm: 'x-y-z' }],
    ['invalid_email', { email: 'no-at-sign.org' }],
    ['invalid_username', { username: 'has space' }],
    ['invalid_pass_length', { passphrase: '12345' }],
  ])('sign-up refuses %s', async (reason, change) => {
    // A row's change is spread last and replaces one field, so the refusal can be tied to that
    // field. No row creates an account, which lets them all share the same name and address.
    const body = {
      trelm: 'p-h-s',
      email: 'ok@example.org',
      username: 'okname',
      passphrase: '123456',
      ...change,
    };
    const r = await inject({ method: 'POST', url: '/api/v2/account/signup', payload: body });
    // An exact match, unlike the table above: a detail added to these refusals would fail here.
    expect([r.statusCode, r.json()]).toEqual([400, { reason }]);
  });

  it('refuses a garbled bearer token without a crash', async () => {
    const r = await inject({
      method: 'GET',
      url: '/api/v2/account',
      headers: { authorization: 'Bearer <script>' },
    });
    // An unexpected throw while reading the token would reach the error handler and come out as
    // 500 instead.
    expect(r.statusCode).toBe(401);
  });
});

describe('answers', () => {
  it('carry only what an API answer needs; a page also carries its policy', async () => {
    const r = await inject({ method: 'GET', url: '/api/v2/health' });
    // The full set of names is compared, so a header newly added to API answers fails here. Both
    // sides are sorted because header order does not matter.
    expect(Object.keys(r.headers).sort()).toEqual(
      [
        'cache-control',
        'connection',
        'content-length',
        'content-type',
        'date',
        'x-content-type-options',
      ].sort(),
    );
    expect(r.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    // a refusal is an API answer too
    const refused = await inject({ method: 'GET', url: '/api/v2/nowhere' });
    expect([
      refused.statusCode,
      refused.headers['content-security-policy'],
      refused.headers['cache-control'],
    ]).toEqual([404, undefined, 'no-store']);

    const page = await inject({ method: 'GET', url: '/about' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Repeats the policy in service/app.ts word for word, so the two have to change together.
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; " +
        "object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
    );
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  it('seed the support account on a fresh database', async () => {
    const row = await service.ctx.accounts.byId(service.ctx.config.supportId);
    expect(row?.username).toBe('TrelmSupport');
    expect(row?.pass_hash).toBeNull();
  });

  // What follows "/a" becomes the new address. Left as it is, "//elsewhere.example/x" would be
  // read by a browser as another host, and backslashes (%5C) count as slashes there, so leading
  // ones shrink to a single slash. The query is kept, and %25 stays encoded because a bare percent
  // sign would break the address.
  it.each([
    ['/a', '/'],
    ['/a/marketplace', '/marketplace'],
    ['/a/conversations/c1?listing_id=l2', '/conversations/c1?listing_id=l2'],
    ['/a//elsewhere.example/x', '/elsewhere.example/x'],
    ['/a/%5C%5Celsewhere.example', '/elsewhere.example'],
    ['/a/100%25', '/100%25'],
  ])('send the link %s to the app at %s, never elsewhere', async (url, location) => {
    const r = await inject({ method: 'GET', url });
    expect([r.statusCode, r.headers.location]).toEqual([302, location]);
  });

  it.each([
    [
      '/i/newtrelmusers/c744ad6d7af077587b496b90b379f54b',
      200,
      'href="/invitation/newtrelmusers/c744ad6d7af077587b496b90b379f54b"',
    ],
    ['/i/newtrelmusers/00000000000000000000000000000000', 404, 'This invitation is no longer valid.'],
    ['/i/ab12', 404, 'This invitation is no longer valid.'],
    ['/i/%2F%2Felsewhere.example', 404, 'This invitation is no longer valid.'],
  ])(
    'answer the invitation address %s with a page of its own, never a redirect',
    async (url, status, text) => {
      const r = await inject({ method: 'GET', url });
      // An undefined location shows that no redirect was sent, whether the code is known, unknown
      // or malformed.
      expect([r.statusCode, r.headers.location, r.body.includes(text)]).toEqual([status, undefined, true]);
    },
  );
});

describe('reset link', () => {
  it('sets a new password once and ends the old sessions', async () => {
    const user = await signUp('resetter');
    await inject({ method: 'POST', url: '/api/v2/account/reset', payload: { username: 'resetter' } });
    // Takes only the path out of the first mail listed for this address, as inject needs no host.
    const link = (await service.ctx.sandbox!.outbox.list(user.email))[0]!.body.match(
      /\/reset\/[A-Za-z0-9_-]+/,
    )![0];
    expect((await inject({ method: 'GET', url: link })).statusCode).toBe(200);
    // Posts to the link itself, as the page's form would. The values are not URL-encoded, so test
    // passwords must avoid characters such as &, + and %.
    const form = (p: string, again = p) =>
      inject({
        method: 'POST',
        url: link,
        payload: `passphrase=${p}&again=${again}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // The order matters: a short password and a mismatched pair must leave the link usable, the
    // first valid pair uses it up, and the next one gets 410.
    expect((await form('short')).statusCode).toBe(400);
    expect((await form('new-pass-1', 'other-pass')).statusCode).toBe(400);
    expect((await form('new-pass-1')).statusCode).toBe(200);
    expect((await form('new-pass-2')).statusCode).toBe(410);
    // The token from sign-up was never signed out, so a 401 here comes from the reset.
    const old = await inject({
      method: 'GET',
      url: '/api/v2/account',
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(old.statusCode).toBe(401);
    // Logging in with the first new password also shows that the post answered with 410 changed
    // nothing.
    const login = await inject({
      method: 'POST',
      url: '/api/v2/account/login',
      payload: { username: 'resetter', passphrase: 'new-pass-1' },
    });
    expect(login.statusCode).toBe(200);
  });
});

describe('passwords', () => {
  it('are hashed at the recommended strength by default and checked exactly', async () => {
    // An empty environment gives the defaults, independent of the settings the test service runs
    // with.
    const strong = loadConfig({}).scrypt;
    expect(strong).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    const stored = await hashPassphrase('pässword', strong);
    // 2 ** 17 is 131072. The cost settings are stored in front of the hash, which is how
    // verifyPassphrase can work from the stored text alone.
    expect(stored.startsWith('scrypt$131072$8$1$')).toBe(true);
    expect(await verifyPassphrase('pässword', stored)).toBe(true);
    expect(await verifyPassphrase('pässwort', stored)).toBe(false);
    // the same password hashes differently each time (fresh salt)
    expect(await hashPassphrase('pässword', { N: 1024, r: 8, p: 1 })).not.toBe(
      await hashPassphrase('pässword', { N: 1024, r: 8, p: 1 }),
    );
    // three hashes at the real cost: slow while other test files hash beside them
  }, 30_000);
});

describe('sandbox accounts', () => {
  it('are made without a user name, signed in, and log in by e-mail', async () => {
    const r = await inject({
      method: 'POST',
      url: '/api/v2/sandbox/accounts',
      headers: sandboxKey(),
      payload: {},
    });
    expect(r.statusCode).toBe(200);
    const made = r.json() as { token: string; email: string; passphrase: string; trelm: string };
    // The token returned on creation is used directly, which proves the account is already signed
    // in.
    const facets = (
      await inject({
        method: 'GET',
        url: '/api/v2/account/facets',
        headers: { authorization: `Bearer ${made.token}` },
      })
    ).json() as { facet_type: string }[];
    const types = facets.map((f) => f.facet_type);
    expect(types).toContain('Trelm');
    expect(types).not.toContain('Username');
    const login = await inject({
      method: 'POST',
      url: '/api/v2/account/login',
      payload: { email: made.email, passphrase: made.passphrase },
    });
    expect(login.statusCode).toBe(200);
  });

  it('refuse a taken address and a short password', async () => {
    const taken = await signUp('sandboxtaken');
    // The address was taken through ordinary sign-up, so this shows that sandbox accounts are
    // checked against the same addresses.
    const again = await inject({
      method: 'POST',
      url: '/api/v2/sandbox/accounts',
      headers: sandboxKey(),
      payload: { email: taken.email },
    });
    expect([again.statusCode, again.json()]).toEqual([409, { reason: 'email_taken' }]);
    const short = await inject({
      method: 'POST',
      url: '/api/v2/sandbox/accounts',
      headers: sandboxKey(),
      payload: { passphrase: 'abc' },
    });
    expect([short.statusCode, short.json()]).toEqual([400, { reason: 'invalid_pass_length' }]);
  });
});

describe('message times', () => {
  it('stay on the wall clock however many polls are answered', async () => {
    const [a, b] = [await signUp('clocka'), await signUp('clockb')];
    const auth = { authorization: `Bearer ${a.token}` };
    const made = await inject({
      method: 'POST',
      url: '/api/v2/connections',
      headers: auth,
      payload: { users: [{ user_id: b.user_id }], group: false },
    });
    expect(made.statusCode).toBe(200);
    const id = (made.json() as { id: string }).id;
    // every read used to move the clock a millisecond ahead: 500 polls put new messages half a second
    // into the future (and a push was skipped as if the message were delayed)
    for (let i = 0; i < 500; i++) {
      // Awaited one by one, so all the reads are answered before the message is sent.
      await inject({ method: 'GET', url: `/api/v2/connections/${id}/messages`, headers: auth });
    }
    const sent = await inject({
      method: 'POST',
      url: `/api/v2/connections/${id}/messages`,
      headers: auth,
      payload: { content: { content_type: 'text/plain', content: 'on time' } },
    });
    expect(sent.statusCode).toBe(200);
    // Now is read after the answer, so a correct clock gives zero or slightly less. If each poll
    // pushed the clock on by 1 ms and sending took 5 ms, this would be about 495, far over the
    // limit of 50.
    const ahead = Date.parse((sent.json() as { created_on: string }).created_on) - Date.now();
    expect(ahead).toBeLessThan(50);
  });
});
