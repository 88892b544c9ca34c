/*
 * Sends messages from the conversation screen and compares what the sender's page shows with what
 * the other person gets from the API. pair signs up two connected people, openAs gives one of them
 * a page on their conversation, write sends a text, and messagesOf reads back what was stored. The
 * tests use the shared service, except for the describe block, which stops and starts one of its
 * own. Where a request is held back or cut off, they insist on exactly one stored message, so that
 * trying again may not deliver twice.
 */
import { type Browser, expect, type Page, request as apiRequest, test } from '@playwright/test';

import { nextAlert } from './support/dialogs.ts';
import { attachWallet, newPerson, type Person, signedIn } from './support/people.ts';
import { SHARED_URL } from './support/port.ts';
import { serviceOfEachTest } from './support/service.ts';

// The entry area inside the conversation screen, with two people, against the real service.

const SHARED = SHARED_URL;
// a picture's upload, whatever client key it carries
const UPLOADS = /\/api\/v2\/media(\?|$)/;
/**
 * Wallet amounts are whole satoshis, 100,000,000 to the bitcoin. It is also the balance a newly
 * attached wallet starts with.
 */
const ONE_BTC = 100_000_000;
// a 2 × 2 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==',
  'base64',
);

/** Two people who talk, signed up on the service at `base`; `request` reaches it. */
async function pair(base = SHARED) {
  const request = await apiRequest.newContext({ baseURL: base });
  const [a, b] = [await newPerson(request, 'c'), await newPerson(request, 'c')];
  // Made by the first person, so only the second has to be named.
  const connection = await a.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: b.user_id }],
    group: false,
  });
  // request is handed back because attaching a wallet goes through it and must reach the same
  // service.
  return { a, b, id: connection.id, request };
}

/** A page of its own for one person, signed in and showing the conversation. */
async function openAs(browser: Browser, who: Person, base: string, connectionId: string): Promise<Page> {
  // The page has to use the service the person was signed up on, hence the base passed along.
  const page = await signedIn(browser, who, { baseURL: base });
  await page.goto(`/conversations/${connectionId}`);
  await expect(page.getByPlaceholder('Type a message…')).toBeVisible();
  return page;
}

/**
 * hasText finds the text anywhere in a row, so within one test no message may contain the text of
 * another.
 */
const rowWith = (page: Page, text: string) => page.locator('.message-root', { hasText: text });
/**
 * A row can hold more than one status, as an expiring message also shows its expiry; the first is
 * the delivery status.
 */
const statusOf = (page: Page, text: string) => rowWith(page, text).locator('.message-status').first();

/**
 * Returns after the click without waiting for delivery, so callers check the status themselves.
 */
