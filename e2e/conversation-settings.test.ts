/*
 * Drives the settings, facets and add-members screens in the browser and checks each change from a
 * second side: through the API as another person, or in that person's own browser. The helpers
 * create groups and pairs through the API, and openSettings waits until the screen has loaded
 * before a test touches it. Saves run in the background, so the tests poll the service or wait for
 * the spinner to go before they reload or read the result. The failure tests abort the saving
 * requests in the browser and expect the earlier state to come back.
 */
import { expect, type Page, test } from '@playwright/test';

import { newPerson, type Person, sandbox, screen, signedIn } from './support/people.ts';

// A conversation's settings, its shared facets and adding members, with two or three people against the
// real service; what the others see is read through the API or in browsers of their own.

interface WireConnection {
  /**
   * These shapes list only the fields the tests read. They are gone at run time, so an answer of
   * another shape shows up only when an expectation fails.
   */
  id: string;
  /**
   * The url is null while the group is closed.
   */
  group_meta: { name: string; open: boolean; photo: unknown; url: string | null } | null;
  /**
   * The id is the member's user id: the tests compare it with user_id.
   */
  members: { id: string; label?: string | null; settings?: Record<string, boolean> }[];
}
interface WireMessage {
  sender: string;
  system: boolean;
  /**
   * Left unknown because the tests only compare the value and do not look into it.
   */
  content: { content: unknown };
}

/**
 * The administrator is whoever makes the call and is not listed among the others. An empty list
 * gives a group of one, and several tests count on the default name "Crew". The group starts open,
 * which is what gives it an invitation link to show.
 */
async function groupOf(admin: Person, others: Person[], name = 'Crew') {
  const { id } = await admin.api<{ id: string }>('post', '/connections', {
    users: others.map((p) => ({ user_id: p.user_id })),
    group: true,
    group_meta: { name, open: true },
  });
  return id;
}

/**
 * Makes a conversation of two rather than a group, and lists only the second person because the
 * first one makes the call.
 */
async function pairOf(a: Person, b: Person) {
  const { id } = await a.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: b.user_id }],
    group: false,
  });
  return id;
}

/**
 * Reads the conversation with that person's own access. Passing someone other than the one who
 * made a change shows that the change reached the service and is seen by others.
 */
const connectionOf = (p: Person, id: string) => p.api<WireConnection>('get', `/connections/${id}`);
/**
 * System messages are left out, so a notice in the conversation cannot upset a comparison with the
 * exact list of texts people wrote.
 */
const textsOf = async (p: Person, id: string) =>
  (await p.api<WireMessage[]>('get', `/connections/${id}/messages`))
    .filter((m) => !m.system)
    .map((m) => m.content.content);

/** Leaves a field the way a tap elsewhere does, so its value is saved. */
const leaveField = (page: Page) => page.locator('.settings-header').first().click();

/** A plain PNG of the given size, drawn in the page. */
async function pngOf(page: Page, w: number, h: number): Promise<Buffer> {
  // The function runs inside the page and sees none of the variables out here, so the size goes in
  // as an argument. Only serialisable values come back, so the picture returns as base64 text.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, w!, h!);
      gradient.addColorStop(0, '#1f6feb');
      gradient.addColorStop(1, '#f0b429');
      g.fillStyle = gradient;
      g.fillRect(0, 0, w!, h!);
      // A data URL has its type before the comma and the base64 data after it. Base64 contains no
      // comma, so the second piece is the whole picture.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [w, h],
  );
  return Buffer.from(base64, 'base64');
}

/**
 * Waits for the screen first and only then for the loader to be gone. Before the screen is there
 * the loader is missing too, so in the other order the check could pass too early and a test would
 * type into fields that are still being filled.
 */
async function openSettings(page: Page, id: string) {
  await page.goto(`/conversations/${id}/settings`);
  await expect(screen(page, 'views/conversation/settings')).toBeVisible();
  await expect(page.locator('.settings-loader')).toHaveCount(0);
}

/**
 * The anchors demand the whole label, so a choice that merely contains it is not taken. The label
 * goes into the pattern unescaped and must therefore be free of characters with a meaning in
 * regular expressions.
 */
