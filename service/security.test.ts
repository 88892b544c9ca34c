/*
 * Runs a built service through its HTTP routes, and exercises a few parts such as the throttle and
 * the session store directly, to pin down what they refuse and with which status and reason.
 * `serviceWith` takes settings in the form of environment strings and yields a service `s`, whose
 * `signUp` makes users and whose `call` sends requests. The tests under the sandbox, the abuse
 * limits and the smaller faults each share one `s` made in `beforeAll`, so they sign up users of
 * their own instead of counting on an empty database. Where time matters, the clock is handed in
 * as an argument; only the login flood measures real time.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { buildService } from './app.ts';
import { loadConfig } from './config.ts';
import { openDb } from './db/index.ts';
import { Sessions } from './db/sessions.ts';
import { PasswordThrottle } from './db/throttle.ts';
import { isSandboxPath, sandboxKey } from './sandbox/key.ts';
import { testServices } from './testing/client.ts';
import { PRODUCTION_KEYS } from './testing/keys.ts';
import { HIGH_LIMITS } from './testing/limits.ts';

// every limit at its real default: a value of '' is taken as unset
const DEFAULT_LIMITS = Object.fromEntries(Object.keys(HIGH_LIMITS).map((k) => [k, '']));

const serviceWith = testServices();

/**
 * Pairs the status with the `reason` in the body, so one toEqual checks both and a failure prints
 * both. The body has to be JSON; a JSON body without a reason gives undefined in second place.
 */
const reasonOf = (r: { statusCode: number; json(): unknown }) => [
  r.statusCode,
  (r.json() as { reason?: string }).reason,
];

