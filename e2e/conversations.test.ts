/*
 * Drives the conversation screen in browser pages and compares what is drawn there with messages
 * written through the API. A test first makes its own people and their connection, so it does not
 * lean on what another test left behind. What is written before the page is opened comes with the
 * first load, while what is written afterwards has to reach the open page by itself. That is why
 * rows are mostly read back through retried expectations: a single read could run before the page
 * has caught up. Comparing whole ordered lists of texts catches a missing, doubled or misplaced
 * row in one check.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { newPerson, signedIn } from './support/people.ts';

// Two people per test, each in a browser context of their own; messages are written through the API.
async function talk(request: APIRequestContext) {
  // Both accounts have to exist before the connection is made, because a creates it and names b by
  // user_id. The id that comes back serves both for writing with say and for the page address.
  const a = await newPerson(request, 'ann');
  const b = await newPerson(request, 'bob');
  const { id } = await a.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: b.user_id }],
    group: false,
  });
  return { a, b, id };
}

/**
 * A locator looks the rows up anew at each use, so the same expression counts the rows before and
 * after an arrival.
 */
const rows = (page: Page) => page.locator('#messages .message-root');
/**
 * Reads the texts once, in document order, without waiting. Callers wrap it in expect.poll while
 * rows may still be coming in, and call it directly once a row count has settled.
 */
const rowTexts = (page: Page) => page.locator('#messages .message-root .message-part.text').allTextContents();

test('messages written by one appear for the other through the poll, in order', async ({
  browser,
  request,
}) => {
  const { a, b, id } = await talk(request);
  await a.say(id, 'hello Bob');
  const page = await signedIn(browser, b);
  await page.goto(`/conversations/${id}`);
  // The first load must be finished before the element is taken below; the three messages after it
  // then have to come in while the page is open.
  await expect(rows(page)).toHaveCount(1);
  await expect(page.locator('#toolbar .title-tap')).toHaveText(a.username);
  // a bubble of the other side, drawn in place, without a redraw of what is there
  const first = await rows(page).first().elementHandle();
  // Each write is awaited before the next begins, which fixes the order that the page is later
  // held to.
  for (const text of ['one', 'two', 'three']) await a.say(id, text);
  await expect.poll(() => rowTexts(page)).toEqual(['hello Bob', 'one', 'two', 'three']);
  // An element handle stays with one DOM node, where a locator would find a replacement. If the
  // list had been rebuilt with the same texts, the old node would be out of the document and
  // isConnected would be false.
  expect(await first!.evaluate((el) => el.isConnected)).toBe(true);
  await expect(rows(page).nth(1).locator('.message-item')).toHaveClass(/you/);

  // and the home screen lists the conversation, unread for the one who has not opened it
  const home = await signedIn(browser, a);
  // Written by b while a has not opened the conversation in this browser, so a's list has
  // something unread to show, and its newest text is b's and not one of a's own.
  await b.say(id, 'reply');
  await home.goto('/');
  const row = home.locator('.conversation-row', { hasText: b.username });
  await expect(row).toHaveClass(/unread/);
  await expect(row.locator('.conversation-row-text')).toHaveText('reply');
});

