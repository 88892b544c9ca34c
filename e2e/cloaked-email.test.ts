/*
 * Drives the cloaked e-mail screens in a browser and checks each outcome against the service's
 * API, its outbox or the local mailbox page. A test signs up a new person and opens a signed-in
 * page; a cloak then needs the secret address confirmed first, while the store and the card form
 * work without that step. Mailbox pages live in browser contexts of their own, apart from the
 * app's session. Two tests run a service process of their own, one with other settings and one
 * with its log kept, and dispose of it in a finally block so that a failed check leaves no process
 * behind.
 */
import { readFileSync } from 'node:fs';

import { type Browser, expect, type Page, request as newRequest, test } from '@playwright/test';
import Database from 'better-sqlite3';

import { PRODUCTION_KEYS } from '../service/testing/keys.ts';
import { newPerson, type Person, sandbox, sandboxHeaders, screen, signedIn } from './support/people.ts';
import { ServiceProcess } from './support/service.ts';

// Cloaked e-mail in the built app against the real service: the secret address confirmed from the local
// mailbox, cloaks made, written to from outside, blocked, edited, discarded, paid for and written from.

const CREDITED = '4000123400000016';
/**
 * The service answers a purchase with this card with status 402, and the app turns that into
 * CARD_ERROR.
 */
const REFUSED = '4000123400000024';
/**
 * Ends in the same message as the refused card, so one loop can run both.
 */
const INVALID = '4000123400000032';
/**
 * Compared as the whole text of the error line, so it has to match the app's wording letter for
 * letter.
 */
const CARD_ERROR = 'An error occured while processing your credit card.';

/** The local mailbox page, as someone outside the app reads it. */
async function mailbox(browser: Browser, address: string): Promise<Page> {
  // A new context has its own cookies and storage, so the mailbox is read without the app's
  // sign-in. The sandbox headers go with every request made in it, also with links followed and
  // forms sent later. The caller closes the context when done.
  const context = await browser.newContext({ extraHTTPHeaders: sandboxHeaders() });
  const page = await context.newPage();
  // Encoded because a "+" in an address would otherwise arrive as a space.
  await page.goto(`/sandbox/mail?to=${encodeURIComponent(address)}`);
  return page;
}

/** The app's alerts, as they come. */
function alerts(page: Page): string[] {
  // Returned at once and filled later by the handler. Callers therefore register before the action
  // that raises a dialog, and poll the array instead of reading it once.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // With a listener registered, Playwright no longer closes dialogs itself, and an unanswered
    // one would block the page and the click that raised it.
    void d.accept();
  });
  return seen;
}

/**
 * Expects a signed-in page whose address is still unconfirmed and leaves it on the cloak list with
 * the address confirmed. The app page waits on its popup while the link is followed in another
 * context, and must then show the new state without a reload.
 */
