import { expect, test } from '@playwright/test';

import { newPerson, screen, signedIn } from './support/people.ts';
import { drag, tap } from './support/touch.ts';

// The blade takes a touch at the left edge from the page, for its swipe; a tap there still reaches what
// lies under it.

test('a tap on the back button at the very edge goes back; a swipe from there opens the blade', async ({
  browser,
  request,
}) => {
  const page = await signedIn(browser, await newPerson(request, 'edg'));
  await page.goto('/');
  await expect(screen(page, 'views/activity')).toHaveCount(1);
  await page.goto('/new/single');
  const back = page.locator('#content').getByRole('button', { name: 'Back' });
  const box = (await back.boundingBox())!;
  expect(box.x).toBeLessThan(10);
  const edge = { x: 8, y: box.y + box.height / 2 };

  await tap(page, edge);
  await expect(page).toHaveURL(/\/$/);
  await expect(screen(page, 'views/activity')).toHaveCount(1);

  // the same spot as the start of a swipe
  await drag(page, { x: 8, y: 300 }, { x: 180, y: 300 });
  await expect(page.locator('body')).toHaveClass(/blade-open/);
  await page.screenshot({ path: 'screenshots/edge-swipe-open.png' });
  await expect(page).toHaveURL(/\/$/);
});