describe('the sandbox', () => {
  let s: Awaited<ReturnType<typeof serviceWith>>;
  beforeAll(async () => {
    s = await serviceWith();
  });

  it('shows no reset link to a caller without its key', async () => {
    const victim = await s.signUp('victim');
    // The reset request puts a mail with the link in the outbox. The owner's read further down
    // finds that link, which proves there was something to hide when the stranger was refused.
    await s.call('POST', '/api/v2/account/reset', { username: victim.username });
    const stranger = await s.call('GET', `/api/v2/sandbox/outbox?to=${victim.email}`);
    expect(reasonOf(stranger)).toEqual([404, 'not_found']);
    // The status alone would not show that the refusal keeps the mail out of its body.
    expect(stranger.body).not.toContain('/reset/');
    const owner = await s.call('GET', `/api/v2/sandbox/outbox?to=${victim.email}`, undefined, {
      sandbox: true,
    });
    expect(owner.statusCode).toBe(200);
    expect(owner.body).toContain('/reset/');
  });

  it.each([
    ['header', { 'x-sandbox-key': 'KEY' }, ''],
    ['query value', {}, '?key=KEY'],
  ])('takes the key as a %s', async (_how, headers, query) => {
    const key = s.service.sandboxKey;
    // The table of cases is built while the tests are collected, before `beforeAll` has made the
    // service, so it can only hold the placeholder KEY. It is swapped for the real key here, in
    // the query and in each header value.
    const fill = (v: string) => v.replace('KEY', encodeURIComponent(key));
    const r = await s.service.app.inject({
      method: 'GET',
      url: `/api/v2/sandbox/outbox${fill(query)}`,
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])),
    });
    expect(r.statusCode).toBe(200);
  });

  // `%73` is an encoded `s`, so the third address names the same route as the first: the check has
  // to hold for the decoded path, not for the raw text of the address. An empty header must count
  // as no key, and a POST is refused like a GET.
  it.each([
    ['GET', '/api/v2/sandbox/outbox', {}],
    ['GET', '/api/v2/sandbox/outbox?key=wrong', {}],
    ['GET', '/api/v2/%73andbox/outbox', {}],
    ['GET', '/api/v2/sandbox/outbox', { 'x-sandbox-key': '' }],
    ['POST', '/api/v2/sandbox/accounts', {}],
  ] as const)('refuses %s %s without the right key', async (method, url, headers) => {
    const r = await s.service.app.inject({
      method,
      url,
      headers,
      ...(method === 'POST' ? { payload: {} } : {}),
    });
    expect(reasonOf(r)).toEqual([404, 'not_found']);
  });

  it('answers every one of its calls and pages 404 without the key, and leaves the parties the app calls open', async () => {
    // The list comes from the service's own route table, so a sandbox route added later is tested
    // without touching this test. The `arrayContaining` check keeps the loop below from passing on
    // an empty or wrongly filtered list.
    const guarded = s.service.routes.filter((r) => isSandboxPath(r.url));
    expect(guarded.map((r) => r.url)).toEqual(
      expect.arrayContaining([
        '/api/v2/sandbox/outbox',
        '/api/v2/sandbox/accounts',
        '/sandbox',
        '/sandbox/mail',
      ]),
    );
    for (const { method, url } of guarded) {
      // Path parameters are filled with 1, so a pattern ending in `/:id` is requested as `/1` and
      // still reaches its route.
      const r = await s.service.app.inject({
        method: method as 'GET',
        url: url.replace(/:\w+/g, '1'),
        ...(method === 'GET' ? {} : { payload: {} }),
      });
      expect(reasonOf(r), `${method} ${url}`).toEqual([404, 'not_found']);
    }
    // the simulated Facebook and the simulated device's script: the app holds no key
    for (const url of ['/api/v2/sandbox/facebook/people', '/sim/device.js'])
      expect((await s.service.app.inject({ url })).statusCode, url).toBe(200);
    const login = await s.service.app.inject({
      method: 'POST',
      url: '/api/v2/sandbox/facebook/login',
      payload: {},
    });
    // The empty payload may well be refused for its content. Only a 404 would mean that the key
    // check had swallowed the call.
    expect(login.statusCode).not.toBe(404);
  });

  it('refuses, at start, a sandbox address registered outside the scope that checks the key', async () => {
    const config = loadConfig({
      TRELM_DB: ':memory:',
      TRELM_SCRYPT_COST: 'test',
      TRELM_STATIC: '',
      TRELM_LOG: '0',
    });
    // Routes are added to the app below, so it is built here and closed at the end, and the shared
    // service keeps its own routes.
    const db = openDb(':memory:');
    const { app } = await buildService(config, db);
    // `/sandbox` is already registered, so a throw by itself would prove little for it: a
    // duplicate route could throw too. Matching the message ties the refusal to the scope check.
    for (const url of ['/api/v2/sandbox/wallets/later', '/sandbox/later', '/sandbox'])
      expect(() => app.get(url, async () => 'sandbox data'), url).toThrow(/sandbox scope/);
    // beside the open simulated parties is fine
    expect(() => app.get('/api/v2/sandbox/facebook/later', async () => 'open')).not.toThrow();
    await app.close();
    await db.close();
  });

  it("keeps the key, given once in the query, in a cookie of this origin for the pages' links and forms", async () => {
    const { app, sandboxKey: key } = s.service;
    // The key travels in the address once. The answer sets the cookie that the later requests rely
    // on, so links and forms on the pages need not carry the key.
    const opened = await app.inject({ url: `/sandbox?key=${key}` });
    expect(opened.statusCode).toBe(200);
    const cookie = String(opened.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Another cookie is sent ahead of the key, so the service has to pick its own out of the whole
    // header rather than read the header as one value.
    const follow = (value: string) =>
      app.inject({ url: '/sandbox/mail', headers: { cookie: `other=1; ${value}` } });
    // The part before the first semicolon is the name and value, which is all a browser sends
    // back; HttpOnly and SameSite are instructions to the browser.
    expect((await follow(cookie.split(';')[0]!)).statusCode).toBe(200);
    expect((await follow('trelm_sandbox_key=wrong')).statusCode).toBe(404);
  });

  it('gives the support account, which has no password, no reset: answered as an unknown name', async () => {
    const support = await s.call('POST', '/api/v2/account/reset', { username: 'TrelmSupport' });
    const unknown = await s.call('POST', '/api/v2/account/reset', { username: 'nobody_here' });
    // Status and reason must both match, or the answer would tell a caller that the support
    // account exists.
    expect(reasonOf(support)).toEqual(reasonOf(unknown));
    expect(support.statusCode).toBe(404);
    // The outbox is read through the service's context, without HTTP or key, to show that no mail
    // was written behind the 404.
    expect(await s.service.ctx.sandbox!.outbox.list('support@trelm.invalid')).toEqual([]);
  });

  it('keeps its key in a file beside the database, made once, unless a setting gives it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'trelm-key-'));
    try {
      const at = { TRELM_DB: join(dir, 'trelm.db') };
      // The first call finds no file in the fresh directory, so it makes the key and writes it
      // beside the database path. The later calls with the same settings must read that file
      // instead of making another key.
      const first = sandboxKey(loadConfig(at));
      expect(first).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      const file = join(dir, 'sandbox-key');
      expect(readFileSync(file, 'utf8').trim()).toBe(first);
      // The mask 0o077 picks the permission bits of group and others. Mode 0o600 leaves 0, while
      // 0o644 would leave 0o044 and fail.
      expect(statSync(file).mode & 0o077).toBe(0);
      expect(sandboxKey(loadConfig(at))).toBe(first);
      // An edit by hand shows that the file is read again on each call, with its trailing newline
      // trimmed, and that a key already there is kept whatever its length.
      writeFileSync(file, 'changed-by-hand\n');
      expect(sandboxKey(loadConfig(at))).toBe('changed-by-hand');
      // The file still holds the edited key at this point, so this also shows that the setting
      // wins over the file.
      expect(sandboxKey(loadConfig({ ...at, TRELM_SANDBOX_KEY: 'given' }))).toBe('given');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start on an address other machines reach unless asked to keep it on', () => {
    // The host here stands for every interface of the machine. Without an explicit choice the
    // configuration throws, and the message names the setting that turns the sandbox off.
    expect(() => loadConfig({ HOST: '0.0.0.0' })).toThrow(/TRELM_SANDBOX=0/);
    // An empty value counts as unset, so it does not pass for a request to keep the sandbox on.
    expect(() => loadConfig({ HOST: '192.168.1.5', TRELM_SANDBOX: '' })).toThrow(/reachable/);
    expect(loadConfig({ HOST: '0.0.0.0', TRELM_SANDBOX: '1' }).sandbox).toBe(true);
    expect(loadConfig({ HOST: '::1' }).sandbox).toBe(true);
    // With the sandbox off the configuration asks for keys of its own, such as the Facebook
    // secret, so they are supplied here; otherwise the throw would come from a missing key and not
    // from the host.
    expect(loadConfig({ ...PRODUCTION_KEYS, HOST: '0.0.0.0', TRELM_SANDBOX: '0' }).sandbox).toBe(false);
  });
});

