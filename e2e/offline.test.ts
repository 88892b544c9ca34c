import { expect, test } from '@playwright/test';

import { newPerson, signedIn } from './support/people.ts';

// The service worker keeps the build's shell: the app is installable, and a reload without a network shows
// it, never the browser's offline page. The other tests block the worker; these allow it.
test.use({ serviceWorkers: 'allow' });

test('the installed shell shows the app offline with "Reconnecting…", the conversation held and the outbox, keeps no API answer, and the answer replaces the held rows once back', async ({
  browser,
  request,
}, testInfo) => {
  const a = await newPerson(request, 'off');
  const b = await newPerson(request, 'off');
  const { id } = await a.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: b.user_id }],
    group: false,
  });
  await b.say(id, 'said while online');
  const gone = await b.say(id, 'deleted while away');
  const page = await signedIn(browser, a);
  await page.goto(`/conversations/${id}`);
  await expect(page.locator('.message-root', { hasText: 'deleted while away' })).toBeVisible();
  // the worker took the page over once it had kept the shell
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return !!navigator.serviceWorker.controller;
  });

  // Chromium finds it installable: the manifest, its icons and the worker (but for the test's own private
  // profile, where nothing is ever installed)
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors.map((e) => e.errorId).filter((e) => e !== 'in-incognito')).toEqual([]);

  // a message written offline waits in the outbox on the device, through the offline reload
  await page.context().setOffline(true);
  await page.getByPlaceholder('Type a message…').fill('written offline');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.locator('.message-root', { hasText: 'written offline' })).toBeVisible();
  // meanwhile, on the service: one message deleted, another written
  await b.api('post', `/connections/${id}/messages/delete`, { ids: [gone.id] });
  await b.say(id, 'said while away');
  // (what follows is the new page's: the old one, left on screen until then, shows all of it too)
  await page.evaluate(() => ((window as { beforeReload?: boolean }).beforeReload = true));
  await page.reload();
  // one moment of the new page shows it all: "Reconnecting…", the messages held and the one in the outbox
  const held = ['said while online', 'deleted while away', 'written offline'];
  await page.waitForFunction((held) => {
    if ((window as { beforeReload?: boolean }).beforeReload) return false;
    const rows = [...document.querySelectorAll('.message-root')].map((e) => e.textContent ?? '');
    const line = document.getElementById('messages-reconnecting');
    return !!line && !line.hidden && held.every((t) => rows.some((r) => r.includes(t)));
  }, held);
  await page.screenshot({ path: testInfo.outputPath('offline-reload.png') });
  // the app, not the browser's offline page: its screen, and the line that says it waits for the network
  await expect(page).toHaveTitle('Trelm Secure Messaging and Bitcoin Web App');
  await expect(page.getByRole('status').filter({ hasText: 'Reconnecting…' })).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/conversations/${id}$`));
  await expect(page.locator('.conversation-screen .message-root')).toHaveCount(held.length);
  // named by the held members
  await expect(page.locator('#toolbar .title-tap')).toHaveText(b.username);

  // nothing of the API was kept by it
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  expect(kept.length).toBeGreaterThan(10);
  expect(kept.filter((u) => u.startsWith('/api/'))).toEqual([]);

  // back online, the outbox sends what it held, and the service's answer takes the held rows' place
  await page.context().setOffline(false);
  await expect(page.locator('.message-root', { hasText: 'said while away' })).toBeVisible();
  await expect(page.locator('.message-root', { hasText: 'deleted while away' })).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'Reconnecting…' })).toBeHidden();
  await expect
    .poll(async () =>
      (await b.api<{ content: { content: string } }[]>('get', `/connections/${id}/messages`)).map(
        (m) => m.content.content,
      ),
    )
    .toContain('written offline');
});
