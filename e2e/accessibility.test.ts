import { expect, test } from '@playwright/test';

import { audit } from './support/axe.ts';
import { newPerson, signedIn } from './support/people.ts';
import { openRoute } from './support/routes.ts';

// The audits that need a hand on the keyboard; every screen of the route table is audited by the route
// walk (route-walk.test.ts).

test.describe('from the keyboard', () => {
  test('the blade opens from the menu button, passes the audit, and Escape closes it', async ({
    browser,
    request,
  }) => {
    const page = await signedIn(browser, await newPerson(request, 'axb'));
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
    // the popup fades in: with motion reduced its final look comes at once
    await page.emulateMedia({ reducedMotion: 'reduce' });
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