test('a receiver offline for several polls sees "Reconnecting…", then every message once and in order on the conversation and the activity list', async ({
  browser,
  request,
}, testInfo) => {
  const { a, b, id } = await talk(request);
  await a.say(id, 'before');
  const page = await signedIn(browser, b);
  await page.goto(`/conversations/${id}`);
  await expect.poll(() => rowTexts(page)).toEqual(['before']);
  // A second page in the same context shares b's session, and also the network state: setOffline
  // below cuts off both pages together.
  const home = await page.context().newPage();
  await home.goto('/');
  const row = home.locator('.conversation-row', { hasText: a.username });
  await expect(row.locator('.conversation-row-text')).toHaveText('before');

  const reconnecting = page.locator('#messages-reconnecting');
  await expect(reconnecting).toBeHidden();
  let failedPolls = 0;
  // The event fires when a request gets no response at all, not for an answer with an error
  // status, so this counts network failures. It is attached before going offline so that the first
  // failure is counted too, and it hears the conversation page alone, not the activity list.
  // Inside the callback, request is the browser's request and hides the API fixture of the same
  // name.
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) failedPolls++;
  });
  await page.context().setOffline(true);
  // These writes go through the API fixture, outside b's browser context, and so succeed while b
  // is offline.
  for (const text of ['one', 'two', 'three']) await a.say(id, text);
  await expect(reconnecting).toBeVisible();
  await expect(reconnecting).toHaveText('Reconnecting…');
  await page.screenshot({ path: testInfo.outputPath('reconnecting.png') });
  // a poll failing while offline does not end it: the receiver keeps polling through three failures
  await expect.poll(() => failedPolls, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  // Still the one row from before: the three messages exist on the service but have not reached
  // this page.
  await expect(rows(page)).toHaveCount(1);

  await page.context().setOffline(false);
  // The list must fill up without a reload. A message fetched twice during the recovery would make
  // the list longer than four and fail the comparison.
  await expect.poll(() => rowTexts(page), { timeout: 4000 }).toEqual(['before', 'one', 'two', 'three']);
  await expect(reconnecting).toBeHidden();
  await expect(row.locator('.conversation-row-text')).toHaveText('three', { timeout: 4000 });
  // A count of zero asks that the note is absent from the list page, which is stricter than
  // toBeHidden, as that also passes for an element present but not shown.
  await expect(home.locator('.reconnecting')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('back-online.png') });
});

test('"Load more messages" brings older pages and goes away at the start', async ({ browser, request }) => {
  const { a, b, id } = await talk(request);
  // With 34 messages the first page of 30 holds m5 to m34, which leaves the four rows m1 to m4 for
  // a single click on the button.
  for (let i = 1; i <= 34; i++) await a.say(id, `m${i}`);
  const page = await signedIn(browser, b);
  await page.goto(`/conversations/${id}`);
  await expect(rows(page)).toHaveCount(30);
  await expect.poll(() => rowTexts(page).then((t) => t[0])).toBe('m5');
  const more = page.getByRole('button', { name: 'Load more messages' });
  await expect(more).toBeVisible();
  await more.click();
  await expect(rows(page)).toHaveCount(34);
  // After m1 there is nothing older to fetch, so the button has to go; if it stayed, the reader
  // would be offered an empty page.
  await expect(more).toBeHidden();
  expect(await rowTexts(page)).toEqual(Array.from({ length: 34 }, (_, i) => `m${i + 1}`));
});

