/*
 * Playwright tests that drive real pages against a running service and check the list rows, the
 * entry field, the search results and the unread marks. The helpers create people and
 * conversations through the API, then open signed-in pages, so each test seeds its data first and
 * looks at the screen afterwards. The two tests in the describe block start a service of their
 * own, since one stops and restarts it and the other writes into its database file. The last two
 * run on the shared service and stay apart from its other data by making new people.
 */
import { type Browser, expect, type Page, request as apiRequest, test } from '@playwright/test';
import Database from 'better-sqlite3';

import { newPerson, type Person, signedIn } from './support/people.ts';
import { SHARED_URL } from './support/port.ts';
import { ServiceProcess } from './support/service.ts';

// What a conversation keeps beyond its messages: the draft, the unread counts and the search.

const field = (page: Page) => page.getByPlaceholder('Type a message…');
/**
 * Matches a substring anywhere in the row, preview text included, so the name passed in has to be
 * distinctive. The locator is looked up again at each use and therefore keeps working after a
 * reload.
 */
const rowOf = (page: Page, name: string) => page.locator('.conversation-row', { hasText: name });

/**
 * Creates the people one after another and returns them in that order, which callers rely on when
 * they destructure by position. The base is a parameter because a service of its own has its own
 * URL.
 */
async function people(base: string, n: number) {
  const request = await apiRequest.newContext({ baseURL: base });
  const list: Person[] = [];
  for (let i = 0; i < n; i++) list.push(await newPerson(request, 'x'));
  return list;
}
/**
 * The caller is a member without being listed: only the other person goes into users. Resolves to
 * the conversation's id.
 */
const talk = async (a: Person, b: Person) =>
  (await a.api<{ id: string }>('post', '/connections', { users: [{ user_id: b.user_id }], group: false })).id;

/**
 * Signs in anew on each call, so calling it twice for one person gives two separate pages. It
 * returns when the page has loaded, which can be before its data is drawn, so callers go on with
 * waiting expectations.
 */
async function openAs(browser: Browser, who: Person, base: string, path = '/'): Promise<Page> {
  const page = await signedIn(browser, who, { baseURL: base });
  await page.goto(path);
  return page;
}

