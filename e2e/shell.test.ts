/*
 * Checks that the screen follows the address: without a session, through links, history moves and
 * a reload. The current screen is read from an attribute of the content element, while a session
 * is started and state is read through what the app publishes on `window`. A mark left on `window`
 * tells routing within the page from a newly loaded document.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { newPerson } from './support/people.ts';

// what the page publishes, as far as these tests read it
interface Published {
  /**
   * Set by the test, not by the app. Loading a document wipes it, so it reads true after links and
   * history moves and undefined after the reload.
   */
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
  // Started with `remember` set, because the next `goto` loads a new document and the session has
  // to outlast it.
  await page.evaluate((g) => (window as unknown as Published).TrelmState.session.start(g, true), grant);

  await page.goto('/settings');
  await screenIs(page, 'views/settings/settings');
  await page.evaluate(() => ((window as unknown as Published).stillTheSamePage = true));

  await page.locator('#settings-blocked-users').click();
  await expect(page).toHaveURL(/\/blocked_users$/);
  await screenIs(page, 'views/blockedUsers/users');

  // a same-site link (put into the page: no screen shows one to a visitor's screen) is routed in the page;
  // a visitor's screen with a session leads home, in place of its own entry
  await page.evaluate(() =>
    document.body.insertAdjacentHTML(
      'beforeend',
      '<a href="/preauth/login" id="shell-login-link">Log In</a>',
    ),
  );
  // Sends the event directly, without the visibility and overlap checks of a normal click, which a
  // link appended to the body might not pass.
  await page.locator('#shell-login-link').dispatchEvent('click');
  await expect(page).toHaveURL(/\/$/);
  await screenIs(page, 'views/activity');
  expect(await page.evaluate(() => (window as unknown as Published).stillTheSamePage)).toBe(true);

  await page.goBack();
  await expect(page).toHaveURL(/\/blocked_users$/);
  await screenIs(page, 'views/blockedUsers/users');
  await page.goBack();
  await expect(page).toHaveURL(/\/settings$/);
  await screenIs(page, 'views/settings/settings');
  await page.goForward();
  await screenIs(page, 'views/blockedUsers/users');
  expect(await page.evaluate(() => (window as unknown as Published).stillTheSamePage)).toBe(true);

  await page.reload();
  await screenIs(page, 'views/blockedUsers/users');
  expect(await page.evaluate(() => (window as unknown as Published).stillTheSamePage)).toBeUndefined();
  // The views passed through earlier are not rebuilt; just the one of the address is loaded.
  expect(await page.evaluate(() => (window as unknown as Published).TrelmState.loadedViews.length)).toBe(1);
});