describe('password checks', () => {
  it('count guesses sent together one by one: 99 wrong and the right one, at once', async () => {
    // With ten attempts allowed, 100 guesses sent at once must split into 10 checked and 90
    // refused. If an attempt were counted only after its hash had finished, many of them would
    // read a low count together and slip past the limit.
    const s = await serviceWith({ TRELM_LIMIT_ATTEMPTS_PER_ACCOUNT: '10' });
    const user = await s.signUp('target');
    const guesses = Array.from({ length: 99 }, (_, i) => `wrong-${i}`).concat(user.passphrase);
    const answers = await Promise.all(
      guesses.map((passphrase) =>
        s.call('POST', '/api/v2/account/login', { username: user.username, passphrase }),
      ),
    );
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((c) => c === 403)).toHaveLength(10);
    expect(statuses.filter((c) => c === 429)).toHaveLength(90);
    // The last guess is the right password, and it is refused unchecked like the others, so a
    // caller past the limit cannot learn from the answer that it was right.
    expect(reasonOf(answers.at(-1)!)).toEqual([429, 'too_many_attempts']);
    expect(Number(answers.at(-1)!.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  });

  it('stop one client address spraying a password over many accounts', async () => {
    const s = await serviceWith({ TRELM_LIMIT_ATTEMPTS_PER_ADDRESS: '30' });
    // Each request names a different account, so no count kept per account can grow past one; the
    // refusals can only come from the count per address. Of 300 requests, 30 are checked and 270
    // turned away. The names were never signed up, and they get the same 403 as a wrong password.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        s.call('POST', '/api/v2/account/login', { username: `sprayed_${i}`, passphrase: '123456' }),
      ),
    );
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((c) => c === 403)).toHaveLength(30);
    expect(statuses.filter((c) => c === 429)).toHaveLength(270);
    // another address is not held back by this one
    const other = await s.call(
      'POST',
      '/api/v2/account/login',
      { username: 'sprayed_0', passphrase: '123456' },
      { address: '10.9.9.9' },
    );
    // A 403 means the guess was checked and found wrong; being held back would have shown as 429.
    expect(other.statusCode).toBe(403);
  });

  it('never lock the owner out: a stranger’s wrong guesses leave the right password working', async () => {
    // The real defaults matter here, since raised limits could let the owner in without showing
    // anything about ordinary settings.
    const s = await serviceWith(DEFAULT_LIMITS);
    const user = await s.signUp('owner');
    // The guesses come from one address and the owner's login from another, as they would with two
    // different people. Each guess has to be answered 403, so all five were checked and counted
    // before the owner tries.
    for (let i = 0; i < 5; i++) {
      const r = await s.call(
        'POST',
        '/api/v2/account/login',
        { username: user.username, passphrase: `guess-${i}` },
        { address: '10.0.0.66' },
      );
      expect(r.statusCode).toBe(403);
    }
    const owner = await s.call(
      'POST',
      '/api/v2/account/login',
      { username: user.username, passphrase: user.passphrase },
      { address: '10.0.0.1' },
    );
    expect(owner.statusCode).toBe(200);
  });

  it('slow an account past its free attempts with a growing wait, never over a minute', async () => {
    const db = openDb(':memory:');
    // The limit per address is set out of reach, and the loop also changes address on each turn,
    // so the waits measured come from the account's count alone.
    const throttle = new PasswordThrottle(db, {
      attemptsPerAccount: 5,
      attemptsPerAccountAll: 5,
      attemptsPerAddress: 1e9,
    });
    // Time is a plain number passed to each attempt, so minutes of waiting are played through
    // without any real delay.
    let now = Date.parse('2026-06-01T00:00:00Z');
    const waits: number[] = [];
    for (let i = 0; i < 40; i++) {
      try {
        await throttle.attempt('user-1', `10.0.${i}.1`, false, now);
      } catch (e) {
        const wait = (e as { retryAfter: number }).retryAfter;
        waits.push(wait);
        // `retryAfter` is in seconds and the clock in milliseconds. Moving on by exactly the wait
        // has to be enough: the second attempt stands outside the try block, so a refusal there
        // fails the test.
        now += wait * 1000;
        // after the wait the next check is taken
        await throttle.attempt('user-1', `10.0.${i}.1`, false, now);
      }
      now += 10;
    }
    // The wait doubles from 1 to 32 seconds; the next step would be 64 and is cut to 60, where it
    // stays for the rest of the loop.
    expect(waits.slice(0, 7)).toEqual([1, 2, 4, 8, 16, 32, 60]);
    expect(Math.max(...waits)).toBe(60);
    // every name an account is known by is one throttle: a right password starts it again
    await throttle.succeeded('user-1', '10.0.0.1');
    expect(await throttle.counted('user-1', now)).toBe(0);
    await db.close();
  });

  it('share one throttle: login, the password confirmation and reset requests', async () => {
    // Three attempts are allowed and each of the next three calls uses one: a wrong confirmation,
    // a reset request and a wrong login by e-mail address. The fourth call logs in by username
    // with the right password and still gets 429, which works only if all the ways in and both
    // names lead to one count.
    const s = await serviceWith({ TRELM_LIMIT_ATTEMPTS_PER_ACCOUNT: '3' });
    const user = await s.signUp('shared');
    const facets = (await s.call('GET', '/api/v2/account/facets', undefined, user)).json() as {
      id: string;
      facet_type: string;
    }[];
    const emailFacet = facets.find((f) => f.facet_type === 'Email')!;
    const confirm = await s.call(
      'PUT',
      `/api/v2/account/facets/${emailFacet.id}`,
      { content: { content_type: 'text/plain', content: 'elsewhere@example.org' }, passphrase: 'wrong-one' },
      user,
    );
    expect(reasonOf(confirm)).toEqual([403, 'invalid_trelm_or_pass']);
    // The reset request succeeds and is counted all the same; if it were free, the fourth call
    // would be let through.
    expect((await s.call('POST', '/api/v2/account/reset', { username: user.username })).statusCode).toBe(200);
    const login = await s.call('POST', '/api/v2/account/login', {
      email: user.email,
      passphrase: 'wrong-two',
    });
    expect(login.statusCode).toBe(403);
    const fourth = await s.call('POST', '/api/v2/account/login', {
      username: user.username,
      passphrase: user.passphrase,
    });
    expect(reasonOf(fourth)).toEqual([429, 'too_many_attempts']);
  });
});

