/*
 * Walks one fresh account through sign-up, the channel choice, the profile step and the phone step
 * in a single browser page, then checks what the service stored. Each step waits for its screen's
 * `data-screen` mark before it touches anything, so the order of the steps is the order of the
 * flow. Choices made on the way, such as the private photo, the joined channels and the missing
 * last name, are looked at again at the end through the conversation list and the account's
 * facets. The code that verifies the phone is read from the sandbox's outbox.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { sandbox } from './support/people.ts';
import { drag, pinch } from './support/touch.ts';

// A new user from sign-up through the profile and phone steps, in the built app against the real service.
let serial = 0;
/**
 * The clock in base 36 takes 8 characters, so `onb` + 8 + a one-character serial + up to 4 random
 * digits comes to 16 at most and fits the slice whole. With a longer serial the slice cuts into
 * the random digits, while the email keeps the full id.
 */
function person() {
  const id = `onb${Date.now().toString(36)}${(serial++).toString(36)}${Math.floor(Math.random() * 1e4)}`;
  return { username: id.slice(0, 16), email: `${id}@example.org`, passphrase: 'correct horse' };
}

/**
 * Matches only once `#content` carries the given kind, so waiting on it waits for the screen
 * itself and not just for a changed address.
 */
const screen = (page: Page, kind: string) => page.locator(`#content[data-screen="${kind}"]`);

/** An 800 by 600 PNG drawn in the page. */
const picturePng = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const ctx = canvas.getContext('2d')!;
    const gradient = ctx.createLinearGradient(0, 0, 800, 600);
    gradient.addColorStop(0, '#d14');
    gradient.addColorStop(1, '#14d');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 800, 600);
    // A data URL reads `data:image/png;base64,` followed by the data. The part after the comma is
    // what the test later decodes with `Buffer.from(…, 'base64')`.
    return canvas.toDataURL('image/png').split(',')[1]!;
  });

async function facetsOf(page: Page, request: APIRequestContext) {
  // The `request` fixture doesn't share the page's local storage, so the token is taken out of the
  // page and sent by hand. The page must therefore be on the app's origin and signed in when this
  // is called.
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('trelm.session') ?? '{}') as { token?: string }).token,
  );
  const r = await request.get('/api/v2/account/facets', { headers: { authorization: `Bearer ${token}` } });
  expect(r.ok()).toBe(true);
  return (await r.json()) as {
    facet_type: string;
    content: { content_type: string; content: unknown };
    meta_data: { public: boolean; discoverable: boolean; validated: boolean };
  }[];
}

