/*
 * Drives the wallet screens in browser pages against a running service and checks results in two
 * places: what the page shows and what the service's API then reports for the same person. The
 * tests create their own people and give them wallets either through the screens or directly with
 * `attachWallet`, so balances do not carry over from one test to another. Most run on the shared
 * service behind the `request` fixture; two cases need other settings or a restart and use a
 * `ServiceProcess` of their own, whose address must go to both the API context and the signed-in
 * page. Amounts from the API are whole satoshis, while the screens show BTC, so 0.0015 BTC on a
 * page is 150,000 in a balance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type APIRequestContext,
  chromium,
  devices,
  expect,
  type Page,
  request as newRequest,
  test,
} from '@playwright/test';
import { PNG } from 'pngjs';

import { findChromium } from '../scripts/chromium.mjs';
import { PRODUCTION_KEYS } from '../service/testing/keys.ts';
import { onSimulatedDevice } from './support/device.ts';
import { gate } from './support/gate.ts';
import {
  attachWallet,
  newPerson,
  type Person,
  sandbox,
  sandboxHeaders,
  screen,
  signedIn,
} from './support/people.ts';
import { writeQrVideo } from './support/qr.ts';
import { serviceOfEachTest, ServiceProcess } from './support/service.ts';

// The wallet against the real service: attaching through both simulated providers, paying another user
// and an outside address, payment requests from links and codes, and a service that goes away.

const ONE_BTC = 100_000_000;
/**
 * The payee that is no user of the service here. A payment to it has to be confirmed step by step,
 * unlike one between two users, which shows as confirmed at once.
 */
const OUTSIDE = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

