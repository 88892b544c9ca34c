/*
 * Drives a photo cropper and a picture viewer in a real browser page, served by a Vite dev server
 * that starts before the tests and closes after them. The tests load the harness page, feed it
 * generated pictures, send touches through the support helpers and read the outcome back through
 * the `photoHarness` global, because zoom state and cropped renditions cannot be read from the
 * DOM. `server` and `harness` are shared by the whole file and set in `beforeAll`, so `open`
 * depends on that hook having run. Requests under /api are proxied to the service on the shared
 * port.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import { createServer } from 'vite';

import { SHARED_PORT } from './support/port.ts';
import { drag, pinch, tap } from './support/touch.ts';

// What the harness page publishes (app/views/gallery/photoEditorHarness.ts).
interface Zoom {
  /**
   * Screen pixels per picture pixel. A picture point x appears at posX + offsetX + x * scale
   * inside the container; the crop test inverts this to find the picture point under the centre.
   */
  scale: number;
  minScale: number;
  posX: number;
  posY: number;
  offsetX: number;
  offsetY: number;
  containerW: number;
  containerH: number;
}
interface Rendition {
  type: string;
  width: number;
  height: number;
  /**
   * Red, green and blue at the middle of the rendition, in that order.
   */
  centre: number[];
}
interface Harness {
  gradientPng(w: number, h: number): Promise<string>;
  /**
   * Null while no editor is open, as after Cancel.
   */
  zoom(): Zoom | null;
  /**
   * Null until Done has handed over a crop; a refused or cancelled picture leaves it null.
   */
  cropped(): Promise<{ thumbnail: Rendition; fullsize: Rendition } | null>;
  removed(): number;
  openViewer(base64: string): Promise<void>;
  viewer(): { clicks: number; scale?: number; posX?: number };
  /**
   * False for a moment after a pinch ends, while drags are ignored. Tests poll it instead of
   * sleeping for a fixed time.
   */
  dragsTaken(of: 'editor' | 'viewer'): boolean;
  storeAndShow(): Promise<{
    record: { content: { rel: string; content_type: string }[] };
    progress: number[];
    full: { width: number; height: number; src: string } | null;
    thumb: { width: number; pending: boolean };
    cached?: string;
  }>;
  readLocal(kind: 'blob' | 'data' | 'remote'): Promise<{ type?: string; bytes?: number[]; error?: string }>;
}
declare global {
  var photoHarness: Harness;
}

// The harness page exists only under the dev server; its API calls go to the service Playwright started.
const SERVICE_PORT = SHARED_PORT;
let server: ViteDevServer;
let harness = '';

