// The phone app in a wide desktop browser: the choice to stay, and a layout that stays phone-shaped.
import { type Browser, expect, test } from '@playwright/test';

import { screen } from './support/people.ts';

const desktop = (browser: Browser) =>
  browser.newContext({
    viewport: { width: 1280, height: 800 },
    screen: { width: 1280, height: 800 },
    hasTouch: false,
    isMobile: false,
  });

test.describe('a wide desktop browser', () => {
  test('"Keep Using Mobile Version" is kept as exactly true, and an earlier build\'s form still counts', async ({
    browser,
  }) => {
    const context = await desktop(browser);
    const page = await context.newPage();
    await page.goto('/');
    await expect(screen(page, 'views/desktopPrompt')).toBeVisible();
    await page.getByRole('button', { name: 'Keep Using Mobile Version' }).click();
    await expect(screen(page, 'views/splash')).toBeVisible();
    // the desktop site reads this item: its value is the plain `true`
    expect(await page.evaluate(() => localStorage.getItem('stay_in_mobile'))).toBe('true');
    await page.reload();
    await expect(screen(page, 'views/splash')).toBeVisible();

    // what an earlier build kept is read as the same choice, and written back in the plain form
    await page.evaluate(() => localStorage.setItem('stay_in_mobile', '{"v":1}'));
    await page.reload();
    await expect(screen(page, 'views/splash')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('stay_in_mobile'))).toBe('true');
    await context.close();
  });
});
