/*
 * Each test makes its own people through the API, drives the settings screens as them, and
 * compares the page with what direct requests to the service answer. newPerson yields the token,
 * passphrase and user_id that later steps need, signedIn turns that person into a page, and
 * openSettings brings a page to the drawn settings screen. anotherSession and sessionAlive work as
 * a pair: the first opens a further login, the second tells whether a token outlived what was
 * done. Within a test the order of steps matters, since passwords, sessions, blocks and wallets
 * change along the way.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { onSimulatedDevice } from './support/device.ts';
import {
  attachWallet,
  newPerson,
  newPersonWithoutUsername,
  type Person,
  sandbox,
  screen,
  signedIn,
} from './support/people.ts';

// The account's settings, its password, Sealguard, deletion, logout, blocked users and the wallet rows,
// against the real service; what the service holds afterwards is read through its API.

const sheetChoice = (page: Page, label: string) =>
  page.locator('#modal-holder .choice', { hasText: new RegExp(`^${label}$`) });

async function openSettings(page: Page) {
  await page.goto('/settings');
  await expect(screen(page, 'views/settings/settings')).toBeVisible();
  // The screen check has to come first. A count of zero also holds on a page that has drawn
  // nothing yet, so on its own this line would prove nothing.
  await expect(page.locator('#settings-loading')).toHaveCount(0);
}

/** A second session of the same person, as a login in another browser makes it. */
async function anotherSession(request: APIRequestContext, who: Person, passphrase = who.passphrase) {
  const r = await request.post('/api/v2/account/login', {
    data: { username: who.username, passphrase, remember: true },
  });
  expect(r.ok()).toBe(true);
  const grant = (await r.json()) as { token: string };
  // Only the token is swapped in the copy. It can be handed to signedIn like the original, while
  // who.token still names the first session.
  return { ...who, token: grant.token };
}

/** Whether the service still takes a session's token. */
async function sessionAlive(request: APIRequestContext, token: string): Promise<boolean> {
  const r = await request.get('/api/v2/account/settings', { headers: { authorization: `Bearer ${token}` } });
  // Only a 401 counts as an ended session. Any other failure, say a 500, fails the test here
  // instead of returning false and passing for a logout.
  if (r.status() !== 401) expect(r.ok()).toBe(true);
  return r.ok();
}

/**
 * Returns the bare status instead of asserting success, because callers expect refusals (403) as
 * well as a 200.
 */
const loginStatus = async (request: APIRequestContext, username: string, passphrase: string) =>
  (await request.post('/api/v2/account/login', { data: { username, passphrase } })).status();

/**
 * The position in this list ties a switch to its entry in the before array of the switch test, so
 * the loops there must all walk this same list.
 */
const ACCOUNT_SWITCHES = [
  '#settings-send-cr-emails',
  '#settings-send-emails',
  '#settings-msg-sounds',
  '#settings-push-content',
  '#settings-push-label',
];

