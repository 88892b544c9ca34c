/*
 * Changes profile fields in the editor and checks the outcome both on the screen and in the
 * service, where a field is stored as a facet looked up by its type. The tests create their own
 * accounts, sign them in and open the editor; a field saves when it loses focus, so stored values
 * are mostly polled rather than read once. Mails, text messages and Facebook accounts come from
 * the service's sandbox. The last group runs a service of its own, because it stops and restarts
 * it.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { newPerson, type Person, sandbox, sandboxPage, screen, signedIn } from './support/people.ts';
import { serviceOfEachTest } from './support/service.ts';

// The own profile edited in the built app against the real service: each field is saved as it is left.

interface StoredFacet {
  /**
   * Kept when a photo is replaced, and used in the paths that delete or validate the facet.
   */
  id: string;
  facet_type: string;
  /**
   * Text fields hold a plain string in the inner `content`; the photo test does not depend on the
   * shape and compares serialised JSON.
   */
  content: { content_type: string; content: unknown };
  /**
   * `public` decides whether another user sees the value. `validated` records a confirmed address,
   * number or account; for a phone number, `discoverable` rises and falls with it.
   */
  meta_data: { public: boolean; discoverable: boolean; validated: boolean };
}

const facetsOf = (who: Person) => who.api<StoredFacet[]>('get', '/account/facets');
/**
 * Fetches the whole list anew on each call, so it can be polled. Undefined means that no such
 * facet exists, which is how a cleared field is stored.
 */
const facetOf = async (who: Person, type: string) => (await facetsOf(who)).find((f) => f.facet_type === type);

async function openEditor(page: Page) {
  // A full page load, so the editor starts again from what the service holds; the e-mail test uses
  // this to show that a notice survives a new visit.
  await page.goto('/profile/edit');
  await expect(screen(page, 'views/profile/edit')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Facets' })).toBeVisible();
}

/** A 800 by 600 PNG drawn in the page, in a colour of the caller's. */
const picturePng = (page: Page, colour: string) =>
  page.evaluate((fill) => {
    // This function runs in the browser and cannot see variables of the test, hence the colour
    // passed as an argument.
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 800, 600);
    // The data URL has the form `data:image/png;base64,...`; the part after the comma is the
    // picture itself.
    return canvas.toDataURL('image/png').split(',')[1]!;
  }, colour);

test('a first name made public is seen by another user, and gone once cleared', async ({
  browser,
  request,
}, testInfo) => {
  const a = await newPerson(request, 'edn');
  const b = await newPerson(request, 'vwr');
  const page = await signedIn(browser, a);
  await openEditor(page);
  await expect(page.getByRole('heading', { name: a.username })).toBeVisible();
  // The dashes of the name become dots in the link, escaped for the pattern: `one-two` must give
  // an address ending in `/trelm_export/one.two.png`.
  await expect(page.getByRole('link', { name: 'Trelm picture' })).toHaveAttribute(
    'href',
    new RegExp(`/trelm_export/${a.trelm.split('-').join('\\.')}\\.png$`),
  );
  await page.screenshot({ path: testInfo.outputPath('profile-edit.png'), fullPage: true });

  const field = page.getByPlaceholder('First Name', { exact: true });
  const toggle = page.getByRole('button', { name: 'First Name privacy' });
  // a text facet not made yet starts private; the switch holds the choice for its creation
  await expect(toggle).toHaveText('Private');
  await toggle.tap();
  await expect(toggle).toHaveText('Public');
  await field.fill('Ada');
  await field.blur();
  await expect(field).toBeEnabled();
  // While the facet is not made yet, the optional chain gives undefined and the poll goes on; it
  // ends once the facet exists with the privacy chosen beforehand.
  await expect.poll(async () => (await facetOf(a, 'First Name'))?.meta_data.public).toBe(true);
  // the switch of the facet made now changes that facet
  await toggle.tap();
  await expect.poll(async () => (await facetOf(a, 'First Name'))?.meta_data.public).toBe(false);
  // Switched back to public, since the other user must be able to see the name below.
  await toggle.tap();
  await expect.poll(async () => (await facetOf(a, 'First Name'))?.meta_data.public).toBe(true);

  const viewer = await signedIn(browser, b);
  await viewer.goto(`/profile/${a.user_id}`);
  await expect(viewer.getByRole('heading', { name: 'Ada' })).toBeVisible();

  await field.fill('');
  await field.blur();
  // Clearing the field deletes the facet instead of storing an empty text.
  await expect.poll(async () => await facetOf(a, 'First Name')).toBeUndefined();
  await expect(field).toBeEnabled();
  await viewer.reload();
  // Waiting for the username first shows that the profile has loaded; without it, the count of 0
  // below could pass on a page that is still empty.
  await expect(viewer.getByText(`@${a.username}`)).toBeVisible();
  await expect(viewer.getByText('Ada', { exact: true })).toHaveCount(0);

  // typed again, the field makes a new facet
  await field.fill('Augusta');
  await field.blur();
  await expect.poll(async () => (await facetOf(a, 'First Name'))?.content.content).toBe('Augusta');
});

