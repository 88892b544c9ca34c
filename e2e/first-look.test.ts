/*
 * Checks what the pages actually render, reading element boxes, computed styles and request URLs
 * besides text and state. The signed-in tests make their own people through the API, set up any
 * conversation or message they need, and then open a page as one of those people; the entry-screen
 * tests use the plain `page` fixture instead. Geometry goes through `box`, and the two
 * toolbar-title tests share `titleClearOfButtons`, which returns the title's box for centring
 * checks. These measurements are taken once and not retried, so a test first waits for the element
 * or text it is about to measure.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';

import { watchNetwork } from './support/network.ts';
import { newPerson, screen, signedIn } from './support/people.ts';

// What a new user meets first, on a phone: the rough edges that used to trip them.
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  // Playwright gives null for an element that is not visible; throwing here names the locator and
  // lets callers do arithmetic without null checks.
  if (!b) throw new Error(`${locator} is not on screen`);
  return b;
}
/**
 * Compares horizontal extents only, in either order, and forgives half a pixel of overlap from
 * fractional layout. A title from 60 to 260 is apart from a button starting at 259.6 (260 <=
 * 260.1), but not from one starting at 259.
 */
const apart = (a: { x: number; width: number }, b: { x: number; width: number }) =>
  a.x + a.width <= b.x + 0.5 || b.x + b.width <= a.x + 0.5;

/** The toolbar's title lies clear of every button beside it. */
async function titleClearOfButtons(page: Page) {
  const bar = page.locator('#toolbar .toolbar, #content header.toolbar').first();
  const title = await box(bar.locator('.title-tap'));
  const buttons = bar.locator(':scope > button');
  // Neither `count()` nor `all()` waits, and a loop over no buttons would pass without checking
  // anything, so an empty toolbar has to fail here.
  expect(await buttons.count()).toBeGreaterThan(0);
  for (const button of await buttons.all()) expect(apart(title, await box(button))).toBe(true);
  return title;
}

test('a search after "User not found" keeps its field and finds the user', async ({ browser, request }) => {
  const wanted = await newPerson(request, 'fnd');
  const page = await signedIn(browser, await newPerson(request, 'skr'));
  await page.goto('/new/single/username');
  const field = page.getByRole('textbox', { name: 'Username' });
  await field.fill('nobody_at_all_x');
  // Without `exact`, a role's name matches as a case-insensitive substring, so another button
  // whose name merely contains "search" could match too.
  await page.locator('form').getByRole('button', { name: 'Search', exact: true }).tap();
  await expect(page.getByText('User not found')).toBeVisible();
  // still there, marked, and typed into again
  await expect(field).toBeVisible();
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await page.screenshot({ path: 'screenshots/search-not-found.png' });
  await field.fill(wanted.username);
  await page.locator('form').getByRole('button', { name: 'Search', exact: true }).tap();
  await expect(page).toHaveURL(new RegExp(`/profile/${wanted.user_id}$`));
});

test("a conversation's short title sits in the middle of the toolbar, the gear beside it notwithstanding", async ({
  browser,
  request,
}) => {
  const me = await newPerson(request, 'mid');
  const { id } = await me.api<{ id: string }>('post', '/connections', {
    users: [],
    group: true,
    group_meta: { name: 'Crew', open: true },
  });
  const page = await signedIn(browser, me);
  await page.goto(`/conversations/${id}`);
  const title = page.locator('#toolbar .title-tap');
  // Waiting for the text also makes sure the box measured next belongs to the loaded title.
  await expect(title).toHaveText('Crew');
  const t = await titleClearOfButtons(page);
  const width = page.viewportSize()!.width;
  expect(Math.abs(t.x + t.width / 2 - width / 2)).toBeLessThan(2);
});