test.beforeAll(async () => {
  server = await createServer({
    logLevel: 'silent',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      proxy: { '/api': `http://127.0.0.1:${SERVICE_PORT}` },
    },
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await server.listen();
  const address = server.httpServer?.address();
  // Node gives null for a server that is not listening and a string for a pipe or socket path;
  // past this check, `address` has a port.
  if (!address || typeof address === 'string') throw new Error('the dev server has no port');
  harness = `http://127.0.0.1:${address.port}/photo-editor-test.html`;
});

test.afterAll(async () => {
  // The hook also runs when `beforeAll` failed before assigning `server`; the optional call keeps
  // that first error from being joined by a second one.
  await server?.close();
});

async function open(page: Page) {
  await page.goto(harness);
  // The load event alone does not say that the harness has finished setting up, so the tests wait
  // for its own mark before calling `photoHarness`.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

/** A PNG drawn in the page (red grows to the right, green downwards), chosen through the file field. */
async function choose(page: Page, w: number, h: number) {
  // `evaluate` takes a single argument and returns serialised values, so the sizes travel as an
  // array and the PNG comes back as base64 text.
  const base64 = await page.evaluate(([w, h]) => photoHarness.gradientPng(w!, h!), [w, h]);
  await page.locator('#harness-photo-file').setInputFiles({
    name: 'photo.png',
    mimeType: 'image/png',
    buffer: Buffer.from(base64, 'base64'),
  });
}

/**
 * The result is a serialised copy, so `start`, `dragged` and `pinched` keep their values while the
 * editor moves on.
 */
const zoom = (page: Page) => page.evaluate(() => photoHarness.zoom());

test('a picture is cropped by dragging and pinching, and Done hands over 104 and 360 pixel PNGs', async ({
  page,
}) => {
  await open(page);
  const view = page.viewportSize()!;
  const middle = { x: view.width / 2, y: view.height / 2 };

  // no photo yet: the tap goes straight to the file chooser
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser is registered before the tap, since an event fired earlier than the
  // wait would be missed.
  await page.locator('#photo').tap();
  await chooser;

  await choose(page, 800, 600);
  const done = page.getByRole('button', { name: 'Done' });
  await expect(done).toBeVisible();
  await expect(page.locator('#modal-holder')).toHaveClass(/blackout/);
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
  const start = (await zoom(page))!;
  // the shorter side (600) fills the 180-pixel window
  expect(start.scale).toBeCloseTo(180 / 600);
  // The opening scale is also the lower limit, so the picture cannot shrink until it leaves part
  // of the window uncovered.
  expect(start.minScale).toBeCloseTo(0.3);

  // the start counts as a pinch end: drags are ignored for a moment
  await expect.poll(() => page.evaluate(() => photoHarness.dragsTaken('editor'))).toBe(true);
  await drag(page, middle, { x: middle.x + 40, y: middle.y });
  const dragged = (await zoom(page))!;
  // Precision 0 accepts a difference below half a pixel.
  expect(dragged.posX).toBeCloseTo(start.posX + 40, 0);
  expect(dragged.scale).toBeCloseTo(start.scale);

  // the page's clock stands still from here, so "straight after the pinch" holds on a loaded machine too
  await page.clock.setFixedTime(new Date());
  await pinch(page, middle, 60, 120);
  const pinched = (await zoom(page))!;
  // With a start of 0.3 the result must lie above 0.45 and at most at 0.5. At 0.5 the 180-pixel
  // window covers 180 / 0.5 = 360 picture pixels, the width of the larger rendition.
  expect(pinched.scale).toBeGreaterThan(start.scale * 1.5);
  expect(pinched.scale).toBeLessThanOrEqual(0.5);

  // a drag straight after the pinch is ignored
  await drag(page, middle, { x: middle.x - 60, y: middle.y - 60 });
  const after = (await zoom(page))!;
  expect([after.posX, after.posY]).toEqual([pinched.posX, pinched.posY]);

  // the expected colour at the crop's centre, from the picture's gradient
  const cx = (-(after.posX + after.offsetX) + after.containerW / 2) / after.scale;
  // For example, 800 pixels at scale 0.3 are 240 wide; in a 180-wide container with the left edge
  // at -30, the centre is (30 + 90) / 0.3 = 400, the middle of the picture.
  const cy = (-(after.posY + after.offsetY) + after.containerH / 2) / after.scale;
  await done.tap();
  await expect(page.locator('#modal-holder')).toBeEmpty();
  await expect(page.locator('#modal-holder')).not.toHaveClass(/blackout/);

  // An empty modal does not prove that the renditions are ready, so the result is polled.
  await expect.poll(() => page.evaluate(() => photoHarness.cropped())).not.toBeNull();
  const photo = (await page.evaluate(() => photoHarness.cropped()))!;
  expect([photo.thumbnail.type, photo.thumbnail.width, photo.thumbnail.height]).toEqual([
    'image/png',
    104,
    104,
  ]);
  expect([photo.fullsize.type, photo.fullsize.width, photo.fullsize.height]).toEqual(['image/png', 360, 360]);
  for (const rendition of [photo.thumbnail, photo.fullsize]) {
    const [r, g, b] = rendition.centre;
    // Red runs from 0 to 255 over 800 pixels, so x = 400 gives 127.5. A tolerance of 8 levels
    // allows about 25 picture pixels across and, for green, about 19 down.
    expect(Math.abs(r! - (cx / 800) * 255)).toBeLessThan(8);
    expect(Math.abs(g! - (cy / 600) * 255)).toBeLessThan(8);
    // Blue is not tied to the position; the lower bound rules out a blank crop, whose channels
    // would all read 0.
    expect(b).toBeGreaterThan(120);
  }
  const shown = page.locator('#photo');
  await expect(shown).not.toHaveClass(/square/);
  await expect(shown).toHaveClass(/needsclick/);
  await expect(shown).toHaveJSProperty('naturalWidth', 104);

  // with a photo, a tap offers replacing and removing it
  await shown.tap();
  await expect(page.getByRole('button', { name: 'Replace This Image' })).toBeVisible();
  await page.getByRole('button', { name: 'Remove This Image' }).tap();
  expect(await page.evaluate(() => photoHarness.removed())).toBe(1);

  // the photo goes to the service encrypted and comes back through the library
  const stored = await page.evaluate(() => photoHarness.storeAndShow());
  expect(stored.record.content.map((p) => [p.rel, p.content_type])).toEqual([
    ['thumbnail', 'image/png'],
    ['fullsize', 'image/png'],
  ]);
  expect(stored.full).toMatchObject({ width: 360, height: 360 });
  expect(stored.full!.src).toMatch(/^blob:/);
  // `createObjectURL` gives a new address on every call, so equal addresses mean the object was
  // reused.
  expect(stored.cached).toBe(stored.full!.src);
  expect(stored.thumb).toEqual({ width: 104, pending: false });
  expect(stored.progress.at(-1)).toBe(1);
  // Progress may repeat but not go backwards. The check above also rules out an empty list, for
  // which `every` would be true.
  expect(stored.progress.every((f, i, all) => f >= 0 && f <= 1 && (i === 0 || f >= all[i - 1]!))).toBe(true);
});

test('a picture below 360 pixels is refused with an alert and nothing changes', async ({ page }) => {
  await open(page);
  const alerts: string[] = [];
  // Once a dialog listener exists, Playwright no longer closes dialogs itself; without `accept`
  // the page would stay blocked.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await choose(page, 300, 300);
  await expect.poll(() => alerts).toEqual(['Please use a larger image.\n(minimum resolution 360x360)']);
  await expect(page.locator('#modal-holder')).toBeEmpty();
  await expect(page.locator('#modal-holder')).not.toHaveClass(/blackout/);
  await expect(page.locator('#photo')).toHaveClass(/square/);
  expect(await page.evaluate(() => photoHarness.cropped())).toBeNull();

  // a wide picture too short in one direction is refused as well
  await choose(page, 1000, 359);
  // The height is one pixel short of 360 although the width is ample, so both sides must be
  // checked. A second alert proves that this picture was handled too.
  await expect.poll(() => alerts).toHaveLength(2);
  await expect(page.getByRole('button', { name: 'Done' })).toHaveCount(0);
});

test('Cancel closes the editor and hands nothing over', async ({ page }) => {
  await open(page);
  await choose(page, 400, 400);
  await page.getByRole('button', { name: 'Cancel' }).tap();
  await expect(page.locator('#modal-holder')).toBeEmpty();
  expect(await zoom(page)).toBeNull();
  expect(await page.evaluate(() => photoHarness.cropped())).toBeNull();
});

test('in the viewer a tap at scale 1 is a click, and zoomed in it resets the zoom', async ({ page }) => {
  await open(page);
  const base64 = await page.evaluate(() => photoHarness.gradientPng(200, 300));
  await page.evaluate((b) => photoHarness.openViewer(b), base64);
  const view = page.viewportSize()!;
  const middle = { x: view.width / 2, y: view.height / 2 };

  await tap(page, middle);
  await expect.poll(() => page.evaluate(() => photoHarness.viewer().clicks)).toBe(1);

  await pinch(page, middle, 50, 150);
  const zoomed = await page.evaluate(() => photoHarness.viewer());
  expect(zoomed.scale).toBeGreaterThan(2);
  // taps right after a pinch end would be ignored as drags
  await expect.poll(() => page.evaluate(() => photoHarness.dragsTaken('viewer'))).toBe(true);
  await tap(page, middle);
  await expect.poll(() => page.evaluate(() => photoHarness.viewer().scale)).toBe(1);
  // `clicks` is still 1: the tap that reset the zoom was not counted as a click, and the sideways
  // position went back to 0 with the scale.
  expect(await page.evaluate(() => photoHarness.viewer())).toEqual({ clicks: 1, scale: 1, posX: 0 });
});

test('local picture addresses are read as PNG data and others refused', async ({ page }) => {
  await open(page);
  const expected = { type: 'image/png', bytes: [0xff, 0xd8, 0xff, 1, 2] };
  expect(await page.evaluate(() => photoHarness.readLocal('blob'))).toEqual(expected);
  expect(await page.evaluate(() => photoHarness.readLocal('data'))).toEqual(expected);
  // The refusal arrives as a value with an `error` field, not as a rejected promise, and carries
  // neither type nor bytes.
  expect(await page.evaluate(() => photoHarness.readLocal('remote'))).toEqual({
    error: 'not_a_local_address',
  });
});