test('each account switch keeps its new state across a reload; the phone switches are absent in the browser', async ({
  browser,
  request,
}, testInfo) => {
  const me = await newPerson(request, 'sw');
  const page = await signedIn(browser, me);
  await openSettings(page);
  await expect(page.getByText('Android Notifications')).toHaveCount(0);
  await expect(page.locator('#settings-sealguard-text')).toHaveText('You CAN reset your password');
  // No wallet was attached to this person, so the section is missing altogether. The wallet test
  // further down covers the opposite case.
  await expect(page.locator('#settings-bitcoin')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('settings.png'), fullPage: true });

  // The starting states are read rather than assumed, so the test does not depend on the defaults.
  // A switch found at 'true' must stand at 'false' after its one click, and the other way round.
  const before: string[] = [];
  for (const id of ACCOUNT_SWITCHES) before.push((await page.locator(id).getAttribute('aria-checked'))!);
  // The clicks follow each other without waiting for a result in between, so a switch also has to
  // keep its state while its neighbours are being changed.
  for (const id of ACCOUNT_SWITCHES) await page.locator(id).click();
  for (const [i, id] of ACCOUNT_SWITCHES.entries()) {
    await expect(page.locator(id)).toHaveAttribute('aria-checked', before[i] === 'true' ? 'false' : 'true');
    // The spinners must be gone before the reload below. A switch may already show its new state
    // while the change is still being stored, and reloading at that moment could lose it.
    await expect(page.locator(`${id} .spinner`)).toHaveCount(0);
  }
  await page.reload();
  await expect(page.locator('#settings-loading')).toHaveCount(0);
  for (const [i, id] of ACCOUNT_SWITCHES.entries())
    await expect(page.locator(id)).toHaveAttribute('aria-checked', before[i] === 'true' ? 'false' : 'true');

  // the "Helpful Information" links lead to the service's own pages
  for (const [id, heading] of [
    ['#settings-about', 'About Trelm'],
    ['#settings-privacy', 'Privacy Policy'],
  ] as const) {
    const href = (await page.locator(id).getAttribute('href'))!;
    // The link is fetched rather than clicked, so the settings page stays where it is. A relative
    // href resolves against the same base URL as the API calls.
    const r = await request.get(href);
    expect(r.status()).toBe(200);
    expect(await r.text()).toContain(heading);
  }
  await page.context().close();
});

test('on the phone the "Android Notifications" switches read and store the phone\'s values', async ({
  browser,
  request,
}, testInfo) => {
  const me = await newPerson(request, 'ph');
  const page = await signedIn(browser, me);
  await onSimulatedDevice(page, '/settings');
  await expect(screen(page, 'views/settings/settings')).toBeVisible();
  await expect(page.getByText('Android Notifications')).toBeVisible();
  const lights = page.locator('#settings-phone-lights');
  // Checked before the click, so that the 'false' seen afterwards is known to come from the click
  // and not from the starting state.
  await expect(lights).toHaveAttribute('aria-checked', 'true');
  await lights.click();
  await page.locator('#settings-phone-vibrate').click();
  await expect(lights).toHaveAttribute('aria-checked', 'false');
  // A function, because the values have to be read from the page at the moment of the call, after
  // the clicks. Lights and vibrate were each clicked once and sound was left alone, which gives
  // false, true, false in the order lights, sound, vibrate.
  const held = () =>
    page.evaluate(
      () =>
        (window as unknown as { trelmShell: { notificationSwitches: unknown } }).trelmShell
          .notificationSwitches,
    );
  expect(await held()).toEqual({ lights: false, sound: true, vibrate: false });
  await page.screenshot({ path: testInfo.outputPath('settings-phone.png'), fullPage: true });

  // drawn again from the phone's values
  await page.locator('#settings-blocked-users').click();
  await expect(screen(page, 'views/blockedUsers/users')).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'views/settings/settings')).toBeVisible();
  await expect(page.locator('#settings-phone-lights')).toHaveAttribute('aria-checked', 'false');
  await expect(page.locator('#settings-phone-sound')).toHaveAttribute('aria-checked', 'true');
  await page.context().close();
});