async function write(page: Page, text: string) {
  await page.getByPlaceholder('Type a message…').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * The tests pass the other person as reader, so this is what was delivered, not what the sender's
 * page believes. System messages are dropped so that exact comparisons see only what was written.
 */
async function messagesOf(reader: Person, connectionId: string) {
  const list = await reader.api<{ system: boolean; content: unknown; expires_on: string | null }[]>(
    'get',
    `/connections/${connectionId}/messages`,
  );
  return list.filter((m) => !m.system);
}

/**
 * Takes the first wallet and throws when there is none, so attachWallet has to come first.
 */
const balance = async (who: Person) => (await who.api<{ balance: number }[]>('get', '/wallets'))[0]!.balance;

test('a text goes from "not sent yet" to "message sent" and reaches the other person', async ({
  browser,
}) => {
  const { a, b, id } = await pair();
  const mine = await openAs(browser, a, SHARED, id);
  await write(mine, 'Hello from the entry area');
  await expect(statusOf(mine, 'Hello from the entry area')).toHaveText('message sent');
  // Sending empties the field, and an empty message cannot be sent.
  await expect(mine.getByRole('button', { name: 'Send', exact: true })).toBeDisabled();
  // Opened only after the message was sent, so the text has to come from the service and not from
  // a live update.
  const theirs = await openAs(browser, b, SHARED, id);
  await expect(rowWith(theirs, 'Hello from the entry area')).toBeVisible();
});

test('a picture is uploaded, then seen full screen by the other person', async ({ browser }) => {
  const { a, b, id } = await pair();
  const mine = await openAs(browser, a, SHARED, id);
  await mine
    .locator('#message-attach-real')
    .setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  // The button turns active once the picture has been taken in; sending earlier could leave it
  // out.
  await expect(mine.locator('#message-attach')).toHaveClass(/active/);
  await write(mine, 'a picture');
  await expect(statusOf(mine, 'a picture')).toHaveText('message sent');
  const [stored] = await messagesOf(b, id);
  // A text with a picture is stored as a list of parts, the text first and the picture after it.
  expect(
    (stored!.content as { content: { content_type: string }[] }).content.map((p) => p.content_type),
  ).toEqual(['text/plain', 'multipart/alternative']);

  const theirs = await openAs(browser, b, SHARED, id);
  await rowWith(theirs, 'a picture').locator('.downloadable').click();
  const full = theirs.locator('.fullscreen-image');
  await expect(full).toBeVisible();
  // 2 is the width of the PNG sent. A picture that failed to load would give 0 although its
  // element is visible.
  expect(await full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
});

test('a picture sent and the page reloaded at once is delivered once', async ({ browser }, testInfo) => {
  const { a, b, id } = await pair();
  const mine = await openAs(browser, a, SHARED, id);
  // the upload hangs: the reload comes while the picture is on its way
  await mine.route(UPLOADS, () => {});
  await mine
    .locator('#message-attach-real')
    .setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  await write(mine, 'reloaded at once');
  // Seen before the reload, this shows that the message is waiting and its upload has not
  // finished.
  await expect(statusOf(mine, 'reloaded at once')).toHaveText('message not sent yet');
  // Lifted before the reload, or the reloaded page's upload would hang as well.
  await mine.unroute(UPLOADS);
  await mine.reload();
  await expect(statusOf(mine, 'reloaded at once')).toHaveText('message sent', { timeout: 15_000 });
  // One row on the page, and below one message on the service: the copy kept by the app and the
  // delivered one must not both remain.
  await expect(rowWith(mine, 'reloaded at once')).toHaveCount(1);
  await mine.screenshot({ path: testInfo.outputPath('picture-after-reload.png') });
  const stored = await messagesOf(b, id);
  expect(
    stored.map((m) =>
      (m.content as { content: { content_type: string }[] }).content.map((p) => p.content_type),
    ),
  ).toEqual([['text/plain', 'multipart/alternative']]);
});

test('a message whose request failed shows "not sent yet" and is delivered once when its row is tapped', async ({
  browser,
}) => {
  const { a, b, id } = await pair();
  const mine = await openAs(browser, a, SHARED, id);
  // Both variables are shared with the route handler: it counts every attempt to post, and the
  // test switches failing off to let the next one through.
  let tries = 0;
  let failing = true;
  await mine.route(`**/api/v2/connections/${id}/messages`, (route) => {
    // The page reads its messages from the same address with GET; those requests pass and are not
    // counted.
    if (route.request().method() !== 'POST') return route.fallback();
    tries++;
    // The failed tries are cut off in the browser and never reach the service, so a single stored
    // message is the right outcome.
    return failing ? route.abort('connectionreset') : route.fallback();
  });
  await write(mine, 'tap to resend');
  await expect(statusOf(mine, 'tap to resend')).toHaveText('message not sent yet');
  // the outbox's own tries wait longer each time (1 s, 2 s, 4 s …): after the third the next is 4 s away
  await expect.poll(() => tries, { timeout: 10_000 }).toBe(3);
  failing = false;
  await rowWith(mine, 'tap to resend').locator('.message-item').click();
  // The limit of 2.5 s is shorter than the 4 s until the next try of the outbox, so a success
  // within it comes from the tap.
  await expect(statusOf(mine, 'tap to resend')).toHaveText('message sent', { timeout: 2500 });
  // Three failed tries and the one from the tap. A fifth would mean that the timer had sent the
  // message again.
  expect(tries).toBe(4);
  await expect(rowWith(mine, 'tap to resend')).toHaveCount(1);
  // A text without a picture is stored as one plain part, not as a list.
  expect((await messagesOf(b, id)).map((m) => m.content)).toEqual([
    { content_type: 'text/plain', content: 'tap to resend' },
  ]);
});

test('an expiring message carries its expiry', async ({ browser }) => {
  const { a, b, id } = await pair();
  const mine = await openAs(browser, a, SHARED, id);
  await mine.getByRole('button', { name: 'Message options' }).click();
  await mine.getByRole('button', { name: 'Expiration' }).click();
  // One press from "No Expiry" sets one hour, which the lifetime below confirms.
  await mine.getByRole('button', { name: 'More hours' }).click();
  await expect(mine.locator('#time-expire-datetime')).not.toHaveText('No Expiry');
  await write(mine, 'this will vanish');
  await expect(statusOf(mine, 'this will vanish')).toHaveText('message sent');
  const [stored] = await messagesOf(b, id);
  // Measured a little after sending, so it has to be just under 3,600,000 ms. The lower bound of
  // 3,500,000 leaves 100 s for the steps in between.
  const lifetime = Date.parse(stored!.expires_on!) - Date.now();
  expect(lifetime).toBeGreaterThan(3_500_000);
  expect(lifetime).toBeLessThanOrEqual(3_600_000);
  await expect(rowWith(mine, 'this will vanish').locator('.message-status.expires')).toContainText('Expires');
});

test('a bitcoin amount moves exactly that amount between the two wallets', async ({ browser }) => {
  const { a, b, id, request } = await pair();
  // Both need a wallet; the option is not offered when the other person has none.
  for (const who of [a, b]) await attachWallet(request, who.user_id);
  const mine = await openAs(browser, a, SHARED, id);
  await mine.getByRole('button', { name: 'Message options' }).click();
  await mine.getByRole('button', { name: 'Send BTC' }).click();
  await expect(mine.getByLabel('BTC')).toBeFocused();
  // Typed key by key, as a person would, so the USD field has to follow the typing. 0.0015 BTC
  // showing as 64.50 means a rate of 43,000 USD.
  await mine.getByLabel('BTC').pressSequentially('0.0015');
  await expect(mine.getByLabel('USD')).toHaveValue('64.50');
  await write(mine, 'for the tickets');
  await expect(statusOf(mine, 'for the tickets')).toHaveText('message sent');
  // 0.0015 × 100,000,000 is 150,000 satoshis, taken from one wallet and added to the other in
  // full, with no fee in between.
  expect([await balance(a), await balance(b)]).toEqual([ONE_BTC - 150_000, ONE_BTC + 150_000]);
});

test('after paying, the bitcoin panel is closed and empty, whichever way it was opened', async ({
  browser,
}) => {
  const { a, b, id, request } = await pair();
  for (const who of [a, b]) await attachWallet(request, who.user_id);
  // Not openAs, because the first way opens the conversation by an address that asks for the
  // bitcoin panel.
  const mine = await signedIn(browser, a);
  // Both ways run on the same page, so the second starts from the state the first payment left.
  // The amounts differ so that each payment's row can be found by its own.
  for (const [way, amount] of [
    ['asked for by the address', '0.0011'],
    ['chosen in the options', '0.0012'],
  ] as const) {
    if (way === 'asked for by the address') await mine.goto(`/conversations/${id}?bitcoin`);
    else {
      await mine.getByRole('button', { name: 'Message options' }).tap();
      await mine.getByRole('button', { name: 'Send BTC' }).tap();
    }
    await expect(mine.getByLabel('BTC')).toBeFocused();
    await mine.getByLabel('BTC').pressSequentially(amount);
    // Sent without any text: an amount alone is enough for a message.
    await mine.getByRole('button', { name: 'Send', exact: true }).tap();
    await expect(rowWith(mine, amount).locator('.message-status')).toHaveText('message sent');
    // The name of the way is given as the message, so a failure says which round it belongs to.
    await expect(mine.locator('#message-btc-popup'), way).toBeHidden();
    await expect(mine.locator('#message-options'), way).toBeHidden();
    await expect(mine.locator('#message-btc-amount'), way).toHaveValue('');
    await expect(mine.locator('#message-usd-amount'), way).toHaveValue('');
  }
  await mine.screenshot({ path: test.info().outputPath('after-paying.png') });
});

test('Send BTC is not offered when the other person has no wallet', async ({ browser }) => {
  const { a, id, request } = await pair();
  await attachWallet(request, a.user_id);
  const mine = await openAs(browser, a, SHARED, id);
  await mine.getByRole('button', { name: 'Message options' }).click();
  // Shows that the options are open. While they were still closed, "Send BTC" would be hidden
  // anyway and the next check would prove nothing.
  await expect(mine.getByRole('button', { name: 'Expiration' })).toBeVisible();
  await expect(mine.getByRole('button', { name: 'Send BTC' })).toBeHidden();
});

test('an expiry together with bitcoin is refused with the alert and nothing is sent', async ({ browser }) => {
  const { a, b, id, request } = await pair();
  for (const who of [a, b]) await attachWallet(request, who.user_id);
  const mine = await openAs(browser, a, SHARED, id);
  const alerts: string[] = [];
  mine.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    // The dialog has to be answered, or the click on "Send" would wait for it. Its text is stored
    // first, for the poll below.
    void dialog.dismiss();
  });
  await mine.getByRole('button', { name: 'Message options' }).click();
  await mine.getByRole('button', { name: 'Expiration' }).click();
  await mine.getByRole('button', { name: 'More minutes' }).click();
  await mine.getByRole('button', { name: 'Send BTC' }).click();
  // the expiry panel slides away before the bitcoin panel comes in, with the focus in its BTC field
  await expect(mine.getByLabel('BTC')).toBeFocused();
  await mine.getByLabel('USD').pressSequentially('50');
  // Waits for the conversion, so that an amount in bitcoin really stands beside the expiry when
  // the message is sent.
  await expect(mine.getByLabel('BTC')).not.toHaveValue('');
  await write(mine, 'both at once');
  await expect
    .poll(() => alerts)
    .toEqual([
      'You cannot set a message to expire or be delayed if you are also sending Bitcoin at this time.',
    ]);
  await expect(mine.getByPlaceholder('Type a message…')).toHaveValue('both at once');
  // Neither half may go through alone: no message is stored, and the balance below is untouched.
  expect(await messagesOf(b, id)).toEqual([]);
  expect(await balance(a)).toBe(ONE_BTC);
});

