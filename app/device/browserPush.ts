// Notifications in a browser: its push subscription, made with the service's application key once the
// user turned them on in Settings (the permission is asked then, never on load), and kept registered for
// the session. The phone's shell has its own pushes (device.ts).
import type { WebPushSubscription } from '../../core/index.ts';

export type BrowserPushState = 'on' | 'off' | 'blocked';

const notifications = (win: Window) => (win as Window & { Notification: typeof Notification }).Notification;

/** What the browser's push needs from the account: its key, and where to register a subscription. */
export interface PushAccount {
  browserPushKey(): Promise<string>;
  subscribeBrowser(subscription: WebPushSubscription): Promise<void>;
}

export function browserPushSupported(win: Window = window): boolean {
  return !!win.navigator.serviceWorker && 'PushManager' in win && 'Notification' in win;
}

const subscriptionNow = async (win: Window) =>
  (await (await win.navigator.serviceWorker.ready).pushManager.getSubscription()) ?? null;

/** Whether this browser shows the account's notifications now. */
export async function browserPushState(win: Window = window): Promise<BrowserPushState> {
  if (notifications(win).permission === 'denied') return 'blocked';
  return notifications(win).permission === 'granted' && (await subscriptionNow(win)) ? 'on' : 'off';
}

const asWire = (subscription: PushSubscription) => subscription.toJSON() as WebPushSubscription;

/** Asks the permission (a tap led here), subscribes and registers the subscription for this session. */
export async function enableBrowserPush(
  account: PushAccount,
  win: Window = window,
): Promise<BrowserPushState> {
  const permission = await notifications(win).requestPermission();
  if (permission !== 'granted') return permission === 'denied' ? 'blocked' : 'off';
  const key = await account.browserPushKey();
  const registration = await win.navigator.serviceWorker.ready;
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  await account.subscribeBrowser(asWire(subscription));
  return 'on';
}

/** Ends the subscription: its push service then refuses the service's pushes, which drops it. */
export async function disableBrowserPush(win: Window = window): Promise<BrowserPushState> {
  await (await subscriptionNow(win))?.unsubscribe();
  return 'off';
}

/** A new session of a browser that shows notifications already registers it again, without asking. */
export async function renewBrowserPush(account: PushAccount, win: Window = window): Promise<void> {
  if (!browserPushSupported(win) || notifications(win).permission !== 'granted') return;
  const subscription = await subscriptionNow(win);
  if (subscription) await account.subscribeBrowser(asWire(subscription));
}