async function confirmSecretAddress(browser: Browser, page: Page, who: Person) {
  await page.goto('/cloaked_email');
  await expect(screen(page, 'views/cloakedEmail/emails')).toBeVisible();
  await expect(page.getByText('unconfirmed')).toBeVisible();
  // Without exact, a name matches any button that merely contains it, in either case.
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  const popup = page.locator('#popup-holder');
  await expect(popup.getByRole('heading', { name: 'Check your inbox' })).toBeVisible();
  await expect(popup).toContainText(`We've sent a confirmation email to ${who.email}`);
  // the link in the mail, opened from the mailbox page
  const mail = await mailbox(browser, who.email);
  // A click on a locator that matches several links is an error, so the first one is picked in
  // case the mail carries the link more than once.
  await mail
    .getByRole('link', { name: /\/confirm_email\// })
    .first()
    .click();
  // Opening the link is not enough: the page behind it asks once more, and the address counts as
  // confirmed after this button.
  await mail.getByRole('button', { name: 'Confirm' }).click();
  await mail.context().close();
  await popup.getByRole('button', { name: 'OK' }).click();
  // Exact matters here: "unconfirmed" contains "confirmed", so a looser match would pass before
  // anything had changed.
  await expect(page.getByText('confirmed', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Confirm', exact: true })).toHaveCount(0);
}

/**
 * Makes a cloak from the address on offer and returns that address, leaving the page on the cloak
 * list. With byEnter the form is sent from the label field, otherwise with the button. The secret
 * address must be confirmed beforehand.
 */
async function createCloak(page: Page, label: string, byEnter = false): Promise<string> {
  await page.goto('/cloaked_email/create');
  await expect(screen(page, 'views/cloakedEmail/create')).toBeVisible();
  const offer = page.locator('#cloak-offer');
  // Waits until a full address stands in the offer. The textContent call below reads whatever is
  // there at that moment and does not retry on its content.
  await expect(offer).toHaveText(/@cloak\.trelm\.invalid$/);
  await expect(page.locator('#cloak-refresh')).toBeVisible();
  const address = (await offer.textContent())!;
  await page.getByLabel('Label').fill(label);
  if (byEnter) await page.getByLabel('Label').press('Enter');
  else await page.getByRole('button', { name: 'Create the Cloak' }).click();
  const popup = page.locator('#popup-holder');
  await expect(popup.getByRole('heading', { name: 'Cloak Created' })).toBeVisible();
  await expect(popup).toContainText('Detailed instructions have been sent to your inbox.');
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(screen(page, 'views/cloakedEmail/emails')).toBeVisible();
  // The row is looked up by the offered address and then checked for the label, which shows that
  // the cloak made is the one that was on offer.
  await expect(page.locator('.cloak-item', { hasText: address })).toContainText(label);
  return address;
}

/** Mail written to a cloak from the mailbox page of an outside address; resolves with the page's notice. */
async function writeToCloak(browser: Browser, from: string, cloak: string, subject: string): Promise<string> {
  const mail = await mailbox(browser, from);
  await mail.getByLabel('To (a cloak)').fill(cloak);
  await mail.getByLabel('Subject').fill(subject);
  await mail.getByLabel('Message').fill(`About ${subject}`);
  await mail.getByRole('button', { name: 'Send to the cloak' }).click();
  // Waits for the status element to appear and then reads it. A null text becomes an empty string,
  // so the caller's toContain fails with a plain mismatch.
  const notice = (await mail.getByRole('status').textContent()) ?? '';
  await mail.context().close();
  return notice;
}

/**
 * Reads the service's outbox for one recipient and keeps just the subjects, so a test can check
 * both that a mail went out and that it did not. The request type is taken from sandbox's own
 * signature and follows it when that changes.
 */
const subjectsIn = async (request: Parameters<typeof sandbox>[0], to: string) =>
  (await sandbox<{ subject: string }[]>(request, 'get', `/outbox?to=${encodeURIComponent(to)}`)).map(
    (m) => m.subject,
  );

test('a confirmed secret address gets a cloak, which forwards outside mail until the sender is blocked', async ({
  browser,
  request,
}, testInfo) => {
  const who = await newPerson(request, 'clk');
  const page = await signedIn(browser, who);
  const seen = alerts(page);
  await confirmSecretAddress(browser, page, who);
  // The heading stays away while the person has no cloak; the discard test checks the same at its
  // end.
  await expect(page.getByText('My Cloaks')).toHaveCount(0);
  await expect(page.locator('#cloak-create-row')).toContainText('(3 remaining)');
  // both action rows are discontinued
  await page.locator('#cloak-create-row').click();
  await page.locator('#cloak-upgrade-row').click();
  // Dialog events arrive on their own time, hence the poll. Comparing the whole array also shows
  // that two clicks raised two alerts and no third.
  await expect
    .poll(() => seen)
    .toEqual(['This feature has been discontinued.', 'This feature has been discontinued.']);

  // Sent with Enter here; the other tests that make a cloak use the button.
  const cloak = await createCloak(page, 'newsletters', true);
  // One cloak takes one place: 3 remaining before, 2 after.
  await expect(page.locator('#cloak-create-row')).toContainText('(2 remaining)');
  await page.screenshot({ path: testInfo.outputPath('cloak-list.png'), fullPage: true });
  const secretMail = await mailbox(browser, who.email);
  await expect(secretMail.getByRole('heading', { name: 'Your new cloak is ready' })).toBeVisible();
  await secretMail.context().close();

  // The time in the address keeps this sender apart from those of earlier runs against the same
  // service.
  const outsider = `shop${Date.now()}@example.com`;
  expect(await writeToCloak(browser, outsider, cloak, 'First offer')).toContain('forwarded');
  // The notice is only what the page says; the outbox shows that the mail really went on to the
  // secret address. There is no poll, so the mail has to be recorded by the time the notice
  // appears.
  expect(await subjectsIn(request, who.email)).toContain('First offer');

  await page.locator('.cloak-item', { hasText: cloak }).click();
  await expect(screen(page, 'views/cloakedEmail/email')).toBeVisible();
  // An array in toHaveText asks for exactly as many elements as it has entries, so the outsider
  // must be the only correspondent.
  await expect(page.locator('.cloak-other')).toHaveText([outsider]);
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(screen(page, 'views/cloakedEmail/email/edit')).toBeVisible();
  const row = page.locator('.cloak-other', { hasText: outsider });
  await row.getByRole('button', { name: 'Block' }).click();
  await expect(row.getByRole('button', { name: 'Unblock' })).toBeVisible();
  // "Unblock" contains "block", and names match in either case, so without exact this would count
  // the new button and fail.
  await expect(row.getByRole('button', { name: 'Block', exact: true })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('cloak-edit.png'), fullPage: true });

  expect(await writeToCloak(browser, outsider, cloak, 'Second offer')).toContain('blocked');
  // The notice has already been awaited, so the absence means the mail was held back, not that the
  // outbox was read too early.
  expect(await subjectsIn(request, who.email)).not.toContain('Second offer');

  // the detail says who is blocked, and copies the cloak's address
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(screen(page, 'views/cloakedEmail/email')).toBeVisible();
  await expect(page.locator('.cloak-other', { hasText: outsider })).toContainText(
    'Blocked: mail from this address is not forwarded',
  );
  // Reading the clipboard from a script needs this permission; without it the readText call below
  // would be rejected.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.locator('#cloak-copy-address').click();
  await expect(page.getByRole('status')).toHaveText('Copied');
  // Compares the real clipboard with the address, as "Copied" alone would not show what was
  // copied.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(cloak);
  await page.screenshot({ path: testInfo.outputPath('cloak-detail.png'), fullPage: true });
});

test('a label changed and then "Done" is saved before going back; discarding removes the cloak', async ({
  browser,
  request,
}) => {
  const who = await newPerson(request, 'cle');
  const page = await signedIn(browser, who);
  await confirmSecretAddress(browser, page, who);
  const cloak = await createCloak(page, 'old label');
  await page.locator('.cloak-item', { hasText: cloak }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  const field = page.locator('#cloak-label-field');
  await expect(field).toHaveValue('old label');
  // fill leaves the focus in the field, so it is the click on "Done" that takes it away.
  await field.fill('new label');
  // straight to "Done": the blur's save and Done's wait meet
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(screen(page, 'views/cloakedEmail/email')).toBeVisible();
  await expect(page.locator('#cloak-label')).toHaveText('new label');
  // Asks the service and not the page, because the detail could show the new label from its own
  // state without a save.
  const stored = await who.api<{ cloaks: { id: string; label: string }[] }>('get', '/cloaks');
  expect(stored.cloaks.map((c) => c.label)).toEqual(['new label']);

  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'Discard Cloak' }).click();
  const sheet = page.locator('#modal-holder');
  await expect(sheet).toContainText('Discarding a cloak will permanently remove it.');
  await sheet.getByRole('button', { name: 'Delete cloaked email' }).click();
  // back to the detail, whose cloak is gone, and so on back to the list
  await expect(screen(page, 'views/cloakedEmail/emails')).toBeVisible();
  // Discarding does not give the place back: creating the cloak took the count from 3 to 2, and it
  // stays at 2 with the list empty.
  await expect(page.locator('#cloak-create-row')).toContainText('(2 remaining)');
  await expect(page.locator('.cloak-item')).toHaveCount(0);
  await expect(page.getByText('My Cloaks')).toHaveCount(0);
  expect((await who.api<{ cloaks: unknown[] }>('get', '/cloaks')).cloaks).toEqual([]);
});

/**
 * Fills the card form and leaves "Pay Now" to the caller. It can run again on a form already
 * filled, since fill replaces the old text; the test with the two failing cards relies on that.
 */
async function fillPayment(page: Page, card: string) {
  await page.getByLabel('Full Name').fill('Ada Lovelace');
  await page.getByLabel('Address (Line 1)').fill('1 Main Street');
  await page.getByLabel('Zip/Postal Code').fill('94110');
  await page.getByLabel('Credit Card Number').fill(card);
  await page.getByLabel('CVC/Security Code').fill('123');
  await page.getByLabel('Expiration (MM/YY)').fill('5/2031');
  // "Pay Now" follows key releases
  await page.getByLabel('Expiration (MM/YY)').press('End');
}

/**
 * Goes from the store to the card form with Attachments as the only product chosen. The person
 * must not own that upgrade yet. When a path is given in shot, the store is photographed with the
 * mark set.
 */
async function toPayment(page: Page, shot?: string) {
  await page.goto('/cloaked_email/buy');
  await expect(screen(page, 'views/cloakedEmail/buy')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
  await expect(page.locator('.cloak-product', { hasText: 'Reply From Cloak' })).toContainText('unavailable');
  // every mark takes a tap anywhere in its 44 px square, not only on the box drawn in it
  const marks = page.locator('.cloak-mark');
  await expect(marks).toHaveCount(4);
  // all() takes the elements present at that moment and does not wait, so the count above has to
  // settle first; otherwise the loop could run over too few marks or none.
  for (const mark of await marks.all()) {
    const box = (await mark.boundingBox())!;
    expect([box.width, box.height].every((side) => side >= 44)).toBe(true);
  }
  // Taps 3 px from the top left corner of the square. tap() works only in a context with touch
  // turned on, which the page from signedIn must therefore have.
  await page.locator('.cloak-mark', { has: page.getByRole('checkbox', { name: 'Attachments' }) }).tap({
    position: { x: 3, y: 3 },
  });
  await expect(page.getByRole('checkbox', { name: 'Attachments' })).toBeChecked();
  if (shot) await page.screenshot({ path: shot, fullPage: true });
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(screen(page, 'views/cloakedEmail/pay')).toBeVisible();
}

test('the attachments upgrade, bought with the credited card, lets a mail carry a file; copies reach me', async ({
  browser,
  request,
}, testInfo) => {
  const who = await newPerson(request, 'clp');
  const page = await signedIn(browser, who);
  const seen = alerts(page);
  await confirmSecretAddress(browser, page, who);
  const cloak = await createCloak(page, 'files');
  const { cloaks } = await who.api<{ cloaks: { id: string }[] }>('get', '/cloaks');
  // A new person with one cloak made: the first entry is that cloak. The id is needed for the
  // addresses below, and createCloak returns only the e-mail address.
  const id = cloaks[0]!.id;

  // without the upgrade: no attachment row
  await page.goto(`/cloaked_email/${id}/send`);
  await expect(page.locator('#cloak-send-from')).toHaveValue(cloak);
  await expect(page.getByRole('button', { name: 'Choose File' })).toHaveCount(0);

  await toPayment(page, testInfo.outputPath('cloak-store.png'));
  await expect(page.locator('.cloak-cart-item')).toHaveText(['Attachments - $2.99']);
  // With a single product in the cart no total line is shown.
  await expect(page.locator('.cloak-total')).toHaveCount(0);
  await expect(page.locator('#cloak-pay-state option')).toHaveCount(75);
  await expect(page.getByRole('button', { name: 'Pay Now' })).toBeDisabled();
  // Types the number as "4000 1234-00000016", so the payment also shows that a space and a hyphen
  // between the digits do no harm.
  await fillPayment(page, `${CREDITED.slice(0, 4)} ${CREDITED.slice(4, 8)}-${CREDITED.slice(8)}`);
  await page.screenshot({ path: testInfo.outputPath('cloak-pay.png'), fullPage: true });
  await page.getByRole('button', { name: 'Pay Now' }).click();
  // The alert comes once the payment has settled, which may take several seconds. The whole array
  // is compared, so an error alert before it would fail the test.
  await expect.poll(() => seen, { timeout: 15_000 }).toEqual(['Payment successful.']);
  await expect(screen(page, 'views/cloakedEmail/emails')).toBeVisible();
  await expect(page.getByText('Attachments Enabled')).toBeVisible();

  await page.goto(`/cloaked_email/${id}/send`);
  const to = `friend${Date.now()}@example.net`;
  await page.getByPlaceholder('To:').fill(to);
  await page.getByPlaceholder('Subject:').fill('A picture');
  await page.getByLabel('Message').fill('Here it is');
  // Hands the file straight to the input, so no system file dialog opens. The hex text has 32
  // digits and so makes 16 bytes, the attachment_size expected in the outbox below.
  await page.locator('#cloak-file-picker').setInputFiles({
    name: 'dot.png',
    mimeType: 'image/png',
    buffer: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  });
  await expect(page.getByRole('button', { name: 'Change File' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clear File' })).toBeEnabled();
  await page.getByRole('switch', { name: 'Send a copy to me' }).check();
  await page.screenshot({ path: testInfo.outputPath('cloak-send.png'), fullPage: true });
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // said, then back to the cloak
  const sentPopup = page.locator('#popup-holder');
  await expect(sentPopup.getByRole('heading', { name: 'Mail Sent' })).toBeVisible();
  await expect(sentPopup).toContainText(`Your mail to ${to} left from ${cloak}.`);
  await sentPopup.getByRole('button', { name: 'OK' }).click();
  await expect(screen(page, 'views/cloakedEmail/email')).toBeVisible();
  // Writing to someone puts them on the cloak's list of correspondents, just as receiving mail
  // from them does.
  await expect(page.locator('.cloak-other')).toHaveText([to]);

  const sent = await sandbox<
    { subject: string; sender: string; attachment_name: string; attachment_size: number }[]
  >(request, 'get', `/outbox?to=${encodeURIComponent(to)}`);
  // One entry in the array means one mail went out. The sender has to be the cloak; the secret
  // address there would give the person away. Other fields of the entry are ignored.
  expect(sent).toEqual([
    expect.objectContaining({
      subject: 'A picture',
      sender: cloak,
      attachment_name: 'dot.png',
      attachment_size: 16,
    }),
  ]);
  // the copy in the secret mailbox, with its file
  const secret = await mailbox(browser, who.email);
  // Found by its subject, as the mailbox also holds earlier mail such as the confirmation.
  const copy = secret.locator('article', { hasText: 'A picture' });
  await expect(copy).toContainText(`from ${cloak}`);
  await expect(copy.getByRole('link', { name: 'dot.png' })).toBeVisible();
  await secret.context().close();
});

test('a page reloaded right after "Pay Now" still gets what it paid for, and the store shows the purchase', async ({
  browser,
  request,
}, testInfo) => {
  const who = await newPerson(request, 'clq');
  const page = await signedIn(browser, who);
  // no check of the app's reaches the service: whatever settles the payment, the service does it alone
  await page.route('**/api/v2/stores/purchases/*/check', (route) => route.abort());
  await toPayment(page);
  await fillPayment(page, CREDITED);
  // Started before the click, or a quick answer could be missed. The method is checked because the
  // list of purchases is read with GET from the same address.
  const bought = page.waitForResponse(
    (r) => r.url().endsWith('/api/v2/stores/purchases') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'Pay Now' }).click();
  // The reload may come only after the service has accepted the purchase; earlier, it could cut
  // off the request itself and there would be nothing to settle.
  expect((await bought).ok()).toBe(true);
  await page.reload();

  await page.goto('/cloaked_email/buy');
  const row = page.locator('.cloak-purchase');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Attachments - $2.99, card ending 0016');
  // Either text is right, since the service may or may not have settled the payment by the time
  // the store is drawn.
  await expect(row).toContainText(/Payment pending|Paid and credited/);
  await page.screenshot({ path: testInfo.outputPath('cloak-store-purchase.png'), fullPage: true });
  // Follows the status through the API, apart from the page. An empty list gives undefined, which
  // simply makes the poll try again.
  await expect
    .poll(async () => (await who.api<{ status: string }[]>('get', '/stores/purchases'))[0]?.status, {
      timeout: 15_000,
    })
    .toBe('credited');
  await page.reload();
  await expect(row).toContainText('Paid and credited');
  await expect(page.locator('.cloak-product', { hasText: 'Attachments' })).toContainText('already enabled');
});

test('the refused and the "invalid" cards show the card error and keep what was typed', async ({
  browser,
  request,
}) => {
  const who = await newPerson(request, 'clr');
  const page = await signedIn(browser, who);
  await toPayment(page);
  // Both cards go through the same open form, so the second round also shows that the form can be
  // used again after an error.
  for (const card of [REFUSED, INVALID]) {
    await fillPayment(page, card);
    await page.getByRole('button', { name: 'Pay Now' }).click();
    await expect(page.locator('#cloak-address-error')).toHaveText(CARD_ERROR, { timeout: 10_000 });
    await expect(page.getByLabel('Full Name')).toBeFocused();
    // The button stays disabled after the error until a key is released in the form, which the
    // next fillPayment does at its end.
    await expect(page.getByRole('button', { name: 'Pay Now' })).toBeDisabled();
    await expect(page.getByLabel('Credit Card Number')).toHaveValue(card);
    await expect(page.getByLabel('Zip/Postal Code')).toHaveValue('94110');
    await expect(page.getByLabel('Expiration (MM/YY)')).toHaveValue('5/2031');
  }
  // the form's own checks, each in its line
  await page.getByLabel('Full Name').fill('');
  // The shape is right but there is no month 13, so the form has to check the value as well as the
  // pattern.
  await page.getByLabel('Expiration (MM/YY)').fill('13/16');
  await page.getByLabel('CVC/Security Code').press('End');
  await page.getByLabel('Full Name').fill('A');
  // fill alone would leave the button as it was; this key release makes the form look at the new
  // name.
  await page.getByLabel('Full Name').press('End');
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await expect(page.locator('#cloak-card-error')).toHaveText(
    'You must provide a valid expiration date (MM/YY format).',
  );
  const { remaining } = (
    await who.api<{ meta: { remaining: number; attachments: boolean } }>('get', '/cloaks')
  ).meta;
  expect(remaining).toBe(3);
});

test('with the sandbox off, paying says card payments are not available and keeps what was typed', async ({
  browser,
}) => {
  // The setting belongs to a whole process, and the shared service needs its sandbox for the other
  // tests, so this test starts one of its own.
  const service = await ServiceProcess.create({ TRELM_SANDBOX: '0', ...PRODUCTION_KEYS });
  try {
    await service.start();
    // Bound to this service's address, so the person is signed up where the page will sign in.
    const api = await newRequest.newContext({ baseURL: service.url });
    const who = await newPerson(api, 'clo');
    const page = await signedIn(browser, who, { baseURL: service.url });
    await toPayment(page);
    // The card that otherwise succeeds, so the refusal can only come from the service's settings.
    await fillPayment(page, CREDITED);
    await page.getByRole('button', { name: 'Pay Now' }).click();
    await expect(page.locator('#cloak-address-error')).toHaveText(
      'Card payments are not available on this service.',
    );
    await expect(page.getByLabel('Credit Card Number')).toHaveValue(CREDITED);
    await page.context().close();
    await api.dispose();
  } finally {
    await service.dispose();
  }
});

test('a payment leaves no card number or CVC in the database file or the log', async () => {
  const service = await ServiceProcess.create({}, { log: true });
  // Unlike the number used in the other tests, and searched for later in the log and in the stored
  // cells.
  const cvc = '7319';
  try {
    await service.start();
    const api = await newRequest.newContext({ baseURL: service.url });
    const who = await newPerson(api, 'cll');
    const headers = { authorization: `Bearer ${who.token}` };
    // Posted straight to the API, without the app. The refused purchase further down spreads this
    // object and replaces two of its fields.
    const purchase = {
      idempotency_key: 'log-check-0123456789',
      products: ['trelm.products.cloaks.email.bundles.5'],
      name: 'Ada',
      address1: '1 Main St',
      address2: '',
      zip: '94110',
      card_number: CREDITED,
      cvc,
      exp_month: '05',
      exp_year: 31,
    };
    const bought = await api.post('/api/v2/stores/purchases', { headers, data: purchase });
    expect(bought.status()).toBe(200);
    const { payment_id } = (await bought.json()) as { payment_id: string };
    let status = '';
    // Asks up to five times and stops as soon as the payment is credited. If it never is, the
    // check below fails and shows the last status.
    for (let i = 0; i < 5 && status !== 'credited'; i++)
      status = (
        (await (await api.post(`/api/v2/stores/purchases/${payment_id}/check`, { headers })).json()) as {
          status: string;
        }
      ).status;
    expect(status).toBe('credited');
    // a refused card too
    const refused = await api.post('/api/v2/stores/purchases', {
      headers,
      data: {
        ...purchase,
        idempotency_key: 'log-check-refused-0001',
        card_number: REFUSED,
      },
    });
    // Only the idempotency key and the card differ from the purchase that went through, so the
    // card accounts for the refusal.
    expect(refused.status()).toBe(402);
    await api.dispose();
    // The process has to end before its log and file are read, so that neither changes during the
    // checks.
    await service.stop();

    // Shows that the log was really captured and speaks of this payment. With an empty output the
    // checks below would pass and prove nothing.
    expect(service.output).toContain(`payment ${payment_id}`);
    for (const secret of [CREDITED, REFUSED]) expect(service.output).not.toContain(secret);
    // Word boundaries keep a longer run of digits, such as a time or an id that happens to contain
    // 7319, from failing the test.
    expect(service.output).not.toMatch(new RegExp(`\\b${cvc}\\b`));
    // Searches the raw bytes, which also covers parts of the file that no table query returns. The
    // CVC is left to the cells below, as four digits can turn up in a binary file by chance.
    const file = readFileSync(service.dbFile);
    for (const secret of [CREDITED, REFUSED]) expect(file.includes(secret)).toBe(false);
    // every stored text, cell by cell
    const db = new Database(service.dbFile, { readonly: true });
    try {
      // The table names come from the database itself, so a table added later is searched without
      // a change here.
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      const cells = tables.flatMap(({ name }) =>
        (db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]).flatMap((r) =>
          Object.values(r),
        ),
      );
      // The card number counts anywhere inside a text, the CVC only as a whole cell, because four
      // digits within a longer value need not be the CVC.
      expect(cells.filter((v) => typeof v === 'string' && (v === cvc || v.includes(CREDITED)))).toEqual([]);
      // Proves that the cells were really read: the last four digits of the credited card are
      // meant to be kept, and the store shows them.
      expect(cells).toContain('0016');
    } finally {
      db.close();
    }
  } finally {
    await service.dispose();
  }
});
