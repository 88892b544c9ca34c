/*
 * Runs account-level operations of the library against one real service that is started for the
 * whole suite. Tests sign up people of their own through `signedUp`, so they share the service but
 * no account. A second `TrelmCore` with its own storage stands for another device of the same
 * person, and the tests compare what each side is left with: the events it heard, its session and
 * cache, and the status the service gives its token. `events` has to be attached before the
 * operation under test, since it records just what is emitted afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import { TrelmCore } from '../index.ts';
import { attachWallet, failure, memoryStorage, signedUp } from './support.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** The same person on a second device: a library of its own, logged in with the password. */
async function secondDevice(user: { username: string; passphrase: string }, storage = memoryStorage()) {
  // A caller that passes its own `storage` can look afterwards at what is left on the device.
  const c = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage });
  await c.session.models.Account.login({ username: user.username, passphrase: user.passphrase }, true);
  await c.session.cache!.account.waitForData();
  return c;
}

/**
 * Names are kept in the order they are emitted, so one `toEqual` on the list checks the order,
 * repeats and absences together.
 */
const events = (c: TrelmCore) => {
  const seen: string[] = [];
  for (const e of ['reset', 'invalid_auth'] as const) c.on(e, () => seen.push(e));
  return seen;
};

/**
 * Asks the service directly with the library's current token. A plain `fetch` goes around the
 * library, so a 401 here cannot itself set off the events a test is counting.
 */
const alive = async (c: TrelmCore) => {
  const r = await fetch(`${service.url}/api/v2/session`, {
    headers: { authorization: `Bearer ${c.transport.token}` },
  });
  return r.status;
};

describe('updatePassphrase', () => {
  it('keeps this session and ends the one on the other device, which hears "invalid_auth"', async () => {
    const me = await signedUp(service.url, 'pass');
    const laptop = await secondDevice(me);
    const heard = events(laptop);
    await me.cache.account.updatePassphrase(me.passphrase, 'a-new-secret');
    expect(await alive(me.c)).toBe(200);
    // This reload uses the token that the password change ended. It must fail, and by then the
    // laptop must have heard both events, "reset" first.
    await failure(laptop.session.cache!.account.settings.reload());
    expect(heard).toEqual(['reset', 'invalid_auth']);
    expect(laptop.session.user_id).toBeNull();
    expect(await failure(secondDevice(me))).toBe('invalid_credentials');
    // Needs no assertion: a refused login would reject and fail the test.
    await secondDevice({ ...me, passphrase: 'a-new-secret' });
  });

  // Each row breaks one input and keeps the other valid, so the reason can come from that input
  // alone. 'right' and 'wrong' are markers because the real password exists only once the test has
  // signed up.
  it.each([
    ['a short new password', 'right', '12345', 'invalid_pass_length'],
    ['a wrong old password', 'wrong', 'long-enough', 'invalid_trelm_or_pass'],
  ])('fails with the reason of %s', async (_case, old, fresh, reason) => {
    const me = await signedUp(service.url, 'pass');
    expect(
      await failure(me.cache.account.updatePassphrase(old === 'right' ? me.passphrase : 'not-it', fresh)),
    ).toBe(reason);
    expect(me.c.session.user_id).toBe(me.id);
  });
});

describe('deleteAccount', () => {
  it('keeps the session on a wrong password', async () => {
    const me = await signedUp(service.url, 'del');
    const heard = events(me.c);
    expect(await failure(me.cache.account.deleteAccount('not-it'))).toBe('invalid_trelm_or_pass');
    // The empty list matters as much as the id: a refused deletion must not emit "reset".
    expect([me.c.session.user_id, heard]).toEqual([me.id, []]);
  });

  it('forgets the session here with "reset", and the other user no longer has the conversation', async () => {
    const me = await signedUp(service.url, 'del');
    const friend = await signedUp(service.url, 'del');
    const chat = await friend.cache.connections.create({ users: [{ user_id: me.id }], group: false });
    await chat.messages.create({ content: { content_type: 'text/plain', content: 'hi' } });
    const storage = memoryStorage();
    const meHere = await secondDevice(me, storage);
    const heard = events(meHere);
    await meHere.session.cache!.account.deleteAccount(me.passphrase);
    // Deleting from this device gives "reset" without "invalid_auth", unlike a session that was
    // ended from elsewhere. Zero stored items means a reload would find no session to restore.
    expect([heard, meHere.session.user_id, meHere.session.cache, storage.items.size]).toEqual([
      ['reset'],
      null,
      null,
      0,
    ]);
    // The friend's library has to catch up with the service first; its cache is checked after
    // that.
    await friend.cache.connections.readNewer();
    expect(friend.cache.connections.getById(chat.id)).toBeUndefined();
    // its address signs up again
    const again = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage: memoryStorage() });
    const trelm = await again.session.models.Account.getAvailable();
    await again.session.models.Account.signup({
      trelm,
      email: me.email,
      username: me.username,
      passphrase: 'fresh-one',
    });
    // The same address and user name are accepted again, but under a new id, so this is a new
    // account and not the old one revived.
    expect(again.session.user_id).not.toBe(me.id);
  });
});