const sheetChoice = (page: Page, label: string) =>
  page.locator('#modal-holder .choice', { hasText: new RegExp(`^${label}$`) });

test('the administrator renames, pictures and closes the group, and kicks a member with their messages', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  // Promise.all keeps the order of its input whichever request finishes first, so each name gets
  // the person made for its prefix.
  const [admin, member, kicked, stranger] = await Promise.all(
    ['adm', 'mem', 'kik', 'str'].map((t) => newPerson(request, t)),
  );
  // The stranger stays outside the group and is used later to try the invitation link.
  const id = await groupOf(admin, [member, kicked]);
  // One message from each of the two, so that after the kick it shows whose are removed and whose
  // stay.
  await kicked.say(id, 'a word from the kicked one');
  await member.say(id, 'a word from the one who stays');
  // Opened before the kick and not reloaded later. Seeing the row now makes its later absence mean
  // that the group was dropped, not that the list had yet to load.
  const kickedHome = await signedIn(browser, kicked);
  await kickedHome.goto('/');
  await expect(kickedHome.locator('.conversation-row', { hasText: 'Crew' })).toBeVisible();

  const page = await signedIn(browser, admin);
  await openSettings(page, id);
  await expect(page.locator('.conversation-settings .toolbar')).toContainText('Group Settings');
  await expect(page.getByRole('heading', { name: 'Group Administration' })).toBeVisible();
  await expect(page.locator('#conversation-settings-url')).toHaveValue(/\/i\/[0-9a-f]+\/[0-9a-f]+$/);
  // Read while the group is open, because the field disappears on closing and the old link is
  // still needed to try joining.
  const link = await page.locator('#conversation-settings-url').inputValue();
  await page.screenshot({ path: 'screenshots/conversation-settings-admin.png', fullPage: true });

  // rename
  await page.locator('#conversation-settings-name').fill('Night shift');
  // The name is saved on leaving the field, not while typing.
  await leaveField(page);
  // Asked as the member and polled, since the save is still under way when the click returns.
  await expect.poll(async () => (await connectionOf(member, id)).group_meta!.name).toBe('Night shift');

  // a photo through the editor, then removed again
  await page.locator('.conversation-settings input[type=file]').setInputFiles({
    name: 'group.png',
    mimeType: 'image/png',
    buffer: await pngOf(page, 480, 400),
  });
  await page.locator('.edit-photo-done').click();
  // A blob: address is the browser's own copy, so it does not show that the upload worked. The
  // poll after it does, by asking the service as the member.
  await expect(page.locator('#conversation-settings-photo')).toHaveAttribute('src', /^blob:/);
  await expect.poll(async () => (await connectionOf(member, id)).group_meta!.photo).not.toBeNull();
  await page.screenshot({ path: 'screenshots/conversation-settings-admin-photo.png' });
  await page.locator('#conversation-settings-edit-photo').click();
  await expect(page.locator('#modal-holder')).toContainText('Group Photo');
  await sheetChoice(page, 'Remove This Image').click();
  await expect(page.locator('#conversation-settings-photo')).toHaveClass(/image-missing/);
  // The screen has dropped the picture already. This waits until the service has dropped it for
  // the member too.
  await expect.poll(async () => (await connectionOf(member, id)).group_meta!.photo).toBeNull();

  // closing hides the link here at once, for the members, and stops it joining
  await page.locator('#conversation-settings-open').click();
  await expect(page.locator('#conversation-settings-open')).toContainText('Closed Group');
  await expect(page.locator('#conversation-settings-url')).toHaveCount(0);
  await expect
    .poll(async () => (await connectionOf(member, id)).group_meta)
    .toMatchObject({
      open: false,
      url: null,
    });
  // Takes the last two parts of the path: a link ending in /i/ab12/cd34 gives the code ab12 and
  // the key cd34.
  const [code, key] = link.split('/').slice(-2);
  // Sent as a bare request because a refusal is expected: Playwright hands back the status and
  // body of a 404 instead of throwing.
  const join = await request.post('/api/v2/connections/join', {
    headers: { authorization: `Bearer ${stranger.token}` },
    data: { code, key },
  });
  expect(join.status()).toBe(404);
  expect(await join.json()).toEqual({ reason: 'invitation_not_found' });

  await page.locator('.settings-buttons').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'screenshots/conversation-settings-admin-members.png' });

  // kick: the row goes, the kicked one's messages go for the others, and their list drops the group
  const row = page.locator('.settings-member', { hasText: kicked.username });
  await row.getByRole('button', { name: 'Kick' }).click();
  await expect(page.locator('#popup-holder')).toContainText(
    'Are you sure you want to remove this member from the group? All of their messages will deleted. It is unrecoverable.',
  );
  await page.getByRole('button', { name: 'Remove Member' }).click();
  await expect(row).toHaveCount(0);
  // The exact list is compared, so the kicked one's text has to be gone and the other member's has
  // to be untouched.
  await expect.poll(() => textsOf(member, id)).toEqual(['a word from the one who stays']);
  // the kicked one has no other conversation
  await expect(kickedHome.locator('.conversation-row')).toHaveCount(0, { timeout: 20_000 });
});

