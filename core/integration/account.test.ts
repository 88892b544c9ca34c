/*
 * Exercises accounts end to end: a client core talks over HTTP to a service started once for the
 * whole run and closed at the end. Because the tests share that service and its accounts, they
 * sign up users of their own and take new cores for them. `core()` couples a client with a storage
 * and a log of its session events; handing one core's storage to a second one plays a page reload,
 * while a core with fresh storage plays another device. Failures are compared by the reason string
 * that `failure` yields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import { TrelmCore } from '../index.ts';
import { failure, memoryStorage, signedUp } from './support.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The default storage is created anew at each call, so two cores share one only when it is passed
 * in. The listeners are attached before any session exists, which makes `events` a record of those
 * three events in the order they fired.
 */
function core(store: ReturnType<typeof memoryStorage> = memoryStorage()) {
  const c = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage: store });
  const events: string[] = [];
  for (const e of ['invalid_auth', 'reset', 'cache_ready'] as const) c.on(e, () => events.push(e));
  return { c, events, store };
}

/**
 * Has to be called before the action that triggers the event: `once` does not report an event that
 * has already fired, and the promise would then stay pending.
 */
const nextEvent = (c: TrelmCore, event: 'cache_ready' | 'reset' | 'invalid_auth') =>
  new Promise<void>((resolve) => c.once(event, () => resolve()));

const signUp = (c: TrelmCore, remember = true) => signedUp(service.url, 'user', { on: c, remember });

describe('sign-up', () => {
  it('starts a session whose caches hold the new account', async () => {
    const { c, events } = core();
    const ready = nextEvent(c, 'cache_ready');
    const user = await signUp(c);
    expect(c.session.user_id).toMatch(/^[0-9a-f]{24}$/);
    await ready;
    const facets = c.session.cache!.account.facets;
    expect(facets.getByFacetType('Trelm')?.content).toEqual({
      content_type: 'x-trelm/trelm',
      content: user.trelm,
    });
    expect(facets.getByFacetType('Username')?.content.content).toBe(user.username);
    expect(facets.getAccountEmail()?.content.content).toBe(user.email);
    expect(facets.getAccountEmail()?.meta_data.public).toBe(false);
    const settings = c.session.cache!.account.settings;
    // Missing settings would come out as undefined and fail the comparison, so this checks that
    // all six exist as well as their starting values. Only `sealguard` starts off.
    expect(
      ['send_cr_emails', 'send_emails', 'msg_sounds', 'push_content', 'push_label', 'sealguard'].map(
        (k) => settings.getById(k)?.value,
      ),
    ).toEqual([true, true, true, true, true, false]);
    // Comparing the whole log also shows that "cache_ready" fired once and that signing up caused
    // neither "reset" nor "invalid_auth".
    expect(events).toEqual(['cache_ready']);
  });

  it('gives trelms of 3 to 5 known codes that no account holds', async () => {
    const { c } = core();
    const seen = await Promise.all(Array.from({ length: 20 }, () => c.session.models.Account.getAvailable()));
    // One code followed by two to four more, joined by hyphens, gives the 3 to 5 codes: "dc-b-mu"
    // matches, "dc-b" is too short.
    for (const t of seen)
      expect(t).toMatch(
        /^(p|h|s|dc|b|l|i|bk|sn|t|m|mo|j|mu|c|d|f|w|a|di)(-(p|h|s|dc|b|l|i|bk|sn|t|m|mo|j|mu|c|d|f|w|a|di)){2,4}$/,
      );
  });

  // Each clash repeats one field of the existing user in upper case and keeps the other one new,
  // so the expected reason can have just one cause.
  it.each([
    [
      'email_taken',
      (u: { email: string; username: string }) => ({ email: u.email.toUpperCase(), username: 'fresh_a' }),
    ],
    [
      'username_taken',
      (u: { email: string; username: string }) => ({
        email: 'fresh-b@example.org',
        username: u.username.toUpperCase(),
      }),
    ],
  ])('refuses a taken address or name with %s, ignoring case', async (reason, clash) => {
    const first = core();
    const user = await signUp(first.c);
    const { c } = core();
    // A trelm the service offers as available keeps `trelm_taken` from hiding the reason under
    // test.
    const trelm = await c.session.models.Account.getAvailable();
    const got = await failure(
      c.session.models.Account.signup({ trelm, passphrase: 'secret-pass', ...clash(user) }, true),
    );
    expect(got).toBe(reason);
    expect(c.session.user_id).toBeNull();
  });

  it('refuses a trelm that is already held', async () => {
    const first = core();
    const user = await signUp(first.c);
    const { c } = core();
    // The reverse of the case above: address and name are new, and the trelm alone collides.
    const got = await failure(
      c.session.models.Account.signup(
        {
          trelm: user.trelm,
          email: 'other-trelm@example.org',
          username: 'other_trelm',
          passphrase: 'secret-pass',
        },
        true,
      ),
    );
    expect(got).toBe('trelm_taken');
  });
});

