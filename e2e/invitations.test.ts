/*
 * Follows invitations from the sender's form to what the recipient gets, by e-mail, SMS, Facebook
 * and TrelmMe link. The inviter works in a signed-in page, and what was sent is read back through
 * the sandbox or the API rather than from the screen. Where a link is followed, a visitor opens it
 * in a separate browser context, signs up as a new user, and the test checks on which page that
 * user lands. Groups are set up through the API, so the screens under test start from a known
 * state.
 */
import { type Browser, devices, expect, type Page, test } from '@playwright/test';

import { newPerson, type Person, sandbox, screen, signedIn } from './support/people.ts';

/**
 * One outbox entry as the sandbox returns it; the tests here read only the body.
 */
interface Sent {
  kind: string;
  recipient: string;
  body: string;
}

/**
 * The encoding matters for phone numbers: a bare + in a query string is commonly read as a space,
 * so +1415 has to travel as %2B1415.
 */
const outbox = (request: Parameters<typeof sandbox>[0], to: string) =>
  sandbox<Sent[]>(request, 'get', `/outbox?to=${encodeURIComponent(to)}`);
const linkIn = (text: string) => new URL(/https?:\/\/\S+\/i\/\S+/.exec(text)![0]);

/**
 * The group is created through the admin's own API client, so the others join as ordinary members;
 * the closed-group test depends on that. An empty list of others is allowed.
 */
async function groupOf(admin: Person, others: Person[], open: boolean) {
  const { id } = await admin.api<{ id: string }>('post', '/connections', {
    users: others.map((p) => ({ user_id: p.user_id })),
    group: true,
    group_meta: { name: 'Night Crew', open },
  });
  return id;
}

/** A visitor without a session in a phone-sized browser of their own. */
async function visitor(browser: Browser): Promise<Page> {
  // A new context shares no cookies or storage with the inviter's page. The device settings also
  // switch on touch, without which the tap() calls during sign-up would throw.
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  return context.newPage();
}