test('a long conversation opens at its newest row, and older pages come in above without moving the reader', async ({
  browser,
  request,
}) => {
  // The 95 rows come in pages of 30: the first holds 66 to 95, the next 36 to 65. Every seventh
  // row is 14 lines of text, the others are one short line.
  const { a, b, id } = await talk(request);
  // rows of very different heights, so that no estimate of a row's height is right
  for (let i = 1; i <= 95; i++)
    await a.say(id, i % 7 === 0 ? `long ${i}\n${'line\n'.repeat(12)}end` : `m${i}`);
  const page = await signedIn(browser, b);
  await page.goto(`/conversations/${id}`);
  await expect(rows(page)).toHaveCount(30);
  const holder = page.locator('#messages-holder');
  // The distance in pixels from the lower edge of the view to the end of the content, 0 at the
  // very bottom. The checks allow 1 because scrollTop can be fractional while the two heights are
  // whole numbers.
  const gap = () => holder.evaluate((h) => h.scrollHeight - h.clientHeight - h.scrollTop);
  await expect.poll(gap).toBeLessThanOrEqual(1);
  await expect(rows(page).last()).toBeInViewport();

  // a little way down from the top (the button still in view), a row's place on screen is kept while a
  // page comes in above it
  await holder.evaluate((h) => (h.scrollTop = 12));
  // At this point the fourth row is m69. Once 30 older rows stand above it, the same position
  // belongs to m39, so the text is saved here and the row is found again by that text.
  const kept = rows(page).nth(3);
  const text = await kept.locator('.message-part.text').textContent();
  // The position is relative to the viewport and has to be measured before the click, since the
  // comparison below is against this value.
  const before = (await kept.boundingBox())!.y;
  await page.getByRole('button', { name: 'Load more messages' }).click();
  await expect(rows(page)).toHaveCount(60);
  const same = page.locator('.message-root', { hasText: text! }).first();
  // Retried because the layout may still settle after the 60 rows are counted. Rounding ignores
  // shifts of less than half a pixel.
  await expect.poll(async () => Math.abs(Math.round((await same.boundingBox())!.y - before))).toBe(0);
  // in order, whatever blocks hold them
  expect((await rowTexts(page))[0]).toBe('m36');
  expect((await rowTexts(page)).at(-1)).toBe('m95');

  // at the bottom again, an arrival is followed
  await holder.evaluate((h) => (h.scrollTop = h.scrollHeight));
  await a.say(id, 'newest');
  await expect(rows(page).last()).toContainText('newest');
  await expect.poll(gap).toBeLessThanOrEqual(1);
});