test('a new user sets up a photo, a name and a verified phone number, and joins two channels on the way', async ({
  page,
  request,
}) => {
  const user = person();
  await page.goto('/onboard/signup');
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.passphrase);
  await page.locator('form').getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByPlaceholder('Username').fill(user.username);
  await page.locator('form').getByRole('button', { name: 'Create Account', exact: true }).click();
  await expect(screen(page, 'views/onboard/channels')).toBeVisible();

  // the users' group comes chosen; a choice made before "See All" starts over, as it is drawn again
  const toggle = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}: `) });
  // The pattern in `toggle` stops at the colon after the title, so the same locator keeps finding
  // the button when what follows the title changes with membership.
  await expect(toggle('New Trelm Users Group')).toHaveText('Joined');
  await toggle('Bitcoin Talk').tap();
  // This takes the preselected group off, while the tap before put another one on. The redraw
  // after "See All" thus has a choice to reset in each direction.
  await toggle('New Trelm Users Group').tap();
  await expect(toggle('Bitcoin Talk')).toHaveText('Joined');
  await page.getByRole('button', { name: 'See All' }).tap();
  await expect(toggle('Photography')).toHaveText('Not a Member');
  await expect(toggle('Bitcoin Talk')).toHaveText('Not a Member');
  await expect(toggle('New Trelm Users Group')).toHaveText('Joined');
  await expect(page.getByRole('button', { name: 'See All' })).toHaveCount(0);
  await toggle('Photography').tap();
  await page.getByRole('button', { name: 'Continue' }).tap();
  await expect(screen(page, 'views/onboard/profile')).toBeVisible();
  await expect(page).toHaveURL(/\/onboard\/profile$/);
  await expect(page.getByRole('heading', { name: 'Profile Setup' })).toBeVisible();

  // The wait starts before the tap and is awaited only after it, because a chooser opened before
  // anyone listens would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a profile photo' }).tap();
  await (
    await chooser
  ).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: Buffer.from(await picturePng(page), 'base64'),
  });
  const done = page.getByRole('button', { name: 'Done' });
  await expect(done).toBeVisible();
  const view = page.viewportSize()!;
  const middle = { x: view.width / 2, y: view.height / 2 };
  // the editor's start counts as a pinch's end: drags are taken a moment later, so drag until one moves it
  const picture = page.locator('.edit-photo-frame img');
  // The transform before any drag is the baseline. Each round of the poll drags 30 right and 10
  // down and reads it again, ending at the first value that differs.
  const placed = await picture.evaluate((img) => img.style.transform);
  await expect
    .poll(async () => {
      await drag(page, middle, { x: middle.x + 30, y: middle.y + 10 });
      return picture.evaluate((img) => img.style.transform);
    })
    .not.toBe(placed);
  await pinch(page, middle, 60, 110);
  await done.tap();
  await expect(page.locator('#modal-holder')).toBeEmpty();
  await expect(page.locator('.profile-onboard-frame')).toHaveClass(/active/);
  // `naturalWidth` is the width of the image's own pixels, whatever size it is laid out at. The
  // source was 800 wide, so 104 shows that the reduced picture is on display.
  await expect(page.getByRole('button', { name: 'Profile photo' })).toHaveJSProperty('naturalWidth', 104);

  await page.getByRole('button', { name: 'Photo privacy' }).tap();
  await expect(page.getByRole('button', { name: 'Photo privacy' })).toHaveText('Private');
  await page.getByPlaceholder('First Name').fill('Ada');
  await page.getByRole('button', { name: 'Continue' }).tap();

  await expect(screen(page, 'views/onboard/phone')).toBeVisible();
  await expect(page).toHaveURL(/\/onboard\/phone$/);
  await expect(page.getByRole('heading', { name: 'Phone Number' })).toBeVisible();
  // Padding keeps the number at ten digits whatever the clock says: a remainder of 42 gives
  // `4155550042`, typed as `(415) 555-0042`. The popup is later expected to show that same form.
  const digits = `415555${String(Date.now() % 10000).padStart(4, '0')}`;
  await page
    .getByPlaceholder('Phone Number')
    .fill(`(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`);
  await page.getByRole('button', { name: 'Continue' }).tap();
  await expect(page.getByText('Verify your phone number to help friends find you.')).toBeVisible();

  // the code is asked for in the app's own popup, never the browser's prompt()
  page.on('dialog', (dialog) => {
    throw new Error(`unexpected browser dialog: ${dialog.message()}`);
  });
  await page.getByRole('button', { name: 'Verify' }).tap();
  const popup = page.getByRole('dialog', { name: 'Validation code:' });
  const field = popup.getByLabel('Validation code:');
  await expect(field).toBeFocused();
  await expect(
    page.getByText(`(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`),
  ).toBeVisible();
  // A wrong code must leave the popup open with its alert, since the same field is filled again
  // below with the right one.
  await field.fill('000000');
  await field.press('Enter');
  await expect(popup.getByRole('alert')).toHaveText('That code is not right. Please try again.');
  await page.screenshot({ path: 'screenshots/phone-wrong-code.png' });
  // The number has to be encoded: a bare `+` in a query string is commonly read as a space,
  // whereas `%2B1415…` arrives intact.
  const texts = await sandbox<{ kind: string; body: string }[]>(
    request,
    'get',
    `/outbox?to=${encodeURIComponent(`+1${digits}`)}`,
  );
  // The word boundaries accept a run of exactly six digits, so part of a longer number in the text
  // can't be mistaken for the code.
  const code = texts.find((t) => t.kind === 'sms')?.body.match(/\b(\d{6})\b/)?.[1] ?? '';
  await field.fill(code);
  await popup.getByRole('button', { name: 'Verify' }).tap();
  await expect(popup).toHaveCount(0);
  await expect(page.getByText('Verified', { exact: true })).toBeVisible();
  await expect(page.locator('.phone-onboard-verified .icon')).toBeVisible();
  await page.screenshot({ path: 'screenshots/phone-verified.png' });
  await page.getByRole('button', { name: 'Next' }).tap();
  await expect(screen(page, 'views/new/channels')).toBeVisible();
  await expect(page).toHaveURL(/\/new\/channels$/);
  // the two channels joined on the way are conversations now
  await page.goto('/');
  for (const title of ['New Trelm Users Group', 'Photography'])
    await expect(page.locator('.conversation-row', { hasText: title })).toBeVisible();
  // Checked after the two joined rows are visible, so the list is known to be drawn and the
  // absence means something.
  await expect(page.locator('.conversation-row', { hasText: 'Bitcoin Talk' })).toHaveCount(0);

  // `toEqual` compares the whole object, so `account_facet` has to be listed here although the
  // type in `facetsOf` doesn't mention it.
  await expect
    .poll(async () => (await facetsOf(page, request)).find((f) => f.facet_type === 'Phone Number')?.meta_data)
    .toEqual({ public: false, discoverable: true, validated: true, account_facet: false });
  const facets = await facetsOf(page, request);
  const byType = (t: string) => facets.find((f) => f.facet_type === t);
  expect(byType('First Name')).toMatchObject({ content: { content: 'Ada' }, meta_data: { public: true } });
  expect(byType('Profile Photo')).toMatchObject({
    content: { content_type: 'multipart/alternative' },
    meta_data: { public: false, discoverable: false },
  });
  // The order counts too: the thumbnail part comes before the full-size one.
  expect((byType('Profile Photo')!.content.content as { rel: string }[]).map((p) => p.rel)).toEqual([
    'thumbnail',
    'fullsize',
  ]);
  // The name field left blank must produce no facet at all, not one with empty content.
  expect(byType('Last Name')).toBeUndefined();
});