test('the password is changed: the old one is refused, a second browser is logged out, and refusals read as such', async ({
  browser,
  request,
}, testInfo) => {
  const me = await newPerson(request, 'pw');
  // Two tokens of one person exist before the change: me.token runs in the first page and
  // other.token in the second. That lets the end of the test tell the session that changed the
  // password from the one that did not.
  const other = await anotherSession(request, me);
  const page = await signedIn(browser, me);
  const second = await signedIn(browser, other);
  await second.goto('/settings');
  // The second browser must be seen working first. Otherwise the login screen it shows at the end
  // could just as well mean that its session was never accepted.
  await expect(screen(second, 'views/settings/settings')).toBeVisible();

  await page.goto('/settings');
  await page.locator('#settings-change-password').click();
  await expect(screen(page, 'views/settings/changePassword')).toBeVisible();
  const old = page.getByPlaceholder('Old Password', { exact: true });
  const fresh = page.getByPlaceholder('New Password', { exact: true });
  const confirm = page.getByPlaceholder('Confirm New Password');
  const button = page.locator('#change-password-submit');
  const message = page.locator('#change-password-message');
  await expect(button).toBeDisabled();

  await old.fill('not my password');
  await fresh.fill('brand new pass');
  // Typed key by key, as a person would, and stopped one letter short: 'brand new pas' against
  // 'brand new pass'. The single 's' pressed next makes the two equal and must enable the button.
  await confirm.pressSequentially('brand new pas');
  await expect(message).toHaveText('Passwords must match.');
  await confirm.press('s');
  await expect(button).toBeEnabled();
  await button.click();
  await expect(message).toHaveText('Old password is invalid');
  await expect(button).toBeDisabled();

  await old.fill(me.passphrase);
  await fresh.fill('short');
  await confirm.fill('short');
  // Both new entries match and the old password is right, so only the length rule is left to
  // refuse: 'short' has five characters, one under the minimum of six. Enter submits from the
  // field without the button.
  await confirm.press('Enter');
  await expect(message).toHaveText('Password must be 6 or more characters.');
  await page.screenshot({ path: testInfo.outputPath('change-password.png'), fullPage: true });

  // The old password is not typed again, so its field has to keep its content through the length
  // refusal above.
  await fresh.fill('brand new pass');
  await confirm.fill('brand new pass');
  await confirm.press('Enter');
  await expect(screen(page, 'views/settings/settings')).toBeVisible();

  expect(await loginStatus(request, me.username, me.passphrase)).toBe(403);
  expect(await loginStatus(request, me.username, 'brand new pass')).toBe(200);
  // The session that made the change goes on, and only the other one is ended. Both halves are
  // needed: a change that ended every session would still pass the next line.
  expect(await sessionAlive(request, me.token)).toBe(true);
  expect(await sessionAlive(request, other.token)).toBe(false);
  // the second browser finds its session gone
  await second.reload();
  await expect(screen(second, 'views/preauth/login')).toBeVisible();
  await expect(second.getByText('You must log in to continue.')).toBeVisible();
  await Promise.all([page.context().close(), second.context().close()]);
});

