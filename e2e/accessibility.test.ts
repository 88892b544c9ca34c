import { expect, test } from '@playwright/test';

import { audit } from './support/axe.ts';
import { newPerson, signedIn } from './support/people.ts';
import {
  makeWalkers,
  openRoute,
  walkedRoutes,
  type Walkers,
  walkPage,
  walkValues,
} from './support/routes.ts';

// Every screen of the route table, signed in and not, passes the accessibility audit: no serious or
// critical finding.

let walkers: Walkers;
test.beforeAll(async ({ request }) => {
  walkers = await makeWalkers(request, 'ax');
});

for (const signed of [false, true]) {
  test.describe(signed ? 'signed in' : 'signed out', () => {
    // the addresses are the same for every person: only the walk's values differ
    for (const route of walkedRoutes()) {
      test(route.pattern, async ({ browser }) => {
        const path = walkedRoutes(walkValues(walkers)).find((r) => r.pattern === route.pattern)!.path;
        const page = await walkPage(browser, walkers, signed);
        await openRoute(page, path);
        expect(await audit(page), `on /${path}`).toEqual([]);
        await page.context().close();
      });
    }
  });
}

test.describe('from the keyboard', () => {
  test('the blade opens from the menu button, passes the audit, and Escape closes it', async ({
    browser,
  }) => {
    const page = await signedIn(browser, walkers.person);
    await openRoute(page, '');
    const menu = page.getByRole('button', { name: 'Menu', exact: true });
    await menu.focus();
    await page.keyboard.press('Enter');
    const first = page.locator('#blade-activity');
    await expect(first).toBeFocused();
    // the focus shows
    expect(await first.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
    await page.keyboard.press('Tab');
    await expect(page.locator('#blade-profile')).toBeFocused();
    await page.screenshot({ path: 'screenshots/blade-keyboard.png' });
    expect(await audit(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.locator('body')).toHaveClass(/no-blade/);
    await expect(menu).toBeFocused();
    await page.context().close();
  });

  test('the code popup passes the audit and leaves on Escape', async ({ browser, request }) => {
    const page = await signedIn(browser, await newPerson(request, 'axc'));
    await openRoute(page, 'onboard/phone');
    await page.getByPlaceholder('Phone Number').fill('(415) 555-0199');
    await page.getByRole('button', { name: 'Continue' }).tap();
    await page.getByRole('button', { name: 'Verify' }).tap();
    const popup = page.getByRole('dialog', { name: 'Validation code:' });
    await expect(popup.getByLabel('Validation code:')).toBeFocused();
    expect(await audit(page)).toEqual([]);
    // "Verify" waits for a code, so the next stop is "Cancel"
    await page.keyboard.press('Tab');
    await expect(popup.getByRole('button', { name: 'Cancel' })).toBeFocused();
    // Tab stays in the popup
    await page.keyboard.press('Tab');
    await expect(popup.getByLabel('Validation code:')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(popup).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Verify' })).toBeVisible();
    await page.context().close();
  });
});