test('the e-mail address changes through the password, never to a taken one, and is confirmed by mail', async ({
  browser,
  request,
}, testInfo) => {
  const a = await newPerson(request, 'eml');
  const other = await newPerson(request, 'tkn');
  const page = await signedIn(browser, a);
  await openEditor(page);
  const field = page.getByPlaceholder('Email', { exact: true });
  // Waits until the stored address is in the field, so that a late load cannot overwrite what is
  // typed next.
  await expect(field).toHaveValue(a.email);
  const prompt = page.getByPlaceholder('Confirm your password');

  // no password is asked for what is no address
  await field.fill('not an address');
  await field.blur();
  await expect(page.getByText('Please enter a valid email address.')).toBeVisible();
  // The format is checked before the password is asked for, so the message appears without the
  // prompt.
  await expect(prompt).toBeHidden();

  const fresh = `new.${a.email}`;
  await field.fill(fresh);
  await field.blur();
  await expect(prompt).toBeVisible();
  await prompt.fill('not the password');
  await page.getByRole('button', { name: 'Confirm' }).tap();
  await expect(page.getByText('Invalid password. Please try again.')).toBeVisible();
  // Read once without polling: the message above shows that the answer has already come, and a
  // wrong password must leave the stored address alone.
  expect((await facetOf(a, 'Email'))?.content.content).toBe(a.email);
  // The prompt stayed open after the failure, so the right password goes into the same one.
  await prompt.fill(a.passphrase);
  await page.getByRole('button', { name: 'Confirm' }).tap();
  await expect(prompt).toBeHidden();
  // The new address is stored right away, still unconfirmed; which address signs in is a separate
  // matter, checked below.
  await expect.poll(async () => (await facetOf(a, 'Email'))?.content.content).toBe(fresh);
  await expect(
    page.getByText('Not confirmed yet: open the link in the mail sent to this address.'),
  ).toBeVisible();

  // another account's address: the popup, and the field gets back the stored address
  await field.fill(other.email);
  await field.blur();
  // The password is right this time, so the refusal can only be about the address.
  await prompt.fill(a.passphrase);
  await page.getByRole('button', { name: 'Confirm' }).tap();
  await expect(page.getByRole('heading', { name: 'Email Taken' })).toBeVisible();
  await expect(
    page.getByText('The email you have entered is already connected to an existing account.'),
  ).toBeVisible();
  await expect(prompt).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('email-taken.png') });
  await page.getByRole('button', { name: 'OK', exact: true }).tap();
  // The field returns to `fresh`, the address stored last, and not to the one the account began
  // with.
  await expect(field).toHaveValue(fresh);
  await expect(field).toBeFocused();
  expect((await facetOf(a, 'Email'))?.content.content).toBe(fresh);

  // until it is confirmed the row says so on every visit, and the old address still signs in
  const unconfirmed = page.getByText('Not confirmed yet: open the link in the mail sent to this address.');
  await openEditor(page);
  await expect(field).toHaveValue(fresh);
  await expect(unconfirmed).toBeVisible();
  await expect(page.locator('#profile-edit-email-sign-in')).toHaveText(
    'You sign in with this address, and password resets are mailed to it. A new address takes over only ' +
      'once you open the link mailed to it; until then the one you had stays in use.',
  );
  await page.screenshot({ path: testInfo.outputPath('email-unconfirmed.png') });
  // Gives the HTTP status instead of a yes or no. The passphrase is the same for both addresses,
  // so a difference in status comes from the address alone.
  const logsIn = async (email: string) =>
    (await request.post('/api/v2/account/login', { data: { email, passphrase: a.passphrase } })).status();
  // Before the confirmation the old address is accepted and the new one refused; after it the two
  // statuses must swap.
  expect([await logsIn(a.email), await logsIn(fresh)]).toEqual([200, 403]);

  // the local mailbox holds the confirmation mail; its link and button confirm the address
  expect((await facetOf(a, 'Email'))?.meta_data.validated).toBe(false);
  // Encoding keeps characters such as `@` or `+` in the address from being misread in the query.
  await page.goto(sandboxPage(`/sandbox/mail?to=${encodeURIComponent(fresh)}`));
  await expect(page.getByRole('heading', { name: 'Confirm your e-mail address for Trelm' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('mailbox.png'), fullPage: true });
  // Opening the link is not enough: the address is confirmed by the button on the page it leads
  // to.
  await page.getByRole('link', { name: /\/confirm_email\// }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Thank you: your address is confirmed.')).toBeVisible();
  expect((await facetOf(a, 'Email'))?.meta_data.validated).toBe(true);
  expect([await logsIn(a.email), await logsIn(fresh)]).toEqual([403, 200]);
  await openEditor(page);
  await expect(
    page.getByText('Not confirmed yet: open the link in the mail sent to this address.'),
  ).toHaveCount(0);
});

test('a new e-mail address in the empty field asks for the password first, and cancelling creates nothing', async ({
  browser,
  request,
}) => {
  const a = await newPerson(request, 'nem');
  const email = (await facetOf(a, 'Email'))!;
  // A new account already has an e-mail facet, so it is deleted through the API to reach the empty
  // field. The request carries the passphrase as well as the token.
  const removed = await request.delete(`/api/v2/account/facets/${email.id}`, {
    headers: { authorization: `Bearer ${a.token}` },
    data: { passphrase: a.passphrase },
  });
  expect(removed.ok()).toBe(true);
  const page = await signedIn(browser, a);
  await openEditor(page);
  const field = page.getByPlaceholder('Email', { exact: true });
  await expect(field).toHaveValue('');
  await field.fill(`again.${a.email}`);
  await field.blur();
  const prompt = page.getByPlaceholder('Confirm your password');
  await expect(prompt).toBeVisible();
  // Closing the prompt cancels the save but not the typing: the address stays in an enabled field
  // while the service still has no e-mail facet.
  await page.getByRole('button', { name: 'Close', exact: true }).tap();
  await expect(prompt).toBeHidden();
  await expect(field).toBeEnabled();
  await expect(field).toHaveValue(`again.${a.email}`);
  expect(await facetOf(a, 'Email')).toBeUndefined();
});

/** The code last texted to this number, from the sandbox's outbox. */
async function textedCode(request: APIRequestContext, digits: string) {
  // The number is looked up with the prefix +1. The plus sign must be encoded, because a bare one
  // in a query is read as a space.
  const texts = await sandbox<{ kind: string; body: string }[]>(
    request,
    'get',
    `/outbox?to=${encodeURIComponent(`+1${digits}`)}`,
  );
  // Takes a group of exactly six digits standing alone: "code 123456" gives 123456, while a
  // ten-digit phone number does not match. Without a text message or a match the result is an
  // empty string.
  return texts.find((t) => t.kind === 'sms')?.body.match(/\b(\d{6})\b/)?.[1] ?? '';
}

test('a phone number is verified with the texted code, and a new number wants verifying again', async ({
  browser,
  request,
}) => {
  const a = await newPerson(request, 'phn');
  const page = await signedIn(browser, a);
  const alerts: string[] = [];
  // The listener has to accept the dialog itself, or the page would stay blocked by the alert.
  page.on('dialog', async (dialog) => {
    alerts.push(dialog.message());
    await dialog.accept();
  });
  await openEditor(page);
  await expect(page.getByText('Verify your phone number to help friends find you.')).toBeVisible();
  const field = page.getByPlaceholder('Phone Number', { exact: true });
  const verify = page.getByRole('button', { name: 'Verify', exact: true });
  // An empty field offers nothing to verify; the button appears once a number has been entered.
  await expect(verify).toHaveCount(0);

  // outside the plan: the alert, and nothing is sent
  await field.fill('(015) 555-0100');
  await field.blur();
  await expect(verify).toBeVisible();
  await verify.tap();
  await expect.poll(() => alerts).toEqual(['Only US and Canadian phone numbers are supported currently.']);

  // The last four digits come from the clock so that runs seldom share a number. A time ending in
  // 0042 leaves 42, padded to 0042, and gives 4155550042.
  let digits = `415555${String(Date.now() % 10000).padStart(4, '0')}`;
  // Typed with punctuation, as in (415) 555-0042, while the outbox is searched by the bare digits;
  // the two must mean the same number.
  await field.fill(`(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`);
  await field.blur();
  await expect(field).toBeEnabled();
  await verify.tap();
  const popup = page.getByRole('dialog', { name: 'Validation code:' });
  await expect(popup).toBeVisible();
  const code = await textedCode(request, digits);
  // A deliberately wrong code: 000000, unless that happens to be the real one, in which case
  // 000001.
  await popup.getByLabel('Validation code:').fill(code === '000000' ? '000001' : '000000');
  await popup.getByRole('button', { name: 'Verify' }).tap();
  await expect(popup.getByRole('alert')).toHaveText('That code is not right. Please try again.');
  // A wrong attempt neither closes the popup nor uses up the code, so the right one is accepted in
  // the same popup.
  await popup.getByLabel('Validation code:').fill(code);
  await popup.getByRole('button', { name: 'Verify' }).tap();
  await expect(popup).toBeHidden();
  await expect(page.getByRole('button', { name: 'Verified' })).toBeVisible();
  // Verifying also makes the number discoverable, without a separate choice by the user.
  await expect
    .poll(async () => (await facetOf(a, 'Phone Number'))?.meta_data)
    .toMatchObject({ validated: true, discoverable: true });

  // Keeps the last four digits and changes the exchange: 4155550042 becomes 4155560042, a
  // different number, typed without punctuation this time.
  digits = `415556${digits.slice(6)}`;
  await field.fill(digits);
  await field.blur();
  await expect(verify).toBeVisible();
  await expect(page.getByRole('button', { name: 'Verified' })).toHaveCount(0);
  // The confirmation belongs to the old number, so both flags must fall back to false with the new
  // one.
  await expect
    .poll(async () => (await facetOf(a, 'Phone Number'))?.meta_data)
    .toMatchObject({ validated: false, discoverable: false });
});

test('Facebook connects, finds a friend who uses the service, and is deleted again', async ({
  browser,
  request,
}, testInfo) => {
  const a = await newPerson(request, 'fbc');
  const friend = await newPerson(request, 'fbf');
  const people = await sandbox<{ id: string; name: string }[]>(request, 'get', '/facebook/people');
  // Two different sandbox people: the first connects through the screen, the second belongs to the
  // friend. The test of failed changes uses the third.
  const [mine, theirs] = [people[0]!, people[1]!];
  // the friend connected Facebook before, as the profile step does
  const auth = await sandbox<{ userID: string; signedRequest: string }>(request, 'post', '/facebook/login', {
    person_id: theirs.id,
    scope: 'user_friends',
  });
  // The facet has to exist before it can be validated, because the validation path contains its
  // id. The signed request from the login then backs up the user id stored here.
  const fb = await friend.api<StoredFacet>('post', '/account/facets', {
    facet_type: 'Facebook Profile',
    content: { content_type: 'text/plain', content: auth.userID },
    meta_data: { public: true, discoverable: true },
  });
  await friend.api('post', `/account/facets/${fb.id}/validation/facebook`, {
    signed_request: auth.signedRequest,
  });

  const page = await signedIn(browser, a);
  await openEditor(page);
  await expect(page.getByText('Connect Facebook to find friends and let them find you.')).toBeVisible();
  await page.getByRole('button', { name: 'Connect Facebook' }).tap();
  await page.getByRole('button', { name: mine.name }).tap();
  // The link must end with the id of the person chosen, which shows that the right account was
  // connected.
  await expect(page.getByRole('link', { name: 'Facebook Profile' })).toHaveAttribute(
    'href',
    new RegExp(`${mine.id}$`),
  );
  await expect(page.getByRole('button', { name: 'Delete' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Connect Facebook' })).toHaveCount(0);
  // Brings the lower part of the form into view for the screenshot; no check depends on it.
  await page.getByPlaceholder('URL', { exact: true }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('profile-edit-facebook.png') });
  // Connecting sets all three flags at once; no privacy switch was touched.
  await expect
    .poll(async () => (await facetOf(a, 'Facebook Profile'))?.meta_data)
    .toMatchObject({ validated: true, discoverable: true, public: true });

  // the friend has a conversation that says where it came from
  const friendPage = await signedIn(browser, friend);
  // The friend signs in after the connection is stored and does nothing to start a conversation,
  // so the row must come from the match itself.
  await friendPage.goto('/');
  const row = friendPage.locator('.conversation-row', { hasText: a.username });
  await expect(row).toBeVisible();
  await row.tap();
  await expect(friendPage.getByText('found you from Facebook.')).toBeVisible();

  await page.getByRole('button', { name: 'Delete' }).tap();
  await expect(page.getByRole('button', { name: 'Connect Facebook' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Facebook Profile' })).toHaveCount(0);
  // The button changes on the screen first, so the deletion in the service is polled.
  await expect.poll(async () => await facetOf(a, 'Facebook Profile')).toBeUndefined();
});

test('a photo is set, replaced and removed', async ({ browser, request }) => {
  const a = await newPerson(request, 'pho');
  const page = await signedIn(browser, a);
  await openEditor(page);
  /** Taps what opens the chooser, picks a picture in this colour and crops it. */
  const pick = async (colour: string, open: () => Promise<void>) => {
    // Starts waiting before `open` runs, so that the chooser event cannot slip by; the promise is
    // awaited once the picture has been drawn.
    const chooser = page.waitForEvent('filechooser');
    await open();
    const buffer = Buffer.from(await picturePng(page, colour), 'base64');
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer });
    const done = page.getByRole('button', { name: 'Done' });
    await expect(done).toBeVisible();
    await done.tap();
    await expect(page.locator('#modal-holder')).toBeEmpty();
  };
  const photo = page.getByRole('button', { name: 'Profile photo' });

  await pick('#d14', () => page.getByRole('button', { name: 'Choose a profile photo' }).tap());
  // The width of the small rendition: the page shows the thumbnail and not the larger picture.
  await expect(photo).toHaveJSProperty('naturalWidth', 104);
  await expect.poll(async () => (await facetOf(a, 'Profile Photo'))?.meta_data.public).toBe(true);
  // Kept for comparison after the replacement: the content must differ and the id must not.
  const stored = (await facetOf(a, 'Profile Photo'))!;

  await pick('#14d', async () => {
    await photo.tap();
    await expect(page.getByRole('heading', { name: 'Profile Photo' })).toBeVisible();
    await page.getByRole('button', { name: 'Replace This Image' }).tap();
  });
  // Waits for any change in the serialised content. A missing facet would also count as a change,
  // so the id check that follows confirms that the same facet is still there.
  await expect
    .poll(async () => JSON.stringify((await facetOf(a, 'Profile Photo'))?.content))
    .not.toBe(JSON.stringify(stored.content));
  expect((await facetOf(a, 'Profile Photo'))?.id).toBe(stored.id);

  await photo.tap();
  await page.getByRole('button', { name: 'Remove This Image' }).tap();
  await expect(page.getByRole('button', { name: 'Choose a profile photo' })).toBeVisible();
  // Removing the photo deletes its facet, as clearing a text field does.
  await expect.poll(async () => await facetOf(a, 'Profile Photo')).toBeUndefined();
});

test('failed changes say so and put the control back', async ({ browser, request }) => {
  const a = await newPerson(request, 'flr');
  // Made through the API as private, so the failing switch and the failing removal both start from
  // a known state.
  const name = await a.api<StoredFacet>('post', '/account/facets', {
    facet_type: 'First Name',
    content: { content_type: 'text/plain', content: 'Ada' },
    meta_data: { public: false },
  });
  const page = await signedIn(browser, a);
  await openEditor(page);
  const field = page.getByPlaceholder('First Name', { exact: true });
  const toggle = page.getByRole('button', { name: 'First Name privacy' });
  // Matches this one facet on any host, so the blocked requests are those that change or delete
  // the first name; the rest of the page keeps working.
  const facetPath = `**/api/v2/account/facets/${name.id}`;

  await page.route(facetPath, (route) => route.abort());
  await toggle.tap();
  await expect(page.getByText('The privacy setting could not be changed. Please try again.')).toBeVisible();
  // The switch returns to the stored setting instead of showing a choice that was not saved.
  await expect(toggle).toHaveText('Private');
  // An emptied field asks for a deletion. Since that fails, the stored name comes back into the
  // field.
  await field.fill('');
  await field.blur();
  await expect(page.getByText('The First Name could not be removed. Please try again.')).toBeVisible();
  await expect(field).toHaveValue('Ada');
  await expect(field).toBeEnabled();
  // The block is lifted before the remaining checks; the facet must still be private, as neither
  // request got through.
  await page.unroute(facetPath);
  expect((await facetOf(a, 'First Name'))?.meta_data.public).toBe(false);

  // content the service refuses is said, and stays typed
  const url = page.getByPlaceholder('URL', { exact: true });
  // A script address is not http or https. Unlike the failed removal above, the refused text stays
  // in the field so that it can be corrected.
  await url.fill('javascript:alert(1)');
  await url.blur();
  await expect(
    page.getByText('Please enter a web address that starts with http:// or https://.'),
  ).toBeVisible();
  await expect(url).toHaveValue('javascript:alert(1)');
  expect(await facetOf(a, 'URL')).toBeUndefined();

  // a photo whose upload fails leaves the picture as it was
  // a picture's upload, whatever client key it carries
  await page.route(/\/api\/v2\/media(\?|$)/, (route) => route.abort());
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a profile photo' }).tap();
  const buffer = Buffer.from(await picturePng(page, '#1a7'), 'base64');
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer });
  // Cropping happens in the page and still works; the upload after it fails. The pattern above
  // matches `/api/v2/media` with or without a query, but not longer paths such as
  // `/api/v2/media/1`.
  await page.getByRole('button', { name: 'Done' }).tap();
  await expect(page.getByText('The photo could not be saved. Please try again.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Choose a profile photo' })).toBeVisible();
  expect(await facetOf(a, 'Profile Photo')).toBeUndefined();

  // Facebook's check fails: the connect button comes back
  await page.route('**/validation/facebook', (route) => route.abort());
  // The route above stops just the validation request, so choosing a person still works and the
  // failure comes at the service's check.
  const people = await sandbox<{ id: string; name: string }[]>(request, 'get', '/facebook/people');
  await page.getByRole('button', { name: 'Connect Facebook' }).tap();
  await page.getByRole('button', { name: people[2]!.name }).tap();
  await expect(page.getByText('Facebook could not be connected. Please try again.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Connect Facebook' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Facebook Profile' })).toHaveCount(0);
});

test.describe('while the service is stopped', () => {
  // A service for this test alone: stopping the shared one would break tests running beside it. It
  // is a function because the process exists only while a test runs, so it is called anew at each
  // use.
  const service = serviceOfEachTest();

  test('a first name that cannot be saved stays typed in an editable field, says so, and saves later', async ({
    browser,
    playwright,
  }) => {
    // The built-in `request` fixture is not tied to this service, so the account is created
    // through a context with its address. A context made by hand has to be disposed of at the end.
    const api = await playwright.request.newContext({ baseURL: service().url });
    const a = await newPerson(api, 'off');
    const page = await signedIn(browser, a, { baseURL: service().url });
    await openEditor(page);
    const field = page.getByPlaceholder('First Name', { exact: true });

    // Stopped after the editor has loaded, so that the save fails and not the page.
    await service().stop();
    await field.fill('Grace');
    await field.blur();
    await expect(
      page.getByText('The First Name could not be saved. Please check the connection and try again.'),
    ).toBeVisible();
    await expect(field).toBeEnabled();
    // A failed save keeps the typed text, unlike a failed removal, which restores the stored
    // value.
    await expect(field).toHaveValue('Grace');

    await service().start();
    // Nothing is typed again: leaving the field is enough to retry, because its text still differs
    // from what is stored.
    await field.focus();
    await field.blur();
    // Inexact matching on the opening words covers the longer message shown while the service was
    // down.
    await expect(page.getByText('The First Name could not be saved.', { exact: false })).toHaveCount(0);
    // The same account is read after the restart, so its data and its token have to survive the
    // stop.
    await expect.poll(async () => (await facetOf(a, 'First Name'))?.content.content).toBe('Grace');
    await api.dispose();
  });
});