test('a very long conversation keeps only the rows near the view in the page, yet scrolls through every one in order, without a jump', async ({
  browser,
  request,
}, testInfo) => {
  // Triples the time limit: 300 messages are written one by one and the whole list is then walked
  // through.
  test.slow();
  const { a, id } = await talk(request);
  const COUNT = 300;
  for (let i = 1; i <= COUNT; i++)
    await a.say(id, i % 9 === 0 ? `long ${i}\n${'line\n'.repeat(8)}end` : `m${i}`);
  // Gives the first line of a row, the same label that visible() cuts out below: text(9) is "long
  // 9" and text(10) is "m10".
  const text = (i: number) => (i % 9 === 0 ? `long ${i}` : `m${i}`);
  const page = await signedIn(browser, a);
  await page.goto(`/conversations/${id}`);
  await expect(rows(page)).toHaveCount(30);
  const holder = page.locator('#messages-holder');
  const more = page.getByRole('button', { name: 'Load more messages' });
  // Loads until no older page is left, nine clicks for 300 rows in pages of 30. Scrolling to the
  // top first brings the oldest loaded rows into the page. isVisible answers at once without
  // waiting, so the round ends by waiting for a different first row; otherwise the loop could look
  // at the button while a page is still on its way.
  while (await more.isVisible()) {
    await holder.evaluate((h) => (h.scrollTop = 0));
    const first = await rows(page).first().textContent();
    await more.click();
    await expect(rows(page).first()).not.toHaveText(first!);
  }
  await expect(rows(page).first()).toContainText('m1');
  // far from the view, rows are out of the page
  await expect.poll(() => rows(page).count()).toBeLessThan(COUNT / 2);

  // Edit, and the oldest row checked: it is deleted even from far away
  await page.getByRole('button', { name: 'Edit' }).click();
  // The checked row is m1. The walk below takes the view far from it before the delete, so the
  // selection has to outlast the row's own element.
  await rows(page).first().getByRole('checkbox', { name: 'Select message' }).click();

  // a screen at a time downwards: each row once, in order, and what stays on screen moves by the step alone
  const seen: string[] = [];
  // Lists the rows that overlap the holder's box, even partly, from top to bottom, with the label
  // of each and its place on screen. Rows that are in the document but outside the view are left
  // out.
  const visible = () =>
    holder.evaluate((h) => {
      const box = h.getBoundingClientRect();
      return Array.from(h.querySelectorAll('.message-root'))
        .map((r) => ({ r, at: r.getBoundingClientRect() }))
        .filter(({ at }) => at.bottom > box.top && at.top < box.bottom)
        .map(({ r, at }) => ({
          text: /^(long \d+|m\d+)/.exec(r.querySelector('.message-part.text')!.textContent!)![1]!,
          top: at.top,
        }));
    });
  for (;;) {
    const before = await visible();
    // A row visible on two screens running is noted at its first sight alone, so seen ends up as
    // the order in which rows first appeared.
    for (const row of before) if (seen.at(-1) !== row.text && !seen.includes(row.text)) seen.push(row.text);
    // Moves by 80 percent of the height so that neighbouring screens overlap and share a row to
    // measure. The browser stops scrollTop at the end of the content, so the distance really moved
    // is returned: with a height of 500 that is 400, less on the last step, and 0 at the bottom,
    // which ends the loop.
    const step = await holder.evaluate((h) => {
      const from = h.scrollTop;
      h.scrollTop = from + h.clientHeight * 0.8;
      return h.scrollTop - from;
    });
    if (step < 1) break;
    // two frames: the blocks near the view come in, and are drawn
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = await visible();
    const kept = after.find((row) => before.some((b) => b.text === row.text));
    expect(kept, 'a row stays in view across the step').toBeTruthy();
    const was = before.find((b) => b.text === kept!.text)!;
    // A row that was at 450 must be at 50 after a step of 400: 450 - 50 - 400 is 0. If rows drawn
    // above it turned out taller or shorter than the space kept for them, the difference would
    // show here.
    expect(Math.round(was.top - kept!.top - step)).toBe(0);
  }
  expect(seen).toEqual(Array.from({ length: COUNT }, (_, i) => text(i + 1)));
  await page.screenshot({ path: testInfo.outputPath('long-conversation-bottom.png') });

  await page.locator('#messages-delete').click();
  await expect(page.getByRole('button', { name: 'Edit' })).toBeVisible();

  // seen from the top again, the deleted row is gone; an arrival meanwhile waits at the bottom, once
  await holder.evaluate((h) => (h.scrollTop = 0));
  await expect(rows(page).first()).toContainText('m2');
  // The wait is set up before the message is written, or the response could pass unnoticed. It
  // settles once an API answer contains the text, which shows that the page was sent the message
  // while the view was still at the top. A body that cannot be read counts as no match.
  const arrived = page.waitForResponse(async (response) =>
    response.url().includes('/api/') ? (await response.text().catch(() => '')).includes('newest') : false,
  );
  await a.say(id, 'newest');
  await arrived;
  await holder.evaluate((h) => (h.scrollTop = h.scrollHeight));
  await expect(rows(page).last()).toContainText('newest');
  await expect(page.locator('.message-root', { hasText: 'newest' })).toHaveCount(1);
  await expect(rows(page).last()).toBeInViewport();

  // the user's own message, sent while reading the oldest rows, is shown where it went
  await holder.evaluate((h) => (h.scrollTop = 0));
  await expect(rows(page).first()).toContainText('m2');
  await page.locator('#message-text').fill('sent from the top');
  // Without exact, the name would also match a button whose label merely contains "send".
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.locator('.message-root', { hasText: 'sent from the top' })).toBeInViewport();
});