test('a member sees the group read-only and leaves it; contacts and a trelm are added', async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const [admin, member, friend, other] = await Promise.all(
    ['own', 'lvr', 'frd', 'oth'].map((t) => newPerson(request, t)),
  );
  const crew = await groupOf(admin, [member]);
  // Gives the leaving something to delete, which is checked at the end from the administrator's
  // side.
  await member.say(crew, 'leaving soon');

  const mine = await signedIn(browser, member);
  await openSettings(mine, crew);
  await expect(mine.getByRole('heading', { name: 'Group Info' })).toBeVisible();
  // The same id is an input for the administrator, but for a member it is plain text, hence
  // toHaveText and not toHaveValue.
  await expect(mine.locator('#conversation-settings-name')).toHaveText('Crew');
  await expect(mine.locator('#conversation-settings-end')).toHaveCount(0);
  await mine.screenshot({ path: 'screenshots/conversation-settings-member.png', fullPage: true });
  await mine.locator('#conversation-settings-leave').click();
  await sheetChoice(mine, 'Leave group').click();
  await expect(mine.locator('#popup-holder')).toContainText('Left Connection');
  await expect(mine.locator('#popup-holder')).toContainText('Your messages have been permanently deleted.');
  await mine.getByRole('button', { name: 'OK' }).click();
  await expect(mine).toHaveURL(/\/$/);
  // Read once without polling, as the popup has already reported the messages deleted. A system
  // notice would not count, because textsOf leaves those out.
  expect(await textsOf(admin, crew)).toEqual([]);

  // a new group of one: the prompt leads to the contacts, where a friend of another conversation is offered
  await pairOf(admin, friend);
  // Nobody else is listed, so the administrator is the only member and the page brings up its
  // prompt.
  const alone = await groupOf(admin, [], 'Alone');
  const page = await signedIn(browser, admin);
  await page.goto(`/conversations/${alone}`);
  await expect(page.locator('#popup-holder')).toContainText('You are all alone in this group.');
  await page.locator('#add-members-submit').click();
  await expect(page).toHaveURL(new RegExp(`/conversations/${alone}/add_members/contacts$`));
  await expect(page.locator('.add-members-tab')).toHaveCount(5);
  const friendRow = page.locator('.add-members-row', { hasText: friend.username });
  await expect(friendRow).toHaveCount(1);
  // Marking only selects the friend. Save appears with the selection, and the service learns of it
  // when Save is pressed.
  await friendRow.locator('.add-members-mark').click();
  await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
  await page.screenshot({ path: 'screenshots/add-members-contacts.png', fullPage: true });
  await page.getByRole('button', { name: 'Save' }).click();
  // After saving, the mark shows the friend as added, and Save goes again because nothing is left
  // to save.
  await expect(friendRow.locator('.add-members-mark')).toHaveClass(/added/);
  await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);
  // The marks are the screen's own account, so the member list is read from the service as well.
  await expect
    .poll(async () => (await connectionOf(admin, alone)).members.map((m) => m.id))
    .toContain(friend.user_id);

  // by trelm from the search tab
  await page.locator('#add-members-tab-search').click();
  await expect(page).toHaveURL(new RegExp(`/add_members/search$`));
  await page.locator('#add-members-by-trelm').click();
  const keyboard = page.getByRole('group', { name: 'Artifact keyboard' });
  await expect(keyboard).toBeVisible();
  // A trelm is a row of codes joined by hyphens. Splitting it gives the keys to press, one click
  // at a time so that their order is kept.
  for (const code of other.trelm.split('-')) await keyboard.locator(`button[data-code="${code}"]`).click();
  await page.screenshot({ path: 'screenshots/add-members-search.png', fullPage: true });
  await page.locator('#add-members-submit').click();
  // Submitting leads back to the contacts. The new member is listed there, although the two shared
  // no conversation before.
  await expect(page).toHaveURL(new RegExp(`/add_members/contacts$`));
  await expect(
    page.locator('.add-members-row', { hasText: other.username }).locator('.add-members-mark'),
  ).toHaveClass(/added/);

  // a user name nobody has
  await page.goto(`/conversations/${alone}/add_members/search/username`);
  await page.locator('#add-members-username').fill('nobody_at_all_x');
  await page.getByRole('button', { name: 'Add to Group' }).click();
  await expect(page.locator('.add-members-message')).toHaveText('User not found');
});

