/*
 * Drives the gallery page in a browser and checks its components: the blade, action sheet,
 * password prompt, popup and artifact keyboard. A Vite dev server is started before the tests, its
 * address is kept in `gallery`, and `open` loads that address at the start of each test. Taps and
 * touch events then go in, and the results are read from classes on `body`, computed styles,
 * bounding boxes and the status element, where the page reports the choice made. The tests share
 * the server but each gets a fresh page, so no state of a component passes from one to the next.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import { createServer } from 'vite';

// The gallery exists only under the dev server, so this file runs its own on a free port: one server for
// the file, its tests in order in one worker.
test.describe.configure({ mode: 'default' });

/**
 * Assigned in `beforeAll` and closed in `afterAll`; it stays undefined if creating the server
 * throws.
 */
let server: ViteDevServer;
/**
 * Empty until the server listens, because the port is not known before then.
 */
let gallery = '';

test.beforeAll(async () => {
  server = await createServer({
    logLevel: 'silent',
    // its own dependency cache, bundled before the first page asks: without live reload, a page that
    // found a dependency late would be left half loaded
    cacheDir: mkdtempSync(join(tmpdir(), 'trelm-gallery-')),
    optimizeDeps: { noDiscovery: true, include: ['preact', 'preact/hooks', 'preact/jsx-runtime'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  // Port 0 lets the operating system pick a free port, so the real number can be read only after
  // listening has begun.
  await server.listen();
  const address = server.httpServer?.address();
  // Node gives null for a server that is not listening and a string for one bound to a pipe or
  // socket file; only the object form carries a port.
  if (!address || typeof address === 'string') throw new Error('the dev server has no port');
  gallery = `http://127.0.0.1:${address.port}/gallery.html`;
});

test.afterAll(async () => {
  // With `?.` a failed start is reported alone, without a second error from closing a server that
  // was never made.
  await server?.close();
});

/**
 * `query` is appended as it is, so it must bring its own question mark, as in `?session=none`.
 * Waiting for the toolbar keeps a gesture from reaching a page that has not rendered yet.
 */
async function open(page: Page, query = '') {
  await page.goto(gallery + query);
  await expect(page.locator('#toolbar_content')).toBeVisible();
}

/** A one-finger drag along the screen, as touch events; `beforeEnd` looks while the finger is still down. */
async function edgeSwipe(page: Page, from: number, to: number, beforeEnd?: () => Promise<void>) {
  // The height never changes, so the movement is purely horizontal and cannot be taken for a
  // scroll.
  const y = 300;
  // Playwright's touchscreen offers taps but no drags, so the events go through the DevTools
  // protocol, which ties this helper to Chromium.
  const client = await page.context().newCDPSession(page);
  // The id stays 1 from the start through each move, which makes the events one continuous finger
  // and not several.
  const point = (x: number) => [{ x, y, id: 1 }];
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    // Evenly spaced points that end exactly on `to`: from 8 to 180 each step is 172 / 8 = 21.5 px,
    // so the first move lands on 29.5 and the eighth on 180.
    const x = from + ((to - from) * i) / steps;
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  }
  await beforeEnd?.();
  // A touch end lists the fingers still on the screen, and here none is left.
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

/**
 * Both helpers retry until the class is there, so they also wait for the page to react to the
 * gesture or tap before them.
 */
const bladeOpen = (page: Page) => expect(page.locator('body')).toHaveClass(/blade-open/);
const bladeClosed = (page: Page) => expect(page.locator('body')).toHaveClass(/no-blade/);

test('the blade opens from its button, shows the account and follows an item', async ({ page }) => {
  await open(page);
  const blade = page.getByRole('navigation', { name: 'Menu' });
  await expect(page.locator('#blade-title-trelm .trelm img')).toHaveCount(4);
  await page.locator('#toolbar').getByRole('button', { name: 'Menu', exact: true }).tap();
  await bladeOpen(page);
  await expect(blade.getByRole('button', { name: 'Bitcoin' })).toBeInViewport();
  // The fifth number of the matrix is the horizontal shift: the content stands 317 px to the
  // right, unscaled. The check retries, so the screenshot is taken after the slide.
  await expect(page.locator('#content')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 317, 0)');
  await page.screenshot({ path: 'screenshots/blade.png', animations: 'disabled' });

  await blade.getByRole('button', { name: 'Bitcoin' }).tap();
  await bladeClosed(page);
  await expect(page.getByRole('status')).toHaveText('Navigated to "bitcoin"');
  await expect(page.locator('#blade-btc')).toHaveClass(/active/);

  // a user name set later replaces the trelm
  await page.getByRole('button', { name: 'Set a user name' }).tap();
  await expect(page.locator('#blade-title-trelm')).toHaveText('amy_lee');
});

test('the blade follows an edge swipe past the threshold, and undoes a short one', async ({ page }) => {
  await open(page);
  // A travel of 30 px stays under the threshold and one of 172 px passes it. The closing swipe
  // starts at 300, still inside the 317 px the open blade takes up.
  await edgeSwipe(page, 8, 38);
  await bladeClosed(page);
  await edgeSwipe(page, 8, 180);
  await bladeOpen(page);
  // closing from the blade's last pixels
  await edgeSwipe(page, 300, 120);
  await bladeClosed(page);
});

test('without a session an edge swipe leaves the blade closed', async ({ page }) => {
  await open(page, '?session=none');
  // looked at before the finger lifts: the page keeps the drag, and the browser may take it for "back"
  await edgeSwipe(page, 8, 200, async () => {
    // `none` is stricter than a closed blade: the content must not have followed the finger at
    // all, not even by a shift that is later undone.
    await bladeClosed(page);
    await expect(page.locator('#content')).toHaveCSS('transform', 'none');
  });
});

test('an action sheet opens with its danger choice and is cancelled', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Action sheet' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Whoa, are you sure?' });
  await expect(sheet).toBeVisible();
  // Browsers report computed colours in rgb form, so the hex value #d1242f is written out here as
  // 209, 36, 47.
  await expect(sheet.getByRole('button', { name: 'Clear Conversation' })).toHaveCSS(
    'color',
    'rgb(209, 36, 47)',
  );
  const box = await sheet.boundingBox();
  expect(box!.width).toBeLessThanOrEqual(400);
  await page.screenshot({ path: 'screenshots/actionsheet.png', animations: 'disabled' });

  await sheet.getByRole('button', { name: 'Cancel' }).tap();
  // The sheet itself must leave the document, while its holder may stay as long as it is hidden.
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('#modal-holder')).toBeHidden();
  await expect(page.getByRole('status')).toHaveText('Cancelled');
});