test('opened again, a conversation shows the rows it held at once, then what came meanwhile, each once and at the bottom', async ({
  browser,
  request,
}, testInfo) => {
  const { a, b, id } = await talk(request);
  // The first open shows m11 to m40, the newest 30 of the 40.
  for (let i = 1; i <= 40; i++) await a.say(id, `m${i}`);
  const page = await signedIn(browser, b);
  await page.goto('/');
  const tap = page.locator('.conversation-row', { hasText: a.username }).locator('.conversation-row-tap');
  await tap.click();
  await expect(rows(page)).toHaveCount(30);
  // Going back through the history keeps to the path a user takes; page.goto would load the
  // document afresh.
  await page.goBack();
  await expect(tap).toBeVisible();
  for (const text of ['new 1', 'new 2']) await a.say(id, text);

  // drawn in the tap's own frame, before any answer could come
  const drawnAtOnce = await tap.evaluate((el) => {
    // Click and count run in one synchronous call inside the page, so no network answer can be
    // handled between them. Rows found here must come from what the page already held.
    (el as HTMLElement).click();
    return document.querySelectorAll('#messages .message-root').length;
  });
  expect(drawnAtOnce).toBeGreaterThan(0);
  // 28 old rows, m13 to m40, and the two new ones make 30 again: m11 and m12 have dropped off the
  // top.
  const expected = [...Array.from({ length: 28 }, (_, i) => `m${i + 13}`), 'new 1', 'new 2'];
  await expect.poll(() => rowTexts(page)).toEqual(expected);
  const holder = page.locator('#messages-holder');
  await expect
    .poll(() => holder.evaluate((h) => h.scrollHeight - h.clientHeight - h.scrollTop))
    .toBeLessThanOrEqual(1);
  await expect(rows(page).last()).toBeInViewport();
  await expect(page.locator('#message-text')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('opened-again.png') });
});

test('a delayed message waits under "Delayed delivery"; deleting it removes the row and the marker', async ({
  browser,
  request,
}) => {
  const { a, b, id } = await talk(request);
  await a.say(id, 'now');
  // The delay is long enough that the message stays undelivered for the whole test.
  await a.say(id, 'tomorrow', { delay: 86_400 });
  const page = await signedIn(browser, a);
  await page.goto(`/conversations/${id}`);
  const marker = page.locator('#messages-future-marker');
  await expect(marker).toHaveText('Delayed delivery');
  const delayed = page.locator('.message-root.delayed');
  await expect(delayed).toHaveCount(1);
  await expect(delayed.locator('.message-time')).toContainText('Delivery: ');
  await expect(delayed.locator('.message-status')).toHaveText('message scheduled');
  // the marker comes right before the delayed row
  expect(await marker.evaluate((m) => m.nextElementSibling?.classList.contains('delayed'))).toBe(true);

  // a delivered message arriving later lands above the marker
  await b.say(id, 'meanwhile');
  // Each element becomes one entry: the marker a bar, a row its text, and the load button an empty
  // string as it holds no .text element. The expected list thus reads the screen from top to
  // bottom, with the button first.
  await expect
    .poll(() =>
      page
        // in document order, whatever blocks hold the rows
        .locator('#messages-load-more, #messages .message-root, #messages-future-marker')
        .evaluateAll((els) =>
          els.map((e) =>
            e.id === 'messages-future-marker' ? '|' : (e.querySelector('.text')?.textContent ?? ''),
          ),
        ),
    )
    .toEqual(['', 'now', 'meanwhile', '|', 'tomorrow']);
  // the other side sees nothing of it
  const other = await signedIn(browser, b);
  await other.goto(`/conversations/${id}`);
  await expect.poll(() => rowTexts(other)).toEqual(['now', 'meanwhile']);
  await expect(other.locator('#messages-future-marker')).toHaveCount(0);

  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await delayed.getByRole('checkbox', { name: 'Select message' }).click();
  await page.locator('#messages-delete').click();
  await expect(delayed).toHaveCount(0);
  // The marker goes with the last delayed row, so that no heading is left over an empty section.
  await expect(marker).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Edit' })).toBeVisible();
  await expect.poll(() => rowTexts(page)).toEqual(['now', 'meanwhile']);
  // After a reload the rows come from the service again, which shows that the deletion was stored
  // and not just drawn.
  await page.reload();
  await expect.poll(() => rowTexts(page)).toEqual(['now', 'meanwhile']);
});

