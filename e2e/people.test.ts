/*
 * Drives the ways people meet and part in the app, with each person in a separate signed-in
 * browser session where both sides matter. The first test goes from a failed search to a
 * conversation answered by the other side, the second creates a closed group, and the third blocks
 * and unblocks. Conversation ids taken from the address or the API tie the two sides together, and
 * direct API calls set up state or confirm that the service itself refuses.
 */
import { expect, type Page, test } from '@playwright/test';

import { newPerson, screen, signedIn } from './support/people.ts';

// Finding someone by user name and by trelm, their profile, talking, groups and blocking: two people per test.
async function enterTrelm(page: Page, trelm: string) {
  const keyboard = page.getByRole('group', { name: 'Artifact keyboard' });
  await expect(keyboard).toBeVisible();
  // Each part between hyphens is the `data-code` of one key, so `a-a-a-a-a` presses the same key
  // five times.
  for (const code of trelm.split('-')) await keyboard.locator(`button[data-code="${code}"]`).click();
}

test('the second finds the first by user name and by trelm, connects, and the first answers', async ({
  browser,
  request,
}) => {
  const a = await newPerson(request, 'fnd');
  const b = await newPerson(request, 'skr');
  const page = await signedIn(browser, b);
  await page.goto('/new');
  await page.locator('#new-connection-single').click();
  await expect(page).toHaveURL(/\/new\/single$/);
  await expect(page.getByRole('group', { name: 'Artifact keyboard' })).toBeHidden();

  await page.getByPlaceholder('Username').fill('nobody_at_all_x');
  await page.locator('#new-connection-search').click();
  await expect(page.getByText('User not found')).toBeVisible();
  await expect(page.getByPlaceholder('Username')).toHaveClass(/error/);
  // A miss keeps what was typed, so it can be corrected in place.
  await expect(page.getByPlaceholder('Username')).toHaveValue('nobody_at_all_x');

  // by trelm: a miss marks the box, and taking one artifact away clears the mark
  await page.getByRole('button', { name: 'Search by Legacy Username' }).click();
  await expect(page).toHaveURL(/\/new\/single\/trelm$/);
  await enterTrelm(page, 'a-a-a-a-a');
  await page.locator('#new-connection-search').click();
  await expect(page.getByText('User not found')).toBeVisible();
  await expect(page.locator('#new-connection-trelm')).toHaveClass(/error/);
  await page.keyboard.press('Backspace');
  await expect(page.getByText('User not found')).toBeHidden();
  await expect(page.locator('#new-connection-trelm')).not.toHaveClass(/error/);
  // One of the five artifacts went with the Backspace above, so four more empty the box. It has to
  // be empty before the real trelm is entered.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
  await expect(page.locator('#new-connection-trelm img')).toHaveCount(0);
  await enterTrelm(page, a.trelm);
  await page.locator('#new-connection-search').click();
  await expect(page).toHaveURL(new RegExp(`/profile/${a.user_id}$`));
  await expect(page.getByText('You are not connected to this person.')).toBeVisible();
  await expect(page.getByText(`@${a.username}`)).toBeVisible();

  // back to the search, switched to user names: the mode switch replaced its entry
  await page.goBack();
  await page.getByRole('button', { name: 'Search by Username' }).click();
  // The name is typed in capitals, so finding the person shows that the search ignores case.
  await page.getByPlaceholder('Username').fill(a.username.toUpperCase());
  await page.locator('#new-connection-search').click();
  await expect(screen(page, 'views/profile/profile')).toBeVisible();
  await expect(page.getByText('This person is not sharing any facets with you.')).toBeHidden();
  await expect(page.getByText('You are not in any groups with this person.')).toBeVisible();
  await expect(page.getByText('This person does not have any active listings.')).toBeVisible();
  await page.getByRole('button', { name: 'Send a Message and Connect' }).click();
  await expect(page).toHaveURL(/\/conversations\/[0-9a-f]{24}$/);
  // The id is kept to prove that the other person's row, and the later search, lead to this same
  // conversation and not to a second one.
  const conversation = page.url().split('/').pop()!;
  await page.getByPlaceholder('Type a message…').fill('hello from the search');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.locator('.message-root', { hasText: 'hello from the search' })).toBeVisible();

  // the first sees the conversation at home and answers
  const first = await signedIn(browser, a);
  await first.goto('/');
  const row = first.locator('.conversation-row', { hasText: b.username });
  await expect(row.locator('.conversation-row-text')).toHaveText('hello from the search');
  await row.locator('.conversation-row-tap').click();
  await expect(first).toHaveURL(new RegExp(`/conversations/${conversation}$`));
  await first.getByPlaceholder('Type a message…').fill('hi back');
  await first.getByRole('button', { name: 'Send', exact: true }).click();
  // The searcher's page has stayed open without a reload, so the answer must reach it by itself.
  // Polling for exactly 1 also fails if the message stays drawn twice.
  await expect.poll(() => page.locator('.message-root', { hasText: 'hi back' }).count()).toBe(1);

  // a search for someone one talks to opens the conversation itself
  await page.goto('/new/single/username');
  // The same search led to the profile earlier; now that the two share a conversation, it has to
  // skip that step.
  await page.getByPlaceholder('Username').fill(a.username);
  await page.locator('#new-connection-search').click();
  await expect(page).toHaveURL(new RegExp(`/conversations/${conversation}$`));
});

