import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { ServiceProcess } from './support/service.ts';

// A new build takes over on the next start, never in the middle of a session: the open page keeps the
// build it started with (its worker serves that build's files, gone from the service), and once every
// page closed the next start runs the new one. The other tests block the worker; this one allows it.
test.use({ serviceWorkers: 'allow' });

const DIST = resolve(import.meta.dirname, '../dist');
const TEXT = /\.(js|css|html|webmanifest)$/;

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
    .map((e) => relative(dir, join(e.parentPath, e.name)));
}

const buildOf = (dir: string) =>
  /self\.TRELM_BUILD="([^"]+)"/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))![1]!;

/**
 * Another build of the same client, as a deploy brings it: every hashed file under another name (none of
 * the first build's is left), another version, and a page that says which build it is.
 */
function nextBuild(from: string, to: string): void {
  const list = files(from);
  const renamed = new Map(
    list
      .filter((f) => f.startsWith('assets/'))
      .map((f) => [f.slice('assets/'.length), f.slice('assets/'.length).replace(/(\.[a-z0-9]+)$/, 'B$1')]),
  );
  // longest first, so that no name is replaced inside another
  const names = [...renamed.keys()].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(names.map((n) => n.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')).join('|'), 'g');
  const version = buildOf(from);
  for (const file of list) {
    const target = join(to, file.startsWith('assets/') ? `assets/${renamed.get(file.slice(7))}` : file);
    mkdirSync(resolve(target, '..'), { recursive: true });
    if (!TEXT.test(file)) {
      cpSync(join(from, file), target);
      continue;
    }
    let text = readFileSync(join(from, file), 'utf8').replace(pattern, (n) => renamed.get(n)!);
    if (file === 'sw.js') text = text.replace(`"${version}"`, `"${version}b"`);
    if (file === 'index.html') text = text.replace('<head>', '<head><meta name="trelm-build" content="B">');
    writeFileSync(target, text);
  }
}

/** Puts a build where the service serves the client from, as a deploy does. */
function deploy(build: string, live: string): void {
  rmSync(live, { recursive: true, force: true });
  cpSync(build, live, { recursive: true });
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const isBuildB = (page: Page) =>
  page.evaluate(() => !!document.querySelector('meta[name="trelm-build"][content="B"]'));

test('the open page keeps its build after a deploy; the next start runs the new one', async ({ browser }) => {
  const dir = mkdtempSync(join(tmpdir(), 'trelm-builds-'));
  const a = join(dir, 'a');
  const b = join(dir, 'b');
  const live = join(dir, 'live');
  cpSync(DIST, a, { recursive: true });
  nextBuild(a, b);
  deploy(a, live);
  const [versionA, versionB] = [buildOf(a), buildOf(b)];
  const service = await ServiceProcess.create({ TRELM_STATIC: live });
  const context = await browser.newContext({ baseURL: service.url, serviceWorkers: 'allow' });
  try {
    await service.start();
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return !!navigator.serviceWorker.controller;
    });
    expect(await cacheNames(page)).toEqual([`trelm-shell-${versionA}`]);

    deploy(b, live);
    // the page's own check for a newer worker finds B: it installs beside A
    await page.evaluate(async () => {
      const container = navigator.serviceWorker;
      container.addEventListener(
        'controllerchange',
        () => ((window as { swChanged?: boolean }).swChanged = true),
      );
      const registration = (await container.getRegistration())!;
      await registration.update();
      const worker = registration.installing;
      if (worker)
        await new Promise<void>((done) =>
          worker.addEventListener('statechange', () => worker.state !== 'installing' && done()),
        );
    });

    // the open page still runs A: its worker serves A's files, which the service no longer has (past the
    // browser's own cache), and a screen it had not drawn yet opens
    const aFile = files(a).find((f) => f.startsWith('assets/') && f.endsWith('.js'))!;
    expect((await context.request.get(`/${aFile}`)).status()).toBe(404);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
    // (a worker that took over would have changed the page's controller and dropped A's files by now)
    await page.waitForTimeout(500);
    expect(
      await page.evaluate(async (url) => (await fetch(url, { cache: 'no-store' })).status, `/${aFile}`),
    ).toBe(200);
    expect(
      await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        return {
          waiting: registration.waiting?.state,
          changed: !!(window as { swChanged?: boolean }).swChanged,
        };
      }),
    ).toEqual({ waiting: 'installed', changed: false });
    expect((await cacheNames(page)).sort()).toEqual(
      [`trelm-shell-${versionA}`, `trelm-shell-${versionB}`].sort(),
    );
    expect(await isBuildB(page)).toBe(false);

    // every page closed, the next start: B took over and A's files are gone from the device
    await page.close();
    const next = await context.newPage();
    await expect
      .poll(async () => {
        await next.goto('/');
        return cacheNames(next);
      })
      .toEqual([`trelm-shell-${versionB}`]);
    expect(await isBuildB(next)).toBe(true);
    expect(
      await next.evaluate(async (url) => (await fetch(url, { cache: 'no-store' })).status, `/${aFile}`),
    ).toBe(404);
    // and it is B's shell that a start without a network shows
    await next.waitForFunction(() => !!navigator.serviceWorker.controller);
    await context.setOffline(true);
    await next.reload();
    expect(await isBuildB(next)).toBe(true);
    await expect(next.getByRole('button', { name: 'Sign Up' })).toBeVisible();
  } finally {
    await context.close();
    await service.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});