describe('logout', () => {
  it('of every session ends the other device too', async () => {
    const me = await signedUp(service.url, 'out');
    const laptop = await secondDevice(me);
    expect(await me.c.session.logout()).toEqual({ serviceTold: true });
    expect([me.c.session.user_id, await alive(laptop)]).toEqual([null, 401]);
  });

  it('forgets the session on this device when the service cannot be reached, and says so', async () => {
    // The library reads this flag at each request, so the same instance can log in online and then
    // lose the service.
    let offline = false;
    const reachable: typeof fetch = (input, init) =>
      offline ? Promise.reject(new TypeError('offline')) : fetch(input, init);
    const storage = memoryStorage();
    const c = new TrelmCore({ apiUrl: `${service.url}/api/v2`, storage, fetch: reachable });
    const me = await signedUp(service.url, 'out');
    await c.session.models.Account.login({ username: me.username, passphrase: me.passphrase }, true);
    const heard = events(c);
    offline = true;
    // An unreachable service does not make `logout` reject; the result carries the news instead.
    expect(await c.session.logout()).toEqual({ serviceTold: false });
    expect([c.session.user_id, storage.items.size, heard]).toEqual([null, 0, ['reset']]);
    // the other sessions are indeed still open
    expect(await alive(me.c)).toBe(200);
  });
});

describe('the wallet in the settings', () => {
  it('asks the account password before its credentials, then detaches and leaves the cache', async () => {
    const me = await signedUp(service.url, 'wal');
    const attached = await attachWallet(service.url, me.id);
    const wallets = await me.cache.wallets.waitForData();
    const wallet = wallets.getById(attached.wallet.id)!;
    expect(wallet.has_credentials).toBe(true);
    expect(await failure(wallet.getCredentials())).toBe('confirmation_passphrase_required');
    expect(await failure(wallet.getCredentials('not-it'))).toBe('invalid_trelm_or_pass');
    expect(await wallet.getCredentials(me.passphrase)).toEqual({
      username: attached.identifier,
      password: attached.password,
    });
    const removed: string[] = [];
    wallets.on('remove', (gone) => removed.push(...gone.map((w) => w.id)));
    await wallet.remove();
    expect([wallets.length, removed]).toEqual([0, [attached.wallet.id]]);
    // The list was already empty locally. Reading it again from the service shows that the removal
    // was stored there too.
    await wallets.reload();
    expect(wallets.length).toBe(0);
    // The detached model can still be called, but the service no longer knows its wallet.
    expect(await failure(wallet.remove())).toBe('not_found');
  });
});

describe('blocked users', () => {
  it('are read with the filter record, each unblocked from its record', async () => {
    const me = await signedUp(service.url, 'blk');
    const [first, second] = await Promise.all([signedUp(service.url, 'blk'), signedUp(service.url, 'blk')]);
    const User = me.c.session.models.User;
    await new User({ user: first.id }).block();
    await new User({ user: second.id }).block();

    const none = new me.c.session.models.Users();
    expect((await none.waitForData()).length).toBe(0);
    const users = new me.c.session.models.Users();
    // The promise is left alone because `waitForData` below has to settle with this filtered read.
    // An unfiltered list would be empty, as `none` just showed.
    void users.read(undefined, undefined, undefined, { blocked: true });
    await users.waitForData();
    expect(new Set(users.models.map((u) => u.id))).toEqual(new Set([first.id, second.id]));
    const record = users.getById(first.id)!;
    expect([record.blocked, record.facets.getDisplayName()]).toEqual([
      true,
      { content_type: 'text/plain', content: first.username },
    ]);

    await record.unblock();
    // Unblocking changes the record and also takes it out of the list that holds it, without
    // another read.
    expect([record.blocked, users.models.map((u) => u.id)]).toEqual([false, [second.id]]);
    // and they may start a conversation again
    const chat = await first.cache.connections.create({ users: [{ user_id: me.id }], group: false });
    expect(chat.id).toMatch(/^[0-9a-f]{24}$/);
    // A fresh collection has nothing cached, so its content shows what the service stored.
    const again = new me.c.session.models.Users();
    await again.read(undefined, undefined, undefined, { blocked: true });
    expect(again.models.map((u) => u.id)).toEqual([second.id]);
  });
});