describe('login', () => {
  it.each([
    ['user name', (u: { username: string }) => ({ username: u.username.toUpperCase() })],
    ['e-mail address', (u: { email: string }) => ({ email: u.email })],
    ['trelm', (u: { trelm: string }) => ({ trelm: u.trelm })],
  ])('logs in by %s', async (_kind, identify) => {
    const user = await signUp(core().c);
    const { c } = core();
    // The three `identify` functions take and return different shapes; the `never` casts let one
    // test body serve them all.
    await c.session.models.Account.login(
      { ...identify(user as never), passphrase: user.passphrase } as never,
      true,
    );
    expect(c.session.user_id).toMatch(/^[0-9a-f]{24}$/);
    await c.session.cache!.account.waitForData();
    expect(c.session.cache!.account.facets.getByFacetType('Username')?.content.content).toBe(user.username);
  });

  it('refuses a wrong password and an unknown account alike', async () => {
    const user = await signUp(core().c);
    const { c } = core();
    const wrong = await failure(
      c.session.models.Account.login({ username: user.username, passphrase: 'wrong-pass' }),
    );
    const unknown = await failure(
      c.session.models.Account.login({ username: 'nobody_here', passphrase: 'wrong-pass' }),
    );
    // Both failures must carry the same reason, so that the answer does not tell a caller whether
    // the account exists.
    expect([wrong, unknown]).toEqual(['invalid_credentials', 'invalid_credentials']);
    expect(c.session.user_id).toBeNull();
  });

  it('gives a new token at every login', async () => {
    const user = await signUp(core().c);
    const a = core();
    const b = core();
    await a.c.session.models.Account.login({ email: user.email, passphrase: user.passphrase }, true);
    await b.c.session.models.Account.login({ email: user.email, passphrase: user.passphrase }, true);
    expect(a.c.transport.token).not.toBe(b.c.transport.token);
  });
});