test('clearing empties the conversation for both; deleting it drops it from both lists', async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const [a, b] = await Promise.all(['cla', 'clb'].map((t) => newPerson(request, t)));
  const id = await pairOf(a, b);
  await a.say(id, 'one');
  await b.say(id, 'two');
  // The second person's list is open before anything is deleted and is not reloaded, so its row
  // has to go by the page's own refresh.
  const other = await signedIn(browser, b);
  await other.goto('/');
  await expect(other.locator('.conversation-row', { hasText: a.username })).toBeVisible();

  const page = await signedIn(browser, a);
  await openSettings(page, id);
  await expect(page.getByRole('heading', { name: 'Connection Info' })).toBeVisible();
  await page.screenshot({ path: 'screenshots/conversation-settings-pair.png', fullPage: true });
  await page.locator('#conversation-settings-clear').click();
  await expect(page.locator('#modal-holder')).toContainText(
    'Whoa, are you sure? This will delete all messages, sent and received, for this connection.',
  );
  await sheetChoice(page, 'Clear conversation').click();
  // Clearing keeps the conversation and returns to it, while deleting below ends at the list.
  await expect(page).toHaveURL(new RegExp(`/conversations/${id}$`));
  // Counts the text parts and not the rows, so a row without such a part would not matter here.
  await expect(page.locator('#messages .message-root .message-part.text')).toHaveCount(0);
  // Asked as the other person: clearing by one side empties it for both.
  expect(await textsOf(b, id)).toEqual([]);

  await openSettings(page, id);
  await page.locator('#conversation-settings-delete').click();
  await expect(page.locator('#modal-holder')).toContainText(
    'This action will permanently delete the conversation and all messages. It is unrecoverable.',
  );
  await sheetChoice(page, 'Delete connection').click();
  await expect(page.locator('#popup-holder')).toContainText('Connection Deleted');
  await expect(page.locator('#popup-holder')).toContainText('All messages have been permanently deleted.');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/$/);
  // The page that did the deleting drops the row within the default timeout. The other one gets up
  // to 20 seconds to notice.
  await expect(page.locator('.conversation-row', { hasText: b.username })).toHaveCount(0);
  await expect(other.locator('.conversation-row', { hasText: a.username })).toHaveCount(0, {
    timeout: 20_000,
  });
});

