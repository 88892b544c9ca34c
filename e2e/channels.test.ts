/*
 * Runs the channel list, invitation links and channel pictures in a browser as newly made people,
 * and checks them against the channels the service already holds. The local signedIn makes a new
 * person per call and returns just the page, which is enough for most steps here. Where the API is
 * needed too, the invitation test takes the token out of the page's storage, while the picture
 * test keeps its person and joins the channel before the page opens.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';

import { newPerson, signedIn as signedInAs } from './support/people.ts';

const signedIn = async (browser: Browser, request: APIRequestContext): Promise<Page> =>
  signedInAs(browser, await newPerson(request, 'chn'));

// The channels screen against the seeded public channels.
test('joining a channel opens its conversation, and back does not return to the list', async ({
  browser,
  request,
}) => {
  const page = await signedIn(browser, request);
  // The home screen is opened first so that it lies beneath the channel list in the history. Going
  // back from the conversation must then land on it and skip the list.
  await page.goto('/');
  await expect(page.locator('#content[data-screen="views/activity"]')).toBeVisible();
  await page.goto('/new/channels');
  await expect(page.getByRole('heading', { name: 'Channels' })).toBeVisible();
  const headings = page.locator('.new-section h2');
  await expect(headings.first()).toHaveText('Featured');
  // allTextContents does not wait, so the first heading is awaited above. The comparison covers
  // the order of the sections as well as their names.
  expect(await headings.allTextContents()).toEqual([
    'Featured',
    'Bitcoin',
    'Technology',
    'Marketplace',
    'Hobbies',
  ]);
  await page.locator('.channel-row', { hasText: 'Bitcoin Talk' }).click();
  await expect(page).toHaveURL(/\/conversations\/[0-9a-f]{24}$/);
  await expect(page.locator('#toolbar .title-tap')).toHaveText('Bitcoin Talk');
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('.conversation-row', { hasText: 'Bitcoin Talk' })).toBeVisible();
});

test('leaving the channels screen before the list arrives draws nothing into the next screen', async ({
  browser,
  request,
}) => {
  const page = await signedIn(browser, request);
  // The promise's executor runs at once, so release is set before anything can call it. The '!'
  // tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The request for the list is parked here until release is called, which keeps the loading state
  // up for as long as the test needs to move away.
  await page.route('**/api/v2/channels', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/new/channels');
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  // an in-app move, so the same page and library run on
  await page.evaluate(() => history.pushState(null, '', '/new/group'));
  // pushState changes the address without firing popstate, so the event is sent by hand to make
  // the app draw the new route.
  await page.evaluate(() => dispatchEvent(new PopStateEvent('popstate')));
  await expect(page.locator('#new-group-create')).toBeVisible();
  // Listening starts before the release; otherwise the response could arrive unnoticed and the
  // wait would run into its timeout.
  const answered = page.waitForResponse('**/api/v2/channels');
  release();
  await answered;
  await expect(page.locator('.channel-row')).toHaveCount(0);
  await expect(page.locator('#new-group-create')).toBeVisible();
});

test('an invitation with a key joins its group; one without opens the inviting user profile', async ({
  browser,
  request,
}) => {
  const page = await signedIn(browser, request);
  await page.goto('/');
  await expect(page.locator('#content[data-screen="views/activity"]')).toBeVisible();
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('trelm.session') ?? '{}') as { token: string }).token,
  );
  const headers = { authorization: `Bearer ${token}` };
  const { channels } = (await (await request.get('/api/v2/channels', { headers })).json()) as {
    channels: { title: string; code: string; key: string }[];
  };
  const open = channels.find((c) => c.title === 'Open Source')!;
  // the link as the service hands it out, opened in the browser
  await page.goto(`/i/${open.code}/${open.key}`);
  // the service's public page first; its button opens the app's invitation route
  await page.locator('#open-invitation').click();
  await expect(page).toHaveURL(/\/conversations\/[0-9a-f]{24}$/);
  await expect(page.locator('#toolbar .title-tap')).toHaveText('Open Source');

  const inviter = await signedIn(browser, request);
  await inviter.goto('/');
  const inviterToken = await inviter.evaluate(
    () => (JSON.parse(localStorage.getItem('trelm.session') ?? '{}') as { token: string }).token,
  );
  const { code } = (await (
    await request.get('/api/v2/account/invite_code', { headers: { authorization: `Bearer ${inviterToken}` } })
  ).json()) as { code: string };
  // This page still belongs to the first person, so the code is opened by someone other than its
  // owner.
  await page.goto(`/claim_invite/${code}`);
  await expect(page).toHaveURL(/\/profile\/[0-9a-f]{24}$/);
  await expect(page.getByText('You are not connected to this person.')).toBeVisible();
});

test("a channel row's chevron is drawn on a page that never opened a conversation", async ({
  browser,
  request,
}) => {
  const page = await signedIn(browser, request);
  await page.goto('/new/channels');
  const chevron = page.locator('.new-section .chevron').first();
  await expect(chevron).toBeVisible();
  // The element being there does not prove that its style rule was loaded, so the border it is
  // drawn with is read from the computed style.
  expect(await chevron.evaluate((el) => getComputedStyle(el).borderRightWidth)).toBe('2px');
});

test("a channel's picture shows on its activity row and in its settings, as on the channel list", async ({
  browser,
  request,
}) => {
  const me = await newPerson(request, 'chp');
  const { id } = await me.api<{ id: string }>('post', '/connections/join', {
    code: 'privacymatters',
    key: 'ebaece54ee21f0350be80a6097de4563',
  });
  const page = await signedInAs(browser, me);
  await page.goto('/');
  const row = page.locator('.conversation-row', { hasText: 'Privacy Matters' });
  // A blob: address is created by script inside the page, so this waits until the picture's data
  // has been put on the row.
  await expect(row.locator('img.profile-picture')).toHaveAttribute('src', /^blob:/);
  await page.screenshot({ path: '/tmp/i32c-channel-row.png' });
  await page.goto(`/conversations/${id}/settings`);
  await expect(page.locator('#conversation-settings-photo')).toHaveAttribute('src', /^blob:/);
});