/**
 * The picture is a file to look at, not something compared. Running animations are stopped first,
 * so it does not depend on the moment it is taken. Names must differ between tests, because the
 * same name overwrites the same file.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `screenshots/wallet-${name}.png`, animations: 'disabled' });

/** Accepts every alert of the page and keeps its text. */
function alertsOf(page: Page): string[] {
  // The caller gets this very array, which keeps growing as dialogs come. It can therefore be read
  // later, or polled when the alert may still be on its way.
  const seen: string[] = [];
  // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself, and an
  // unanswered one blocks the page. So the handler must accept, and `alertsOf` has to be called
  // before the action that raises the alert.
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/**
 * Gives the first wallet the API lists, or undefined when the person has none; tests use that
 * undefined as proof that nothing was attached. Where a wallet is expected, callers write `!`,
 * which checks nothing at run time: a missing wallet then ends in a TypeError on the property
 * read.
 */
async function walletOf(who: Person) {
  return (await who.api<{ id: string; balance: number; address: string }[]>('get', '/wallets'))[0];
}

/**
 * Needs a person with a wallet, since the wallet's id is part of the address read. It asks for the
 * wallet again on each call, so it can be polled without keeping any state.
 */
async function transactionsOf(who: Person) {
  const wallet = (await walletOf(who))!;
  return who.api<{ id: string; amount: number; tx_hash: string }[]>(
    'get',
    `/wallets/${wallet.id}/transactions`,
  );
}

/**
 * `hasText` matches a part of the row's text, whatever its case, so the text has to be one that a
 * single row contains, such as a username or an address. Two matching rows would make the
 * assertions on it fail.
 */
const row = (page: Page, text: string) => page.locator('.wallet-transaction', { hasText: text });

// Walks the setup screens twice, first from the app and then from onboarding. The differences
// matter: the app variant has the menu and no way to skip, while onboarding has no menu and offers
// the skip.
test('without a wallet the screens lead to setup, and onboarding can skip the wallet', async ({
  browser,
  request,
}) => {
  const me = await newPerson(request, 'nw');
  const page = await signedIn(browser, me);
  await page.goto('/bitcoin');
  await expect(page).toHaveURL(/\/bitcoin\/setup\/coinbase$/);
  await expect(page.getByRole('heading', { name: 'Setup a Bitcoin Wallet' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In to Coinbase' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create a Coinbase Wallet' })).toBeVisible();
  // A count of 0 is also true of a page not drawn yet, so this check means something only after
  // the heading and buttons above were seen.
  await expect(page.getByText("I don't want to use a bitcoin wallet")).toHaveCount(0);
  await shot(page, 'setup-coinbase');

  // The send screen is guarded as well: opened by address without a wallet, it leads to the same
  // setup screen.
  await page.goto('/bitcoin/send');
  await expect(page).toHaveURL(/\/bitcoin\/setup\/coinbase$/);

  await page.getByRole('button', { name: 'Use a Different Wallet' }).click();
  await expect(page).toHaveURL(/\/bitcoin\/choose$/);
  await shot(page, 'choose');
  await page.getByRole('button', { name: 'Blockchain' }).click();
  await expect(page).toHaveURL(/\/bitcoin\/setup\/blockchain$/);
  await expect(page.getByRole('button', { name: /Sign In to/ })).toHaveCount(1);

  // A provider name the app does not know still draws a screen. It has no sign-in or create
  // button, but it keeps the way to choose another wallet.
  await page.goto('/bitcoin/setup/elsewhere');
  await expect(page.getByRole('button', { name: 'Use a Different Wallet' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Sign In to|Create a/ })).toHaveCount(0);

  await page.goto('/onboard/bitcoin/setup');
  await expect(page).toHaveURL(/\/onboard\/bitcoin\/setup\/coinbase$/);
  await expect(page.getByRole('heading', { name: 'Setup a Bitcoin Wallet' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(0);
  await shot(page, 'setup-onboarding');
  await page.getByRole('button', { name: 'Use a Different Wallet' }).click();
  await expect(page).toHaveURL(/\/onboard\/bitcoin\/choose$/);
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Coinbase' }).click();
  await expect(page).toHaveURL(/\/onboard\/bitcoin\/setup\/coinbase$/);
  await page.getByRole('button', { name: "I don't want to use a bitcoin wallet" }).click();
  await expect(page.getByText('bitcoin is super cool')).toBeVisible();
  await shot(page, 'skip-sheet');
  // The skip needs this second confirmation on the sheet; after it the person lands on the
  // activity screen at the root address.
  await page.getByRole('button', { name: "I'm sure, skip it." }).click();
  await expect(screen(page, 'views/activity')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

// Follows one sign-in code through its whole life: denied first, then issued, tried by another
// user, used by its owner, and tried again by both after use.
test('Coinbase: the simulated sign-in and the callback attach the wallet; a used, foreign or denied code does not', async ({
  browser,
  request,
}) => {
  const [me, other] = [await newPerson(request, 'cb'), await newPerson(request, 'cb')];
  const page = await signedIn(browser, me);
  const alerts = alertsOf(page);

  // Deny first: back to the setup screen's error variant
  await page.goto('/bitcoin/setup/coinbase');
  await page.getByRole('button', { name: 'Sign In to Coinbase' }).click();
  await expect(page.getByRole('heading', { name: 'Coinbase (simulated)' })).toBeVisible();
  // A plain comparison is enough here. An open alert blocks the page, so the provider's page can
  // be reached only after the alert was recorded and accepted.
  expect(alerts).toEqual(['You will now be redirected to Coinbase to sign in to your wallet.']);
  await shot(page, 'coinbase-page');
  await page.getByRole('button', { name: 'Deny' }).click();
  await expect(page).toHaveURL(/\/bitcoin\/setup\/coinbase\/error$/);
  await expect(page.getByText('There was an error attaching your wallet.')).toBeVisible();
  await shot(page, 'setup-error');

  // then Sign In: the callback attaches it and the wallet screen shows it
  await page.getByRole('button', { name: 'Sign In to Coinbase' }).click();
  // Listening starts before the click because the callback address is only passed through: the app
  // soon moves on to the wallet screen, and a listener added later could miss it. The address is
  // kept because the code in it is tried again below.
  const returned = new Promise<string>((resolve) => {
    page.on('framenavigated', (frame) => {
      if (frame.url().includes('/bitcoin/callback/coinbase?')) resolve(frame.url());
    });
  });
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  const callback = await returned;
  // another user with the same return address gets the error variant, and the code stays the owner's
  const theirs = await signedIn(browser, other);
  // The owner's page goes on attaching meanwhile, so this attempt may arrive before or after the
  // code is spent. It must fail in both cases, and the owner's balance checked below shows that it
  // did not use the code up.
  await theirs.goto(callback);
  await expect(theirs).toHaveURL(/\/bitcoin\/setup\/coinbase\/error$/);
  expect(await walletOf(other)).toBeUndefined();

  await expect(page).toHaveURL(/\/bitcoin$/);
  await expect(page.locator('#bitcoin-balance')).toHaveText('Balance: 1 BTC');
  // The API gives the figure behind the text on the screen: "1 BTC" there is 100,000,000 here.
  expect((await walletOf(me))!.balance).toBe(ONE_BTC);
  // a desktop browser has no scanner
  await expect(page.getByRole('button', { name: 'Scan' })).toHaveCount(0);
  await shot(page, 'transactions-empty');

  // the code, used now, attaches nothing anywhere
  await theirs.goto(callback);
  await expect(theirs).toHaveURL(/\/bitcoin\/setup\/coinbase\/error$/);
  await expect(theirs.getByText('There was an error attaching your wallet.')).toBeVisible();
  expect(await walletOf(other)).toBeUndefined();
  // and the owner, who has a wallet now, is sent to it
  await page.goto(callback);
  // The spent code brings the owner no error screen, and the balance is still that of one
  // attachment.
  await expect(page).toHaveURL(/\/bitcoin$/);
  expect((await walletOf(me))!.balance).toBe(ONE_BTC);
});

test('Coinbase during onboarding ends on the success screen, then home', async ({ browser, request }) => {
  const me = await newPerson(request, 'co');
  const page = await signedIn(browser, me);
  // Called for its effect alone: the alert before the redirect has to be accepted, but its text is
  // not checked in this test.
  alertsOf(page);
  await page.goto('/onboard/bitcoin/setup/coinbase');
  await page.getByRole('button', { name: 'Create a Coinbase Wallet' }).click();
  // the attachment held until the callback screen is seen
  const attach = gate();
  // The route has to be in place before "Sign Up", which leads to the attaching request. Only the
  // POST waits for the gate; reads of the same address pass at once. Without the hold, the
  // callback screen could be gone before it is checked and pictured.
  await page.route('**/api/v2/wallets', async (route) => {
    if (route.request().method() === 'POST') await attach.passed;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByText('Attaching your wallet.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(0);
  await shot(page, 'callback');
  // From here the held POST goes to the service and the callback screen can finish.
  attach.open();
  await expect(page).toHaveURL(/\/onboard\/bitcoin\/success$/);
  await expect(page.getByText("You've successfully attached your wallet.")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toHaveCount(0);
  await shot(page, 'success');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(screen(page, 'views/activity')).toBeVisible();
  // A wallet newly created at the provider starts empty, whereas signing in to an existing one
  // gives 1 BTC in the other tests.
  expect((await walletOf(me))!.balance).toBe(0);
});

test('with the sandbox off, the Coinbase and Blockchain sign-ins say wallets are not available', async ({
  browser,
}) => {
  // `start` spreads these settings after its own defaults, so the '0' replaces the '1' it would
  // otherwise pass for the sandbox. The shared service keeps its settings, which is why this test
  // has a process of its own.
  const service = await ServiceProcess.create({ TRELM_SANDBOX: '0', ...PRODUCTION_KEYS });
  // `create` has already made the data directory, so the `try` begins before `start`: a service
  // that fails to start is still disposed of and its directory removed.
  try {
    await service.start();
    // The `request` fixture talks to the shared service. This context and the page below are given
    // the new service's address, so the person exists on the service that the page signs in to.
    const api = await newRequest.newContext({ baseURL: service.url });
    const who = await newPerson(api, 'nw');
    const page = await signedIn(browser, who, { baseURL: service.url });
    alertsOf(page);
    await page.goto('/bitcoin/setup/coinbase');
    await page.getByRole('button', { name: 'Sign In to Coinbase' }).click();
    await expect(page.getByText('Bitcoin wallets are not available on this service.')).toBeVisible();
    // the README's test wallet
    await page.goto('/bitcoin/signin/blockchain');
    await page
      .getByPlaceholder('Identifier (alias not supported)')
      .fill('6f1c9d2e-0a4b-4c3d-9e8f-1a2b3c4d5e01');
    await page.getByPlaceholder('Blockchain Password', { exact: true }).fill('blockchain-one');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(page.locator('#bitcoin-signin-error')).toHaveText(
      'Bitcoin wallets are not available on this service.',
    );
    await shot(page, 'signin-unavailable');
    await page.context().close();
    await api.dispose();
  } finally {
    await service.dispose();
  }
});

// On the phone the sign-in leaves the app, so no page navigation can be followed here. The test
// plays the outside browser itself: it takes the opened address from the device's log, answers it
// over HTTP, and hands the resulting link back to the app.
test('Coinbase on the phone: its page opens outside the app and returns through a "trelm://" link', async ({
  browser,
  request,
}) => {
  const me = await newPerson(request, 'cd');
  const page = await signedIn(browser, me);
  alertsOf(page);
  const device = await onSimulatedDevice(page, '/onboard/bitcoin/setup/coinbase');
  await page.getByRole('button', { name: 'Sign In to Coinbase' }).click();
  // The opening happens some time after the click, hence the poll. Exactly one address may be
  // opened, as a second would mean two sign-ins were begun.
  await expect.poll(async () => (await device.log()).opened.length).toBe(1);
  const [signIn] = (await device.log()).opened;
  // the phone's browser answers the page; its answer is the app's own link
  const token = new URL(signIn!).searchParams.get('request')!;
  const answer = await request.post(new URL(signIn!).pathname, {
    form: { request: token, choice: 'signin' },
    maxRedirects: 0,
  });
  const back = answer.headers().location!;
  // The `[^=]+` demands a query that is one bare value without a name: "?abc" matches, "?code=abc"
  // does not.
  expect(back).toMatch(/^trelm:\/\/onboard\/bitcoin\/callback\/coinbase\?[^=]+$/);
  await device.openUrl(back);
  await expect(page).toHaveURL(/\/onboard\/bitcoin\/success$/);
  expect((await walletOf(me))!.balance).toBe(ONE_BTC);
});

test('Blockchain: an alias mails the identifier, a wrong password is refused, the identifier attaches', async ({
  browser,
  request,
}) => {
  const me = await newPerson(request, 'bc');
  // The username in the alias keeps it apart from the aliases of other people on the shared
  // service.
  const alias = `alias-${me.username}`;
  // This makes a wallet at the simulated provider only. It belongs to nobody in the app until the
  // sign-in form below attaches it.
  const made = await sandbox<{ identifier: string }>(request, 'post', '/blockchain_wallets', {
    alias,
    password: 'wallet-secret',
  });
  const page = await signedIn(browser, me);
  await page.goto('/bitcoin/setup/blockchain');
  await page.getByRole('button', { name: 'Sign In to Blockchain' }).click();
  await expect(page).toHaveURL(/\/bitcoin\/signin\/blockchain$/);
  const submit = page.getByRole('button', { name: 'Sign In', exact: true });
  // With both fields empty there is nothing to send; the button becomes usable once they are
  // filled.
  await expect(submit).toBeDisabled();
  await expect(page.getByRole('link', { name: 'the instructions in our blog' })).toHaveAttribute(
    'href',
    /\/blog\/blockchain-wallets$/,
  );

  await page.getByPlaceholder('Identifier (alias not supported)').fill(alias);
  await page.getByPlaceholder('Blockchain Password', { exact: true }).fill('wallet-secret');
  await expect(submit).toBeEnabled();
  // The password is right here, yet an alias does not attach the wallet. The form asks for the
  // identifier, which goes to the person's email instead of being shown on the screen.
  await submit.click();
  await expect(page.locator('#bitcoin-signin-error')).toHaveText(
    'Replace your alias with the identifier sent to your email and try again.',
  );
  // The sandbox keeps the mails that were sent, so the test can read them by recipient. The email
  // is encoded because characters such as "+" have a meaning of their own in a query.
  const mail = await sandbox<{ body: string }[]>(
    request,
    'get',
    `/outbox?to=${encodeURIComponent(me.email)}`,
  );
  expect(mail[0]!.body).toContain(made.identifier);

  await page.getByPlaceholder('Identifier (alias not supported)').fill(made.identifier);
  await page.getByPlaceholder('Blockchain Password', { exact: true }).fill('not-the-secret');
  await submit.click();
  await expect(page.locator('#bitcoin-signin-error')).toHaveText('Invalid username or password.');
  // the fields keep their text
  await expect(page.getByPlaceholder('Identifier (alias not supported)')).toHaveValue(made.identifier);
  await shot(page, 'signin-blockchain');

  // Only the password is typed again, so this submit also relies on the identifier having stayed
  // in its field after the refusal.
  await page.getByPlaceholder('Blockchain Password', { exact: true }).fill('wallet-secret');
  await submit.click();
  await expect(page).toHaveURL(/\/bitcoin$/);
  await expect(page.locator('#bitcoin-balance')).toHaveText('Balance: 1 BTC');

  // the sandbox page lists the wallet's address and the simulated wallet it came from
  await page.setExtraHTTPHeaders(sandboxHeaders());
  await page.goto('/sandbox');
  await expect(page.locator('#sandbox-wallets')).toContainText((await walletOf(me))!.address);
  await expect(page.locator('#sandbox-blockchain')).toContainText(made.identifier);
  await shot(page, 'sandbox-page');
  // The extra headers go with every request of the page, so they are taken off again before the
  // app's own screens are opened.
  await page.setExtraHTTPHeaders({});

  // with a wallet, the sign-in and the setup lead to the wallet
  await page.goto('/bitcoin/signin/blockchain');
  await expect(page).toHaveURL(/\/bitcoin$/);
  await page.goto('/bitcoin/setup');
  await expect(page).toHaveURL(/\/bitcoin$/);
});

/** The send screen filled from a payment request, on the simulated device. */
async function sendScreen(page: Page, request: string) {
  const device = await onSimulatedDevice(page, '/bitcoin');
  // This waits for the screen, not for the loaded balance: the text also contains "BTC" while
  // loading, when it reads "Balance: 0.0 BTC".
  await expect(page.locator('#bitcoin-balance')).toContainText('BTC');
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  // The code has to be queued before the button is pressed; a scan with nothing queued counts as
  // cancelled.
  await device.nextScan(request);
  await page.getByRole('button', { name: 'Scan' }).click();
  await expect(page).toHaveURL(/\/bitcoin\/send$/);
  return device;
}

// Takes one payment through the whole send form: filled from a code, edited in both currencies,
// refused for its address, then sent. The balances are read after the refusal and after the
// payment, so a refused attempt that moved money would show.
test('paying the other user: both balances move by the amount, both rows name the other', async ({
  browser,
  request,
}) => {
  const [me, them] = [await newPerson(request, 'pa'), await newPerson(request, 'pb')];
  await attachWallet(request, me.user_id);
  const { wallet } = await attachWallet(request, them.user_id);
  const page = await signedIn(browser, me);
  const alerts = alertsOf(page);

  // a cancelled scan does nothing; an unreadable code: the alert, and the screen stays
  const device = await onSimulatedDevice(page, '/bitcoin');
  await page.getByRole('button', { name: 'Scan' }).click();
  // The counter shows that the scan really ran and ended. Without it, the two checks that nothing
  // happened could pass before the scan had begun.
  await expect.poll(async () => (await device.log()).scans).toBe(1);
  await expect(page).toHaveURL(/\/bitcoin$/);
  expect(alerts).toEqual([]);
  await device.nextScan('not a payment');
  await page.getByRole('button', { name: 'Scan' }).click();
  await expect.poll(() => alerts).toEqual(['Invalid Bitcoin QR code.']);
  await expect(page).toHaveURL(/\/bitcoin$/);

  await sendScreen(page, `bitcoin:${wallet.address}?amount=0.0015&label=Lunch&message=For%20the%20pizza`);
  await expect(page.getByText('For the pizza')).toBeVisible();
  await expect(page.getByPlaceholder('Address')).toHaveValue(wallet.address);
  await expect(page.getByPlaceholder('Label')).toHaveValue('Lunch');
  await expect(page.locator('#bitcoin-send-btc')).toHaveValue('0.0015');
  // The figures here follow a rate of 43,000 dollars for one bitcoin: 0.0015 × 43,000 = 64.50.
  // Below, 43 dollars give 0.001 BTC and 2 BTC give 86,000.00 dollars. Another simulated rate
  // would change all three.
  await expect(page.locator('#bitcoin-send-usd')).toHaveValue('64.50');
  const send = page.locator('#bitcoin-send-submit');
  await expect(send).toBeEnabled();

  // dollars as the source, then bitcoin again
  await page.locator('#bitcoin-send-usd').fill('');
  // Typed key by key, as a person would, so the other field is converted after each digit; the
  // value checked is the one after the last.
  await page.locator('#bitcoin-send-usd').pressSequentially('43');
  await expect(page.locator('#bitcoin-send-btc')).toHaveValue('0.001');
  // The wallet holds 1 BTC, so 2 BTC is over the balance and blocks the button.
  await page.locator('#bitcoin-send-btc').fill('2');
  await expect(page.locator('#bitcoin-send-usd')).toHaveValue('86000.00');
  await expect(page.locator('#bitcoin-send-error')).toHaveText(
    'The amount specified exceeds your available balance.',
  );
  await expect(send).toBeDisabled();
  // Half the smallest amount of 0.001 BTC, so the balance suffices but the minimum is not met.
  await page.locator('#bitcoin-send-btc').fill('0.0005');
  await expect(page.locator('#bitcoin-send-error')).toHaveText(
    'To avoid a mining fee, you must send at least 0.001 BTC.',
  );
  // Zero counts as no amount: the dollar field empties and no error is shown, but nothing can be
  // sent.
  await page.locator('#bitcoin-send-btc').fill('0');
  await expect(page.locator('#bitcoin-send-usd')).toHaveValue('');
  await expect(page.locator('#bitcoin-send-error')).toHaveText('');
  await expect(send).toBeDisabled();

  // a refused payment: its text, and "Send" works again
  await page.locator('#bitcoin-send-btc').fill('0.0015');
  // the last character changed, so its checksum fails (never the same character put back)
  const last = wallet.address.slice(-1) === 'q' ? 'p' : 'q';
  await page.getByPlaceholder('Address').fill(`${wallet.address.slice(0, -1)}${last}`);
  await send.click();
  await expect(page.locator('#bitcoin-send-error')).toHaveText(
    'Invalid Bitcoin address. Please correct it and try again.',
  );
  await expect(send).toBeEnabled();
  await shot(page, 'send');
  // The refusal cost nothing: the full 100,000,000 satoshis are still there.
  expect((await walletOf(me))!.balance).toBe(ONE_BTC);

  // Only the address is corrected. The amount of 0.0015 BTC is still in the form from before the
  // refusal.
  await page.getByPlaceholder('Address').fill(wallet.address);
  await send.click();
  await expect(page).toHaveURL(/\/bitcoin$/);
  const mine = row(page, them.username);
  await expect(mine).toContainText('Confirmed.');
  // In these rows the class `credit` marks money going out: the payer's amount has it and the
  // payee's, checked at the end, does not.
  await expect(mine.locator('.transaction-amount.credit')).toHaveText('0.0015 BTC');
  await expect(page.locator('#bitcoin-balance')).toHaveText('Balance: 0.9985 BTC');
  await shot(page, 'transactions');
  // No fee is taken between users. The payer goes from 100,000,000 to 99,850,000, shown as 0.9985
  // BTC, and the payee gains the same 150,000.
  expect([(await walletOf(me))!.balance, (await walletOf(them))!.balance]).toEqual([
    ONE_BTC - 150_000,
    ONE_BTC + 150_000,
  ]);

  const theirs = await signedIn(browser, them);
  await theirs.goto('/bitcoin');
  const received = row(theirs, me.username);
  await expect(received).toContainText('Confirmed.');
  await expect(received.locator('.transaction-amount')).toHaveText('0.0015 BTC');
  await expect(received.locator('.transaction-amount')).not.toHaveClass(/credit/);
});

test('paying an outside address: not yet confirmed, then being confirmed, then confirmed', async ({
  browser,
  request,
}) => {
  const me = await newPerson(request, 'po');
  await attachWallet(request, me.user_id);
  const page = await signedIn(browser, me);
  await sendScreen(page, `bitcoin:${OUTSIDE}?amount=0.002`);
  await page.locator('#bitcoin-send-submit').click();
  await expect(page).toHaveURL(/\/bitcoin$/);
  await expect(row(page, OUTSIDE)).toContainText('Not yet confirmed.');
  // Taken right after the payment, while its `tx_hash` may still be empty. The id is there
  // already, and it finds the same payment on the sandbox page.
  const [sent] = await transactionsOf(me);
  // broadcast a moment later
  await expect.poll(async () => (await transactionsOf(me))[0]!.tx_hash, { timeout: 5000 }).not.toBe('');
  // each block comes from the sandbox page's own button, beside the payment's confirmations
  const sandboxPage = await (await browser.newContext({ extraHTTPHeaders: sandboxHeaders() })).newPage();
  const onSandbox = sandboxPage.locator(`#sandbox-outside tr[data-id="${sent!.id}"]`);
  // Each round checks the count on both pages and then adds one block. The first round sees 0 and
  // the last sees 5; its click makes the sixth, after which the sandbox page says "Confirmed (6)".
  for (let n = 0; n < 6; n++) {
    await page.goto('/bitcoin');
    await expect(row(page, OUTSIDE)).toContainText(`Being confirmed (${n}).`);
    await sandboxPage.goto('/sandbox');
    await expect(onSandbox).toContainText('sent 0.002 BTC');
    await expect(onSandbox.locator('.sandbox-confirmations')).toHaveText(`${n} of 6`);
    await onSandbox.getByRole('button', { name: 'Confirm' }).click();
    // The form returns to the page with this fragment, while the round began at the plain address.
    // Waiting for it means the block is stored before the next round reads the count.
    await expect(sandboxPage).toHaveURL(/\/sandbox#outside$/);
  }
  await expect(onSandbox.locator('.sandbox-confirmations')).toHaveText('Confirmed (6)');
  await sandboxPage.locator('#outside').scrollIntoViewIfNeeded();
  await sandboxPage.screenshot({ path: 'screenshots/wallet-sandbox-outside.png' });
  await sandboxPage.context().close();
  // the loading form, held until it is seen
  const transactions = gate();
  // Registered only now, so the visits above were not held. The pattern matches addresses that end
  // in "/transactions", which is the read that fills the list.
  await page.route('**/transactions', async (route) => {
    await transactions.passed;
    await route.continue();
  });
  await page.goto('/bitcoin');
  await expect(page.locator('.wallet-transaction.placeholder')).toHaveCount(17);
  await expect(page.locator('#bitcoin-balance')).toHaveText('Balance: 0.0 BTC');
  await shot(page, 'transactions-loading');
  transactions.open();
  // The match respects case, so the capital "C" tells this final state from "Not yet confirmed."
  // and "Being confirmed (5).".
  await expect(row(page, OUTSIDE)).toContainText('Confirmed.');
  expect((await walletOf(me))!.balance).toBe(ONE_BTC - 200_000);
});

test('in a browser: "Receive" shows the address, copies it and draws its code; "Pay an address" leads to the send screen', async ({
  browser,
  request,
}) => {
  const [me, them] = [await newPerson(request, 'br'), await newPerson(request, 'bs')];
  const { wallet: mine } = await attachWallet(request, me.user_id);
  const { wallet: theirs } = await attachWallet(request, them.user_id);
  const page = await signedIn(browser, me);
  // Reading the clipboard from a script needs the permission, and a permission prompt would have
  // nobody to answer it.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/bitcoin');
  await expect(page.locator('#bitcoin-balance')).toHaveText('Balance: 1 BTC');
  await expect(page.getByRole('button', { name: 'Scan' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Receive' }).click();
  await expect(page.locator('#bitcoin-receive-address')).toHaveText(mine.address);
  await page.getByRole('button', { name: 'Copy Address' }).click();
  await expect(page.getByRole('status')).toHaveText('Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(mine.address);
  // the code a payer's camera reads: the "bitcoin:" address in capitals
  const code = page.locator('#bitcoin-receive-qr');
  await expect(code).toBeVisible();
  await shot(page, 'receive');
  const png = PNG.sync.read(await code.screenshot());
  // a CommonJS module: its default export sits on the module object
  const jsQR = (await import('jsqr')).default.default;
  // The decoder takes raw pixels, four bytes each, together with the picture's width and height.
  // It gives null when it finds no code, and the `?.` below turns that into a failed comparison
  // instead of a TypeError.
  const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(read?.data).toBe(`BITCOIN:${mine.address.toUpperCase()}`);

  // paying: what is not an address is refused in place, a link fills the send screen as a scan would
  await page.getByRole('button', { name: 'Pay an address' }).click();
  // The two panels do not stand open together: starting to pay closes the receive panel.
  await expect(page.locator('#bitcoin-receive')).toHaveCount(0);
  const field = page.getByLabel('Address or "bitcoin:" link');
  await expect(field).toBeFocused();
  await field.fill('not an address');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('#bitcoin-pay-address .error')).toHaveText(
    'That is not a bitcoin address or "bitcoin:" link.',
  );
  await shot(page, 'pay-address');
  // The same kind of link as in a scanned code, so both ways into the send screen have to read the
  // address, amount and label alike.
  await field.fill(`bitcoin:${theirs.address}?amount=0.0015&label=Rent`);
  await field.press('Enter');
  await expect(page).toHaveURL(/\/bitcoin\/send$/);
  await expect(page.getByPlaceholder('Address')).toHaveValue(theirs.address);
  await expect(page.getByPlaceholder('Label')).toHaveValue('Rent');
  await expect(page.locator('#bitcoin-send-btc')).toHaveValue('0.0015');
  await page.locator('#bitcoin-send-submit').click();
  await expect(page).toHaveURL(/\/bitcoin$/);
  await expect(row(page, them.username)).toContainText('0.0015 BTC');
  expect((await walletOf(them))!.balance).toBe(ONE_BTC + 150_000);
});

test('a "bitcoin:" link opened before login ends on the filled send screen after it, and pays nothing until Send', async ({
  browser,
  request,
}) => {
  const [me, them] = [await newPerson(request, 'dl'), await newPerson(request, 'dm')];
  await attachWallet(request, me.user_id);
  const { wallet } = await attachWallet(request, them.user_id);
  // A fresh context has no session, so the person has to sign in by hand and the link must outlast
  // the login.
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const device = await onSimulatedDevice(page, '/preauth/login');
  await device.openUrl(`bitcoin:${wallet.address}?amount=0.001&label=Rent`);
  await page.getByPlaceholder('Username or Email').fill(me.username);
  await page.getByPlaceholder('Password').fill(me.passphrase);
  await page.getByPlaceholder('Password').press('Enter');
  await expect(page).toHaveURL(/\/bitcoin\/send$/);
  await expect(page.getByPlaceholder('Address')).toHaveValue(wallet.address);
  await expect(page.getByPlaceholder('Label')).toHaveValue('Rent');
  await expect(page.locator('#bitcoin-send-btc')).toHaveValue('0.001');
  // Read before "Send" is pressed: opening the link and signing in have filled the form but moved
  // no money.
  expect((await walletOf(me))!.balance).toBe(ONE_BTC);
  await page.locator('#bitcoin-send-submit').click();
  await expect(page).toHaveURL(/\/bitcoin$/);
  expect((await walletOf(them))!.balance).toBe(ONE_BTC + 100_000);
});

test.describe('while the service is stopped', () => {
  // This is a function, not the service itself. The process is made anew before each test, so it
  // may be called only while a test runs; at this level it would throw.
  const service = serviceOfEachTest();

  test('the transactions read shows the message and "Try Again", which works once it is back', async ({
    browser,
    playwright,
  }) => {
    // The person and the wallet must be made on the service that will be stopped, so the shared
    // `request` fixture is of no use here.
    const api: APIRequestContext = await playwright.request.newContext({ baseURL: service().url });
    const me = await newPerson(api, 'ss');
    await attachWallet(api, me.user_id);
    await api.dispose();
    const page = await signedIn(browser, me, { baseURL: service().url });
    // the wallet screen's code is fetched while the service is up
    await page.goto('/bitcoin');
    await expect(page.locator('#bitcoin-balance')).toHaveText('Balance: 1 BTC');
    // Moves through the app's own menu without loading a page. A `goto` would need the service to
    // deliver the page, and it is down for one of these moves.
    const blade = async (entry: string) => {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.locator('#blade').getByRole('button', { name: entry }).click();
    };
    // Leaving the wallet screen first makes the later return read the transactions again, this
    // time with the service stopped.
    await blade('Activity');
    await expect(screen(page, 'views/activity')).toBeVisible();
    await service().stop();
    await blade('Bitcoin');
    await expect(page.getByText('Your transactions could not be loaded.')).toBeVisible({ timeout: 15_000 });
    await shot(page, 'transactions-failed');
    // The same object starts again on the same port and database file, so the open page reaches it
    // at its old address and the person and wallet are still there.
    await service().start();
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(page.locator('#bitcoin-balance')).toHaveText('Balance: 1 BTC');
  });
});

test('a QR code is read by the camera where the shell has no scanner', async ({ request }) => {
  const me = await newPerson(request, 'qr');
  await attachWallet(request, me.user_id);
  const dir = mkdtempSync(join(tmpdir(), 'trelm-qr-'));
  const video = join(dir, 'request.mjpeg');
  // The video has to be written before the browser starts, because its path is handed over as a
  // launch argument and the file plays the part of the camera.
  writeQrVideo(video, `bitcoin:${OUTSIDE}?amount=0.0012&label=Coffee`);
  // The fake camera is set by launch arguments, which a browser already running cannot take. So
  // this test starts one of its own instead of using the `browser` fixture.
  const camera = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--disable-gpu',
    ],
  });
  try {
    const page = await signedIn(camera, me, { baseURL: test.info().project.use.baseURL });
    await page.context().grantPermissions(['camera']);
    // the fallback decoder, not the browser's own detector
    await page.addInitScript(() => delete (window as { BarcodeDetector?: unknown }).BarcodeDetector);
    const scripts: string[] = [];
    // Collects the addresses of scripts alone, in the order they are requested, from before the
    // first screen is opened.
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url()));
    const device = await onSimulatedDevice(page, '/bitcoin');
    // Takes away the scanner that the simulated device otherwise offers, so that "Scan" has to
    // fall back to the camera.
    await device.withoutPlugin('BarcodeScanner');
    await expect(page.locator('#bitcoin-balance')).toHaveText('Balance: 1 BTC');
    // Splits the list at the scan: entries before this index were loaded with the wallet screen,
    // those from it on came after the press. With 12 scripts so far, the scan's own start at index
    // 12.
    const before = scripts.length;
    await page.getByRole('button', { name: 'Scan' }).click();
    await expect(page).toHaveURL(/\/bitcoin\/send$/, { timeout: 15_000 });
    await expect(page.getByPlaceholder('Address')).toHaveValue(OUTSIDE);
    await expect(page.getByPlaceholder('Label')).toHaveValue('Coffee');
    await expect(page.locator('#bitcoin-send-btc')).toHaveValue('0.0012');
    // the decoder came only with the scan
    expect(scripts.slice(before).some((url) => /jsQR/i.test(url))).toBe(true);
    expect(scripts.slice(0, before).some((url) => /jsQR/i.test(url))).toBe(false);
    // The device's scanner was not asked at all, so the address on the send screen came from the
    // camera's picture.
    expect((await device.log()).scans).toBe(0);
  } finally {
    // The browser is closed first because it plays the video from this directory. Both steps run
    // after a failed check too, so no browser or file is left behind.
    await camera.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
