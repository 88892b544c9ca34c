import { expect, test } from '@playwright/test';

import { browserKeys, decrypt, pushService } from '../service/testing/webPush.ts';
import { newPerson, signedIn } from './support/people.ts';

// A browser's notification, from the row in Settings to the tap: the subscription is registered, a message
// reaches the push service encrypted for the browser alone, the browser's side decrypts it, the push reaches
// the service worker of a page in the background (delivered through the browser's developer protocol, as
// its push service would), shows the conversation's notification, and a tap opens the conversation.
test.use({ serviceWorkers: 'allow' });

test('a push shows its notification from the service worker, and a tap opens the conversation', async ({
  browser,
  request,
}) => {
  const a = await newPerson(request, 'pa');
  const b = await newPerson(request, 'pb');
  const { id } = await a.api<{ id: string }>('post', '/connections', {
    users: [{ user_id: b.user_id }],
    group: false,
  });
  // this machine has no push service of the browser's own: the subscription it would hand out is this
  // test's, whose address is the test's push service, and whose keys the test holds
  const service = await pushService();
  const keys = browserKeys();
  const page = await signedIn(browser, b);
  const context = page.context();
  await context.addInitScript(
    (subscription) => {
      let made: unknown = null;
      const fake = {
        endpoint: subscription.endpoint,
        toJSON: () => subscription,
        unsubscribe: async () => !!(made = null),
      };
      PushManager.prototype.subscribe = async () => (made = fake) as unknown as PushSubscription;
      PushManager.prototype.getSubscription = async () => made as PushSubscription | null;
    },
    keys.json(`${service.url}/send/${b.user_id}`),
  );
  await context.grantPermissions(['notifications']);
  await page.goto('/settings');
  // the row asks nothing on load: the permission comes with a tap on it
  const row = page.getByRole('switch', { name: /Notifications in this browser/ });
  await expect(row).toHaveAttribute('aria-checked', 'false');
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  await row.click();
  await expect(row).toHaveAttribute('aria-checked', 'true');
  // another tab in front: the app's page is in the background
  const other = await context.newPage();
  await other.goto('/favicon.svg');

  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  // the registration of the page's scope, once its worker is activated: a push handed to a registration
  // whose worker is still installing is not delivered
  const registrationId = await new Promise<string>((resolve) => {
    let mine: string | null = null;
    const activated = new Set<string>();
    const settle = () => mine && activated.has(mine) && resolve(mine);
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = (
        registrations as { registrationId: string; scopeURL: string; isDeleted: boolean }[]
      ).find((r) => r.scopeURL === scope && !r.isDeleted);
      if (found) mine = found.registrationId;
      settle();
    });
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions as { registrationId: string; status: string }[])
        if (v.status === 'activated') activated.add(v.registrationId);
      settle();
    });
  });
  await a.say(id, 'hello from the push');
  await service.next(1);
  const push = JSON.parse(decrypt(service.received[0]!.body, keys)) as unknown;
  expect(push).toEqual({ title: a.username, body: 'hello from the push', connection_id: id });
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      })),
    );
  // the developer protocol now and then drops a push it hands a worker that is starting; a push service
  // delivers again, and so does the test (the notification's tag makes a second one replace the first)
  for (let attempt = 1; ; attempt++) {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(scope).origin,
      registrationId,
      data: JSON.stringify(push),
    });
    // (read in the page: the worker may have been stopped and started again for the push)
    const arrived = await expect
      .poll(async () => (await shown()).length, { timeout: 3_000 })
      .toBe(1)
      .then(
        () => true,
        () => false,
      );
    if (arrived || attempt === 3) break;
  }
  expect(await shown()).toEqual([{ title: a.username, body: 'hello from the push', tag: id }]);

  // the tap, as the browser hands it to the worker
  const worker = context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const [notification] = await scope.registration.getNotifications();
    const Click = (self as unknown as { NotificationEvent: new (t: string, i: object) => Event })
      .NotificationEvent;
    self.dispatchEvent(new Click('notificationclick', { notification }));
  });
  await expect(page).toHaveURL(new RegExp(`/conversations/${id}$`));
  await expect(page.getByPlaceholder('Type a message…')).toBeVisible();
  await service.close();
});
