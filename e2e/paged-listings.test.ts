/*
 * Fills one seller's shop with 40 listings through the sandbox and reads them as another person,
 * first on the seller's profile and then in discover. Both parts scroll the `.more-at-end` marker
 * into view repeatedly until more rows arrive. The profile is held to an exact count and order,
 * discover only to growth.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { newPerson, type Person, sandboxHeaders, signedIn } from './support/people.ts';

// The marketplace's long lists come 30 at a time and read further as their end scrolls into view.

async function listings(request: APIRequestContext, seller: Person, count: number): Promise<void> {
  // Created one after another, so a higher number is a newer listing; the order check on the
  // profile depends on it.
  for (let i = 0; i < count; i++) {
    const res = await request.post('/api/v2/sandbox/listings', {
      headers: { ...sandboxHeaders(), authorization: `Bearer ${seller.token}` },
      data: { title: `Crate ${String(i).padStart(2, '0')}`, amount: 1000 + i },
    });
    expect(res.ok(), await res.text()).toBe(true);
  }
}

/** Scrolls the end of the list into view until `rows` counts `count`. */
async function scrollUntil(page: Page, rows: ReturnType<Page['locator']>, count: number) {
  // The marker may vanish between tries once the last page is in, so a failed scroll is ignored
  // and the row count alone decides.
  await expect(async () => {
    await page
      .locator('.more-at-end')
      .scrollIntoViewIfNeeded({ timeout: 500 })
      .catch(() => {});
    expect(await rows.count()).toBe(count);
  }).toPass({ timeout: 15_000 });
  await expect(page.locator('.more-at-end')).toHaveCount(0);
}

test('a seller’s 40 listings come in two pages on the profile, and discover reads past its first 30', async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const [seller, buyer] = await Promise.all([newPerson(request, 'crates'), newPerson(request, 'looker')]);
  await listings(request, seller, 40);
  const page = await signedIn(browser, buyer);

  await page.goto(`/profile/${seller.user_id}`);
  const rows = page.locator('.profile-screen .listing-row');
  await expect(rows).toHaveCount(30);
  await scrollUntil(page, rows, 40);
  // newest first, each once
  const titles = await rows.locator('.listing-row-title').allTextContents();
  // Index 0 expects `Crate 39` and index 39 `Crate 00`, so a repeated, skipped or misplaced row
  // fails.
  expect(titles).toEqual(Array.from({ length: 40 }, (_, i) => `Crate ${String(39 - i).padStart(2, '0')}`));

  await page.goto('/marketplace/discover');
  const cards = page.locator('.marketplace-all .listing-card');
  await expect(cards.first()).toBeVisible();
  // Only the first card has been waited for, so the count is taken as found and becomes the mark
  // to pass.
  const first = await cards.count();
  expect(first).toBeLessThanOrEqual(30);
  await expect(async () => {
    await page
      .locator('.marketplace-all .more-at-end')
      .scrollIntoViewIfNeeded({ timeout: 500 })
      .catch(() => {});
    expect(await cards.count()).toBeGreaterThan(first);
  }).toPass({ timeout: 15_000 });
});
