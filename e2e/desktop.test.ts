/*
 * Registers the same set of tests for each window size, so a layout that breaks at one width fails
 * under that width's name. A test makes its own people through the service's API, opens a browser
 * context for them and then works the page by role, placeholder or id as a user would.
 * Conversations and first messages are put in place over the API before the page that needs them
 * opens. Contexts are made by hand from `browser`, since a test may need two people at once or a
 * visitor with no session, and the test closes them at its end.
 */
import { type Browser, devices, expect, type Page, test } from '@playwright/test';

import { audit } from './support/axe.ts';
import { newPerson, type Person, sandboxHeaders, signedIn } from './support/people.ts';

// The desktop app at "/d" in a wide window, against the real service: the phone app's session, two panes,
// the keyboard, pictures dropped and pasted, and the hand-over to the phone app in a narrow window.

// a desktop browser: a mouse and a keyboard, no touch, the page at one pixel a pixel
const { defaultBrowserType: _type, ...DESKTOP } = devices['Desktop Chrome'];

/**
 * The sizes name the test groups and the screenshots. The width 1920 is also compared with by
 * value in the axe test, to choose which screens are pictured, so changing it here means changing
 * it there.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

// a 2 × 2 PNG
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==';

/** A desktop browser of the person's own, with their session kept as the phone app keeps it. */
async function desktopAs(browser: Browser, who: Person, viewport: { width: number; height: number }) {
  // `screen` is set along with `viewport` because the two are separate values to a page: a test
  // can later narrow the window while the screen stays wide.
  const context = await browser.newContext({ ...DESKTOP, viewport, screen: viewport });
  // The function runs inside the page, where this file's variables do not exist, so the grant is
  // passed as an argument. It runs again on each load in this context: a reload keeps the person
  // signed in, and a reload after a logout would put the session back.
  await context.addInitScript((grant) => localStorage.setItem('trelm.session', JSON.stringify(grant)), {
    token: who.token,
    user_id: who.user_id,
  });
  // Only the page is returned; callers reach the context through `page.context()` to close it.
  return context.newPage();
}

/**
 * Makes two people and a conversation between them, opened by `a` and with no message in it yet. A
 * test that needs a message sends it itself.
 */
async function talking(request: Parameters<typeof newPerson>[0]) {
  const [a, b] = [await newPerson(request, 'dk'), await newPerson(request, 'dk')];
  const { id } = await a.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: b.user_id }],
    group: false,
  });
  return { a, b, id };
}

/**
 * Found by role and accessible name, so a list that loses either one fails these tests even if it
 * looks the same.
 */
const list = (page: Page) => page.getByRole('listbox', { name: 'Conversations and deals' });
/**
 * Serves both apps: the tests use it at "/d", on the phone page and after the hand-over from one
 * to the other.
 */
const field = (page: Page) => page.getByPlaceholder('Type a message…');
/**
 * `hasText` matches a part of the text, without regard to case, so 'second line' finds the row
 * whose message is 'First line' and 'second line' together.
 */
const rowWith = (page: Page, text: string) => page.locator('.message-root', { hasText: text });
/** Until the page's transitions are over (the spinners go on: they are not waited for), for a screenshot. */
const settle = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
/**
 * Matches the screen's exact `data-screen` value, such as 'views/activity', so a test can tell
 * which view is up without relying on its wording.
 */
const shows = (page: Page, kind: string) => page.locator(`[data-screen="${kind}"]`);