test.describe('on a 320-pixel phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('a long conversation title is cut between the toolbar buttons, and a short one stays centred', async ({
    browser,
    request,
  }) => {
    const me = await newPerson(request, 'ttl');
    const { id } = await me.api<{ id: string }>('post', '/connections', {
      users: [],
      group: true,
      group_meta: { name: 'New Trelm Users Group', open: true },
    });
    const page = await signedIn(browser, me);
    // Set on the page itself because `signedIn` is handed the browser, not the `page` fixture, and
    // set before `goto` so that the first layout is already 320 wide.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto(`/conversations/${id}`);
    const title = page.locator('#toolbar .title-tap');
    await expect(title).toHaveText('New Trelm Users Group');
    await titleClearOfButtons(page);
    // cut with an ellipsis, not wrapped or run on
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // Overflow alone would also hold for a title that is simply clipped; the computed style tells
    // the two apart.
    expect(await title.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    await page.screenshot({ path: 'screenshots/long-title-320.png' });

    // the component toolbar too: the home screen's logo between "Menu" and "+ People"
    await page.goto('/');
    await expect(screen(page, 'views/activity')).toBeVisible();
    const logo = await titleClearOfButtons(page);
    // 160 is half of the 320-pixel width, so the logo's centre must fall between 136 and 184, a
    // looser bound than the 2 pixels allowed for the short title.
    expect(Math.abs(logo.x + logo.width / 2 - 160)).toBeLessThan(24);
  });

  test("the delete mode's button lies inside the screen", async ({ browser, request }) => {
    const me = await newPerson(request, 'del');
    const other = await newPerson(request, 'dlo');
    const { id } = await me.api<{ id: string }>('post', '/connections', {
      users: [{ user_id: other.user_id }],
      group: false,
    });
    await me.say(id, 'to be deleted');
    const page = await signedIn(browser, me);
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto(`/conversations/${id}`);
    await expect(page.locator('.message-root', { hasText: 'to be deleted' })).toBeVisible();
    await page.locator('#toolbar .conversation-edit').tap();
    const remove = page.locator('#messages-delete');
    await expect(remove).toBeVisible();
    // the slide-in is over once the box stops moving
    let last = Number.NaN;
    // NaN equals nothing, itself included, so the first reading never counts as still; two
    // successive equal readings are needed. Readings of 700, 620, 590, 590 give false, false,
    // false, true.
    await expect
      .poll(async () => {
        const y = (await box(remove)).y;
        const still = y === last;
        last = y;
        return still;
      })
      .toBe(true);
    // Measured afresh after the slide-in. Playwright's visibility check also passes for an element
    // outside the viewport, so the edges are compared with the 320 by 640 screen directly.
    const b = await box(remove);
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(320);
    expect(b.y + b.height).toBeLessThanOrEqual(640);
    await page.screenshot({ path: 'screenshots/delete-mode-320.png' });
  });

  test('"Create Group" looks disabled until the group has a name', async ({ browser, request }) => {
    const page = await signedIn(browser, await newPerson(request, 'grp'));
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto('/new/group');
    const create = page.locator('form').getByRole('button', { name: 'Create Group' });
    await expect(create).toBeDisabled();
    // A function rather than a value, so that the colour is read anew in each state, before and
    // after the group is named.
    const look = () => create.evaluate((el) => getComputedStyle(el).backgroundColor);
    const disabled = await look();
    await page.screenshot({ path: 'screenshots/create-group-disabled.png' });
    await page.getByPlaceholder('Group Name').fill('Climbers');
    await expect(create).toBeEnabled();
    const enabled = await look();
    expect(enabled).toBe('rgb(31, 111, 235)');
    expect(disabled).not.toBe(enabled);
  });
});

test('an expiring message leaves the home screen at its time, without a reload', async ({
  browser,
  request,
}) => {
  const me = await newPerson(request, 'exp');
  const other = await newPerson(request, 'exo');
  const { id } = await me.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: other.user_id }],
    group: false,
  });
  // Sent before the expiring message, so that it is the one left to show once the later message
  // goes.
  await other.say(id, 'kept');
  const { expires_on } = await other.api<{ expires_on: string }>('post', `/connections/${id}/messages`, {
    content: { content_type: 'text/plain', content: 'gone soon' },
    expire: 4,
  });
  // Sign-in and the first load have to finish before `expires_on`, since the message must still be
  // seen on the row.
  const page = await signedIn(browser, me);
  await page.goto('/');
  const text = page
    .locator('.conversation-row', { hasText: other.username })
    .locator('.conversation-row-text');
  await expect(text).toHaveText('gone soon');
  // today's conversation shows its time of day
  await expect(page.locator('.conversation-row-time')).toHaveText(/^\d{1,2}:\d{2} [AP]M$/);
  // The wait is the time left plus three seconds: with 2.5 seconds to go, the text has 5.5 seconds
  // to change.
  await expect(text).not.toHaveText('gone soon', { timeout: Date.parse(expires_on) - Date.now() + 3_000 });
  // The other bound: a message that vanished early would fail here. It compares the test machine's
  // clock with the service's timestamp, so the two must agree.
  expect(Date.now()).toBeGreaterThanOrEqual(Date.parse(expires_on));
  // read again: the message before it is the latest now
  await expect(text).toHaveText('kept');
  await page.screenshot({ path: 'screenshots/activity-after-expiry.png' });
});

