import { type APIRequestContext, expect, type Page, request as apiRequest, test } from '@playwright/test';

import { newPerson, type Person, signedIn } from './support/people.ts';
import { ServiceProcess } from './support/service.ts';

// The wake-up channel: a message shows on the other's open screens as soon as it is stored, the polls
// only keep watch (60 s) meanwhile, and they take over at once when the channel drops.

async function pair(request: APIRequestContext) {
  const [a, b] = [await newPerson(request, 'wa'), await newPerson(request, 'wb')];
  const { id } = await a.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: b.user_id }],
    group: false,
  });
  return { a, b, id };
}

/** The page's reads of the conversation's messages, as they go out. */
function messageReads(page: Page, id: string): number[] {
  const at: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`/api/v2/connections/${id}/messages`) && r.method() === 'GET') at.push(Date.now());
  });
  return at;
}

/** Resolves once the page's wake-up channel answered. */
const channelUp = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/v2/events') && r.status() === 200);

/** Notes in the page when a text first shows anywhere in it (by the clock the test process reads too). */
async function watchFor(page: Page) {
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      const text = document.body.textContent ?? '';
      for (const m of text.matchAll(/wake-\d+/g)) seen[m[0]] ??= Date.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const seenAt = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as { seen: Record<string, number> }).seen[t], text);

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

test("a message shows on the other's open conversation and activity list at once, with the polls only keeping watch", async ({
  browser,
  request,
}, testInfo) => {
  const { a, b, id } = await pair(request);
  await a.say(id, 'first');
  const conversation = await signedIn(browser, b);
  const up = channelUp(conversation);
  await conversation.goto(`/conversations/${id}`);
  await expect(conversation.locator('.message-root', { hasText: 'first' })).toBeVisible();
  await up;
  // the activity list in a second page of the same person (a channel of its own: one per page)
  const home = await conversation.context().newPage();
  const homeUp = channelUp(home);
  await home.goto('/');
  const row = home.locator('.conversation-row', { hasText: a.username });
  await expect(row.locator('.conversation-row-text')).toHaveText('first');
  await homeUp;
  await watchFor(conversation);
  await watchFor(home);
  const reads = messageReads(conversation, id);

  const delays = { conversation: [] as number[], activity: [] as number[] };
  for (let i = 0; i < 10; i++) {
    const text = `wake-${i}`;
    await a.say(id, text);
    const answered = Date.now();
    await expect(conversation.locator('.message-root', { hasText: text })).toBeVisible();
    await expect(row.locator('.conversation-row-text')).toHaveText(text);
    delays.conversation.push((await seenAt(conversation, text)) - answered);
    delays.activity.push((await seenAt(home, text)) - answered);
  }
  const figures = `conversation median ${median(delays.conversation)} ms, activity median ${median(delays.activity)} ms`;
  testInfo.annotations.push({ type: 'delays', description: figures });
  console.log(`wake-up: ${figures}`);
  expect(median(delays.conversation)).toBeLessThanOrEqual(300);
  expect(median(delays.activity)).toBeLessThanOrEqual(300);
  // one read per message, each after its wake: no poll of its own in between
  expect(reads.length).toBe(10);

  // and without a change the conversation waits its 60 s: nothing in the 3-s poll's time
  const quietFrom = Date.now();
  await conversation.waitForTimeout(4000);
  expect(reads.filter((t) => t > quietFrom)).toEqual([]);
});

test.describe('when the service restarts', () => {
  let service: ServiceProcess;
  test.beforeEach(async () => {
    service = await ServiceProcess.create();
    await service.start();
  });
  test.afterEach(() => service.dispose());

  test('the screens fall back to their polls at once, and the channel comes back', async ({ browser }) => {
    const request = await apiRequest.newContext({ baseURL: service.url });
    const { a, b, id } = await pair(request);
    const page = await signedIn(browser, b, { baseURL: service.url });
    const up = channelUp(page);
    await page.goto(`/conversations/${id}`);
    await expect(page.getByPlaceholder('Type a message…')).toBeVisible();
    await up;
    const reads = messageReads(page, id);

    const stoppedAt = Date.now();
    await service.stop();
    // the channel's drop runs the poll at once, which fails: the 60-s wait is over
    await expect(page.locator('#messages-reconnecting')).toBeVisible({ timeout: 2000 });
    expect(reads.find((t) => t >= stoppedAt)! - stoppedAt).toBeLessThan(2000);

    const back = channelUp(page);
    await service.start();
    await back;
    await expect(page.locator('#messages-reconnecting')).toBeHidden();
    await say(a, id, 'after the restart');
    await expect(page.locator('.message-root', { hasText: 'after the restart' })).toBeVisible({
      timeout: 1000,
    });
    await request.dispose();
  });
});

const say = (who: Person, id: string, text: string) => who.say(id, text);
