/*
 * Walks through a conversation between two newly made people as one of them sees it in the
 * browser. Each test gets its people and conversation from pair, seeds messages through the API
 * where it needs them, then signs in and opens the conversation by its id. The checks cover when
 * Send is enabled, the life of an attached picture, the removal of an expired message, and how
 * links and status lines look in a bubble.
 */
import { expect, type Page, test } from '@playwright/test';

import { newPerson, signedIn } from './support/people.ts';

// The conversation as a new user meets it: an empty one says so, only real text can be sent, a picture
// shows before Send, an expiring message goes at its time, new messages are announced.
// a 2 by 2 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFElEQVR4nGP8z8Dwn4GBgYGJAQoAHxcCAr7ykGsAAAAASUVORK5CYII=',
  'base64',
);

/**
 * Takes its parameter type from newPerson, so the test's request fixture can be handed straight
 * on. The conversation is opened by me, so only the other person is listed in users.
 */
async function pair(request: Parameters<typeof newPerson>[0]) {
  const me = await newPerson(request, 'cvm');
  const other = await newPerson(request, 'cvo');
  const { id } = await me.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: other.user_id }],
    group: false,
  });
  return { me, other, id };
}
const send = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });
const field = (page: Page) => page.getByPlaceholder('Type a message…');

test('an empty conversation says so; spaces and line breaks alone cannot be sent', async ({
  browser,
  request,
}) => {
  const { me, id } = await pair(request);
  const page = await signedIn(browser, me);
  await page.goto(`/conversations/${id}`);
  const empty = page.getByText('No messages yet');
  await expect(empty).toBeVisible();
  await expect(page.locator('#messages')).toHaveAttribute('aria-live', 'polite');
  await page.screenshot({ path: 'screenshots/conversation-empty.png' });
  await field(page).fill('   \n \n  ');
  await expect(send(page)).toBeDisabled();
  // Enter is tried as well, since a disabled button alone does not show that the keyboard cannot
  // send.
  await field(page).press('Enter');
  await expect(page.locator('#messages .message-root')).toHaveCount(0);
  // Blanks around real text do not hold it back.
  await field(page).fill('  hello  ');
  await expect(send(page)).toBeEnabled();
  // tap works only in a browser context with touch enabled, so the page from signedIn has to have
  // it.
  await send(page).tap();
  await expect(page.locator('#messages .message-root')).toHaveCount(1);
  await expect(empty).toBeHidden();
});

test('a chosen picture shows in the entry area and can be taken off before Send', async ({
  browser,
  request,
}) => {
  const { me, id } = await pair(request);
  const page = await signedIn(browser, me);
  await page.goto(`/conversations/${id}`);
  // Sets the file on the input itself from memory, with no file chooser and no file on disk.
  await page
    .locator('#message-attach-real')
    .setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  const preview = page.locator('.picture-preview');
  await expect(preview.getByRole('img', { name: 'The attached picture' })).toBeVisible();
  // A picture is enough to send, with the text field still empty.
  await expect(send(page)).toBeEnabled();
  await page.screenshot({ path: 'screenshots/picture-preview.png' });
  await preview.getByRole('button', { name: 'Remove the picture' }).tap();
  await expect(preview).toBeHidden();
  await expect(send(page)).toBeDisabled();

  // sent, the picture opens full screen, where a visible button closes it
  await page
    .locator('#message-attach-real')
    .setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  // The caption gives the sent message a text by which its row can be found below.
  await field(page).fill('a picture');
  await send(page).tap();
  await expect(preview).toBeHidden();
  const row = page.locator('.message-root', { hasText: 'a picture' });
  await expect(row.locator('.message-status.me')).toHaveText('message sent');
  await row.locator('.downloadable').click();
  const close = page.getByRole('dialog', { name: 'Picture' }).getByRole('button', { name: 'Close' });
  await expect(close).toBeVisible();
  // Focus lands on the button, so the keyboard can close the view as well.
  await expect(close).toBeFocused();
  await page.screenshot({ path: 'screenshots/fullscreen-close.png' });
  await close.tap();
  await expect(page.locator('.fullscreen-view')).toHaveCount(0);
});

test('an expiring message leaves the conversation at its time, without a reload', async ({
  browser,
  request,
}) => {
  const { me, other, id } = await pair(request);
  // Stays behind as the control: only the expiring message may go.
  await other.say(id, 'kept');
  const { expires_on } = await other.api<{ expires_on: string }>('post', `/connections/${id}/messages`, {
    content: { content_type: 'text/plain', content: 'gone soon' },
    expire: 5,
  });
  const page = await signedIn(browser, me);
  await page.goto(`/conversations/${id}`);
  const row = page.locator('.message-root', { hasText: 'gone soon' });
  await expect(row).toBeVisible();
  await expect(row.locator('.message-status.expires')).toContainText('Expires');
  // Waits for the time that is left plus three seconds: with 4 s to go, up to 7 s.
  await expect(row).toHaveCount(0, { timeout: Date.parse(expires_on) - Date.now() + 3_000 });
  // The row must not have gone early either.
  expect(Date.now()).toBeGreaterThanOrEqual(Date.parse(expires_on));
  await expect(page.locator('.message-root', { hasText: 'kept' })).toBeVisible();
});

test("one's own bubble: a link in it is underlined in the bubble's text colour, and an expiring one's two status lines end at one edge", async ({
  browser,
  request,
}) => {
  const { me, other, id } = await pair(request);
  await me.say(id, 'see https://example.org/page');
  // An hour is long enough for the message to stay throughout the test while still showing its
  // expiry line.
  await me.api('post', `/connections/${id}/messages`, {
    content: { content_type: 'text/plain', content: 'gone in an hour' },
    expire: 3600,
  });
  await other.say(id, 'and https://example.org/other');
  const page = await signedIn(browser, me);
  await page.goto(`/conversations/${id}`);
  // The first text is in one's own bubble, the second in the other person's. Both links must be
  // underlined, but only one's own has to take the bubble's colour.
  for (const text of ['see https', 'and https']) {
    const bubble = page.locator('.message-item', { hasText: text });
    const link = bubble.locator('a');
    await expect(link).toBeVisible();
    const [line, color, bubbleColor] = await link.evaluate((a) => [
      getComputedStyle(a).textDecorationLine,
      getComputedStyle(a).color,
      getComputedStyle(a.closest('.message-item')!).color,
    ]);
    expect(line, text).toBe('underline');
    if (text === 'see https') expect(color).toBe(bubbleColor);
  }
  const row = page.locator('.message-root', { hasText: 'gone in an hour' });
  const edges = await row.locator('.message-status.me, .message-status.expires').evaluateAll((lines) =>
    lines.map((l) => {
      // A range around the contents measures the text itself, where the element's own box could be
      // wider. Rounding evens out fractions of a pixel.
      const range = document.createRange();
      range.selectNodeContents(l);
      return Math.round(range.getBoundingClientRect().right);
    }),
  );
  // Checked first, because with no lines found both entries would be undefined and the comparison
  // below would pass.
  expect(edges).toHaveLength(2);
  expect(edges[0]).toBe(edges[1]);
  await page.screenshot({ path: '/tmp/i32c-own-bubbles.png' });
});