test('Sealguard goes on through the warning, a reset request then mails no link, and going off needs the password', async ({
  browser,
  request,
}, testInfo) => {
  const me = await newPerson(request, 'sg');
  const page = await signedIn(browser, me);
  await openSettings(page);
  await page.locator('#settings-sealguard').click();
  await expect(screen(page, 'views/settings/sealguard')).toBeVisible();
  await expect(page.locator('#sealguard-header')).toHaveText('disable password recovery');
  // A locator is looked up anew at each use, so this one also serves the second visit to the
  // screen further down. The button's name differs on that visit, which is why it gets a locator
  // of its own there.
  const field = page.getByPlaceholder('Password');
  const button = page.getByRole('button', { name: 'Disable Password Recovery' });
  await expect(button).toBeDisabled();
  await field.fill(me.passphrase);
  await button.click();
  const warning = page.locator('#modal-holder');
  await expect(warning).toContainText('This will disable the ability to reset the password on your account.');
  await page.screenshot({ path: testInfo.outputPath('sealguard-warning.png') });
  // sheetChoice matches the whole label, so a longer choice that merely contains these words would
  // not be clicked.
  await sheetChoice(page, 'I understand, disable it').click();
  await expect(screen(page, 'views/settings/settings')).toBeVisible();
  await expect(page.locator('#settings-sealguard-text')).toHaveText('You CAN NOT reset your password');

  // The request is answered with success although no link goes out. The difference shows only in
  // the mail, so the outbox has to be read.
  const reset = await request.post('/api/v2/account/reset', { data: { username: me.username } });
  expect(reset.ok()).toBe(true);
  // The address is encoded because a bare '+' in a query string would be read as a space.
  const mails = await sandbox<{ subject: string; body: string }[]>(
    request,
    'get',
    `/outbox?to=${encodeURIComponent(me.email)}`,
  );
  // Without this line an empty outbox would satisfy the next check, since some() on an empty list
  // is false.
  expect(mails.length).toBeGreaterThan(0);
  expect(mails.some((m) => /\/reset\//.test(m.body))).toBe(false);
  expect(mails.at(-1)!.body).toContain('no reset link was sent');

  // off again: the service wants the password, and the screen says when it is wrong
  const refused = await me.raw('put', '/account/settings/sealguard', { value: false });
  expect(refused.status).toBe(403);
  await page.locator('#settings-sealguard').click();
  await expect(page.locator('#sealguard-header')).toHaveText('Enable password recovery');
  await field.fill('not my password');
  await field.press('Enter');
  await expect(page.locator('#sealguard-message')).toHaveText('Invalid password');
  // No choice sheet opens in this direction. The warning belongs to disabling recovery; to enable
  // it again the password alone decides, and the correct one below leads directly back to the
  // settings.
  await expect(page.locator('#modal-holder .choice')).toHaveCount(0);
  await field.fill(me.passphrase);
  await page.getByRole('button', { name: 'Enable Password Recovery' }).click();
  await expect(screen(page, 'views/settings/settings')).toBeVisible();
  await expect(page.locator('#settings-sealguard-text')).toHaveText('You CAN reset your password');
  await page.context().close();
});

test('an account is deleted: its login is refused, its conversation is gone for the other, its address signs up again', async ({
  browser,
  request,
}, testInfo) => {
  const [me, friend] = await Promise.all([newPerson(request, 'del'), newPerson(request, 'frd')]);
  const { id } = await me.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: friend.user_id }],
    group: false,
  });
  await me.say(id, 'goodbye soon');
  // Read once while the account exists, so that the 404 after the deletion can be put down to the
  // deletion and not to a conversation the friend never had.
  expect((await friend.raw('get', `/connections/${id}`)).status).toBe(200);
  const page = await signedIn(browser, me);
  await openSettings(page);
  await page.locator('#settings-delete-account').click();
  await expect(screen(page, 'views/settings/deleteAccount')).toBeVisible();
  const field = page.getByPlaceholder('Password');
  // Submitted while empty: the screen has to ask for the password before the wrong and the right
  // one are tried.
  await field.press('Enter');
  await expect(page.locator('#delete-account-message')).toHaveText(
    'You must enter your password to confirm.',
  );
  await field.fill('not my password');
  await page.locator('#delete-account-submit').click();
  await expect(page.locator('#delete-account-message')).toHaveText('Incorrect password');
  await page.screenshot({ path: testInfo.outputPath('delete-account.png'), fullPage: true });
  // Neither refusal may have touched the account. The token still working shows that nothing was
  // deleted along the way.
  expect(await sessionAlive(request, me.token)).toBe(true);

  await field.fill(me.passphrase);
  await page.locator('#delete-account-submit').click();
  await expect(screen(page, 'views/splash')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  // A deleted account's login gets the same 403 that a replaced password gets in the password
  // test.
  expect(await loginStatus(request, me.username, me.passphrase)).toBe(403);
  expect((await friend.raw('get', `/connections/${id}`)).status).toBe(404);
  // Signing up needs a trelm that is free, so one is asked for. Only the username and e-mail
  // address are reused, and those are what the deletion must have released.
  const { trelm } = (await (await request.get('/api/v2/account/available')).json()) as { trelm: string };
  const again = await request.post('/api/v2/account/signup', {
    data: { trelm, username: me.username, email: me.email, passphrase: 'another pass', remember: false },
  });
  expect(again.ok()).toBe(true);
  await page.context().close();
});

test('"Log me out of all sessions" ends a second browser\'s session too', async ({ browser, request }) => {
  const me = await newPerson(request, 'out');
  const other = await anotherSession(request, me);
  const page = await signedIn(browser, me);
  await openSettings(page);
  await page.locator('#settings-logout').click();
  await expect(page.locator('#modal-holder')).toContainText('Whoa, are you sure?');
  await sheetChoice(page, 'Log me out of all sessions').click();
  await expect(screen(page, 'views/splash')).toBeVisible();
  // evaluate reads once and does not retry, so the splash screen has to be awaited before it. The
  // page must forget its stored session, and the service must refuse both tokens, including
  // other.token, which no page here ever used.
  expect(await page.evaluate(() => localStorage.getItem('trelm.session'))).toBeNull();
  expect(await sessionAlive(request, me.token)).toBe(false);
  expect(await sessionAlive(request, other.token)).toBe(false);
  await page.context().close();
});