test.describe('on a service of its own', () => {
  // Replaced before each test of this block, so a stopped service or an altered database cannot
  // reach the next one.
  let service: ServiceProcess;
  test.beforeEach(async () => {
    service = await ServiceProcess.create();
    await service.start();
  });
  test.afterEach(() => service.dispose());

  test('a draft survives switching conversations, a reload and a service restart, and goes when sent', async ({
    browser,
  }) => {
    const [a, b, c] = await people(service.url, 3);
    const withB = await talk(a!, b!);
    const withC = await talk(a!, c!);
    // Gives the other row an ordinary preview to compare with the draft row.
    await c!.say(withC, 'hi from c');
    const page = await openAs(browser, a!, service.url, `/conversations/${withB}`);
    await field(page).fill('half a thought\nand a second line');

    // to the other conversation and back through the list
    await page.goto(`/conversations/${withC}`);
    await expect(field(page)).toHaveValue('');
    await page.goto('/');
    const draftRow = rowOf(page, b!.username).locator('.conversation-row-draft');
    // A string here has to match the whole text, so this also shows that the draft's second line
    // stays out of the row.
    await expect(draftRow).toHaveText('Draft: half a thought');
    // Computed colours come back in rgb() form. evaluate reads once without retrying, so it has to
    // follow the expectation that waited for the row.
    expect(await draftRow.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(26, 98, 214)');
    await expect(rowOf(page, c!.username).locator('.conversation-row-text')).toHaveText('hi from c');
    await rowOf(page, b!.username).click();
    await expect(field(page)).toHaveValue('half a thought\nand a second line');
    // grown to its two lines
    expect(await field(page).evaluate((el) => el.clientHeight >= el.scrollHeight)).toBe(true);

    // typed on while the service is down, kept through its restart
    await service.stop();
    // Typed after stop has resolved, so nothing can reach the service at this point. The reload
    // has to wait for start, because the page itself is loaded from that service.
    await field(page).fill('half a thought\nand a second line, offline');
    await service.start();
    await page.reload();
    await expect(field(page)).toHaveValue('half a thought\nand a second line, offline');

    // Without exact, any button whose name merely contains "send" would match too.
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(
      page.locator('.message-root', { hasText: 'half a thought' }).locator('.message-status'),
    ).toHaveText('message sent');
    await page.reload();
    // Counted after a reload, so it is the stored conversation that holds the message exactly
    // once.
    await expect(page.locator('.message-root', { hasText: 'half a thought' })).toHaveCount(1);
    await expect(field(page)).toHaveValue('');
    await page.goto('/');
    await expect(rowOf(page, b!.username).locator('.conversation-row-draft')).toHaveCount(0);
  });

  test("a search finds a week-old message by prefix and accents, never a stranger's, and a tap lands on it", async ({
    browser,
  }) => {
    // The stranger talks only with the fourth person, so the first one shares no conversation with
    // them.
    const [a, b, stranger, other] = await people(service.url, 4);
    const id = await talk(a!, b!);
    const old = await b!.say(id, 'Rendez-vous au Café Münster demain');
    // The age is written straight into the database file while the service runs. better-sqlite3
    // works synchronously, so the update is done before the later messages are sent.
    const db = new Database(service.dbFile);
    try {
      // a week ago
      db.prepare('UPDATE messages SET created_on = ? WHERE id = ?').run(
        new Date(Date.now() - 7 * 24 * 3600_000).toISOString(),
        old.id,
      );
    } finally {
      db.close();
    }
    // Forty newer messages put the old one far from the end, so it can only come into view by
    // being jumped to.
    for (let i = 0; i < 40; i++) await a!.say(id, `later ${i}`);
    // Holds both searched words, unaccented, so it would turn up if the search reached beyond the
    // searcher's own conversations.
    await stranger!.say(await talk(stranger!, other!), 'cafe munster secret plans');

    const page = await openAs(browser, a!, service.url);
    const search = page.getByRole('searchbox', { name: 'Search' });
    // "CAFE" has to match "Café" despite case and accent, and "mün" has to match "Münster" by its
    // beginning.
    await search.fill('CAFE mün');
    const results = page.locator('.search-result');
    await expect(results).toHaveCount(1);
    await expect(results.first()).toContainText('Rendez-vous au Café Münster demain');
    // The array demands exactly two marks in this order, and whole words are marked although only
    // "mün" was typed.
    await expect(results.first().locator('mark')).toHaveText(['Café', 'Münster']);
    await expect(results.first()).toContainText(b!.username);
    await expect(page.getByText('secret plans')).toHaveCount(0);

    await results.first().click();
    const found = page.locator('.message-root.found');
    await expect(found).toContainText('Rendez-vous au Café Münster demain');
    await expect(found).toBeInViewport();

    // inside the conversation, its own search
    await page.getByRole('button', { name: 'Search in This Conversation' }).click();
    await page.getByRole('searchbox', { name: 'Search Messages' }).fill('RENDEZ');
    await expect(page.locator('.search-result')).toHaveCount(1);
    // Of the messages numbered 0 to 39, "later 13" and "later 23" stay out, since "3" has to begin
    // a word: 1 + 10 = 11 results.
    await page.getByRole('searchbox', { name: 'Search Messages' }).fill('later 3');
    // "later 3" and "later 30" … "later 39", all of the words by prefix
    await expect(page.locator('.search-result')).toHaveCount(11);
    // The end anchor picks "later 3" alone, where a plain string would match all eleven results.
    await page.locator('.search-result', { hasText: /later 3$/ }).click();
    await expect(page.getByRole('dialog', { name: 'Search in This Conversation' })).toHaveCount(0);
    // The root also holds text besides the message, so an end anchor would not do here. The
    // lookahead rejects "later 30" to "later 39" instead.
    await expect(page.locator('.message-root.found')).toHaveText(/later 3(?!\d)/);
    await expect(page.locator('.message-root.found')).toBeInViewport();

    // the stranger finds only their own
    const theirs = await openAs(browser, stranger!, service.url);
    // The stranger's one message lacks this word, so a hit could only come from the other pair's
    // conversation.
    await theirs.getByRole('searchbox', { name: 'Search' }).fill('rendez');
    await expect(theirs.getByText('No messages found.')).toBeVisible();
  });
});

test('counts on two devices agree, and drop on both when one reads', async ({ browser }) => {
  const [a, b] = await people(SHARED_URL, 2);
  const id = await talk(a!, b!);
  for (const t of ['one', 'two', 'three']) await b!.say(id, t);
  const first = await openAs(browser, a!, SHARED_URL);
  const second = await openAs(browser, a!, SHARED_URL);
  for (const page of [first, second]) {
    await expect(rowOf(page, b!.username).locator('.conversation-row-badge')).toHaveText('3 unread');
    await expect(page).toHaveTitle(/^\(\d+\) Trelm$/);
    // count() does not wait, so it comes after the two expectations that do.
    expect(await page.locator('#blade-activity.has-unread').count()).toBe(1);
  }
  await rowOf(first, b!.username).click();
  await expect(first.locator('.message-root', { hasText: 'three' })).toBeVisible();
  await first.goto('/');
  await expect(rowOf(first, b!.username).locator('.conversation-row-badge')).toHaveCount(0);
  await expect(first).toHaveTitle('Trelm');
  // the other device learns it from its next poll
  await expect(rowOf(second, b!.username).locator('.conversation-row-badge')).toHaveCount(0, {
    timeout: 20_000,
  });
  // The poll has arrived once the badge is gone, so the default timeout is enough from here on.
  await expect(second).toHaveTitle('Trelm');
  await expect(second.locator('#blade-activity.has-unread')).toHaveCount(0);
});

test('40 unread messages open at "New messages", and "↓ N new" jumps to the newest', async ({ browser }) => {
  const [a, b] = await people(SHARED_URL, 2);
  const id = await talk(a!, b!);
  // Opening the conversation reads this one, which sets the point after which messages count as
  // new.
  await b!.say(id, 'read before');
  const page = await openAs(browser, a!, SHARED_URL, `/conversations/${id}`);
  await expect(page.locator('.message-root', { hasText: 'read before' })).toBeInViewport();
  // away from the conversation, five new ones come: they fit the screen, so the view opens at the newest
  // with the divider above them
  await page.goto('/');
  // Waits until the list is really shown, so the open conversation cannot read the messages sent
  // next.
  await expect(rowOf(page, b!.username)).toBeVisible();
  for (let i = 0; i < 5; i++) await b!.say(id, `few ${i}`);
  await page.reload();
  await expect(rowOf(page, b!.username).locator('.conversation-row-badge')).toHaveText('5 unread', {
    timeout: 20_000,
  });
  await rowOf(page, b!.username).click();
  await expect(page.locator('.message-root', { hasText: 'few 0' })).toContainText('New messages');
  await expect(page.locator('.message-root', { hasText: 'few 4' })).toBeInViewport();
  await expect(page.locator('#messages-jump')).toBeHidden();
  // read now: the next visit has nothing new
  await page.goto('/');
  await expect(rowOf(page, b!.username).locator('.conversation-row-badge')).toHaveCount(0);
  await rowOf(page, b!.username).click();
  await expect(page.locator('.message-root', { hasText: 'few 4' })).toBeInViewport();
  await expect(page.locator('.messages-new')).toHaveCount(0);
  await page.goto('/');
  await expect(rowOf(page, b!.username)).toBeVisible();
  for (let i = 0; i < 40; i++) await b!.say(id, `news ${i}`);
  await page.reload();
  await expect(rowOf(page, b!.username).locator('.conversation-row-badge')).toHaveText('40 unread', {
    timeout: 20_000,
  });

  await rowOf(page, b!.username).click();
  const divider = page.getByRole('separator', { name: 'New messages' });
  await expect(divider).toBeInViewport();
  // Only one message matches, because no other number from 0 to 39 starts with a 0. The divider
  // sits inside the root of the first unread message.
  await expect(page.locator('.message-root', { hasText: 'news 0' })).toContainText('New messages');
  await expect(page.locator('.message-root', { hasText: 'news 39' })).not.toBeInViewport();
  const jump = page.locator('#messages-jump');
  // The number is left open, as it depends on how many messages fit on the screen.
  await expect(jump).toHaveText(/^↓ \d+ new$/);
  // only what was on screen is read
  const mark = async () =>
    (
      await a!.api<{ members: { user_id: string; last_message_on: string | null }[] }>(
        'get',
        `/connections/${id}`,
      )
    ).members.find((m) => m.user_id === a!.user_id)!.last_message_on;
  // The limit of 100 covers all 46 messages sent here (1 + 5 + 40), and the newest is found by its
  // text, not by its place in the answer.
  const all = await a!.api<{ id: string; created_on: string; content: { content: string } }[]>(
    'get',
    `/connections/${id}/messages?limit=100`,
  );
  const newest = all.find((m) => m.content.content === 'news 39')!.created_on;
  // A null mark has to be ruled out first: new Date(null) is time 0, which would pass the
  // less-than check below with nothing read.
  await expect.poll(mark).not.toBeNull();
  expect(new Date((await mark())!).getTime()).toBeLessThan(new Date(newest).getTime());

  await jump.click();
  await expect(page.locator('.message-root', { hasText: 'news 39' })).toBeInViewport();
  await expect(jump).toBeHidden();
  // Compared in milliseconds, so two spellings of the same instant count as equal.
  await expect.poll(async () => new Date((await mark())!).getTime()).toBe(new Date(newest).getTime());
});