test('switches and the label keep their state across a reload; an emptied group name comes back', async ({
  browser,
  request,
}) => {
  const [a, b] = await Promise.all(['swa', 'swb'].map((t) => newPerson(request, t)));
  const pair = await pairOf(a, b);
  const page = await signedIn(browser, a);
  await openSettings(page, pair);
  await page.locator('#conversation-settings-label').fill('Bobby');
  await leaveField(page);
  // Two switches are turned off in a row without waiting in between, so both changes have to be
  // kept, with neither save undoing the other.
  await page.locator('#conversation-settings-push-content').click();
  await page.locator('#conversation-settings-send-push').click();
  // Waits for the saves to finish, as a reload could cut off a request that is still under way.
  await expect(page.locator('.conversation-settings .spinner')).toHaveCount(0);
  await page.reload();
  await expect(page.locator('#conversation-settings-label')).toHaveValue('Bobby');
  await expect(page.locator('#conversation-settings-push-content')).toHaveAttribute('aria-checked', 'false');
  await expect(page.locator('#conversation-settings-send-push')).toHaveAttribute('aria-checked', 'false');
  // This switch was left alone and has to stay on, so saving the others must not change it.
  await expect(page.locator('#conversation-settings-push-label')).toHaveAttribute('aria-checked', 'true');
  // The label and switches belong to one's own entry in the member list, so that entry is looked
  // up first. toMatchObject ignores fields that are not named here.
  expect((await connectionOf(a, pair)).members.find((m) => m.id === a.user_id)).toMatchObject({
    label: 'Bobby',
    settings: { send_push: false, push_content: false, push_label: true },
  });

  const group = await groupOf(a, [b]);
  await openSettings(page, group);
  const saves: string[] = [];
  // Collects the address of each PATCH the page sends. It has to be registered before the field is
  // emptied, or an early save would be missed.
  page.on('request', (r) => r.method() === 'PATCH' && saves.push(r.url()));
  await page.locator('#conversation-settings-name').fill('');
  await leaveField(page);
  await expect(page.locator('#conversation-settings-name')).toHaveValue('Crew');
  // Looked at after the old name is back in the field, so the emptying has been dealt with by then
  // and has sent nothing.
  expect(saves).toEqual([]);
  expect((await connectionOf(b, group)).group_meta!.name).toBe('Crew');
});

test('a failed switch goes back with a message', async ({ browser, request }) => {
  const [a, b] = await Promise.all(['fla', 'flb'].map((t) => newPerson(request, t)));
  const pair = await pairOf(a, b);
  const page = await signedIn(browser, a);
  await openSettings(page, pair);
  // Aborts only the PATCH for this conversation. Reads still pass, so the screen keeps working and
  // the failure is limited to saving.
  await page.route(`**/api/v2/connections/${pair}`, (route) =>
    route.request().method() === 'PATCH' ? route.abort() : route.continue(),
  );
  const toggle = page.locator('#conversation-settings-push-label');
  await toggle.click();
  await expect(page.locator('.settings-message')).toHaveText(
    'Could not save. Check the connection and try again.',
  );
  // The switch started on, so the failed change has to return it to on.
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('.conversation-settings .spinner')).toHaveCount(0);
  // the connection is back: the message goes, the switch is there to be tapped again
  await page.context().setOffline(true);
  // Going offline and back makes the browser fire its online event. The route still aborts saves,
  // so it is the returning connection that clears the message and not a save that went through.
  await page.context().setOffline(false);
  await expect(page.locator('.settings-message')).toHaveCount(0);
});

test('a failed kick puts the row back, and a failed rename restores the name, each with the message', async ({
  browser,
  request,
}) => {
  const [admin, member] = await Promise.all(['fka', 'fkb'].map((t) => newPerson(request, t)));
  const id = await groupOf(admin, [member]);
  const page = await signedIn(browser, admin);
  await openSettings(page, id);
  // The trailing wildcard also covers addresses below the conversation's own. Both PATCH and
  // DELETE are aborted, so the kick and the rename fail while reads go on.
  await page.route(`**/api/v2/connections/${id}**`, (route) =>
    ['PATCH', 'DELETE'].includes(route.request().method()) ? route.abort() : route.continue(),
  );
  const row = page.locator('.settings-member', { hasText: member.username });
  await row.getByRole('button', { name: 'Kick' }).click();
  await page.getByRole('button', { name: 'Remove Member' }).click();
  await expect(page.locator('.settings-message')).toHaveText(
    'Could not save. Check the connection and try again.',
  );
  // The member's row has to be back, exactly once, when the removal fails.
  await expect(row).toHaveCount(1);

  await page.locator('#conversation-settings-name').fill('Renamed');
  await leaveField(page);
  // The group's default name returns to the field in place of the one that could not be saved.
  await expect(page.locator('#conversation-settings-name')).toHaveValue('Crew');
  await expect(page.locator('.settings-message')).toBeVisible();
  // The service still counts two, the administrator and the member, so the restored row tells the
  // truth.
  expect((await connectionOf(member, id)).members).toHaveLength(2);
});

