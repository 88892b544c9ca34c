/*
 * Drives the listing editor as a touch user and checks the outcome both on the screen and in the
 * record the API returns. Photos are drawn in the page by `picture`, handed to the file chooser by
 * `addPhoto` and, once stored, fetched and measured by `decoded`, so no image files are needed. A
 * listing's id comes from the page's address, which gains it when the draft is created; tests
 * therefore poll `idIn` before they ask the API about the listing. Saves and uploads finish in
 * their own time, which is why stored values are mostly polled too. The last group runs a
 * `ServiceProcess` per test, because its tests stop the service, write to its database or change
 * its settings.
 */
import { type Browser, expect, type Page, request as apiRequest, test } from '@playwright/test';
import Database from 'better-sqlite3';

import { nextAlert } from './support/dialogs.ts';
import { gate } from './support/gate.ts';
import { newPerson, type Person, sandboxHeaders, screen, signedIn } from './support/people.ts';
import { ServiceProcess } from './support/service.ts';

// The listing editor in the built app against the real service: a draft saved as it is made, its photos
// cropped in the page, its place found by name or position, and what happens when saving fails.

interface StoredListing {
  id: string;
  state: string;
  title: string;
  description: string;
  /**
   * The order inside `content` matters to the tests: index 0 is the 120 px square and index 1 the
   * 720 px one, each with an id and key of its own.
   */
  images: { content: { content_id: string; key: string; rel: string }[] }[];
  /**
   * The amount counts the currency's smallest unit. Yen have no decimals, so ¥24,000 is stored as
   * 24000, while $45.00 is 4500.
   */
  price: { amount: number; currency: string } | null;
  location: string | null;
  payment_methods: { method: string; discount: number }[];
}

/**
 * Reads as the listing's owner, so drafts can be read too. The tests on a separate service do not
 * use it; they request full addresses under `seller.base`.
 */
const listingOf = (who: Person, id: string) => who.api<StoredListing>('get', `/listings/${id}`);
/**
 * Gives undefined while the address is still `/marketplace/create`, so polling it for a truthy
 * value waits until the draft has an id. Reading it once, without the poll, could catch the
 * address before it changes.
 */
const idIn = (page: Page) => /\/marketplace\/([0-9a-f]{24})\/edit$/.exec(new URL(page.url()).pathname)?.[1];

/**
 * A picture drawn in the page: the left half red and the right half blue, as JPEG or PNG. With `exif6`
 * the JPEG says it must be turned a quarter clockwise to stand upright.
 */
async function picture(page: Page, w: number, h: number, type: 'image/png' | 'image/jpeg', exif6 = false) {
  // The callback runs in the browser and cannot see this function's variables, so the size and
  // type are passed as an argument. Only a string comes back, hence base64 instead of raw bytes.
  const base64 = await page.evaluate(
    ([w, h, type]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, (w as number) / 2, h as number);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect((w as number) / 2, 0, (w as number) / 2, h as number);
      // The quality of 0.95 affects JPEG only; PNG ignores it. A data URL has its base64 text
      // after the first comma, which is the part kept.
      return canvas.toDataURL(type as string, 0.95).split(',')[1]!;
    },
    [w, h, type] as const,
  );
  let bytes = Buffer.from(base64, 'base64');
  // Meant for JPEG only: the splice below relies on the file beginning with a two-byte start
  // marker, and would break a PNG's signature.
  if (exif6) {
    // an APP1 segment right after the start marker: one IFD entry, orientation (0x0112) = 6
    const tiff = Buffer.from([
      0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00,
      0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
    ]);
    const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
    // The segment's length is written high byte first and counts its own two bytes but not the
    // marker. The payload is 6 + 26 = 32 bytes, so the value is 34, written as 0x00 0x22.
    const header = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
    // The two-byte start marker has to stay first, so the segment goes between it and the rest of
    // the file. The pixels are untouched; only a reader that honours the orientation shows them
    // turned.
    bytes = Buffer.concat([bytes.subarray(0, 2), header, payload, bytes.subarray(2)]);
  }
  return { name: type === 'image/png' ? 'photo.png' : 'photo.jpg', mimeType: type, buffer: bytes };
}