test.describe('the entry screens', () => {
  /** The contrast of two colours of the form "rgb(…)" or "rgba(…)"; a see-through one is laid on `under`. */
  const contrast = (fore: string, back: string, under = [31, 111, 235]) => {
    const parse = (c: string) => c.match(/[\d.]+/g)!.map(Number);
    // Alpha defaults to 1 because "rgb(…)" yields only three numbers. White at 0.5 over the
    // default `under` gives 143, 183, 245.
    const lay = ([r, g, b, a = 1]: number[], [R, G, B]: number[]) =>
      [r!, g!, b!].map((v, i) => v * a + [R!, G!, B!][i]! * (1 - a));
    // The background is flattened first, because a see-through text colour blends with the
    // flattened result and not with `under`.
    const bg = lay(parse(back), under);
    const fg = lay(parse(fore), bg);
    // Relative luminance as WCAG defines it: channels are made linear, then weighted, giving 0 for
    // black and 1 for white.
    const lum = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorted lighter first, so the ratio is at least 1 whichever colour is the text: 1 for equal
    // colours, 1.05 / 0.05 = 21 for black and white.
    const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  for (const path of ['/preauth/login', '/onboard/signup', '/preauth/recover/username_or_email'])
    test(`${path}: the toolbar's buttons sit level with its title, and the placeholders read at 4.5:1`, async ({
      page,
    }) => {
      await page.goto(path);
      const title = page.locator('.toolbar .title-tap');
      await expect(title).toBeVisible();
      const t = await box(title);
      for (const button of await page.locator('.toolbar > button').all()) {
        const b = await box(button);
        // Compares vertical centres, so heights may differ: a title at y 12 with height 24 and a
        // button at y 4 with height 40 both centre on 24.
        expect(Math.abs(b.y + b.height / 2 - (t.y + t.height / 2))).toBeLessThan(1);
      }
      const fields = await page.locator('.preauth-screen input[placeholder]').all();
      expect(fields.length).toBeGreaterThan(0);
      for (const field of fields) {
        // The placeholder is a pseudo-element with a colour of its own; the field's `color` would
        // describe typed text instead.
        const [placeholder, background] = await field.evaluate((el) => [
          getComputedStyle(el, '::placeholder').color,
          getComputedStyle(el).backgroundColor,
        ]);
        expect(
          contrast(placeholder!, background!),
          `${path} ${placeholder} on ${background}`,
        ).toBeGreaterThanOrEqual(4.5);
      }
    });

  test('a second tap on "Recover Password" selects no text', async ({ page, request }) => {
    const someone = await newPerson(request, 'rec');
    await page.goto('/preauth/recover/username_or_email');
    await page.locator('#recover-identifier').fill(someone.email);
    const submit = page.locator('#recover-submit');
    await submit.tap();
    // sent: the button is done with
    await expect(submit).toBeDisabled();
    // a phone's double tap selects the word under it unless the button's text is not selectable
    expect(await submit.evaluate((el) => getComputedStyle(el).userSelect)).toBe('none');
  });
});

test("a signed-in page fetches none of the entry screens' styles", async ({ browser, request }) => {
  const page = await signedIn(browser, await newPerson(request, 'css'));
  const styles: string[] = [];
  // Attached after sign-in and before `goto`, so it records this load from its first request;
  // `void` drops the number `push` returns.
  page.on('request', (r) => void (r.url().endsWith('.css') && styles.push(new URL(r.url()).pathname)));
  const network = watchNetwork(page);
  await page.goto('/');
  await expect(screen(page, 'views/activity')).toBeVisible();
  // The check below is for an absence, so it has to come after loading settles; a stylesheet
  // requested later would otherwise be missed.
  await network.quiet();
  expect(styles.filter((s) => s.includes('preauth'))).toEqual([]);
});