/** Opens an invitation address's public page, follows its button, signs up and skips the onboarding steps. */
async function acceptAsNewUser(page: Page, url: URL, shows: RegExp) {
  // Only the path is used, so the page opens under the base URL of the test run, whatever host the
  // link names.
  await page.goto(url.pathname);
  await expect(page.locator('body')).toContainText(shows);
  // Slashes would create folders, so each becomes a dash: /i/abc is saved as
  // invitation-page-i-abc.png.
  await page.screenshot({ path: `test-results/invitation-page${url.pathname.replace(/\//g, '-')}.png` });
  await page.locator('#open-invitation').click();
  await page.getByRole('button', { name: 'Sign Up' }).tap();
  // The time in base 36 and a random number keep accounts from colliding between tests and runs.
  // Three, eight and at most four characters make 15, so the cut to 16 for the username below
  // loses nothing.
  const name = `inv${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  await page.getByPlaceholder('Email').fill(`${name}@example.org`);
  await page.getByPlaceholder('Password').fill('correct horse');
  await page.locator('form').getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByPlaceholder('Username').fill(name.slice(0, 16));
  await page.locator('form').getByRole('button', { name: 'Create Account', exact: true }).click();
  await expect(screen(page, 'views/onboard/profile')).toBeVisible();
  await page.locator('#profile-onboard-continue').tap();
  await expect(screen(page, 'views/onboard/phone')).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).tap();
}

test('an e-mail invitation into an open group: one per double tap, a fresh form, and the link joins after sign-up', async ({
  browser,
  request,
}) => {
  const inviter = await newPerson(request, 'inve');
  const id = await groupOf(inviter, [], true);
  const page = await signedIn(browser, inviter);
  await page.goto(`/conversations/${id}/add_members/email`);
  await expect(page.locator('.add-members-tab')).toHaveCount(5);
  await expect(page.getByRole('heading', { name: 'Invite by Email' })).toBeVisible();

  const address = `friend-${Date.now().toString(36)}@example.org`;
  // Contains an @ and a host name, so a check for the sign alone would let it through; the form
  // has to refuse it for the missing dot.
  await page.getByPlaceholder("Your friend's email address").fill('not-an-address@example');
  await page.getByRole('button', { name: 'Send Invitation' }).tap();
  await expect(page.getByText('A valid email address is required')).toBeVisible();

  await page.getByPlaceholder("Your friend's email address").fill(address);
  await page.getByPlaceholder('Be witty').fill('Join us <b>tonight</b>');
  // Two clicks in quick succession; the single outbox entry checked below proves that only one
  // invitation went out.
  await page.getByRole('button', { name: 'Send Invitation' }).dblclick();
  await expect(page.getByRole('heading', { name: 'Invite Sent' })).toBeVisible();
  await expect(page.getByText('After your friend accepts, you can start talking on Trelm.')).toBeVisible();
  await page.screenshot({ path: 'test-results/invitation-sent.png' });
  await page.locator('#invite-sent-ok').tap();
  await expect(page.getByPlaceholder("Your friend's email address")).toHaveValue('');
  await expect(page.getByPlaceholder('Be witty')).toHaveValue("Let's connect!");
  await expect(page.getByText('A valid email address is required')).toBeHidden();

  const mails = await outbox(request, address);
  expect(mails).toHaveLength(1);
  // The tags arrive in the body as typed, neither stripped nor escaped.
  expect(mails[0]!.body).toContain('Join us <b>tonight</b>');
  const link = linkIn(mails[0]!.body);

  // the tabs lead back to the add-members screens
  await page.locator('#add-members-tab-contacts').tap();
  await expect(page).toHaveURL(new RegExp(`/conversations/${id}/add_members/contacts$`));

  const friend = await visitor(browser);
  await acceptAsNewUser(friend, link, /group conversation on Trelm/);
  // An invitation sent from a group's screen leads into that group's conversation, while the
  // general one in the next test leads to the inviter's profile.
  await expect(friend).toHaveURL(new RegExp(`/conversations/${id}$`));
  await expect(friend.locator('#toolbar .title-tap')).toHaveText('Night Crew');
});

test('an SMS invitation in general ends on the inviter profile; the hourly limit shows its text', async ({
  browser,
  request,
}) => {
  const inviter = await newPerson(request, 'invs');
  const page = await signedIn(browser, inviter);
  await page.goto('/invite/sms');
  await expect(page.locator('.add-members-tab')).toHaveCount(3);
  // Padding keeps the number at ten digits: a random 42 becomes 00042 and gives 4155500042. The
  // random tail makes it unlikely that the outbox holds older messages for the same number.
  const number = `41555${String(Math.floor(Math.random() * 1e5)).padStart(5, '0')}`;
  // Ten digits, so the length is right; it is refused because a North American area code can't
  // begin with 0.
  await page.getByPlaceholder("Friend's number (Canada & US only)").fill('(015) 555-0134');
  await page.getByRole('button', { name: 'Send Invitation' }).tap();
  await expect(page.getByText('A valid Canadian or US phone number is required')).toBeVisible();
  await page.getByPlaceholder("Friend's number (Canada & US only)").fill(number);
  await page.getByRole('button', { name: 'Send Invitation' }).tap();
  await page.locator('#invite-sent-ok').tap();
  // The number was typed without a country code, yet the outbox files it under the full form with
  // +1.
  const [sms] = await outbox(request, `+1${number}`);
  const link = linkIn(sms!.body);
  expect(link.pathname).toMatch(/^\/i\/[0-9a-f]{14}$/);

  const friend = await visitor(browser);
  await acceptAsNewUser(friend, link, new RegExp(inviter.username));
  await expect(friend).toHaveURL(new RegExp(`/profile/${inviter.user_id}$`));

  // 18 more make 20 this hour (the first of the 20 came from the form); the form names the 21st's refusal
  for (let i = 0; i < 19; i++)
    await inviter.api('post', '/invitations/email', { email: `many${i}@example.org`, intro: '' });
  await page.getByPlaceholder("Friend's number (Canada & US only)").fill(number);
  await page.getByRole('button', { name: 'Send Invitation' }).tap();
  await expect(page.getByText('You have sent many invitations. Please try again later.')).toBeVisible();
  // A refused invitation leaves the number in the field, so the user can try again later without
  // typing it anew.
  await expect(page.getByPlaceholder("Friend's number (Canada & US only)")).toHaveValue(number);
  await page.screenshot({ path: 'test-results/invitation-limit.png' });
});

test('a Facebook invitation goes through the simulated dialog and returns to the friend list', async ({
  browser,
  request,
}) => {
  const inviter = await newPerson(request, 'invf');
  const page = await signedIn(browser, inviter);
  await page.goto('/invite/fb');
  await expect(
    page.getByText('It looks like this is your first time connecting to Facebook from Trelm.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Connect with Facebook' }).tap();
  await page.getByRole('button', { name: 'Avery Lindqvist' }).tap();
  const search = page.getByPlaceholder('Search...');
  await expect(search).toBeFocused();
  // Counts only entries without the hidden attribute. A locator is evaluated again at each check,
  // so this one serves before, during and after filtering.
  const rows = page.locator('.fb-friends li:not([hidden])');
  await expect(rows).toHaveCount(5);
  // A lone parenthesis is an invalid regular expression; the search has to take it as plain text
  // and find nothing rather than break.
  await search.pressSequentially('(');
  await expect(rows).toHaveCount(0);
  await expect(page.getByText('No friends match this search.')).toBeVisible();
  await search.fill('');
  // Capitals must find the friend whose name is written "Okafor", so the match ignores case. The
  // keys are pressed one by one, as a person would type them.
  await search.pressSequentially('OKA');
  await expect(rows).toHaveCount(1);
  await expect(page.getByText('No friends match this search.')).toBeHidden();
  await rows.getByRole('button', { name: /Bo Okafor/ }).tap();

  await expect(page).toHaveURL(/\/invite\/fb\/100000000000102$/);
  await expect(page.getByRole('img', { name: 'Facebook Profile picture of Bo Okafor' })).toBeVisible();
  await page.getByRole('button', { name: 'Send Invitation' }).tap();
  const dialog = page.locator('.facebook-dialog');
  await expect(dialog).toContainText('To: Bo Okafor');
  await expect(dialog).toContainText('Connect with me on Trelm');
  await page.screenshot({ path: 'test-results/invitation-facebook-dialog.png' });
  await page.locator('#facebook-dialog-send').tap();
  await expect(page.getByText('Bo Okafor has a Facebook message waiting.')).toBeVisible();
  await page.locator('#invite-sent-ok').tap();
  await expect(page).toHaveURL(/\/invite\/fb$/);
  await expect(rows).toHaveCount(5);

  const [sent] = await sandbox<{ to: string; link: string; from: string }[]>(request, 'get', '/facebook');
  expect(sent).toMatchObject({ from: '100000000000101', to: '100000000000102' });
  // The expected code is fetched from the inviter's account, so the link in the Facebook message
  // is compared with a separate source.
  const code = (await inviter.api<{ code: string }>('get', '/account/invite_code')).code;
  expect(new URL(sent!.link).pathname).toBe(`/i/${code}`);

  // a reload forgets the chosen friend: the form sends the user back to the selector
  await page.goto('/invite/fb/100000000000103');
  await expect(page).toHaveURL(/\/invite\/fb$/);
});

test('a member of a closed group sees no invitation tabs, and the service refuses the invitation anyway', async ({
  browser,
  request,
}) => {
  const admin = await newPerson(request, 'invc');
  const member = await newPerson(request, 'invm');
  const id = await groupOf(admin, [member], false);
  const page = await signedIn(browser, member);
  await page.goto(`/conversations/${id}/add_members/contacts`);
  // Two tabs remain here, against the five that the creator of an open group sees in the first
  // test.
  await expect(page.locator('.add-members-tab')).toHaveCount(2);
  await expect(page.locator('#add-members-tab-email')).toHaveCount(0);
  // Goes past the page and posts with the member's own token, because hidden tabs alone wouldn't
  // stop such a call. Status and reason are compared together, so a 403 for another cause fails
  // too.
  const r = await request.post('/api/v2/invitations/email', {
    headers: { authorization: `Bearer ${member.token}` },
    data: { email: 'closed@example.org', intro: '', connection_id: id },
  });
  expect([r.status(), await r.json()]).toEqual([403, { reason: 'not_admin' }]);
});

test('a TrelmMe link: created once per double tap, edited, switched off and on, followed after sign-up, discarded', async ({
  browser,
  request,
}) => {
  const owner = await newPerson(request, 'invl');
  const page = await signedIn(browser, owner);
  await page.goto('/trelmme');
  await expect(page.getByRole('heading', { name: 'My TrelmMe Links' })).toBeVisible();
  await page.getByRole('button', { name: 'Create New TrelmMe Link' }).tap();
  await page.getByPlaceholder('A name for this link').fill('Conference <b>');
  await page.getByRole('button', { name: 'Create TrelmMe Link' }).dblclick();
  await expect(screen(page, 'views/trelmme/link')).toBeVisible();
  const links = await owner.api<{ id: string; url: string; label: string }[]>('get', '/trelmme_links');
  // Comparing the whole list shows two things at once: the double click made one link, not two,
  // and the angle brackets in the label were stored unchanged.
  expect(links.map((l) => l.label)).toEqual(['Conference <b>']);
  const url = new URL(links[0]!.url);
  await expect(page.locator('#trelmme-url')).toHaveText(links[0]!.url);
  const label = page.locator('#trelmme-link-label');
  await expect(label).toHaveValue('Conference <b>');
  await expect(label).not.toBeEditable();

  // Cancel brings back the stored label; Save without a change sends nothing
  const puts: string[] = [];
  // Collects the address of each PUT from here on, and the count runs through the rest of the
  // test: 0 after Cancel and an unchanged Save, 1 after switching off, 2 after switching on.
  page.on('request', (r) => r.method() === 'PUT' && puts.push(r.url()));
  await page.getByRole('button', { name: 'Edit' }).tap();
  await label.fill('Typed, then dropped');
  await page.getByRole('button', { name: 'Cancel' }).tap();
  await expect(label).toHaveValue('Conference <b>');
  await expect(label).not.toBeEditable();
  await page.getByRole('button', { name: 'Edit' }).tap();
  await page.getByRole('button', { name: 'Save' }).tap();
  // Waiting for Edit to return means the Save has been handled before the array is read; the plain
  // expect below doesn't retry.
  await expect(page.getByRole('button', { name: 'Edit' })).toBeVisible();
  expect(puts).toEqual([]);

  // switched off, its address answers "not active"
  const status = page.getByRole('switch', { name: 'Link Status' });
  await expect(status).toHaveAttribute('aria-checked', 'true');
  await status.tap();
  await expect(status).toHaveAttribute('aria-checked', 'false');
  // The switch may show its new state before the request is recorded, so the count is polled.
  await expect.poll(() => puts.length).toBe(1);
  const friend = await visitor(browser);
  // The request event fires when the PUT is issued, not when it is answered, so a single visit
  // could still find the link active. Each round loads the page again until the change shows.
  await expect
    .poll(async () => {
      await friend.goto(url.pathname);
      return friend.locator('body').textContent();
    })
    .toContain('This link is not active.');

  // The link has to be on again before the friend signs up through it, since the same address has
  // just answered that it isn't active.
  await status.tap();
  await expect.poll(() => puts.length).toBe(2);
  await acceptAsNewUser(friend, url, /Conference <b>/);
  await friend.screenshot({ path: 'test-results/trelmme-followed.png' });
  await expect(friend).toHaveURL(new RegExp(`/profile/${owner.user_id}$`));

  await page.screenshot({ path: 'test-results/trelmme-link.png' });
  await page.getByRole('button', { name: 'Discard TrelmMe Link' }).tap();
  await expect(page.getByText('Discarding a TrelmMe link will permanently remove it.')).toBeVisible();
  // The first button only brings up the warning; the removal needs this second one.
  await page.getByRole('button', { name: 'Delete TrelmMe link' }).tap();
  await expect(screen(page, 'views/trelmme/links')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'My TrelmMe Links' })).toBeVisible();
  // Checked only once the list screen is visible, because a count of zero would also hold on a
  // page that hasn't drawn its links yet.
  await expect(page.getByText(url.href)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/trelmme-list.png' });
});
