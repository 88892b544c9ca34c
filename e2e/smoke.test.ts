/*
 * Checks the service's front page without signing anyone in: that a deep app address gets the
 * client under its policy, and that the icons and the manifest can really be fetched. Both tests
 * load the page in a browser and look at the responses as well as the drawn result.
 */
import { expect, test } from '@playwright/test';

test('the service serves the client, with its policy, at any app address', async ({ page }) => {
  const response = await page.goto('/conversations/0123456789abcdef01234567');
  expect(response?.status()).toBe(200);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page).toHaveTitle('Trelm Secure Messaging and Bitcoin Web App');
  for (const id of ['blade', 'toolbar', 'content', 'keyboard-holder', 'modal-holder', 'popup-holder']) {
    // A count of 1 fails on a doubled holder as well as on an absent one.
    await expect(page.locator(`#${id}`)).toHaveCount(1);
  }
  // the page's own script ran under that policy: a screen took the host page's drawing's place
  await expect(page.locator('#content')).toHaveAttribute('data-screen', /.+/);
  await expect(page.locator('#content [data-host-drawn]')).toHaveCount(0);
});

test('the tab and the home screen find their icons, and no page load asks for a missing file', async ({
  page,
  request,
}) => {
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  await page.goto('/');
  await expect(page.locator('#content')).not.toBeEmpty();
  // `el.href` gives the resolved address, so the requests below do not depend on how the link was
  // written.
  const links = await page
    .locator('link[rel="icon"], link[rel="apple-touch-icon"], link[rel="manifest"]')
    .evaluateAll((els) => els.map((el) => (el as HTMLLinkElement).href));
  expect(links.length).toBe(4);
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    icons: { src: string; sizes: string }[];
  };
  expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512']);
  // browsers also ask for /favicon.ico on their own
  for (const url of [...links, '/favicon.ico', ...manifest.icons.map((i) => i.src)]) {
    const r = await request.get(url);
    expect(r.status(), url).toBe(200);
    // `^` binds to `image/` alone, so `application/manifest+json` passes through the other
    // alternatives.
    expect(r.headers()['content-type'], url).toMatch(/^image\/|manifest|json/);
  }
  expect(missing).toEqual([]);
});
