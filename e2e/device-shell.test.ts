/*
 * Sends a message with a link from one person to another, opens the conversation on a simulated
 * device and taps the link. The test then checks both sides: the device log holds the opened
 * address, while the page keeps its URL and its single message and no new page appears.
 */
import { expect, test } from '@playwright/test';

import { onSimulatedDevice } from './support/device.ts';
import { newPerson, signedIn } from './support/people.ts';

// The app inside the phone's shell, as the simulated shell sees it.

test('a link in a message opens in the system browser, and the app stays where it was', async ({
  browser,
  request,
}) => {
  const [me, them] = [await newPerson(request, 'lka'), await newPerson(request, 'lkb')];
  const { id } = await me.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: them.user_id }],
    group: false,
  });
  await them.say(id, 'the menu is at https://example.org/menu?day=1 tonight');
  const page = await signedIn(browser, me);
  const device = await onSimulatedDevice(page, `/conversations/${id}`);
  const popups: string[] = [];
  // Attached before the tap, because the context reports a new page only as it opens; added later,
  // the array would stay empty whatever happened.
  page.context().on('page', (p) => popups.push(p.url()));

  const link = page.locator('#messages a', { hasText: 'https://example.org/menu?day=1' });
  await link.tap();
  await expect.poll(async () => (await device.log()).opened).toEqual(['https://example.org/menu?day=1']);
  await expect(page).toHaveURL(new RegExp(`/conversations/${id}$`));
  await expect(page.locator('#messages .message-root')).toHaveCount(1);
  await page.screenshot({ path: 'screenshots/device-message-link.png' });
  expect(popups).toEqual([]);
});
