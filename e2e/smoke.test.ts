import { expect, test } from '@playwright/test';

test('the service serves the client, with its policy, at any app address', async ({ page }) => {
  const response = await page.goto('/conversations/0123456789abcdef01234567');
  expect(response?.status()).toBe(200);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page).toHaveTitle('Trelm Secure Messaging and Bitcoin Web App');
  for (const id of ['blade', 'toolbar', 'content', 'keyboard-holder', 'modal-holder', 'popup-holder']) {
    await expect(page.locator(`#${id}`)).toHaveCount(1);
  }
  // the page's own script ran under that policy: a screen took the host page's drawing's place
  await expect(page.locator('#content')).toHaveAttribute('data-screen', /.+/);
  await expect(page.locator('#content [data-host-drawn]')).toHaveCount(0);
});
