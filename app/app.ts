// Start-up: the global settings and state, the device's life-cycle, deep links, the upkeep loop.
import { installDateOperations } from './dates.ts';
import { renewBrowserPush } from './device/browserPush.ts';
import type { Device } from './device/device.ts';
import { createDevice, setDevice } from './device/device.ts';
import type { PushEvent } from './device/plugins.ts';
import type { Router, RouterOptions, ScreenRegistry } from './router.ts';
import { createRouter, inAppRoute } from './router.ts';
import type { Settings } from './settings.ts';
import { publishSettings, serviceAddress } from './settings.ts';
import type { AppState, Blade } from './state.ts';
import { createState } from './state.ts';
import { back } from './utils/back.ts';
import { TmplUtils as templateUtils } from './utils/emoticons.ts';
import { installKeyboardCompensation } from './utils/keyboardCompensation.ts';
import { html } from './utils/templates.ts';
import { watchUnread } from './utils/unread.ts';
import { alertUser } from './views/partials/dialogs.ts';
import { Popup } from './views/partials/popup.ts';
import { provideScreenNav } from './views/view.ts';

declare global {
  var TmplUtils: typeof templateUtils;
  var onPushNotification: (event: PushEvent) => void;
}

export const BLOCK_EVERY_MS = 50_000;
export const INVALID_BITCOIN_DATA = 'Invalid Bitcoin data.';
const PUSH_CALLBACK = 'onPushNotification';

export interface InitOptions {
  /** set by the "deviceready" handler when `init` runs the second time */
  deviceReady?: boolean;
  /** builds the blade menu once the page's areas exist */
  createBlade?: () => Blade;
  settings?: Settings;
  device?: Device;
  screens?: ScreenRegistry;
  /** the router's own choices (the desktop app's) */
  router?: Pick<RouterOptions, 'desktopPrompt' | 'signInScreen' | 'panel' | 'onRoute'>;
  window?: Window;
}

export interface App {
  state: AppState;
  router: Router;
  settings: Settings;
  device: Device;
  handleURL(url: string): void;
  /** stops what start-up installed: for tests and hot reload; the app itself never stops */
  dispose(): void;
}

/** Calls `block` now and again every 50 s, each time on a fresh one-shot timer. */
export function blockLoop(state: Pick<AppState, 'block'>): { stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    state.block();
    timer = setTimeout(tick, BLOCK_EVERY_MS);
  };
  tick();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

export interface URLHandlerContext {
  state: AppState;
  /** the service's web address, without a trailing "/" */
  webAddress: string;
  navigate(route: string, options?: { replace?: boolean }): unknown;
  alert(text: string): void;
}

/** Maps an address the app was opened with to a route; the first matching rule decides. */
export function createURLHandler(context: URLHandlerContext): (url: string) => void {
  const { state, webAddress: web } = context;
  const replaceWith = (route: string) => void context.navigate(route, { replace: true });

  // the bitcoin code comes with the library's public face, loaded only when a payment request comes
  const paymentRequest = async (url: string) => {
    const { bitcoin } = await import('../core/index.ts');
    const request = bitcoin.parseURI(url);
    if (!request) {
      context.alert(INVALID_BITCOIN_DATA);
      return;
    }
    state.bitcoinData = request;
    const proceed = () => {
      const wallets = state.session.cache?.wallets;
      if (!wallets) {
        void context.navigate('bitcoin/setup');
        return;
      }
      wallets.waitForData().then(
        () => void context.navigate(wallets.models.length > 0 ? 'bitcoin/send' : 'bitcoin/setup'),
        () => {},
      );
    };
    if (state.session.cache) proceed();
    // once: a later login of the same run should not reopen an old payment request
    else state.once('cache_ready', proceed);
  };

  const rules: [test: (url: string) => string | undefined, act: (rest: string, url: string) => void][] = [
    [prefixed('trelm://'), replaceWith],
    [prefixed('trelm2://'), replaceWith],
    [prefixed(`${web}/a/`), replaceWith],
    [exactly(`${web}/a`), () => replaceWith('')],
    [prefixed(`${web}/i/`), (rest) => replaceWith(`invitation/${rest}`)],
    [prefixed(`${web}/android/`), replaceWith],
    [exactly(`${web}/android`), () => replaceWith('')],
    [prefixed('bitcoin:'), (_, url) => void paymentRequest(url)],
  ];

  return (url) => {
    for (const [test, act] of rules) {
      const rest = test(url);
      if (rest !== undefined) return act(rest, url);
    }
  };
}

function prefixed(prefix: string) {
  return (url: string) => (url.startsWith(prefix) ? url.slice(prefix.length) : undefined);
}

function exactly(address: string) {
  return (url: string) => (url === address ? '' : undefined);
}

/** The push service's callback: a registration is handed to the account so the service can push. */
export function pushNotificationHandler(state: () => AppState | undefined): (event: PushEvent) => void {
  return (event) => {
    if (event.event !== 'registered') return;
    // without a session (it ended meanwhile) there is nobody to register for
    state()
      ?.session.cache?.account.subscribe('gcm', event.regid)
      .catch(() => {});
  };
}

/** The page's own behaviour: keyboard compensation, immediate taps, the blade. Returns its removal. */
export function initBrowser(
  state: AppState,
  settings: Settings,
  createBlade: (() => Blade) | undefined,
  win: Window = window,
): () => void {
  const removeKeyboard = installKeyboardCompensation(settings, win.document, win);
  // with the fixed viewport this is the whole fast-tap layer: no tap waits for a double tap
  win.document.body.style.touchAction = 'manipulation';
  state.blade = createBlade?.();
  return removeKeyboard;
}