test('a blocked user is unblocked after the warning and can be messaged again; the other row stays', async ({
  browser,
  request,
}, testInfo) => {
  const [me, them] = await Promise.all([newPerson(request, 'blk'), newPerson(request, 'bld')]);
  // A person without a username makes the list fall back to drawing the trelm, and gives it a
  // second row that must survive the unblocking of the first.
  const nameless = await newPersonWithoutUsername(request);
  await me.api('post', `/users/${them.user_id}/block`);
  await me.api('post', `/users/${nameless.user_id}/block`);
  // raw is used because a refusal is expected. The same request is sent again after the unblocking
  // and must then succeed, which shows that the block was what stopped it.
  const blocked = await me.raw('post', '/connections', { users: [{ user_id: them.user_id }], group: false });
  expect(blocked.ok).toBe(false);

  const page = await signedIn(browser, me);
  await openSettings(page);
  await page.locator('#settings-blocked-users').click();
  await expect(screen(page, 'views/blockedUsers/users')).toBeVisible();
  await expect(page.locator('.settings-header')).toHaveText('Blocked Users');
  const row = page.locator(`[data-user-id="${them.user_id}"]`);
  const trelmRow = page.locator(`[data-user-id="${nameless.user_id}"]`);
  await expect(row.locator('.blocked-name')).toHaveText(them.username);
  // The trelm is drawn as one image per part between hyphens, so one of the form 'a-b-c' would
  // need three images.
  await expect(trelmRow.locator('.artifacts img')).toHaveCount(nameless.trelm.split('-').length);
  await page.screenshot({ path: testInfo.outputPath('blocked-users.png'), fullPage: true });

  await row.getByRole('button', { name: 'Unblock' }).click();
  // The spinner already runs while the question is open. Cancelling has to remove it and leave the
  // row usable, which the second click on Unblock then relies on.
  await expect(row.locator('.spinner')).toBeVisible();
  await expect(page.locator('#modal-holder')).toContainText(
    'Neither you nor this user can start a private chat nor add each other to groups.',
  );
  await page.locator('#actionsheet-cancel').click();
  await expect(row.locator('.spinner')).toHaveCount(0);
  await row.getByRole('button', { name: 'Unblock' }).click();
  await sheetChoice(page, 'Unblock User').click();
  await expect(row).toHaveCount(0);
  await expect(trelmRow).toBeVisible();

  const { id } = await me.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: them.user_id }],
    group: false,
  });
  await me.say(id, 'hello again');
  await page.reload();
  // The row that stays is awaited first, because the unblocked one would also be missing from a
  // list that is not drawn yet.
  await expect(trelmRow).toBeVisible();
  await expect(row).toHaveCount(0);
  await page.context().close();
});