describe('a flood of logins', () => {
  it('is answered 503 busy past a few hashes at once, and other requests are served meanwhile', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trelm-static-'));
    // The home page needs a file to serve, so that it can be requested while the hashes run.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Trelm</title>');
    // the production hash cost: each check takes the hashing threads for a good while
    const s = await serviceWith({
      TRELM_SCRYPT_COST: '',
      TRELM_STATIC: dir,
      TRELM_LIMIT_HASHES_AT_ONCE: '2',
    });
    try {
      const user = await s.signUp('flooded');
      const started = Date.now();
      let lastLogin = 0;
      // Requests go over a real connection and not through `inject`, and none is awaited before
      // the next is sent, so all 100 compete for the two hashing places.
      const logins = Array.from({ length: 100 }, (_, i) =>
        fetch(`${s.service.url}/api/v2/account/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: user.username, passphrase: `wrong-${i}` }),
        }).then(async (r) => {
          // Each answer overwrites the value, so once all logins have settled it holds the time of
          // the last one to arrive.
          lastLogin = Date.now() - started;
          return { status: r.status, retryAfter: r.headers.get('retry-after'), body: await r.json() };
        }),
      );
      // The page and the account are asked for only after all the logins have been sent, so they
      // have to get past a queue that is already there.
      const home = fetch(`${s.service.url}/`).then((r) => ({ status: r.status, at: Date.now() - started }));
      const own = fetch(`${s.service.url}/api/v2/account`, {
        headers: { authorization: `Bearer ${user.token}` },
      }).then((r) => ({ status: r.status, at: Date.now() - started }));
      // The logins are awaited first because `lastLogin` is final only then, and the comparisons
      // below depend on it.
      const answers = await Promise.all(logins);
      const [page, account] = await Promise.all([home, own]);
      const busy = answers.filter((a) => a.status === 503);
      // More than two logins may get through, since a place that falls free can be taken by a
      // later request. The bound leaves room for up to 20 of them.
      expect(busy.length).toBeGreaterThanOrEqual(80);
      expect(busy.every((a) => a.body.reason === 'busy' && Number(a.retryAfter) >= 1)).toBe(true);
      // Everything not answered busy must be a plain wrong password. A 429 from the password
      // throttle would break this sum.
      expect(answers.filter((a) => a.status === 403).length).toBe(100 - busy.length);
      expect([page.status, account.status]).toEqual([200, 200]);
      // the page and the account were answered while the hashes that were let in still ran
      expect(page.at, `home at ${page.at} ms, last login at ${lastLogin} ms`).toBeLessThan(lastLogin);
      expect(account.at, `account at ${account.at} ms, last login at ${lastLogin} ms`).toBeLessThan(
        lastLogin,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('abuse limits', () => {
  let s: Awaited<ReturnType<typeof serviceWith>>;
  beforeAll(async () => {
    // The limits are small enough for a few calls to reach them. Each test signs up its own users,
    // so what one test uses up does not count against another.
    s = await serviceWith({
      TRELM_LIMIT_GROUPS_PER_HOUR: '2',
      TRELM_LIMIT_ADDITIONS_PER_HOUR: '3',
      TRELM_LIMIT_ADDED_PER_HOUR: '2',
      TRELM_LIMIT_MESSAGES_PER_MINUTE: '3',
      TRELM_LIMIT_UPLOADS_PER_HOUR: '2',
      TRELM_MEDIA_QUOTA_BYTES: '100',
    });
  });
  const group = (owner: { token: string }, users: string[] = []) =>
    s.call(
      'POST',
      '/api/v2/connections',
      { users: users.map((user_id) => ({ user_id })), group: true, group_meta: { name: 'G', open: true } },
      owner,
    );

  it('limit the groups one user makes in an hour', async () => {
    const maker = await s.signUp('maker');
    expect((await group(maker)).statusCode).toBe(200);
    expect((await group(maker)).statusCode).toBe(200);
    const third = await group(maker);
    expect(reasonOf(third)).toEqual([429, 'too_many_groups']);
    // The window is an hour, 3600 seconds, and the groups were made moments ago, so nearly all of
    // it is left to wait.
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(3000);
  });

  it('limit the people one user adds, and how often it adds the same person', async () => {
    const [adder, a, b, c, d] = await Promise.all(['adder', 'a', 'b', 'c', 'd'].map((t) => s.signUp(t)));
    // Members named when a group is made count as additions too: `a` and `b` use two of the three,
    // `c` takes the third and `d` is refused.
    const g = (await group(adder, [a!.user_id, b!.user_id])).json() as { id: string };
    const add = (who: { token: string }, connection: string, user: string) =>
      s.call('POST', `/api/v2/connections/${connection}/members`, { user_id: user }, who);
    expect((await add(adder!, g.id, c!.user_id)).statusCode).toBe(200);
    expect(reasonOf(await add(adder!, g.id, d!.user_id))).toEqual([429, 'too_many_additions']);
    // the person added: one user may add them twice an hour; the third time is refused to that user
    // only, whoever else adds them after
    const victim = await s.signUp('victim');
    // This is the first time `a` adds the victim, and the return after leaving is the second. The
    // third try would be only the third addition by `a`, still within the general limit of three,
    // so its refusal comes from the limit of two for the same person.
    const ga = (await group(a!, [victim.user_id])).json() as { id: string };
    await s.call('POST', `/api/v2/connections/${ga.id}/leave`, {}, victim);
    expect((await add(a!, ga.id, victim.user_id)).statusCode).toBe(200);
    await s.call('POST', `/api/v2/connections/${ga.id}/leave`, {}, victim);
    expect(reasonOf(await add(a!, ga.id, victim.user_id))).toEqual([429, 'too_many_additions']);
    for (const other of [b!, c!]) expect((await group(other, [victim.user_id])).statusCode).toBe(200);
  });

  it('limit messages per minute; a resend of a stored message is answered as before', async () => {
    const [me, you] = await Promise.all([s.signUp('talker'), s.signUp('listener')]);
    const pair = (
      await s.call('POST', '/api/v2/connections', { users: [{ user_id: you.user_id }], group: false }, me)
    ).json() as { id: string };
    // The text doubles as `client_id`, the client's own name for a message, so calling this twice
    // with one text is a resend and not a new message.
    const say = (client_id: string) =>
      s.call(
        'POST',
        `/api/v2/connections/${pair.id}/messages`,
        { content: { content_type: 'text/plain', content: client_id }, client_id },
        me,
      );
    const first = await say('m1');
    expect((await say('m2')).statusCode).toBe(200);
    expect((await say('m3')).statusCode).toBe(200);
    const fourth = await say('m4');
    expect(reasonOf(fourth)).toEqual([429, 'too_many_messages']);
    expect(Number(fourth.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(fourth.headers['retry-after'])).toBeLessThanOrEqual(60);
    // The minute's allowance is already spent, yet the resend gets 200 and the id of the first
    // answer. A client that lost the reply can therefore repeat a message without a refusal or a
    // duplicate.
    const again = await say('m1');
    expect([again.statusCode, (again.json() as { id: string }).id]).toEqual([200, first.json().id]);
  });

  it('limit uploads per hour and hold every user to a media quota', async () => {
    const uploader = await s.signUp('uploader');
    const upload = (bytes: number, who = uploader) =>
      s.service.app.inject({
        method: 'POST',
        url: '/api/v2/media',
        payload: Buffer.alloc(bytes, 7),
        headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/octet-stream' },
      });
    // The quota is 100 bytes and the limit two uploads. After 60 bytes, another 60 would make 120
    // and is refused, without using up an upload or any quota: the 40 that follow still fit,
    // filling the quota exactly. The last byte breaks both limits, and the hourly one is the one
    // reported.
    expect((await upload(60)).statusCode).toBe(200);
    expect(reasonOf(await upload(60))).toEqual([413, 'quota_exceeded']);
    expect((await upload(40)).statusCode).toBe(200);
    expect(reasonOf(await upload(1))).toEqual([429, 'too_many_uploads']);
  });

  it('keep one account from pushing a person into hundreds of groups, at the default limits', async () => {
    const d = await serviceWith(DEFAULT_LIMITS);
    const [pusher, victim] = await Promise.all([d.signUp('pusher'), d.signUp('pushed')]);
    let placed = 0;
    for (let i = 0; i < 300; i++) {
      const r = await d.call(
        'POST',
        '/api/v2/connections',
        { users: [{ user_id: victim.user_id }], group: true, group_meta: { name: `G${i}`, open: true } },
        pusher,
      );
      if (r.statusCode === 200) placed++;
      else expect(r.statusCode).toBe(429);
    }
    // The loop asks for 300 groups, and each one made adds the same person once, so the limit on
    // adding one person sets the total. The equality also needs the default limits on groups and
    // additions to be no lower than this one, or they would stop the loop earlier.
    expect(placed).toBe(loadConfig({}).limits.addedPerHour);
  });
});

describe('Facebook with the sandbox off', () => {
  const DEV_SECRET = 'trelm-local-facebook-app-secret';
  // Builds a signed request as the signature, a dot and the payload, both parts in base64url. The
  // HMAC runs over the encoded payload text, not over the JSON, so the payload has to be encoded
  // first. `issued_at` is in whole seconds.
  const sign = (secret: string, userId: string) => {
    const payload = Buffer.from(
      JSON.stringify({ algorithm: 'HMAC-SHA256', issued_at: Math.floor(Date.now() / 1000), user_id: userId }),
    ).toString('base64url');
    return `${createHmac('sha256', secret).update(payload).digest('base64url')}.${payload}`;
  };

  it('does not start without a secret of its own', () => {
    expect(() => loadConfig({ TRELM_SANDBOX: '0' })).toThrow(/TRELM_FACEBOOK_SECRET/);
  });

  it('checks signed requests against that secret only, and takes no simulated access token', async () => {
    const s = await serviceWith({ TRELM_SANDBOX: '0', TRELM_FACEBOOK_SECRET: 'the-real-app-secret' });
    const user = await s.signUp('fbuser');
    // The user claims a Facebook id here. The validation calls below then try to prove that claim,
    // so the signed requests carry the same id.
    const facet = (
      await s.call(
        'POST',
        '/api/v2/account/facets',
        {
          facet_type: 'Facebook Profile',
          content: { content_type: 'text/plain', content: '100000000000102' },
        },
        user,
      )
    ).json() as { id: string };
    const validate = (body: object) =>
      s.call('POST', `/api/v2/account/facets/${facet.id}/validation/facebook`, body, user);
    expect(reasonOf(await validate({ signed_request: sign(DEV_SECRET, '100000000000102') }))).toEqual([
      403,
      'invalid_facebook_auth',
    ]);
    expect(reasonOf(await validate({ access_token: 'x'.repeat(43) }))).toEqual([
      403,
      'invalid_facebook_auth',
    ]);
    expect((await s.call('GET', '/api/v2/sandbox/facebook/people')).statusCode).toBe(404);
    // The user id is the same as in the first refused request and only the secret differs, so that
    // refusal was about the signature and not about the facet or the id.
    const real = await validate({ signed_request: sign('the-real-app-secret', '100000000000102') });
    expect([
      real.statusCode,
      (real.json() as { meta_data: { validated: boolean } }).meta_data.validated,
    ]).toEqual([200, true]);
  });
});

describe('sessions', () => {
  const HOUR = 60 * 60 * 1000;

  // Each row gives the remember flag, the absolute lifetime and the interval at which the session
  // is used.
  it.each([
    ['a one-off session', false, 24 * HOUR, 30 * 60 * 1000],
    ['a remembered session', true, 90 * 24 * HOUR, 24 * HOUR],
  ])(
    'end %s at its absolute lifetime, however often it is used',
    async (_name, remember, lifetime, every) => {
      const db = openDb(':memory:');
      const sessions = new Sessions(db);
      const start = Date.now();
      const token = await sessions.start('5f3a0c2e9b1d4e6f8a7b0c1d', remember);
      let alive = 0;
      // The loop runs past the lifetime on purpose: a session that never ended would be seen alive
      // beyond it and fail the upper bound.
      for (let at = start; at < start + lifetime + 3 * every; at += every) {
        if (await sessions.resolve(token, at)) alive = at - start;
        else break;
      }
      expect(alive).toBeLessThanOrEqual(lifetime);
      // The lower bound catches a session that ends early, for instance from being idle between
      // two uses. A one-off session used every 30 minutes must last be seen alive after more than
      // 23 and at most 24 hours.
      expect(alive).toBeGreaterThan(lifetime - 2 * every);
      await db.close();
    },
  );

  it('take their lifetimes from the settings', async () => {
    const s = await serviceWith({ TRELM_SESSION_ONCE_LIFETIME_S: '60' });
    const user = await s.signUp('short');
    const login = (
      await s.call('POST', '/api/v2/account/login', { username: user.username, passphrase: user.passphrase })
    ).json() as { token: string };
    // The login does not ask to be remembered, so the 60-second setting applies: the token still
    // names its user half a minute on and resolves to null after 61 seconds.
    expect(await s.service.ctx.sessions.resolve(login.token, Date.now() + 30_000)).toBe(user.user_id);
    expect(await s.service.ctx.sessions.resolve(login.token, Date.now() + 61_000)).toBeNull();
  });

  it('all but the one in use end when the account’s e-mail address changes; the old address is told once it moves', async () => {
    const s = await serviceWith();
    const user = await s.signUp('mover');
    // A second login gives the same user another session. The change below is made with the token
    // from `signUp`, so that one must survive and this one must end.
    const other = (
      await s.call('POST', '/api/v2/account/login', { username: user.username, passphrase: user.passphrase })
    ).json() as { token: string };
    const facets = (await s.call('GET', '/api/v2/account/facets', undefined, user)).json() as {
      id: string;
      facet_type: string;
    }[];
    const email = facets.find((f) => f.facet_type === 'Email')!;
    const changed = await s.call(
      'PUT',
      `/api/v2/account/facets/${email.id}`,
      { content: { content_type: 'text/plain', content: 'moved@example.org' }, passphrase: user.passphrase },
      user,
    );
    expect(changed.statusCode).toBe(200);
    // The other session ends as soon as the change is asked for, while the new address is still
    // waiting to be confirmed.
    expect((await s.call('GET', '/api/v2/session', undefined, { token: other.token })).statusCode).toBe(401);
    expect((await s.call('GET', '/api/v2/session', undefined, user)).statusCode).toBe(200);
    // the old inbox is told once the new address is confirmed and takes over, not before
    const subjects = async () => (await s.service.ctx.sandbox!.outbox.list(user.email)).map((m) => m.subject);
    expect(await subjects()).not.toContain('The e-mail address of your Trelm account was changed');
    // The confirmation path is cut out of the mail sent to the new address, and the POST after it
    // carries no token: holding the link is enough.
    const confirm = (await s.service.ctx.sandbox!.outbox.list('moved@example.org'))[0]!.body.match(
      /\/confirm_email\/[\w-]+/,
    )![0];
    expect((await s.call('POST', confirm)).statusCode).toBe(200);
    expect(await subjects()).toContain('The e-mail address of your Trelm account was changed');
    // a change of something else ends nothing
    const first = await s.call(
      'POST',
      '/api/v2/account/facets',
      { facet_type: 'First Name', content: { content_type: 'text/plain', content: 'Ada' } },
      user,
    );
    expect(first.statusCode).toBe(200);
    expect((await s.call('GET', '/api/v2/session', undefined, user)).statusCode).toBe(200);
  });
});

describe('smaller faults', () => {
  let s: Awaited<ReturnType<typeof serviceWith>>;
  beforeAll(async () => {
    s = await serviceWith();
  });
  // `content` is left unknown so that a test can send any shape of it, photos as well as text.
  const facet = (who: { token: string }, facet_type: string, content: unknown) =>
    s.call('POST', '/api/v2/account/facets', { facet_type, content }, who);
  const text = (content: string) => ({ content_type: 'text/plain', content });

  // A lone surrogate is half of a UTF-16 pair and has no UTF-8 form, so it could not be stored and
  // read back unchanged.
  it.each([
    ['a lone high surrogate', 'Ada\ud800'],
    ['a lone low surrogate', '\udfffAda'],
    ['a NUL', 'Ada\u0000Lovelace'],
  ])('refuses %s in any text', async (_what, bad) => {
    const user = await s.signUp('texter');
    expect(reasonOf(await facet(user, 'First Name', text(bad)))).toEqual([400, 'invalid_input']);
    expect(reasonOf(await facet(user, 'Email', text(`ada${bad}@example.org`)))).toEqual([
      400,
      'invalid_input',
    ]);
    const grp = await s.call(
      'POST',
      '/api/v2/connections',
      { users: [], group: true, group_meta: { name: bad, open: false } },
      user,
    );
    expect(reasonOf(grp)).toEqual([400, 'invalid_input']);
    // Here the bad text sits in a property name and not in a value. The answer is 400 and not the
    // 403 of a failed login, so the text check comes before the password check.
    const key = await s.call('POST', '/api/v2/account/login', {
      [`user${bad}`]: 'x',
      passphrase: 'right-pass',
    });
    expect(reasonOf(key)).toEqual([400, 'invalid_input']);
    // a pair of surrogates is one character, and welcome
    expect((await facet(user, 'Last Name', text('Ada 😀'))).statusCode).toBe(200);
  });

  // Besides CR and LF the list holds U+2028 and U+0085, which some software also takes as line
  // ends. The `%j` in the title prints them escaped, so the test names stay on one line.
  it.each([
    'ada@example.org\r\nBcc: all@example.org',
    'ada@example.org\nX: y',
    'ada\r@example.org',
    'ada\u2028@example.org',
    'ada\u0085@example.org',
  ])('refuses the address %j, whose line break would start a mail header', async (address) => {
    // Signup needs a free trelm, which is fetched first so that the address is the only thing
    // wrong with the request.
    const { trelm } = (await s.call('GET', '/api/v2/account/available')).json() as { trelm: string };
    const signup = await s.call('POST', '/api/v2/account/signup', {
      trelm,
      email: address,
      username: `crlf${Math.floor(Math.random() * 1e6)}`,
      passphrase: 'right-pass',
    });
    expect(reasonOf(signup)).toEqual([400, 'invalid_input']);
    const user = await s.signUp('mailer');
    // The right passphrase is sent along, so the refusal cannot be blamed on a missing
    // confirmation.
    const added = await s.call(
      'POST',
      '/api/v2/account/facets',
      { facet_type: 'Email', content: text(address), passphrase: user.passphrase },
      user,
    );
    expect(added.statusCode).toBe(400);
  });

  it("takes a profile photo only from the owner's own uploads", async () => {
    const [owner, other] = await Promise.all([s.signUp('photo'), s.signUp('thief')]);
    const upload = async (who: { token: string }) =>
      (
        await s.service.app.inject({
          method: 'POST',
          url: '/api/v2/media',
          payload: Buffer.from('encrypted bytes'),
          headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/octet-stream' },
        })
      ).json() as { content_id: string };
    // The first id becomes the thumbnail and the second the full size. The tests pass one id
    // twice, which is allowed.
    const photo = (ids: string[]) => ({
      content_type: 'multipart/alternative',
      content: ids.map((content_id, i) => ({
        content_type: 'image/png',
        content_id,
        key: 'k'.repeat(43),
        rel: i ? 'fullsize' : 'thumbnail',
      })),
    });
    // The names are from the point of view of `other`, who tries to use both uploads.
    const theirs = await upload(owner);
    const mine = await upload(other);
    expect(
      reasonOf(await facet(other, 'Profile Photo', photo([theirs.content_id, theirs.content_id]))),
    ).toEqual([400, 'unknown_media']);
    // The request has the same shape as the refused one and only the id differs, so ownership
    // decided the outcome.
    expect((await facet(other, 'Profile Photo', photo([mine.content_id, mine.content_id]))).statusCode).toBe(
      200,
    );
  });

  it('keeps the reset pages out of every cache', async () => {
    const user = await s.signUp('resetpage');
    await s.call('POST', '/api/v2/account/reset', { username: user.username });
    const link = (await s.service.ctx.sandbox!.outbox.list(user.email))[0]!.body.match(
      /\/reset\/[A-Za-z0-9_-]+/,
    )![0];
    // Three outcomes are collected: a link that works, a made-up one answered 410, and a form
    // refused with 400 for its short passphrase. Error pages need the header as much as the live
    // one, since they are answers at the same kind of address.
    const live = await s.call('GET', link);
    const dead = await s.call('GET', '/reset/' + 'x'.repeat(43));
    const posted = await s.service.app.inject({
      method: 'POST',
      url: link,
      payload: 'passphrase=short&again=short',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect([live.statusCode, dead.statusCode, posted.statusCode]).toEqual([200, 410, 400]);
    for (const r of [live, dead, posted]) expect(r.headers['cache-control']).toBe('no-store');
  });

  it('serves the app page to be checked again on every load', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trelm-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Trelm</title>');
    try {
      const d = await serviceWith({ TRELM_STATIC: dir });
      // The directory holds only index.html, so `/activity` has to fall back to the app page.
      // `no-cache` lets a browser keep its copy but makes it ask before each use, so a new release
      // is noticed.
      for (const url of ['/', '/activity']) {
        const r = await d.call('GET', url);
        expect([url, r.statusCode, r.headers['cache-control']]).toEqual([url, 200, 'no-cache']);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