describe('a session across reloads', () => {
  it('is restored at once from storage, then its data arrives', async () => {
    const first = core();
    const user = await signUp(first.c);
    // The second core gets the first one's storage and nothing else, as a reloaded page would.
    const reloaded = core(first.store);
    const ready = nextEvent(reloaded.c, 'cache_ready');
    reloaded.c.session.restore();
    // No await stands between `restore()` and these two checks: the user id and the cache object
    // must be there synchronously, while the facets arrive later with "cache_ready".
    expect(reloaded.c.session.user_id).toBe(first.c.session.user_id);
    expect(reloaded.c.session.cache).not.toBeNull();
    await ready;
    expect(reloaded.c.session.cache!.account.facets.getByFacetType('Username')?.content.content).toBe(
      user.username,
    );
  });

  it('is not kept when the login did not ask to remember it', async () => {
    const first = core();
    await signUp(first.c, false);
    expect(first.c.session.user_id).not.toBeNull();
    const reloaded = core(first.store);
    reloaded.c.session.restore();
    expect(reloaded.c.session.user_id).toBeNull();
  });

  it('logout emits "reset", forgets the token and kills it on the service', async () => {
    const first = core();
    await signUp(first.c);
    // Copied before the logout, which clears it from the transport; the request below needs the
    // old value.
    const token = first.c.transport.token;
    await first.c.session.logout(true);
    expect(first.events).toContain('reset');
    expect(first.c.session.user_id).toBeNull();
    expect(first.store.items.size).toBe(0);
    // Sent without the client, which has forgotten the token by now. The 401 shows that the
    // service itself no longer accepts it.
    const r = await fetch(`${service.url}/api/v2/account`, { headers: { authorization: `Bearer ${token}` } });
    expect(r.status).toBe(401);
  });

  it('emits "invalid_auth" with the session already cleared when the service refuses the token', async () => {
    const phone = core();
    const user = await signUp(phone.c);
    const laptop = core();
    await laptop.c.session.models.Account.login(
      { username: user.username, passphrase: user.passphrase },
      true,
    );
    await laptop.c.session.logout(); // every device
    // The expected value is null, so the starting value must differ from it; otherwise a handler
    // that never ran would pass.
    let seenUser: string | null = 'unset';
    phone.c.on('invalid_auth', () => (seenUser = phone.c.session.user_id));
    const refused = nextEvent(phone.c, 'invalid_auth');
    phone.c.immediateBlock();
    await refused;
    expect(seenUser).toBeNull();
    // Just the last two entries are compared, since the phone's own sign-up can have logged
    // "cache_ready" before them. Their order matters: the session is reset first, then the refusal
    // is announced.
    expect(phone.events.slice(-2)).toEqual(['reset', 'invalid_auth']);
    expect(phone.store.items.size).toBe(0);
  });
});

describe('settings', () => {
  it('stores a changed value and guards reset protection with the password', async () => {
    const { c } = core();
    const user = await signUp(c);
    const settings = await c.session.cache!.account.settings.waitForData();
    await settings.getById('msg_sounds')!.update(false);
    // Leaving the password out and giving a wrong one are told apart by their reasons; an ordinary
    // setting such as `msg_sounds` needs none.
    expect(await failure(settings.getById('sealguard')!.update(true))).toBe(
      'confirmation_passphrase_required',
    );
    expect(await failure(settings.getById('sealguard')!.update(true, 'not-it'))).toBe(
      'invalid_trelm_or_pass',
    );
    await settings.getById('sealguard')!.update(true, user.passphrase);
    // Reloading before the comparison checks what was stored rather than what the models kept from
    // the updates.
    await settings.reload();
    expect([settings.getById('msg_sounds')!.value, settings.getById('sealguard')!.value]).toEqual([
      false,
      true,
    ]);
    // with reset protection on, the request succeeds as usual but the owner gets a notice, never a link
    await c.session.models.Account.sendReset({ username: user.username });
    // The list holds all mail recorded for this address, so the exact match below also rules out a
    // second mail.
    const mails = await service.ctx.sandbox!.outbox.list(user.email);
    expect(mails.map((m) => m.subject)).toEqual(['Password reset is turned off for your Trelm account']);
    expect(mails[0]!.body).not.toMatch(/\/reset\//);
    // an unknown account is still not found
    expect(await failure(c.session.models.Account.sendReset({ username: 'nobody_sealed' }))).toBe(
      'not_found',
    );
  });
});

describe('password reset', () => {
  it('mails a reset link for a known user and refuses an unknown one', async () => {
    const { c } = core();
    const user = await signUp(c);
    // The address is sent in upper case and must still find the account.
    await c.session.models.Account.sendReset({ email: user.email.toUpperCase() });
    const mails = await service.ctx.sandbox!.outbox.list(user.email);
    expect(mails[0]?.body).toMatch(new RegExp(`${service.url}/reset/[A-Za-z0-9_-]{43}`));
    expect(await failure(c.session.models.Account.sendReset({ username: 'nobody_known' }))).toBe('not_found');
  });
});