test.describe('while the service is stopped', () => {
  // Gives a function, not a service. It is called inside the tests, when the service of the
  // running test exists.
  const service = serviceOfEachTest();

  test('a message is kept and delivered once when the service is back', async ({ browser }) => {
    const { a, b, id } = await pair(service().url);
    const mine = await openAs(browser, a, service().url, id);
    // Stopped only once the conversation is open, since the page itself is loaded from this
    // service.
    await service().stop();
    await write(mine, 'sent into the void');
    await expect(statusOf(mine, 'sent into the void')).toHaveText('message not sent yet');
    // The open page keeps its address, so the restarted service has to answer at the same one.
    await service().start();
    // The waits between tries grow while the service is away, so the next one may come well after
    // it is back.
    await expect(statusOf(mine, 'sent into the void')).toHaveText('message sent', { timeout: 30_000 });
    expect((await messagesOf(b, id)).map((m) => m.content)).toEqual([
      { content_type: 'text/plain', content: 'sent into the void' },
    ]);
  });

  test('a message is delivered once even when the page is reloaded before it is sent again', async ({
    browser,
  }) => {
    const { a, b, id } = await pair(service().url);
    const mine = await openAs(browser, a, service().url, id);
    await service().stop();
    await write(mine, 'written offline');
    await expect(statusOf(mine, 'written offline')).toHaveText('message not sent yet');
    // the page cannot try again on its own while the service comes back: only the reloaded page sends it
    await mine.context().setOffline(true);
    await service().start();
    // This call does not go through the page's context, so it works while the browser is offline.
    // It shows that nothing was delivered before the reload.
    expect(await messagesOf(b, id)).toEqual([]);
    // Back online before the reload, because the page has to be fetched from the service again.
    await mine.context().setOffline(false);
    await mine.reload();
    await expect(statusOf(mine, 'written offline')).toHaveText('message sent', { timeout: 30_000 });
    await expect(rowWith(mine, 'written offline')).toHaveCount(1);
    expect((await messagesOf(b, id)).map((m) => m.content)).toEqual([
      { content_type: 'text/plain', content: 'written offline' },
    ]);
  });
});

