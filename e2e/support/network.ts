import { expect, type Page, type Request } from '@playwright/test';

// the wake-up channel stays open as long as the page does: it never lets the network fall quiet
const STREAM = /\/api\/v2\/events$/;

/**
 * Watches the page's requests from now on, the wake-up channel aside. `quiet()` waits until none has been
 * in flight for `ms` (what Playwright's "networkidle" means, for a page that holds a stream open).
 */
export function watchNetwork(page: Page) {
  const open = new Set<Request>();
  let changed = Date.now();
  page.on('request', (r) => {
    if (STREAM.test(new URL(r.url()).pathname)) return;
    open.add(r);
    changed = Date.now();
  });
  const done = (r: Request) => {
    if (open.delete(r)) changed = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    quiet: (ms = 500, timeout = 10_000) =>
      expect
        .poll(() => open.size === 0 && Date.now() - changed >= ms, { timeout, intervals: [50] })
        .toBe(true),
  };
}