/** Taps an empty slot, picks the file, and takes the crop as it comes (keeping a picture of it). */
async function addPhoto(page: Page, file: Awaited<ReturnType<typeof picture>>, shot?: string) {
  // The wait starts before the tap and is awaited after it. Started later, it could miss the
  // chooser event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.image-slot.empty').first().tap();
  await (await chooser).setFiles(file);
  await expect(page.locator('.crop-image-done')).toBeVisible();
  // The picture of the crop has to be taken here, since the next tap closes the crop window.
  if (shot) await page.screenshot({ path: shot });
  await page.locator('.crop-image-done').tap();
  // Waiting for the window to go leaves the editor free for the next tap. It does not mean the
  // upload is done, so callers poll the service or the slot's class afterwards.
  await expect(page.locator('.crop-image-modal')).toHaveCount(0);
}

/** Decodes a stored picture in the page (the key never leaves the record) and measures it. */
function decoded(page: Page, part: { content_id: string; key: string }) {
  // Uses the app's own `Media` class from the page's global session, so the page must have the app
  // loaded with a signed-in person who may fetch the picture. The returned object holds plain
  // numbers and arrays, which can cross back to the test.
  return page.evaluate(async ({ content_id, key }) => {
    const { models } = (
      globalThis as unknown as {
        TrelmState: {
          session: {
            models: { Media: new (id: string, key: string) => { getBlob(): Promise<Blob> } };
          };
        };
      }
    ).TrelmState.session;
    const bitmap = await createImageBitmap(await new models.Media(content_id, key).getBlob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // Reads one pixel and drops its alpha, leaving `[red, green, blue]`.
    const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    const { width: w, height: h } = bitmap;
    // The samples lie 5 px in from the corners, away from the very edge. For a 720 × 720 picture
    // they are at 5 and 715 on each axis.
    return {
      width: w,
      height: h,
      topLeft: at(5, 5),
      topRight: at(w - 5, 5),
      bottomLeft: at(5, h - 5),
      bottomRight: at(w - 5, h - 5),
    };
  }, part);
}

/**
 * The limits are loose because JPEG compression and scaling shift colours a little: `[254, 0, 0]`
 * passes, while a blend of both halves such as `[128, 0, 128]` is neither red nor blue.
 */
const red = (rgb: number[]) => rgb[0]! > 200 && rgb[2]! < 60;
const blue = (rgb: number[]) => rgb[2]! > 200 && rgb[0]! < 60;

/**
 * With no `base` the path is relative and resolves against the configured base address. Both the
 * screen and its heading are awaited, so a caller can fill in fields at once.
 */
async function openCreate(browser: Browser, who: Person, base?: string) {
  const page = await signedIn(browser, who);
  await page.goto(`${base ?? ''}/marketplace/create`);
  await expect(screen(page, 'views/marketplace/edit')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Create Listing' })).toBeVisible();
  return page;
}

test('a new listing is a draft from its first field, gets two cropped photos, a place and a price, and publishes', async ({
  browser,
  request,
}, testInfo) => {
  const seller = await newPerson(request, 'edit');
  const page = await openCreate(browser, seller);
  await page.getByPlaceholder('Title').fill('Film Camera, 35 mm');
  await page.getByPlaceholder('Title').blur();
  // the draft exists and the address became its edit route, without reloading the screen
  await expect.poll(() => idIn(page)).toBeTruthy();
  const id = idIn(page)!;
  await expect(page.getByRole('heading', { name: 'Create Listing' })).toBeVisible();
  expect((await listingOf(seller, id)).state).toBe('draft');

  await page.getByPlaceholder('Description').fill('Works, with a strap.');
  await page.getByPlaceholder('Description').blur();
  // The save runs after the field is left, with nothing on the screen to wait for, so the stored
  // record is polled until it has the text.
  await expect.poll(async () => (await listingOf(seller, id)).description).toBe('Works, with a strap.');

  // The reload drops whatever the page held in memory, so the values checked next must come from
  // the service. The same address now opens as an existing listing, hence the other heading.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Edit Listing' })).toBeVisible();
  await expect(page.getByPlaceholder('Title')).toHaveValue('Film Camera, 35 mm');
  await expect(page.getByPlaceholder('Description')).toHaveValue('Works, with a strap.');

  // One picture is wide and a PNG, the other tall and a JPEG; further down both must have come out
  // as the same two square sizes.
  await addPhoto(page, await picture(page, 1200, 900, 'image/png'));
  await addPhoto(page, await picture(page, 900, 1200, 'image/jpeg'));
  await expect(page.locator('.image-slot.filled')).toHaveCount(2);
  // The filled slots only tell what the page shows. This asks the service whether both pictures
  // have arrived, with a longer timeout because each one has to be uploaded.
  await expect.poll(async () => (await listingOf(seller, id)).images.length, { timeout: 15_000 }).toBe(2);

  // a place found by name
  await page.locator('.listing-editor-meetup').tap();
  await expect(page.getByRole('heading', { name: 'Item Location' })).toBeVisible();
  await page.getByPlaceholder('Search Nearest City').fill('bryant');
  await page.getByRole('button', { name: 'Bryant Park, New York, NY' }).tap();
  await expect(page.locator('.listing-editor-meetup .value')).toHaveText('Bryant Park');

  // a price in a currency without decimals
  await page.getByLabel('Currency').selectOption({ label: 'JPY' });
  // Yen take no fraction, so "24000.5" loses its decimal part while the field is being edited. The
  // symbol and thousands separator appear only once the field is left.
  await page.getByLabel('Amount').fill('24000.5');
  await expect(page.getByLabel('Amount')).toHaveValue('24000');
  await page.getByLabel('Amount').blur();
  await expect(page.getByLabel('Amount')).toHaveValue('¥24,000');
  await page.getByRole('button', { name: 'Cash' }).tap();
  // The record is read just once after this, so the poll has to cover the price as well. Cash was
  // tapped after the price was entered, and both are expected to be stored by the time the method
  // is.
  await expect.poll(async () => (await listingOf(seller, id)).payment_methods.length).toBe(1);
  const stored = await listingOf(seller, id);
  expect(stored).toMatchObject({ price: { amount: 24000, currency: 'JPY' }, state: 'draft' });
  await page.screenshot({ path: testInfo.outputPath('listing-editor-filled.png'), fullPage: true });

  // the pictures stored are the two sizes of the crop
  for (const image of stored.images) {
    const [thumb, full] = image.content;
    expect(await decoded(page, thumb!)).toMatchObject({ width: 120, height: 120 });
    expect(await decoded(page, full!)).toMatchObject({ width: 720, height: 720 });
  }

  await page.getByRole('button', { name: 'Preview Listing' }).tap();
  await expect(page.locator('.listing-editor-preview')).toContainText('Works, with a strap.');
  await page.screenshot({ path: testInfo.outputPath('listing-editor-preview.png') });
  await page.getByRole('button', { name: 'Done' }).tap();

  await page.getByRole('button', { name: 'Publish' }).tap();
  await expect(screen(page, 'views/marketplace/listing')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/marketplace/${id}`);
  expect((await listingOf(seller, id)).state).toBe('published');

  // reopened: "Save" stays disabled until a change, then "Back" asks, and leaves once the save answered
  await page.goto(`/marketplace/${id}/edit`);
  await expect(page.getByRole('heading', { name: 'Edit Listing' })).toBeVisible();
  // The button shows its state through `aria-disabled`, so the checks look at that attribute.
  const saveButton = page.getByRole('button', { name: 'Save' });
  await expect(saveButton).toHaveAttribute('aria-disabled', 'true');
  await page.getByPlaceholder('Title').fill('Film Camera, 35 mm, boxed');
  await page.getByPlaceholder('Title').blur();
  await expect(saveButton).not.toHaveAttribute('aria-disabled', 'true');
  // nothing was sent yet: a published listing keeps its changes until saved
  expect((await listingOf(seller, id)).title).toBe('Film Camera, 35 mm');
  // Records when the service has answered the save. Comparing it with where the page is shows
  // whether the editor left too early.
  let answered = false;
  const save = gate();
  // The route has to be in place before "Save and Continue" is tapped, or the request would slip
  // past. It holds only the PUT at the gate; other requests for this listing go straight on.
  await page.route(`**/api/v2/listings/${id}`, async (route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    await save.passed;
    const response = await route.fetch();
    // Set before the answer is handed to the page. The other way round, the page could move on
    // while the flag was still false and the check after the navigation would fail at random.
    answered = true;
    await route.fulfill({ response });
  });
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByText('You have some unsaved changes.')).toBeVisible();
  await page.getByRole('button', { name: 'Save and Continue' }).tap();
  // still here while the save is on its way; opened by address, back then leads to the marketplace
  expect(answered).toBe(false);
  await expect(page.getByRole('heading', { name: 'Edit Listing' })).toBeVisible();
  // Until this call the save cannot finish, so the two checks above it look at a request that is
  // truly still open.
  save.open();
  await page.waitForURL(/\/marketplace$/);
  expect(answered).toBe(true);
  await expect(screen(page, 'views/marketplace/home')).toBeVisible();
  expect((await listingOf(seller, id)).title).toBe('Film Camera, 35 mm, boxed');
});

test('while the place picker is open, the editor under it is neither drawn nor tappable', async ({
  browser,
  request,
}, testInfo) => {
  const seller = await newPerson(request, 'hide');
  const page = await openCreate(browser, seller);
  const cash = page.getByRole('button', { name: 'Cash' });
  // The box measured next is in viewport coordinates, so the button has to be scrolled into view
  // first. It is measured before the picker opens because a hidden element has no box.
  await cash.scrollIntoViewIfNeeded();
  const where = (await cash.boundingBox())!;
  await page.locator('.listing-editor-meetup').tap();
  await expect(page.getByRole('heading', { name: 'Item Location' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('place-picker-over-editor.png') });
  // a tap where "Cash" was lands on nothing of the editor
  const [x, y] = [where.x + where.width / 2, where.y + where.height / 2];
  // Asks the browser what lies topmost at the point. Both "no element there" and "an element
  // outside the editor" come out as false.
  const hit = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.listing-editor-body'),
    [x, y],
  );
  expect(hit).toBe(false);
  // A raw tap at the coordinates, without the checks a locator's `tap` makes first; those would
  // wait for a hidden button instead of touching whatever is there.
  await page.touchscreen.tap(x, y);
  await expect(page.getByRole('heading', { name: 'Item Location' })).toBeVisible();
  await expect(page.locator('.listing-editor-body')).toBeHidden();
  await page.getByRole('button', { name: 'Back' }).tap();
  // Back in the editor, Cash is still unselected, which proves that the tap did not reach it
  // through the picker.
  await expect(cash).toHaveAttribute('aria-pressed', 'false');
});

test('opened straight from its address, the editor reminds a seller without a wallet to attach one', async ({
  browser,
  request,
}) => {
  const seller = await newPerson(request, 'remind');
  const page = await openCreate(browser, seller);
  // Armed before the tap, because Playwright dismisses a dialog by itself when nobody listens, and
  // its text would be lost.
  const reminder = nextAlert(page);
  const bitcoin = page.locator('#content').getByRole('button', { name: 'Bitcoin' });
  await bitcoin.tap();
  expect(await reminder).toMatch(/^Thanks for accepting Bitcoin for your listing!/);
  // The alert only reminds: Bitcoin stays selected although the seller has no wallet.
  await expect(bitcoin).toHaveAttribute('aria-pressed', 'true');
});

test('a direct link to somebody else’s listing does not open it for editing', async ({
  browser,
  request,
}) => {
  const [seller, stranger] = [await newPerson(request, 'own'), await newPerson(request, 'oth')];
  const res = await request.post('/api/v2/sandbox/listings', {
    headers: { ...sandboxHeaders(), authorization: `Bearer ${seller.token}` },
    data: { title: 'Not Yours', amount: 1000 },
  });
  const { id } = (await res.json()) as { id: string };
  const page = await signedIn(browser, stranger);
  // The refusal can come while the page is still loading, so the wait for it starts before the
  // navigation.
  const refused = nextAlert(page);
  await page.goto(`/marketplace/${id}/edit`);
  expect(await refused).toBe("This listing can't be edited.");
  // back where a link without history leads
  await expect(screen(page, 'views/marketplace/edit')).toHaveCount(0);
  // The address is read once, without retrying. That works because the line above has already
  // waited for the edit screen to go.
  expect(new URL(page.url()).pathname).not.toMatch(/\/edit$/);
  expect((await listingOf(seller, id)).title).toBe('Not Yours');
});

test('a JPEG whose orientation is 6 is cut upright', async ({ browser, request }, testInfo) => {
  const seller = await newPerson(request, 'exif');
  const page = await openCreate(browser, seller);
  // stored 1600 × 1000 with red left, blue right; upright it is 1000 × 1600 with red on top
  await addPhoto(
    page,
    await picture(page, 1600, 1000, 'image/jpeg', true),
    testInfo.outputPath('listing-editor-crop.png'),
  );
  // No title was typed here: adding the photo is by itself enough to create the draft and change
  // the address.
  await expect.poll(() => idIn(page)).toBeTruthy();
  const id = idIn(page)!;
  await expect.poll(async () => (await listingOf(seller, id)).images.length, { timeout: 15_000 }).toBe(1);
  const full = (await listingOf(seller, id)).images[0]!.content[1]!;
  const cut = await decoded(page, full);
  expect([cut.width, cut.height]).toEqual([720, 720]);
  // the window sits on the picture's lower part: red above, blue below, the same across
  expect(red(cut.topLeft) && red(cut.topRight)).toBe(true);
  // Without the turn the colours would lie side by side, and the upper and lower left corners
  // would match. A turn the other way would put blue on top. Only the right turn passes both
  // checks.
  expect(blue(cut.bottomLeft) && blue(cut.bottomRight)).toBe(true);
});

test('with the position granted, "Current Location" selects the nearest place; an unknown name finds nothing; a draft is deleted', async ({
  browser,
  request,
}) => {
  const seller = await newPerson(request, 'geo');
  const page = await signedIn(browser, seller);
  // Permission and position belong to the browser context and are set before the create screen is
  // opened, so no prompt can get in the way.
  await page.context().grantPermissions(['geolocation']);
  // just east of Lake Merritt
  await page.context().setGeolocation({ latitude: 37.802, longitude: -122.25 });
  await page.goto('/marketplace/create');
  await page.locator('.listing-editor-meetup').tap();
  await page.getByPlaceholder('Search Nearest City').fill('Atlantis');
  await expect(page.getByText('No results.')).toBeVisible();
  // The button works even with a search text that finds nothing still in the field.
  await page.getByRole('button', { name: 'Current Location' }).tap();
  await expect(page.locator('.listing-editor-meetup .value')).toHaveText('Lake Merritt');
  // Choosing a place is the only edit made, and it too is enough to create the draft.
  await expect.poll(() => idIn(page)).toBeTruthy();
  const id = idIn(page)!;

  await page.getByRole('button', { name: 'Delete Draft' }).tap();
  await expect(page.getByText('Whoa, are you sure?')).toBeVisible();
  await page.getByRole('button', { name: 'Remove This Listing' }).tap();
  await expect(screen(page, 'views/marketplace/home')).toBeVisible();
  // A plain request is used because the status code is what matters. It carries the owner's token,
  // so the 404 means the draft is gone even for its seller.
  await expect
    .poll(async () =>
      (
        await request.get(`/api/v2/listings/${id}`, { headers: { authorization: `Bearer ${seller.token}` } })
      ).status(),
    )
    .toBe(404);
});

test.describe('on a service of its own', () => {
  // Shared by the hooks, the helpers and the tests of this group, and reassigned by the manual
  // approval test. Everyone reads it at the time of use, so `afterEach` disposes the instance that
  // is current then.
  let service: ServiceProcess;
  test.beforeEach(async () => {
    service = await ServiceProcess.create();
    await service.start();
  });
  test.afterEach(() => service.dispose());

  /** A seller on that service, with a complete published listing made through the API. */
  async function sellerThere() {
    // The request context points at this service, so the account is created here and not on the
    // one the other tests share.
    const seller = await newPerson(await apiRequest.newContext({ baseURL: service.url }), 'own');
    // The `request` fixture is not tied to this service, so the tests need the base for full
    // addresses and the token as a ready header.
    return { ...seller, base: service.url, headers: { authorization: `Bearer ${seller.token}` } };
  }

  /** A complete listing made field by field in the editor on that service, then published. */
  async function publishedThere(
    browser: Browser,
    seller: Awaited<ReturnType<typeof sellerThere>>,
    request: Parameters<typeof newPerson>[0],
  ) {
    const page = await signedIn(browser, seller);
    await page.goto(`${seller.base}/marketplace/create`);
    await page.getByPlaceholder('Title').fill('Lamp');
    await page.getByPlaceholder('Title').blur();
    // The title comes first because it creates the draft; the id is needed for the poll further
    // down and for the caller.
    await expect.poll(() => idIn(page)).toBeTruthy();
    const id = idIn(page)!;
    await page.getByPlaceholder('Description').fill('Teal.');
    await page.getByPlaceholder('Description').blur();
    await addPhoto(page, await picture(page, 800, 800, 'image/png'));
    await page.getByLabel('Amount').fill('45');
    await page.getByLabel('Amount').blur();
    await page.getByRole('button', { name: 'Cash' }).tap();
    await page.locator('.listing-editor-meetup').tap();
    await page.getByPlaceholder('Search Nearest City').fill('union sq');
    await page.getByRole('button', { name: 'Union Square, San Francisco, CA' }).tap();
    // The place is the last thing filled in. Waiting until it is stored keeps "Publish" from
    // overtaking a save that is still on its way.
    await expect
      .poll(async () => {
        const res = await request.get(`${seller.base}/api/v2/listings/${id}`, { headers: seller.headers });
        return ((await res.json()) as StoredListing).location;
      })
      .toBeTruthy();
    await page.getByRole('button', { name: 'Publish' }).tap();
    await expect(screen(page, 'views/marketplace/listing')).toBeVisible();
    return { page, id };
  }

  test('while it is stopped, a save says so and keeps the fields, and a failed upload can be retried or removed', async ({
    browser,
    request,
  }) => {
    const seller = await sellerThere();
    const page = await signedIn(browser, seller);
    await page.goto(`${seller.base}/marketplace/create`);
    await page.getByPlaceholder('Title').fill('Desk');
    await page.getByPlaceholder('Title').blur();
    // The draft must exist before the service stops, so that the edit that fails is a change to a
    // known listing.
    await expect.poll(() => idIn(page)).toBeTruthy();

    await service.stop();
    await page.getByPlaceholder('Description').fill('Oak, heavy.');
    await page.getByPlaceholder('Description').blur();
    await expect(page.getByRole('alert')).toHaveText(
      'Your changes could not be saved. Check the connection and try again.',
    );
    await expect(page.getByPlaceholder('Description')).toHaveValue('Oak, heavy.');
    await expect(page.getByPlaceholder('Description')).toBeEditable();

    // Drawing and cropping happen in the page, so they work while the service is down; only the
    // upload fails.
    await addPhoto(page, await picture(page, 800, 800, 'image/png'));
    await expect(page.locator('.image-slot.failed')).toHaveCount(1);
    await expect(page.getByRole('alert')).toHaveText(
      'The picture could not be uploaded. Tap it to try again or remove it.',
    );

    // The same instance is started again. The test goes on with the old `seller.base` and the old
    // draft, so address and data have to survive a stop.
    await service.start();
    await page.locator('.image-slot.failed').tap();
    await page.getByRole('button', { name: 'Try Again' }).tap();
    await expect(page.locator('.image-slot.failed')).toHaveCount(0);
    await expect(page.locator('.image-slot.uploading')).toHaveCount(0, { timeout: 15_000 });
    const id = idIn(page)!;
    await expect
      .poll(async () => {
        const res = await request.get(`${seller.base}/api/v2/listings/${id}`, { headers: seller.headers });
        const l = (await res.json()) as StoredListing;
        // The description was typed while the service was down and is not touched again. Finding
        // it stored shows that the failed change was kept and sent later, along with the retried
        // picture.
        return [l.images.length, l.description];
      })
      .toEqual([1, 'Oak, heavy.']);

    // and one that failed can go again
    await service.stop();
    await addPhoto(page, await picture(page, 800, 800, 'image/png'));
    await expect(page.locator('.image-slot.failed')).toHaveCount(1);
    await page.locator('.image-slot.failed').tap();
    await page.getByRole('button', { name: 'Remove This Image' }).tap();
    // The first picture stays; only the failed one has left its slot.
    await expect(page.locator('.image-slot.filled')).toHaveCount(1);
  });

  test('a price change refused for a pending offer restores the price with the alert', async ({
    browser,
    request,
  }) => {
    const seller = await sellerThere();
    const { page, id } = await publishedThere(browser, seller, request);

    // a buyer's offer on the table, put there directly in the database
    const db = new Database(service.dbFile);
    // The service is still running on this same file, so the connection is closed even when a
    // statement throws.
    try {
      const buyer = db
        .prepare("SELECT id FROM users WHERE username = 'MarigoldGoods'")
        .pluck()
        .get() as string;
      const now = new Date().toISOString();
      // Inserted first, because the offer row below refers to this connection by its id.
      db.prepare(
        `INSERT INTO connections (id, is_group, pair_key, created_on) VALUES ('c0ffee000000000000000001', 0, 'k', ?)`,
      ).run(now);
      // The offer of 4500 equals the listing's price of $45.00. The state `offer_on_table` is what
      // makes it count as pending when the price is changed.
      db.prepare(
        `INSERT INTO listing_responses (id, listing_id, user_id, connection_id, state, offer_method, offer_amount,
                                        created_on, updated_on)
         VALUES ('dea100000000000000000001', ?, ?, 'c0ffee000000000000000001', 'offer_on_table', 'cash', 4500, ?, ?)`,
      ).run(id, buyer, now, now);
    } finally {
      db.close();
    }

    await page.goto(`${seller.base}/marketplace/${id}/edit`);
    await expect(page.getByLabel('Amount')).toHaveValue('$45.00');
    // focusing shows the plain number to type over
    await page.getByLabel('Amount').focus();
    await expect(page.getByLabel('Amount')).toHaveValue('45.00');
    await page.getByLabel('Amount').fill('50');
    await page.getByLabel('Amount').blur();
    await expect(page.getByLabel('Amount')).toHaveValue('$50.00');
    const alert = nextAlert(page);
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await alert).toBe(
      'You cannot change the price or payment methods while there are pending offers from buyers.',
    );
    await expect(page.getByLabel('Amount')).toHaveValue('$45.00');
    // With the old price back, nothing differs from the stored listing, so there is nothing left
    // to save.
    await expect(page.getByRole('button', { name: 'Save' })).toHaveAttribute('aria-disabled', 'true');
  });

  test.describe('with manual approval', () => {
    test('a published listing waits for the approval, then waits for offers', async ({
      browser,
      request,
    }) => {
      // `beforeEach` has already started a service with default settings. It is disposed before
      // the variable is overwritten, since afterwards nothing would refer to it and it would keep
      // running.
      await service.dispose();
      service = await ServiceProcess.create({ TRELM_LISTING_APPROVAL: 'manual' });
      await service.start();
      // Called only after the replacement, because it reads `service.url` at that moment; an
      // earlier seller would belong to the disposed service.
      const seller = await sellerThere();
      const { page, id } = await publishedThere(browser, seller, request);
      await expect(page.locator('.listing-status')).toHaveText('Status: Waiting for Approval');
      const res = await request.post(`${seller.base}/api/v2/sandbox/listings/${id}/approve`, {
        headers: sandboxHeaders(),
      });
      expect(res.ok()).toBe(true);
      // The approval was given outside the page, so the page is loaded afresh to show the new
      // status.
      await page.reload();
      await expect(page.locator('.listing-status')).toHaveText('Status: Waiting for Offers');
    });
  });
});