function defaultIconOf(doc: Document): string {
  const image = doc.getElementById('default-icon');
  return image instanceof HTMLImageElement ? image.src : '';
}

let current: App | undefined;

/** The running app, once start-up has run (in the device shell: once the device was ready). */
export function runningApp(): App | undefined {
  return current;
}

/** Routes an address the app was opened with (deep links, "bitcoin:" payment requests). */
export function handleURL(url: string): void {
  current?.handleURL(url);
}

/** The start-up sequence; in the device shell it first waits for the device to be ready. */
export function init(options: InitOptions = {}): App | undefined {
  const win = options.window ?? window;
  const doc = win.document;
  const settings = options.settings ?? publishSettings();
  const dev = options.device ?? createDevice({ onDevice: settings.onDevice, window: win });
  setDevice(dev);
  const offs: (() => void)[] = [];

  if (settings.onDevice && !options.deviceReady) {
    dev.whenReady(() => init({ ...options, settings, device: dev, deviceReady: true }));
    return undefined;
  }

  // recorded before routing can add entries, so `back` knows which entries are this run's
  const initialHistoryLength = win.history.length;
  // device events may come before the rest exists; they reach it through `current`
  const handleURL = (url: string) => current?.handleURL(url);

  if (settings.onDevice) {
    const state = () => current?.state;
    offs.push(
      dev.on('resume', () => {
        dev.hideSplash();
        state()?.immediateBlock();
      }),
      dev.on('pause', () => state()?.unblock()),
      dev.on('urlevent', handleURL),
    );
    const onLinkClick = (event: MouseEvent) => {
      const start = event.target instanceof Element ? event.target : null;
      const link = start?.closest<HTMLAnchorElement>('a[href]');
      const href = link?.getAttribute('href');
      // "#" belongs to the screen that drew it, as does a click it took itself; our own paths are routed
      // in the app
      if (event.defaultPrevented || !link || !href || href === '#') return;
      if (inAppRoute(href, settings.prefix) !== undefined) return;
      event.preventDefault();
      dev.openExternal(link.href);
    };
    doc.addEventListener('click', onLinkClick);
    offs.push(() => doc.removeEventListener('click', onLinkClick));
  }

  settings.defaultIcon ||= defaultIconOf(doc);
  globalThis.TrelmSettings = settings;
  const state = createState(settings);
  state.initialHistoryLength = initialHistoryLength;
  globalThis.TrelmState = state;
  globalThis.TmplUtils = templateUtils;

  offs.push(initBrowser(state, settings, options.createBlade, win));

  const loop = blockLoop(state);
  offs.push(() => loop.stop());
  installDateOperations();

  const router = createRouter({ ...options.router, state, settings, screens: options.screens, window: win });
  provideScreenNav({ back, toggleBlade: () => state.blade?.toggle() });
  offs.push(() => provideScreenNav(null));
  const app: App = {
    state,
    router,
    settings,
    device: dev,
    handleURL: createURLHandler({
      state,
      webAddress: serviceAddress(settings),
      navigate: (route, opts) => router.navigate(route, opts),
      alert: alertUser,
    }),
    dispose: () => {
      for (const off of offs.splice(0)) off();
      router.stop();
      if (current === app) current = undefined;
    },
  };
  current = app;
  globalThis.onPushNotification = pushNotificationHandler(() => current?.state);

  // the unread total shows in the title and on the blade's Activity item on every screen
  let stopUnread: (() => void) | null = null;
  const countUnread = (connections?: Parameters<typeof watchUnread>[0]) => {
    stopUnread?.();
    stopUnread = connections ? watchUnread(connections, doc) : null;
  };
  offs.push(
    state.on('cache_ready', () => countUnread(state.session.cache?.connections)),
    state.on('reset', () => countUnread()),
    () => countUnread(),
    state.on('invalid_auth', (why) => {
      state.fromInvalidAuth = true;
      void router.rerun().then(() => signedOutBecause(why));
    }),
    state.on('reset', () => {
      if (settings.onDevice) dev.unregisterPush().catch(() => {});
      state.facebook = undefined;
      state.bitcoinData = undefined;
    }),
    state.on('cache_ready', () => {
      if (settings.onDevice) dev.registerPush(settings.gcmSenderId, PUSH_CALLBACK).catch(() => {});
      else {
        const account = state.session.cache?.account;
        if (account) renewBrowserPush(account).catch(() => {});
      }
    }),
  );

  state.session.restore();
  void router.start();

  if (settings.onDevice) {
    dev.hideSplash();
    const launchedWith = dev.launchUrl();
    if (launchedWith) app.handleURL(launchedWith);
  }
  return app;
}

// what a device is told when its session was ended from another one (the service says so once)
const SIGNED_OUT_BECAUSE: Record<string, string> = {
  password_changed: 'You were signed out because your password changed.',
  signed_out_elsewhere: 'You were signed out on another device.',
};

/** Over the screen the device dropped to: why it is signed out, when that came from elsewhere. */
function signedOutBecause(why: string | undefined): void {
  const text = why && SIGNED_OUT_BECAUSE[why];
  if (!text) return;
  // "OK" closes it, as Escape does
  new Popup({
    content: html`<div class="signed-out">
      <p>${text}</p>
      <button type="button" id="signed-out-ok" class="button primary close-popup">OK</button>
    </div>`,
  });
}