test('"Get credentials" asks the account password first; a detached wallet\'s "Bitcoin" section is gone', async ({
  browser,
  request,
}, testInfo) => {
  const me = await newPerson(request, 'wal');
  // Attached before the page opens, so the section is there on the first drawing. The identifier
  // and password returned here are what the popup must show later.
  const wallet = await attachWallet(request, me.user_id);
  const page = await signedIn(browser, me);
  await openSettings(page);
  await expect(page.locator('#settings-bitcoin')).toBeVisible();
  await page.locator('#settings-credentials').click();
  const prompt = page.locator('#popup-holder input.passphrase');
  await expect(prompt).toBeVisible();
  // A count of zero, not a check for hidden: until the password is right the credentials must not
  // be in the document at all.
  await expect(page.getByText('Bitcoin Wallet Credentials')).toHaveCount(0);
  await prompt.fill('not my password');
  await prompt.press('Enter');
  await expect(page.locator('#popup-holder .error')).toHaveText('Invalid password. Please try again.');
  // The prompt stays open after a wrong password, and fill replaces what was typed, so the same
  // field is used again.
  await prompt.fill(me.passphrase);
  await prompt.press('Enter');
  await expect(page.getByText('Bitcoin Wallet Credentials')).toBeVisible();
  await expect(page.locator('#settings-credentials-username')).toHaveText(`Username: ${wallet.identifier}`);
  await expect(page.locator('#settings-credentials-password')).toHaveText(`Password: ${wallet.password}`);
  await page.screenshot({ path: testInfo.outputPath('wallet-credentials.png') });
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Bitcoin Wallet Credentials')).toHaveCount(0);

  await page.locator('#settings-detach-wallet').click();
  await expect(page.locator('#modal-holder')).toContainText(
    'This will clear the record of your transaction history.',
  );
  await sheetChoice(page, 'Detach my wallet permanently').click();
  await expect(page.locator('#settings-bitcoin')).toHaveCount(0);
  // A row from another section is looked for as well, since a missing Bitcoin section would also
  // be true of an empty screen.
  await expect(page.locator('#settings-msg-sounds')).toBeVisible();
  await page.reload();
  await expect(page.locator('#settings-loading')).toHaveCount(0);
  await expect(page.locator('#settings-bitcoin')).toHaveCount(0);
  // The wallet has to be gone from the service too, not just from the screen.
  expect(await me.api<unknown[]>('get', '/wallets')).toEqual([]);
  await page.context().close();
});

test('another device is told once why it was signed out: a password change, then "log me out of all sessions"', async ({
  browser,
  request,
}) => {
  // Each of the two rounds may wait up to 20 seconds for its popup, 40 in all before any other
  // step is counted.
  test.setTimeout(60_000);
  const me = await newPerson(request, 'why');
  // The password is a parameter because the first round changes it: the second round can log in
  // only with 'a new secret'.
  const secondSession = async (passphrase: string) => {
    const r = await request.post('/api/v2/account/login', { data: { username: me.username, passphrase } });
    expect(r.ok()).toBe(true);
    return { user_id: me.user_id, token: ((await r.json()) as { token: string }).token };
  };
  // The order is fixed, as the second case needs the password set by the first. me can still act
  // in the second round because a password change spares the session that made it, as the password
  // test checks. Each end runs only when the loop calls it, after that round's laptop is up.
  const cases = [
    {
      end: () =>
        me.raw('put', '/account/passphrase', { passphrase: me.passphrase, new_passphrase: 'a new secret' }),
      text: 'You were signed out because your password changed.',
      passphrase: me.passphrase,
    },
    {
      end: () => me.raw('post', '/session/logout', { all: true }),
      text: 'You were signed out on another device.',
      passphrase: 'a new secret',
    },
  ];
  for (const { end, text, passphrase } of cases) {
    const laptop = await signedIn(browser, await secondSession(passphrase));
    await laptop.goto('/');
    // The home screen must stand before the session is ended, so that the page meets the loss
    // while running and not at its start.
    await expect(laptop.locator('#content[data-screen="views/activity"]')).toBeVisible();
    expect((await end()).ok).toBe(true);
    // the home screen's next read finds the session gone
    await expect(laptop.locator('#popup-holder')).toContainText(text, { timeout: 20_000 });
    await laptop.screenshot({ path: '/tmp/i32c-signed-out.png' });
    await laptop.getByRole('button', { name: 'OK' }).click();
    await expect(laptop.locator('#popup-holder')).toBeHidden();
    // once: a reload says nothing more
    await laptop.reload();
    // The splash screen is awaited first because toBeHidden also holds for an element that does
    // not exist, as on a page still loading.
    await expect(laptop.locator('#content[data-screen="views/splash"]')).toBeVisible();
    await expect(laptop.locator('#popup-holder')).toBeHidden();
    await laptop.context().close();
  }
});