test('the password prompt takes a password and shows its error on a wrong one', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Password prompt' }).tap();
  const prompt = page.getByRole('dialog', { name: 'This action requires you to re-enter your password.' });
  const field = prompt.getByLabel('Password', { exact: true });
  const confirm = prompt.getByRole('button', { name: 'Confirm' });
  await expect(field).toBeFocused();
  // An empty field keeps the button disabled; the text filled in next is what makes the tap
  // possible.
  await expect(confirm).toBeDisabled();
  await field.fill('wrong');
  await confirm.tap();
  await expect(page.getByText('Invalid password. Please try again.')).toBeVisible();
  await page.screenshot({ path: 'screenshots/passphrase.png', animations: 'disabled' });

  // `fill` replaces the old value, so the second try sends `secret` alone, in the prompt that
  // stayed open after the error.
  await field.fill('secret');
  await confirm.tap();
  await expect(page.getByRole('status')).toHaveText('Password accepted');
  await expect(page.locator('#popup-holder')).toBeHidden();
});

test('a popup reports its button and closes', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Popup' }).tap();
  await expect(page.getByRole('dialog')).toContainText('Invite sent');
  await page.getByRole('button', { name: 'OK' }).tap();
  // The status names the button by its identifier, not by the caption OK that was tapped.
  await expect(page.getByRole('status')).toHaveText('Popup choice "gallery-popup-ok"');
  await expect(page.locator('#popup-holder')).toBeHidden();
});

test('a trelm is typed on the artifact keyboard, on screen and from keys', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Show the keyboard' }).tap();
  const keyboard = page.getByRole('group', { name: 'Artifact keyboard' });
  await expect(keyboard).toBeVisible();
  // its bottom meets the bottom of the content area, once it has slid in
  const viewport = page.viewportSize()!;
  // A bounding box is measured at once, without waiting, so it is polled until the slide has
  // ended. While there is no box the callback gives null, which does not match and leads to
  // another try.
  await expect
    .poll(async () => {
      const box = await keyboard.boundingBox();
      return box && [box.width, box.height, Math.round(box.y + box.height)];
    })
    .toEqual([320, 212, viewport.height]);

  const display = page.locator('#gallery-trelm');
  await expect(display).toHaveText('Trelm');
  // Two pieces are not enough to make the search button active. The letter and the space bring the
  // entries to four, which does.
  for (const name of ['Moon', 'Diamond']) await keyboard.getByRole('button', { name }).tap();
  const go = keyboard.getByRole('button', { name: 'Search' });
  await expect(go).not.toHaveClass(/active/);
  // from a hardware keyboard: "c", space
  await page.keyboard.press('c');
  await page.keyboard.press(' ');
  // Three pictures for four entries: the space counts towards the trelm but draws no image.
  await expect(display.locator('img')).toHaveCount(3);
  await expect(go).toHaveClass(/active/);
  await page.screenshot({ path: 'screenshots/keyboard.png', animations: 'disabled' });

  await go.tap();
  await expect(page.getByRole('status')).toHaveText('Go with mo-di-c');
  // Taking back one entry is enough to make the trelm incomplete again.
  await keyboard.getByRole('button', { name: 'Delete' }).tap();
  await expect(go).not.toHaveClass(/active/);
});
