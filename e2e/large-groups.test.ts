import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { watchNetwork } from './support/network.ts';
import { newPerson, type Person, screen, signedIn } from './support/people.ts';

// Groups larger than a connection's answer carries: the settings list pages as it scrolls, a sender outside
// the members held is read alone, and a start never downloads a whole member list.

interface WireMember {
  id: string;
}
interface WireConnection {
  id: string;
  members: WireMember[];
  member_count: number;
}

/** An open group of `size` people made through the API: the first is its administrator. */
async function bigGroup(request: APIRequestContext, size: number, tag: string) {
  const people: Person[] = [];
  for (let i = 0; i < size; i += 20)
    people.push(
      ...(await Promise.all(Array.from({ length: Math.min(20, size - i) }, () => newPerson(request, tag)))),
    );
  const [admin, ...others] = people;
  const { id } = await admin!.api<{ id: string }>('post', '/connections', {
    users: others.slice(0, 50).map((p) => ({ user_id: p.user_id })),
    group: true,
    group_meta: { name: `${tag} crowd`, open: true },
  });
  for (const p of others.slice(50))
    await admin!.api('post', `/connections/${id}/members`, { user_id: p.user_id });
  return { id, people };
}

/** Whether a response is one of the service's, and its size. */
function countResponses(page: Page) {
  const seen: { url: string; bytes: number; body: string }[] = [];
  page.on('response', (res) => {
    if (!res.url().includes('/api/v2/')) return;
    void res
      .body()
      .then((body) => seen.push({ url: res.url(), bytes: body.length, body: body.toString() }))
      .catch(() => {});
  });
  return seen;
}

test('a group of 120 lists its members in settings a page at a time as the list scrolls', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const { id, people } = await bigGroup(request, 120, 'wide');
  const viewer = people[7]!;
  const page = await signedIn(browser, viewer);
  const responses = countResponses(page);
  await page.goto(`/conversations/${id}/settings`);
  await expect(screen(page, 'views/conversation/settings')).toBeVisible();
  const rows = page.locator('.settings-member');
  await expect(rows.first()).toBeVisible();
  // the first page only: at most 50 rows, and a spinner at the end of the list
  const first = await rows.count();
  expect(first).toBeGreaterThan(40);
  expect(first).toBeLessThanOrEqual(50);
  await page.screenshot({ path: testInfo.outputPath('first-page.png') });

  await expect(async () => {
    await page
      .locator('.more-at-end')
      .scrollIntoViewIfNeeded({ timeout: 500 })
      .catch(() => {});
    expect(await rows.count()).toBe(119);
  }).toPass({ timeout: 20_000 });
  await expect(page.locator('.more-at-end')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('all-pages.png') });

  // everyone but the viewer once, in the order of their names
  const names = await page.locator('.settings-member-name').allTextContents();
  const expected = people
    .filter((p) => p !== viewer)
    .map((p) => p.username)
    .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
  expect(names).toEqual(expected);
  // the pages came by name, 50 at most each, and no answer carried the whole list
  const pages = responses.filter((r) => /\/connections\/[^/]+\/members(\?|$)/.test(r.url));
  expect(pages.length).toBeGreaterThanOrEqual(3);
  for (const r of responses.filter((x) => x.url.includes('/connections')))
    expect(r.body.split('"is_admin"').length - 1, r.url).toBeLessThanOrEqual(50);

  // the shared facets need the viewer's own member only: no page of the list is read for them
  const phone = await viewer.api<{ id: string }>('post', '/account/facets', {
    facet_type: 'Phone Number',
    content: { content_type: 'text/plain', content: '4155550188' },
    meta_data: { public: false },
  });
  const before = responses.length;
  await page.goto(`/conversations/${id}/facets`);
  const toggle = page.locator(`[data-facet-id="${phone.id}"]`);
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  const asked = responses.slice(before).map((r) => r.url);
  expect(asked.filter((url) => /\/members(\?|$)/.test(url))).toEqual([]);
  expect(asked.some((url) => url.includes(`/members/${viewer.user_id}`))).toBe(true);
  const shared = await people[0]!.api<WireMember & { facets: { id: string }[] }>(
    'get',
    `/connections/${id}/members/${viewer.user_id}`,
  );
  expect(shared.facets.map((f) => f.id)).toContain(phone.id);
});

test('a message from a member outside the first 50 shows its sender’s name', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { id, people } = await bigGroup(request, 80, 'far');
  const reader = people[1]!;
  // the last one added: not in the reader's answer, nor on the list's first page
  const stranger = people[79]!;
  const held = await reader.api<WireConnection>('get', `/connections/${id}`);
  expect(held.member_count).toBe(80);
  expect(held.members.map((m) => m.id)).not.toContain(stranger.user_id);

  const page = await signedIn(browser, reader);
  const responses = countResponses(page);
  await page.goto(`/conversations/${id}`);
  await expect(screen(page, 'views/conversation/conversation')).toBeVisible();
  await stranger.say(id, 'hello from the back row');
  const row = page.locator('#messages .message-root', { hasText: 'hello from the back row' });
  await expect(row.locator('.sender-name')).toHaveText(stranger.username);
  // read alone: the conversation reads no page of the list at all
  expect(responses.some((r) => r.url.includes(`/members/${stranger.user_id}`))).toBe(true);
  expect(responses.filter((r) => /\/members(\?|$)/.test(r.url)).map((r) => r.url)).toEqual([]);
});

test('a start with a channel of 200 members downloads none of them whole', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const { id, people } = await bigGroup(request, 200, 'chan');
  const member = people[150]!;
  // a few of them spoke lately, as in any channel
  for (const p of people.slice(100, 105)) await p.say(id, `news from ${p.username}`);
  const whole = (await member.api<WireMember[]>('get', `/connections/${id}/members`)).length;
  expect(whole).toBe(50);

  const page = await signedIn(browser, member);
  const responses = countResponses(page);
  const network = watchNetwork(page);
  await page.goto('/');
  await expect(page.locator('.conversation-row', { hasText: 'chan crowd' })).toBeVisible();
  await network.quiet();
  const bytes = responses.reduce((sum, r) => sum + r.bytes, 0);
  // every answer carries at most 50 members; all of them together stay below what 200 members weigh
  const oneMember = JSON.stringify(
    await member.api<WireMember>('get', `/connections/${id}/members/${people[3]!.user_id}`),
  ).length;
  for (const r of responses) expect(r.body.split('"is_admin"').length - 1, r.url).toBeLessThanOrEqual(50);
  expect(bytes).toBeLessThan(200 * oneMember);
  console.log(`start: ${responses.length} requests, ${bytes} bytes (one member ${oneMember} bytes)`);
});