test('hostile text is shown as text and never runs', async ({ browser, request }) => {
  const { a, b, id } = await talk(request);
  const hostile = [
    '<img src=x onerror="window.__pwned=1">',
    '<script>window.__pwned=2</script>',
    '"><svg onload=alert(3)>',
    "' onmouseover='alert(4)",
    'javascript:alert(5)',
    'see http://example.org/"onmouseover="alert(6)<b>bold</b>',
    'a\nb :) c',
  ];
  for (const text of hostile) await a.say(id, text);
  const page = await signedIn(browser, b);
  const dialogs: string[] = [];
  // Attached before the page is opened so that a dialog during the first load is recorded too. It
  // must also dismiss the dialog, because with a listener present the page stays blocked until the
  // dialog is handled.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.goto(`/conversations/${id}`);
  await expect(rows(page)).toHaveCount(hostile.length);
  // innerText gives the text as rendered, with line breaks, which the last sample needs. There the
  // newline is kept and ":)" comes out as one emoji character, while the first six must come back
  // unchanged.
  const shown = await page
    .locator('#messages .message-part.text')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));
  expect(shown.slice(0, 6)).toEqual(hostile.slice(0, 6));
  expect(shown[6]).toBe('a\nb \u{1F603} c');
  await page.locator('#messages .message-part.text').first().hover();
  const injected = await page.evaluate(() => ({
    pwned: (window as { __pwned?: unknown }).__pwned,
    scripts: document.querySelectorAll('#messages script').length,
    svg: document.querySelectorAll('#messages svg').length,
    bold: document.querySelectorAll('#messages b').length,
    foreignImages: document.querySelectorAll('#messages img[src="x"]').length,
    handlers: [...document.querySelectorAll('#messages *')].filter((e) =>
      e.getAttributeNames().some((n) => n.startsWith('on')),
    ).length,
    links: [...document.querySelectorAll('#messages a')].map((l) => [
      l.getAttribute('href'),
      l.getAttribute('rel'),
    ]),
  }));
  // One link is expected among the seven texts: the address in the sixth ends before its double
  // quote, and the rest stays plain text. The "javascript:" sample becomes no link at all.
  expect(injected).toEqual({
    pwned: undefined,
    scripts: 0,
    svg: 0,
    bold: 0,
    foreignImages: 0,
    handlers: 0,
    links: [['http://example.org/', 'noopener noreferrer']],
  });
  expect(dialogs).toEqual([]);
});

test('shut out with the conversation open (removed from the group, blocked): the poll stops, the composer is off with the reason, the row leaves Activity', async ({
  browser,
  request,
}) => {
  const a = await newPerson(request, 'ann');
  const b = await newPerson(request, 'bob');
  const { id: group } = await a.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: b.user_id }],
    group: true,
    group_meta: { name: 'Crew', open: false },
  });
  const { id: pair } = await a.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: b.user_id }],
    group: false,
  });
  await a.say(group, 'in the group');
  await a.say(pair, 'just us');
  // The group comes first on purpose: while it is tested the pair's row is still there to prove
  // that the list is drawn. Each shutOut is a function, so nothing is withdrawn before its own
  // turn. Group texts carry the sender's name in front, texts between two people do not.
  const cases = [
    {
      id: group,
      row: 'Crew',
      said: `${a.username}: in the group`,
      line: 'You are no longer in this group.',
      shutOut: () => a.raw('delete', `/connections/${group}/members/${b.user_id}`),
    },
    {
      id: pair,
      row: a.username,
      said: 'just us',
      line: "You can't send messages in this conversation.",
      shutOut: () => a.raw('post', `/users/${b.user_id}/block`),
    },
  ];
  const page = await signedIn(browser, b);
  for (const { id, row, said, line, shutOut } of cases) {
    await page.goto('/');
    const listed = page.locator('.conversation-row', { hasText: row });
    await expect(listed).toBeVisible();
    await page.goto(`/conversations/${id}`);
    await expect.poll(() => rowTexts(page)).toEqual([said]);
    // Filled in before access ends, since the field is disabled afterwards.
    await page.locator('#message-text').fill('typed before');
    expect((await shutOut()).ok).toBe(true);

    await expect(page.locator('#message-closed')).toHaveText(line);
    await expect(page.locator('#message-text')).toBeDisabled();
    await expect(page.locator('#message-send')).toBeDisabled();
    // what was typed stays, to be copied
    await expect(page.locator('#message-text')).toHaveValue('typed before');
    // a refusal is an answer: no more reads, and no "Reconnecting…"
    let reads = 0;
    // The same function is handed to on and off, so the counter of one case does not go on
    // listening during the next. It counts requests for this conversation's messages and ignores
    // other traffic.
    const count = (r: { url(): string }) => void (r.url().includes(`/connections/${id}/messages`) && reads++);
    page.on('request', count);
    // A request that is not made gives no event to wait for, so a fixed stretch of time has to
    // pass before the count means anything.
    await page.waitForTimeout(7000);
    page.off('request', count);
    expect(reads).toBe(0);
    await expect(page.locator('#messages-reconnecting')).toBeHidden();
    await page.screenshot({ path: `/tmp/i32c-shut-out-${id === group ? 'group' : 'pair'}.png` });

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('#content[data-screen="views/activity"]')).toBeVisible();
    // the list is drawn (the other conversation, while there is one), without this one
    if (id === group) await expect(page.locator('.conversation-row', { hasText: a.username })).toBeVisible();
    await expect(listed).toHaveCount(0);
  }
});