test('a closed group is created and shown, with the button enabled only for a name', async ({
  browser,
  request,
}) => {
  const a = await newPerson(request, 'grp');
  const page = await signedIn(browser, a);
  await page.goto('/new');
  await page.locator('#new-connection-group').click();
  const create = page.locator('#new-group-create');
  await expect(create).toBeDisabled();
  await page.getByPlaceholder('Group Name').fill('x');
  await expect(create).toBeEnabled();
  // Emptying the field must disable the button again, which shows that it follows the current text
  // and not merely the first keystroke.
  await page.getByPlaceholder('Group Name').fill('');
  await expect(create).toBeDisabled();
  // The switch starts on the open setting; this one click is what makes the request below carry
  // `open: false`.
  await page.getByRole('switch').click();
  await expect(page.getByText('Closed Group')).toBeVisible();
  await expect(page.getByText('Only the group administrator may invite new members')).toBeVisible();
  await page.getByPlaceholder('Group Name').fill('Climbing Club');
  // The listener is attached before the click so that no request escapes it. `endsWith` leaves out
  // longer paths, such as those for a conversation's messages.
  const posted: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/v2/connections')) posted.push(r.postDataJSON());
  });
  // Two quick clicks must still create one group: a second POST would add another entry to
  // `posted` and fail the comparison at the end.
  await create.dblclick();
  await expect(page).toHaveURL(/\/conversations\/[0-9a-f]{24}$/);
  await expect(page.locator('#toolbar .title-tap')).toHaveText('Climbing Club');
  // The creator isn't listed in `users`, so a group made without inviting anyone is sent with an
  // empty list.
  expect(posted).toEqual([{ users: [], group: true, group_meta: { name: 'Climbing Club', open: false } }]);
});

test('blocking removes the private conversation for both, and no new one can be started', async ({
  browser,
  request,
}) => {
  const a = await newPerson(request, 'blk');
  const b = await newPerson(request, 'blkd');
  const headers = { authorization: `Bearer ${a.token}` };
  // Made through the API before either browser opens, so both people's home screens have the
  // conversation to show from the start.
  const made = await request.post('/api/v2/connections', {
    headers,
    data: { users: [{ user_id: b.user_id }], group: false },
  });
  const { id } = (await made.json()) as { id: string };
  await request.post(`/api/v2/connections/${id}/messages`, {
    headers,
    data: { content: { content_type: 'text/plain', content: 'before the block' } },
  });

  // This page is left on the home screen while the other person blocks, so the row's later
  // disappearance has to come without a reload.
  const other = await signedIn(browser, b);
  await other.goto('/');
  await expect(other.locator('.conversation-row', { hasText: a.username })).toBeVisible();

  const page = await signedIn(browser, a);
  await page.goto('/');
  await expect(page.locator('.conversation-row', { hasText: b.username })).toBeVisible();
  await page.goto(`/profile/${b.user_id}`);
  await expect(page.getByText('You are connected to this person.')).toBeVisible();
  // Without `exact`, the name would also match "Unblock", since role names are otherwise matched
  // as case-insensitive substrings. The same holds for the check after unblocking.
  await page.getByRole('button', { name: 'Block', exact: true }).click();
  await expect(page.locator('#modal-holder')).toContainText(
    'If you block this user, any private conversation you have with them will be deleted.',
  );
  await expect(page.locator('#modal-holder')).toContainText(
    'If you are already in the same group, you will still be able to communicate.',
  );
  await page.getByRole('button', { name: 'Block User' }).click();
  await expect(page.getByRole('button', { name: 'Unblock', exact: true })).toBeVisible();
  await expect(page.getByText('You are not connected to this person.')).toBeVisible();

  // a new one cannot be started: the button stays on the profile, which says why
  await page.getByRole('button', { name: 'Send a Message and Connect' }).click();
  await expect(screen(page, 'views/profile/profile')).toBeVisible();
  await expect(page.locator('#profile-connect-error')).toHaveText(
    "This person can't be reached: you can't send them messages.",
  );
  await page.goto('/');
  // Waiting for the home screen comes first, because a count of 0 would also hold on a page not
  // yet drawn.
  await expect(page.locator('#content[data-screen="views/activity"]')).toBeVisible();
  await expect(page.locator('.conversation-row', { hasText: b.username })).toHaveCount(0);

  // the other side's poll drops it too
  await expect(other.locator('.conversation-row', { hasText: a.username })).toHaveCount(0, {
    timeout: 25_000,
  });
  // The block works in both directions: the person who was blocked gets the same message as the
  // one who blocked.
  await other.goto(`/profile/${a.user_id}`);
  await other.getByRole('button', { name: 'Send a Message and Connect' }).click();
  await expect(screen(other, 'views/profile/profile')).toBeVisible();
  await expect(other.locator('#profile-connect-error')).toHaveText(
    "This person can't be reached: you can't send them messages.",
  );
  await other.screenshot({ path: '/tmp/i32c-unreachable.png' });
  // Asked directly with the blocked person's token, the service answers 403, so the refusal
  // doesn't depend on the button in the app.
  const refused = await request.post('/api/v2/connections', {
    headers: { authorization: `Bearer ${b.token}` },
    data: { users: [{ user_id: a.user_id }], group: false },
  });
  expect(refused.status()).toBe(403);

  // unblocking lifts it
  await page.goto(`/profile/${b.user_id}`);
  await page.getByRole('button', { name: 'Unblock', exact: true }).click();
  await expect(page.locator('#modal-holder')).toContainText('This user is currently blocked.');
  await page.getByRole('button', { name: 'Unblock User' }).click();
  await expect(page.getByRole('button', { name: 'Block', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Send a Message and Connect' }).click();
  // Only the shape of the id, 24 hexadecimal digits, is checked, as the conversation from the
  // start of the test was removed by the block.
  await expect(page).toHaveURL(/\/conversations\/[0-9a-f]{24}$/);
});
