import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { newPerson } from './support/people.ts';

// what the page publishes, as far as these tests read it
interface Published {
  stillTheSamePage?: boolean;
  TrelmState: {
    invitationData?: unknown;
    loadedViews: unknown[];
    session: { start(grant: { token: string; user_id: string }, remember: boolean): void };
  };
}

const screenIs = (page: Page, kind: string) =>
  expect(page.locator('#content')).toHaveAttribute('data-screen', kind);

test('a protected address without a session shows sign-up and keeps the address to resume', async ({
  page,
}) => {
  await page.goto('/settings');
  await screenIs(page, 'views/onboard/signup');
  await expect(page).toHaveURL(/\/settings$/);
  expect(await page.evaluate(() => (window as unknown as Published).TrelmState.invitationData)).toEqual({
    originalDestination: 'settings',
  });
});

test('links, the browser history and a reload always show the screen of the address', async ({
  page,
  request,
}) => {
  const { token, user_id } = await newPerson(request, 'shell');
  const grant = { token, user_id };
  await page.goto('/');
  await page.evaluate((g) => (window as unknown as Published).TrelmState.session.start(g, true), grant);

  // two screens still drawn by the placeholder, which links to both
  await page.goto('/settings');
  await expect(page.getByRole('heading', { name: 'views/settings/settings' })).toBeVisible();
  await page.evaluate(() => ((window as unknown as Published).stillTheSamePage = true));

  await page.getByRole('link', { name: 'Blocked Users' }).click();
  await expect(page).toHaveURL(/\/blocked_users$/);
  await expect(page.getByRole('heading', { name: 'views/blockedUsers/users' })).toBeVisible();

  // a visitor's screen with a session leads home, in place of its own entry
  await page.getByRole('link', { name: 'Log In' }).click();
  await expect(page).toHaveURL(/\/$/);
  await screenIs(page, 'views/activity');
  expect(await page.evaluate(() => (window as unknown as Published).stillTheSamePage)).toBe(true);

  await page.goBack();
  await expect(page).toHaveURL(/\/blocked_users$/);
  await expect(page.getByRole('heading', { name: 'views/blockedUsers/users' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByRole('heading', { name: 'views/settings/settings' })).toBeVisible();
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'views/blockedUsers/users' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as Published).stillTheSamePage)).toBe(true);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'views/blockedUsers/users' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as Published).stillTheSamePage)).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as Published).TrelmState.loadedViews.length)).toBe(1);
});