test('"You are all alone in this group." goes with its screen on Back', async ({ browser, request }) => {
  const a = await newPerson(request, 'ann');
  // A group created with no other users, so that its creator is the one member when it is opened.
  await a.api('post', '/connections', { users: [], group: true, group_meta: { name: 'Alone', open: true } });
  const page = await signedIn(browser, a);
  await page.goto('/');
  // opened from the list and left with Back, inside the one page
  await page.locator('.conversation-row', { hasText: 'Alone' }).click();
  await expect(page.locator('#popup-holder')).toContainText('You are all alone in this group.');
  await page.goBack();
  await expect(page.locator('#content[data-screen="views/activity"]')).toBeVisible();
  await expect(page.locator('#popup-holder')).toBeHidden();
  // Being hidden is not enough: the holder must also have lost its content, or the old sentence
  // would still be in the document.
  await expect(page.locator('#popup-holder')).toBeEmpty();
});

test('someone joining a group leaves it read, and its row says who joined as the conversation does', async ({
  browser,
  request,
}) => {
  const a = await newPerson(request, 'ann');
  const b = await newPerson(request, 'bob');
  const { id } = await a.api<{ id: string; group_meta: { url: string } }>('post', '/connections', {
    users: [],
    group: true,
    group_meta: { name: 'Open House', open: true },
  });
  await a.say(id, 'welcome, all');
  const page = await signedIn(browser, a);
  await page.goto(`/conversations/${id}`);
  await expect.poll(() => rowTexts(page)).toEqual([`${a.username}: welcome, all`]);
  const { group_meta } = await a.api<{ group_meta: { url: string } }>('get', `/connections/${id}`);
  // The code and the key are the last two parts of the group's address, split at the slashes. With
  // them b joins without being added by a.
  const [code, key] = group_meta.url.split('/').slice(-2);
  await b.api('post', '/connections/join', { code, key });
  const phrase = `${b.username} joined the group.`;
  await expect(page.locator('#messages .message-system')).toContainText(phrase);

  await page.goto('/');
  const row = page.locator('.conversation-row', { hasText: 'Open House' });
  await expect(row.locator('.conversation-row-text')).toHaveText(phrase);
  // The joining notice is the newest entry in the row, yet it must not mark the row unread.
  await expect(row).not.toHaveClass(/unread/);
  // a message after it is news again
  await b.say(id, 'hello there');
  await page.reload();
  await expect(row.locator('.conversation-row-text')).toHaveText('hello there');
  await expect(row).toHaveClass(/unread/);
});