test('a private phone number shared with one connection shows on the profile for that contact only', async ({
  browser,
  request,
}) => {
  const [a, b, c] = await Promise.all(['pha', 'phb', 'phc'].map((t) => newPerson(request, t)));
  // The first person has two connections, but the number is shared only with this one. The other
  // serves as the control.
  const ab = await pairOf(a, b);
  await pairOf(a, c);
  // Created as not public, so without sharing it should not appear on the profile.
  const phone = await a.api<{ id: string }>('post', '/account/facets', {
    facet_type: 'Phone Number',
    content: { content_type: 'text/plain', content: '4155550134' },
    meta_data: { public: false },
  });

  const page = await signedIn(browser, a);
  await openSettings(page, ab);
  await page.locator('#conversation-settings-facets').click();
  await expect(page).toHaveURL(new RegExp(`/conversations/${ab}/facets$`));
  await expect(page.getByRole('heading', { name: 'Facets You Share' })).toBeVisible();
  await expect(page.locator('.facet-row', { hasText: 'Username' })).toContainText('already public');
  // Found by the id the service gave the facet, so it is certain that the switch belongs to this
  // number.
  const toggle = page.locator(`[data-facet-id="${phone.id}"]`);
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // The sharing has to be saved before the contacts open the profile, or the first look could come
  // too early.
  await expect(page.locator('.conversation-facets .spinner')).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/conversation-facets.png', fullPage: true });

  const asB = await signedIn(browser, b);
  await asB.goto(`/profile/${a.user_id}`);
  await expect(asB.locator('.profile-screen')).toContainText('4155550134');
  const asC = await signedIn(browser, c);
  await asC.goto(`/profile/${a.user_id}`);
  // Waits for the name first. Without it, the check for the missing number could pass on a profile
  // that has not been drawn yet.
  await expect(asC.locator('.profile-screen')).toContainText(a.username);
  await expect(asC.locator('.profile-screen')).not.toContainText('4155550134');
});

test('with "Message Content in Push" off, a message makes a push without its text', async ({
  browser,
  request,
}) => {
  const [a, b] = await Promise.all(['pua', 'pub'].map((t) => newPerson(request, t)));
  const id = await pairOf(a, b);
  const page = await signedIn(browser, b);
  await openSettings(page, id);
  // Built from the user id, so the pushes read back later are those of this person alone. It is
  // passed to the page as an argument, because the function running there cannot see this
  // variable.
  const regid = `test-device-${b.user_id}`;
  // the device's registration, handed to the account as start-up does
  await page.evaluate(
    (regid) =>
      (
        window as unknown as {
          /**
           * Only describes the path the call takes through the page's global object. The cast has
           * no effect at run time, so the call fails if the page lacks one of these members.
           */
          TrelmState: { session: { cache: { account: { subscribe(k: string, r: string): Promise<void> } } } };
        }
      ).TrelmState.session.cache.account.subscribe('gcm', regid),
    regid,
  );
  // The switch is the receiver's: it is turned off on the page of the one who gets the push, and
  // the other person sends.
  await page.locator('#conversation-settings-push-content').click();
  await expect(page.locator('#conversation-settings-push-content')).toHaveAttribute('aria-checked', 'false');
  // The setting must be saved before the message is sent, or the push could still be made under
  // the old one.
  await expect(page.locator('.conversation-settings .spinner')).toHaveCount(0);

  await a.say(id, 'the secret plan');
  // Read once without polling, so the push has to be recorded by the time sending the message has
  // returned.
  const pushes = await sandbox<{ title: string; body: string }[]>(request, 'get', `/push?regid=${regid}`);
  // Exactly one push is expected, with the sender's name as its title and a general line in place
  // of the text.
  expect(pushes).toEqual([expect.objectContaining({ title: a.username, body: 'New message' })]);
  // Searches the whole answer as text, so the message cannot slip through in a field other than
  // title or body.
  expect(JSON.stringify(pushes)).not.toContain('secret');
});
