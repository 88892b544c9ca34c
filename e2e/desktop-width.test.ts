// The phone app in a wide desktop browser: the choice to stay, and a layout that stays phone-shaped.
import { type Browser, expect, test } from '@playwright/test';

import { newPerson, screen, signedIn } from './support/people.ts';

/**
 * Opens a fresh context, so storage starts empty: no choice and no session is kept, and the page
 * starts at the prompt. The caller closes the context.
 */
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
    // The reload drops whatever the page held in memory, so landing on the splash again shows that
    // the choice is read from storage.
    await page.reload();
    await expect(screen(page, 'views/splash')).toBeVisible();

    // what an earlier build kept is read as the same choice, and written back in the plain form
    await page.evaluate(() => localStorage.setItem('stay_in_mobile', '{"v":1}'));
    // The item was changed under a running page; loading again makes the app read the older form
    // from the start.
    await page.reload();
    await expect(screen(page, 'views/splash')).toBeVisible();
    // This reads storage once, without retrying, so it must come after the wait for the splash.
    expect(await page.evaluate(() => localStorage.getItem('stay_in_mobile'))).toBe('true');
    await context.close();
  });
});

test.describe('the phone layout in a wide window', () => {
  const wide = {
    viewport: { width: 1280, height: 800 },
    screen: { width: 1280, height: 800 },
    hasTouch: false,
    isMobile: false,
    deviceScaleFactor: 1,
  };

  // The numbers follow from the window: a 600 pixel column centred in 1280 starts at (1280 - 600)
  // / 2 = 340, ends at 940 and has its middle at 640.
  test('keeps to a centred column of 600 pixels; Enter sends, Shift+Enter breaks the line; Escape closes the blade', async ({
    browser,
    request,
  }) => {
    const a = await newPerson(request, 'wide');
    const b = await newPerson(request, 'wide');
    const { id } = await a.api<{ id: string }>('post', '/connections', {
      users: [{ user_id: b.user_id }],
      group: false,
    });
    await b.say(id, 'hello from the other side');
    const page = await signedIn(browser, a, wide);
    // An init script runs before the page's own scripts on each load, so the choice is already
    // there at the first `goto`.
    await page.addInitScript(() => localStorage.setItem('stay_in_mobile', 'true'));
    await page.goto(`/conversations/${id}`);
    await expect(page.locator('#messages .message-root')).toHaveCount(1);

    for (const area of ['#toolbar', '#content', '#message-input-holder']) {
      const box = (await page.locator(area).boundingBox())!;
      expect(box.width, area).toBeLessThanOrEqual(600);
      // The middle is the left edge plus half the width, for a full column 340 + 300 = 640. A
      // narrower area passes too if it is centred; the tolerance of under one pixel absorbs
      // fractional layout.
      expect(Math.abs(box.x + box.width / 2 - 640), area).toBeLessThan(1);
    }
    const bubble = (await page.locator('#messages .message-item').first().boundingBox())!;
    expect(bubble.x).toBeGreaterThanOrEqual(340);

    const field = page.locator('#message-text');
    await field.click();
    await field.pressSequentially('two');
    await field.press('Shift+Enter');
    await field.pressSequentially('lines');
    await expect(field).toHaveValue('two\nlines');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    // An empty field only shows that the composer was cleared. Polling the service shows that the
    // message arrived, as one string with its line break kept.
    await expect
      .poll(async () =>
        (await a.api<{ content: { content: unknown } }[]>('get', `/connections/${id}/messages`)).map(
          (m) => m.content.content,
        ),
      )
      .toContain('two\nlines');
    await page.screenshot({ path: '/tmp/i32c-wide-conversation.png' });

    await page.goto('/');
    await page.locator('#content').getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('body')).toHaveClass(/blade-open/);
    // the blade opens inside the column, at its left edge
    await expect.poll(async () => (await page.locator('#blade').boundingBox())!.x).toBe(340);
    await page.screenshot({ path: '/tmp/i32c-wide-blade.png' });
    await page.keyboard.press('Escape');
    await expect(page.locator('body')).not.toHaveClass(/blade-open/);
    await page.screenshot({ path: '/tmp/i32c-wide-home.png' });
  });
});