test('near the 10,000-character limit the characters left count down; a longer text is kept with the reason', async ({
  browser,
}) => {
  const { a, id } = await pair();
  const page = await openAs(browser, a, SHARED, id);
  const field = page.getByPlaceholder('Type a message…');
  const count = page.locator('#message-count');
  // 1,000 characters are left, too many for the count to show; with 9,990 typed it reads 10.
  await field.fill('x'.repeat(9000));
  await expect(count).toBeHidden();
  await field.fill('x'.repeat(9990));
  await expect(count).toHaveText('10');
  // The field accepts more than the limit, and the count goes below zero: 10,000 − 10,003 is -3.
  await field.fill('x'.repeat(10_003));
  await expect(count).toHaveText('-3');
  // Listening starts before the click and is awaited after it, or the alert could come and go
  // unseen.
  const alert = nextAlert(page);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  expect(await alert).toBe(
    'This message is too long to send: a message holds at most 10,000 characters. Please shorten it by 3.',
  );
  // nothing typed is lost, and nothing went
  await expect(field).toHaveValue('x'.repeat(10_003));
  await expect(page.locator('.message-root')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/i32c-too-long.png' });
});

test('a picture just sent shows at the size it keeps after a reload', async ({ browser }) => {
  const { a, id } = await pair();
  const mine = await openAs(browser, a, SHARED, id);
  // larger than any thumbnail, so the file itself would show larger
  const png = await mine.evaluate(() => {
    // Drawn in the page, so that no large file has to be kept with the tests. The data URL is
    // split at its comma, and only the base64 part after it is returned.
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#d14';
    g.fillRect(0, 0, 1600, 1200);
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  await mine
    .locator('#message-attach-real')
    .setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await mine.getByRole('button', { name: 'Send', exact: true }).click();
  const picture = mine.locator('.message-root .message-picture');
  // Gives null until the picture has loaded, and also for an image one pixel wide, which cannot be
  // the picture itself. Callers poll until a real size comes.
  const size = () =>
    picture.evaluate((img: HTMLImageElement) =>
      img.complete && img.naturalWidth > 1 ? [Math.round(img.width), Math.round(img.height)] : null,
    );
  await expect.poll(size).not.toBeNull();
  const sent = await size();
  await expect(mine.locator('.message-status.me')).toHaveText('message sent');
  // Read again after delivery, so a jump in size when the sent picture replaces the local one
  // would show here.
  expect(await size()).toEqual(sent);
  await mine.reload();
  // Polled because the reloaded page first has to fetch the picture; the size must then equal the
  // one seen right after sending.
  await expect.poll(size).toEqual(sent);
});
