/*
 * Opens one person's conversation in two tabs of the same browser context, blocks sending for
 * both, and writes a message in each. The first tab is closed while its message is still unsent,
 * so the second has to deliver both. The recipient's view of the conversation, read from the
 * service, decides the result.
 */
import { expect, type Page, request as apiRequest, test } from '@playwright/test';

import { newPerson, signedIn } from './support/people.ts';
import { SHARED_URL } from './support/port.ts';

// Two tabs of one person, both writing while their messages cannot go: closing either loses nothing.

async function write(page: Page, text: string) {
  await page.getByPlaceholder('Type a message…').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

const statusOf = (page: Page, text: string) =>
  page.locator('.message-root', { hasText: text }).locator('.message-status').first();

test('messages written in two tabs while they cannot go are all delivered, once, after a tab closes', async ({
  browser,
}) => {
  const request = await apiRequest.newContext({ baseURL: SHARED_URL });
  const [a, b] = [await newPerson(request, 't'), await newPerson(request, 't')];
  const { id } = await a.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: b.user_id }],
    group: false,
  });
  const first = await signedIn(browser, a, { baseURL: SHARED_URL });
  const context = first.context();
  // the service cannot be reached for sends, from either tab
  let down = true;
  // Set on the context, the route also covers the second tab, opened later. `down` is read at
  // every request, so clearing it lets later sends through with the route still in place; reads
  // pass all along.
  await context.route(`**/api/v2/connections/${id}/messages`, (route) =>
    down && route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
  );
  await first.goto(`/conversations/${id}`);
  const second = await context.newPage();
  await second.goto(`/conversations/${id}`);
  await expect(second.getByPlaceholder('Type a message…')).toBeVisible();

  await write(first, 'from the first tab');
  await expect(statusOf(first, 'from the first tab')).toHaveText('message not sent yet');
  await write(second, 'from the second tab');
  await expect(statusOf(second, 'from the second tab')).toHaveText('message not sent yet');

  // the tab that wrote first goes; the one left has both
  await first.close();
  // Cleared only after the first tab has closed, or that tab could deliver its own message.
  down = false;
  await expect(statusOf(second, 'from the second tab')).toHaveText('message sent', { timeout: 30_000 });
  // Sorting makes the order of arrival irrelevant, while a message delivered twice would add an
  // entry and fail the comparison.
  await expect
    .poll(
      async () =>
        (
          await b.api<{ system: boolean; content: { content: string } }[]>(
            'get',
            `/connections/${id}/messages`,
          )
        )
          .filter((m) => !m.system)
          .map((m) => m.content.content)
          .sort(),
      { timeout: 30_000 },
    )
    .toEqual(['from the first tab', 'from the second tab']);
  await context.close();
});