for (const size of SIZES) {
  test.describe(`${size.width}x${size.height}`, () => {
    // `DESKTOP` is the device preset without `defaultBrowserType`, because Playwright refuses that
    // option inside a describe group: it would force a new worker.
    test.use({ ...DESKTOP, viewport: size, screen: size });

    test('the phone app\'s desktop prompt leads to "/d" signed in, and "Use the mobile version" back', async ({
      browser,
      request,
    }) => {
      const me = await newPerson(request, 'dk');
      const page = await desktopAs(browser, me, size);
      await page.goto('/');
      await page.getByRole('button', { name: 'Switch to the Desktop App' }).click();
      await expect(page).toHaveURL(/\/d$/);
      await expect(page.getByRole('heading', { name: 'Choose a conversation' })).toBeVisible();
      await expect(list(page)).toBeVisible();
      await expect(page.getByRole('button', { name: '+ People' })).toBeVisible();
      await expect(list(page).getByText('No conversations yet.')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`new-user-${size.width}.png`) });

      await page.getByRole('button', { name: 'Use the mobile version' }).click();
      // The pattern wants the address to end in a slash, which the root does and "/d" does not, so
      // it cannot pass before the page has left the desktop app.
      await expect(page).toHaveURL(/\/$/);
      // the choice is kept: the phone app shows its home, not the prompt
      await expect(shows(page, 'views/activity')).toBeVisible();
      // The second load shows that the choice was stored and not just carried along by the click.
      await page.reload();
      await expect(shows(page, 'views/activity')).toBeVisible();
      await page.context().close();
    });

    test('two people talk, one at "/d", one on the phone app, both ways, with Enter', async ({
      browser,
      request,
    }) => {
      const { a, b, id } = await talking(request);
      const desk = await desktopAs(browser, a, size);
      // A second context has storage of its own, so the two people stay signed in side by side.
      const phone = await signedIn(browser, b);
      await desk.goto('/d');
      await list(desk).getByRole('option').first().click();
      await expect(desk).toHaveURL(new RegExp(`/d/conversations/${id}$`));
      await expect(list(desk).getByRole('option', { selected: true })).toHaveCount(1);

      await field(desk).fill('First line');
      await field(desk).press('Shift+Enter');
      // `fill` would replace the whole value and lose the first line, so the second is typed key
      // by key after the break.
      await field(desk).pressSequentially('second line');
      await expect(field(desk)).toHaveValue('First line\nsecond line');
      await field(desk).press('Enter');
      await expect(field(desk)).toHaveValue('');
      // Waiting for the sent status before the phone page opens keeps the two sides in order: the
      // message is out before the other person loads the conversation.
      await expect(rowWith(desk, 'second line').locator('.message-status').first()).toHaveText(
        'message sent',
      );

      await phone.goto(`/conversations/${id}`);
      await expect(rowWith(phone, 'second line')).toBeVisible();
      await field(phone).fill('Answer from the phone');
      await phone.getByRole('button', { name: 'Send', exact: true }).click();
      // The desktop page is not reloaded, so the answer has to arrive by itself. That depends on
      // the service and gets 15 seconds instead of the default wait.
      await expect(rowWith(desk, 'Answer from the phone')).toBeVisible({ timeout: 15_000 });

      // a message's full date and time shows on hover
      await rowWith(desk, 'Answer from the phone').hover();
      // Four digits in a row stand for the year, which leaves the test free of the exact date
      // format and the time zone.
      await expect(rowWith(desk, 'Answer from the phone')).toHaveAttribute('title', /\d{4}/);

      // the open conversation survives a reload
      await desk.reload();
      await expect(rowWith(desk, 'Answer from the phone')).toBeVisible();
      await expect(list(desk).getByRole('option', { selected: true })).toHaveCount(1);
      await desk.screenshot({ path: test.info().outputPath(`conversation-${size.width}.png`) });
      await desk.context().close();
      await phone.context().close();
    });

    // One long walk in which each step starts from the state the last one left: the focus, the
    // open conversation and the browser history. Moving or dropping a step changes what the later
    // ones should find.
    test('the keyboard: Ctrl+K, the arrow keys in the list, Enter, Alt+Up/Down and Escape', async ({
      browser,
      request,
    }) => {
      const me = await newPerson(request, 'dk');
      const others = [
        await newPerson(request, 'dk'),
        await newPerson(request, 'dk'),
        await newPerson(request, 'dk'),
      ];
      const ids: string[] = [];
      for (const other of others) {
        const { id } = await me.api<{ id: string }>('post', '/connections', {
          users: [{ user_id: other.user_id }],
          group: false,
        });
        // The other person writes, not `me`, so each of the three conversations has something
        // unread for the title to count.
        await other.say(id, `Hello from ${other.username}`);
        ids.push(id);
      }
      const page = await desktopAs(browser, me, size);
      await page.goto('/d');
      const options = list(page).getByRole('option');
      await expect(options).toHaveCount(3);
      // three unread conversations: the title says so
      await expect(page).toHaveTitle('(3) Trelm');

      await page.keyboard.press('Control+k');
      await expect(page.getByRole('searchbox', { name: 'Search conversations' })).toBeFocused();
      // The keys go to whatever has the focus, so this also relies on Ctrl+K having put it in the
      // search box. A username belongs to one person, which leaves one row.
      await page.keyboard.type(others[1]!.username);
      await expect(options).toHaveCount(1);
      // Escape empties the search and the three rows return. The focus has to stay in the box,
      // since the next Down starts from there.
      await page.keyboard.press('Escape');
      await expect(options).toHaveCount(3);

      // Down from the search box into the list, then along it; Enter opens the row the keys are on
      await page.keyboard.press('ArrowDown');
      await expect(list(page)).toBeFocused();
      // The focus stays on the listbox itself, and `aria-activedescendant` holds the id of the row
      // the keys are on. The helper looks that row up and gives its `data-route`, which is the
      // address after "/d/", such as `conversations/` and an id.
      const activeRow = async () =>
        page.locator(`#${await list(page).getAttribute('aria-activedescendant')}`).getAttribute('data-route');
      const first = await activeRow();
      await page.keyboard.press('ArrowDown');
      const second = await activeRow();
      expect(second).not.toBe(first);
      await page.keyboard.press('ArrowUp');
      expect(await activeRow()).toBe(first);
      await page.keyboard.press('ArrowDown');
      await page.screenshot({ path: test.info().outputPath(`list-keys-${size.width}.png`) });
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(new RegExp(`/d/${second}$`));
      // the conversation read, the title counts one fewer at once
      await expect(page).toHaveTitle('(2) Trelm');
      // `and` keeps only elements that match both locators: a row of this list that is also
      // selected.
      await expect(options.and(page.getByRole('option', { selected: true }))).toHaveAttribute(
        'data-route',
        second!,
      );

      // Alt+Up/Down: the conversation before and after the open one
      const routes = await options.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-route')));
      await page.keyboard.press('Alt+ArrowDown');
      await expect(page).toHaveURL(new RegExp(`/d/${routes[2]}$`));
      // Down went from index 1 to 2; two presses of Up go back through 1 to 0. Each conversation
      // opened this way is a step in the history that Back walks later.
      await page.keyboard.press('Alt+ArrowUp');
      await page.keyboard.press('Alt+ArrowUp');
      await expect(page).toHaveURL(new RegExp(`/d/${routes[0]}$`));
      await expect(field(page)).toBeVisible();

      // the settings open in the side panel beside the conversation; Escape closes it, the conversation stays
      await page.locator('#toolbar').getByRole('button', { name: 'Settings' }).click();
      const panel = page.locator('#desktop-panel');
      await expect(panel).toBeVisible();
      // The panel's route is added to the conversation's own address, which is how the
      // conversation stays open beside it and how closing the panel knows what to return to.
      await expect(page).toHaveURL(new RegExp(`/d/${routes[0]}/settings$`));
      await expect(field(page)).toBeVisible();
      await settle(page);
      await page.screenshot({ path: test.info().outputPath(`panel-${size.width}.png`) });
      await page.keyboard.press('Escape');
      await expect(panel).toBeHidden();
      await expect(page).toHaveURL(new RegExp(`/d/${routes[0]}$`));
      await expect(field(page)).toBeVisible();

      // a sender's picture opens their profile in the panel too
      await page.locator('#messages .picture[data-user-id]').first().click();
      await expect(panel.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(panel).toBeHidden();

      // Back walks the conversations the keys opened, the list marking each
      await page.goBack();
      await expect(page).toHaveURL(new RegExp(`/d/${routes[1]}$`));
      await expect(list(page).getByRole('option', { selected: true })).toHaveAttribute(
        'data-route',
        routes[1]!,
      );
      await expect(field(page)).toBeVisible();
      await page.context().close();
    });

    test('Tab reaches the rail, the search box, the list and the conversation, each with a ring', async ({
      browser,
      request,
    }) => {
      const { a, id } = await talking(request);
      const page = await desktopAs(browser, a, size);
      await page.goto(`/d/conversations/${id}`);
      await expect(field(page)).toBeVisible();
      const reached = new Set<string>();
      // The walk ends when Tab reaches the message field. The limit of 40 stops it if the field
      // can't be reached, and the list of names below then fails on 'message-text'.
      for (let i = 0; i < 40 && !reached.has('message-text'); i++) {
        await page.keyboard.press('Tab');
        // The focused element is measured inside the page and only plain values come back. The
        // name falls from id to label to text to tag, so an element with an id is always reported
        // by it, which the ids checked below depend on.
        const focus = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          // a ring in the colour of what it sits on shows nothing: the light panes' ring is the accent
          const light = !el.closest('.d-rail');
          return {
            name: el.id || el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName,
            ring:
              style.outlineStyle !== 'none' &&
              parseFloat(style.outlineWidth) >= 2 &&
              (!light || style.outlineColor !== 'rgb(255, 255, 255)'),
          };
        });
        // Checked at each stop, not just the named ones, so a new control without a visible
        // outline of at least 2 pixels fails here, with its name in the message.
        expect(focus.ring, `${focus.name} shows where the focus is`).toBe(true);
        reached.add(focus.name);
      }
      for (const name of [
        'd-rail-marketplace',
        'd-use-mobile',
        'd-new',
        'd-search',
        'd-list',
        'message-text',
      ])
        expect(reached, name).toContain(name);
      await page.context().close();
    });

    test('logging out at "/d" shows the login, and the column goes with the session', async ({
      browser,
      request,
    }) => {
      const me = await newPerson(request, 'dk');
      const page = await desktopAs(browser, me, size);
      await page.goto('/d/settings');
      await expect(list(page)).toBeVisible();
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('button', { name: 'Log me out of this location' }).click();
      await expect(page.getByPlaceholder('Username or Email')).toBeVisible();
      // `toBeHidden` also passes when the element is gone from the page, so the list may be either
      // hidden or removed.
      await expect(list(page)).toBeHidden();
      await expect(page).toHaveTitle('Trelm');
      await page.context().close();
    });

    test('a dropped and a pasted picture are sent as a chosen one is', async ({ browser, request }) => {
      const { a, b, id } = await talking(request);
      const page = await desktopAs(browser, a, size);
      await page.goto(`/d/conversations/${id}`);
      await expect(field(page)).toBeVisible();

      // A `DataTransfer` can't be copied between the page and the test, so it is built in the page
      // and kept there behind a handle. `atob` gives a string with one character for each byte,
      // and the character codes turn it back into the file's bytes.
      const drop = await page.evaluateHandle((png) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const data = new DataTransfer();
        data.items.add(new File([bytes], 'dropped.png', { type: 'image/png' }));
        return data;
      }, PNG_BASE64);
      // Sent in the order a browser sends them, with the same handle, so the page sees one
      // continuous drag.
      await page.locator('#messages').dispatchEvent('dragover', { dataTransfer: drop });
      await page.locator('#messages').dispatchEvent('drop', { dataTransfer: drop });
      await expect(page.locator('#message-picture-preview')).toBeVisible();
      // No text has been typed, so Enter here has to send a message that is only a picture.
      await field(page).press('Enter');
      // The preview must be gone before the paste; otherwise the check after it could pass on the
      // dropped picture.
      await expect(page.locator('#message-picture-preview')).toBeHidden();

      await field(page).focus();
      // A made-up paste event carries the file, so the system clipboard and its permissions are
      // not involved. It bubbles, so a listener higher up hears it too, and it can be cancelled as
      // a real one can.
      await page.evaluate((png) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const data = new DataTransfer();
        data.items.add(new File([bytes], 'pasted.png', { type: 'image/png' }));
        document
          .getElementById('message-text')!
          .dispatchEvent(
            new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
          );
      }, PNG_BASE64);
      await expect(page.locator('#message-picture-preview')).toBeVisible();
      // The first picture went with Enter and this one goes with the button, so both ways of
      // sending are covered.
      await page.getByRole('button', { name: 'Send', exact: true }).click();

      // a picture sent opens in the viewer, which Escape closes
      const sent = page.locator('#messages img.downloadable').first();
      await expect(sent).toBeVisible({ timeout: 15_000 });
      await sent.click();
      const viewer = page.locator('#modal-holder .fullscreen-close');
      await expect(viewer).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(viewer).toBeHidden();
      // Escape had only the viewer to close; the conversation behind it must still be the open
      // one.
      await expect(page).toHaveURL(new RegExp(`/d/conversations/${id}$`));

      // both reached the other person as pictures
      await expect
        .poll(async () => {
          // The content can be a single part or a list of parts, so the messages are searched as
          // text instead of being walked. With no match `match` gives null, which counts as 0 and
          // lets the poll go on.
          const messages = await b.api<{ content: { content_type: string }[] | { content_type: string } }[]>(
            'get',
            `/connections/${id}/messages`,
          );
          return JSON.stringify(messages).match(/image\//g)?.length ?? 0;
        })
        .toBeGreaterThanOrEqual(2);
      await page.context().close();
    });

    test('a narrow window hands over to the phone app at the same place', async ({ browser, request }) => {
      const { a, id } = await talking(request);
      const page = await desktopAs(browser, a, size);
      await page.goto(`/d/conversations/${id}`);
      await expect(field(page)).toBeVisible();
      // Only the viewport shrinks; the context's `screen` keeps its full width, as when a user
      // narrows a window on a large display.
      await page.setViewportSize({ width: 700, height: 800 });
      // The whole path is compared, so the "/d" must be gone and the same conversation id kept.
      await expect.poll(() => new URL(page.url()).pathname).toBe(`/conversations/${id}`);
      // the phone app shows the conversation, not its desktop prompt, though the screen is wide
      await expect(shows(page, 'views/conversation/conversation')).toBeVisible();
      await expect(field(page)).toBeVisible();
      await page.context().close();
    });

    test('a visitor at a desktop address logs in and lands there', async ({ browser, request }) => {
      const { a, id } = await talking(request);
      // Made without `desktopAs`, which would put a session in storage and skip the login this
      // test is about. `newContext` takes the device preset whole, so nothing is removed from it
      // here.
      const context = await browser.newContext({
        ...devices['Desktop Chrome'],
        viewport: size,
        screen: size,
      });
      const page = await context.newPage();
      await page.goto(`/d/conversations/${id}`);
      await page.getByPlaceholder('Username or Email').fill(a.username);
      await page.getByPlaceholder('Password').fill(a.passphrase);
      await page.screenshot({ path: test.info().outputPath(`login-${size.width}.png`) });
      // a visitor can go to the phone app from here too
      await expect(page.getByRole('button', { name: 'Use the mobile version' })).toBeVisible();
      await page.locator('#login-submit').click();
      // The address asked for before the login must survive it: the visitor lands in that
      // conversation, not on the "/d" home.
      await expect(page).toHaveURL(new RegExp(`/d/conversations/${id}$`));
      await expect(field(page)).toBeVisible();
      await expect(list(page).getByRole('option', { selected: true })).toHaveCount(1);
      await context.close();
    });

    test('axe finds nothing serious on each "/d" screen', async ({ browser, request }) => {
      // One test loads and audits all the screens in turn, which needs more than Playwright's
      // default of 30 seconds.
      test.setTimeout(90_000);
      const { a, b, id } = await talking(request);
      await b.say(id, 'A message to read on the desktop');
      // a deal in a conversation of its own with a seller, for the deal panel
      const seller = await newPerson(request, 'dk');
      // A direct request instead of the `api` helper, because this call sends the sandbox headers
      // together with the seller's token.
      const made = await request.post('/api/v2/sandbox/listings', {
        headers: { ...sandboxHeaders(), authorization: `Bearer ${seller.token}` },
        data: { title: 'Walnut desk lamp', amount: 4500 },
      });
      // The response text is the assertion's message, so a refusal shows the service's own reason.
      // Playwright keeps the body, so reading it as JSON afterwards still works.
      expect(made.ok(), await made.text()).toBe(true);
      const listing = ((await made.json()) as { id: string }).id;
      const { id: dealConversation } = await a.api<{ id: string }>('post', '/connections', {
        users: [{ user_id: seller.user_id }],
        group: false,
      });
      // `a` answers the seller's listing inside the conversation the two share, which ties the
      // deal to that conversation. The one with `b` stays without a deal and is audited as the
      // plain case.
      await a.api('post', '/listing_responses', { connection: dealConversation, listing });

      const page = await desktopAs(browser, a, size);
      // Each entry waits for something of its own screen through `ready`, so the audit does not
      // run on the previous screen or a half-loaded one. The Bitcoin entry accepts either of two
      // views. A new desktop screen is covered by adding an entry here.
      const screens: [name: string, path: string, ready: (p: Page) => Promise<void>][] = [
        [
          'home',
          '/d',
          (p) => expect(p.getByRole('heading', { name: 'Choose a conversation' })).toBeVisible(),
        ],
        [
          'conversation',
          `/d/conversations/${id}`,
          (p) => expect(rowWith(p, 'A message to read')).toBeVisible(),
        ],
        [
          'deal',
          `/d/conversations/${dealConversation}`,
          (p) =>
            expect(p.locator('#deal-flow-container .listing-row-title')).toHaveText('Walnut desk lamp', {
              timeout: 15_000,
            }),
        ],
        [
          'settings-panel',
          `/d/conversations/${id}/settings`,
          (p) =>
            expect(
              p.locator('#desktop-panel').getByRole('heading', { name: 'Settings', exact: true }),
            ).toBeVisible(),
        ],
        ['marketplace', '/d/marketplace', (p) => expect(shows(p, 'views/marketplace/home')).toBeVisible()],
        ['profile', '/d/profile/edit', (p) => expect(shows(p, 'views/profile/edit')).toBeVisible()],
        [
          'bitcoin',
          '/d/bitcoin',
          (p) =>
            expect(shows(p, 'views/bitcoin/setup').or(shows(p, 'views/bitcoin/transactions'))).toBeVisible(),
        ],
        ['cloaks', '/d/cloaked_email', (p) => expect(shows(p, 'views/cloakedEmail/emails')).toBeVisible()],
        ['settings', '/d/settings', (p) => expect(shows(p, 'views/settings/settings')).toBeVisible()],
        ['invitations', '/d/invite/email', (p) => expect(shows(p, 'views/invite/invite')).toBeVisible()],
        ['people', '/d/new', (p) => expect(shows(p, 'views/new/home')).toBeVisible()],
      ];
      const found: string[] = [];
      for (const [name, path, ready] of screens) {
        if (name === 'settings-panel') {
          // the panel opens over the conversation from its toolbar
          await page.goto(`/d/conversations/${id}`);
          await expect(field(page)).toBeVisible();
          await page.locator('#toolbar').getByRole('button', { name: 'Settings' }).click();
        } else await page.goto(path);
        await ready(page);
        await expect(list(page)).toBeVisible();
        await settle(page);
        // All the screens are pictured at 1920; at the smaller size only the conversation is. The
        // audit runs at both sizes either way.
        if (size.width === 1920 || name === 'conversation')
          await page.screenshot({ path: test.info().outputPath(`${name}-${size.width}.png`) });
        // Findings are collected under the screen's name instead of failing at once, so one run
        // reports the problems of all the screens together.
        found.push(...(await audit(page)).map((f) => `${name}: ${f}`));
      }
      // The login needs a context without a session, since `page` is signed in and would show the
      // home at "/d".
      const visitor = await browser.newContext({ ...DESKTOP, viewport: size, screen: size });
      const login = await visitor.newPage();
      await login.goto('/d');
      await expect(login.getByPlaceholder('Username or Email')).toBeVisible();
      await login.screenshot({ path: test.info().outputPath(`login-${size.width}.png`) });
      found.push(...(await audit(login)).map((f) => `login: ${f}`));
      // Comparing with an empty list prints the findings themselves when it fails, where a count
      // would only say how many there were.
      expect(found).toEqual([]);
      await visitor.close();
      await page.context().close();
    });
  });
}
