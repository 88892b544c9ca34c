import { expect, type Page, test } from '@playwright/test';

import { audit } from './support/axe.ts';
import {
  makeWalkers,
  openRoute,
  walkedRoutes,
  type Walkers,
  walkPage,
  walkValues,
} from './support/routes.ts';

// Every screen of the route table, on the build the service serves (the production build, as `npm start`
// runs it), signed in and not, opened once: no file it asks for is missing, no script error is raised, and
// it passes the accessibility audit (no serious or critical finding).

let walkers: Walkers;
test.beforeAll(async ({ request }) => {
  walkers = await makeWalkers(request, 'rw');
});

/**
 * What went wrong on the page while it was watched: missing files and script errors. `standIns` says the
 * address carries the walk's stand-in values, which the API rightly answers with 404 ("no such thing").
 */
function watch(page: Page, standIns: boolean): string[] {
  const faults: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (response.status() !== 404) return;
    if (!url.pathname.startsWith('/api/') || !standIns) faults.push(`404 ${url.pathname}`);
  });
  page.on('requestfailed', (request) => {
    // a request the next navigation cut short is no fault of the page
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') faults.push(`failed ${request.url()}`);
  });
  page.on('pageerror', (error) => faults.push(`error ${error.message}`));
  return faults;
}

for (const signed of [false, true]) {
  test.describe(signed ? 'signed in' : 'signed out', () => {
    // home is the empty address, which the table reaches without a pattern of its own
    for (const route of [{ pattern: '' }, ...walkedRoutes()]) {
      test(route.pattern || 'home', async ({ browser }) => {
        const path = walkedRoutes(walkValues(walkers)).find((r) => r.pattern === route.pattern)?.path ?? '';
        const page = await walkPage(browser, walkers, signed);
        const faults = watch(page, route.pattern.includes(':') || route.pattern.includes('*'));
        await openRoute(page, path);
        const findings = await audit(page);
        expect.soft(faults, `faults on /${path}`).toEqual([]);
        expect(findings, `accessibility on /${path}`).toEqual([]);
        await page.context().close();
      });
    }
  });
}
