// the library's public face, as the first screen loads it: sessions get their caches
import '../core/index.ts';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  BLOCK_EVERY_MS,
  blockLoop,
  createURLHandler,
  init,
  INVALID_BITCOIN_DATA,
  runningApp,
} from './app.ts';
import { createDevice } from './device/device.ts';
import type { SimulatedShell } from './device/simulated.ts';
import { installSimulatedShell } from './device/simulated.ts';
import { createSettings } from './settings.ts';
import type { AppState } from './state.ts';
import { createState } from './state.ts';
import type { PlaceholderScreen } from './views/placeholder.ts';

/**
 * No trailing "/": the handler builds its prefixes by adding "/a/", "/i/" and "/android/" to this
 * address.
 */
const WEB = 'https://trelm.example';
const ADDRESS = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
const GRANT = { token: 'x'.repeat(43), user_id: '0'.repeat(24) };
/**
 * Start-up looks areas up by id: the default icon's address is read from `default-icon`, and the
 * tests read the shown screen from `content`.
 */
const PAGE = `<div id="fb-root"></div><nav id="blade"></nav><header id="toolbar"></header>
  <main id="content"></main><div id="keyboard-holder"></div><div id="message-input-holder"></div>
  <div id="modal-holder"></div><div id="popup-holder"></div><audio id="message-sound"></audio>
  <img id="default-icon" src="/icons/default-icon.svg" alt="" hidden />`;

beforeEach(() => {
  // Requests fail the way a browser reports a lost connection, so no test depends on a network.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
  // Start-up restores a stored session and routes the current address, so storage or an address
  // left by one test would change the next one's first screen.
  localStorage.clear();
  document.body.innerHTML = PAGE;
  history.replaceState(null, '', '/');
  // a phone's screen, so the desktop prompt stays out of the way
  Object.defineProperty(screen, 'width', { value: 412, configurable: true });
});

afterEach(() => {
  // The `blockLoop` test switches to fake timers; left in place, they would freeze the timers of
  // the tests that follow.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The state is real, so its events and session work as in the app; only navigation and the alert
 * are mocks, which shows the handler's choice without a router.
 */
function handlerFor(state: AppState = createState({ apiUrl: `${WEB}/api/v2`, client: 'web' })) {
  const navigate = vi.fn();
  const alert = vi.fn();
  const handle = createURLHandler({ state, webAddress: WEB, navigate, alert });
  return { state, navigate, alert, handle };
}

/**
 * Needs a started session: without a cache, `Object.assign` would throw. Empty objects do as
 * wallets because the handler reads only `models.length`, after `waitForData` resolves.
 */
function withWallets(state: AppState, count: number) {
  Object.assign(state.session.cache!, {
    wallets: { models: Array.from({ length: count }, () => ({})), waitForData: () => Promise.resolve() },
  });
}

describe('deep links', () => {
  // A prefix rule cuts off just the prefix, so "/a/conversations/c1?listing_id=l2" keeps its
  // query. The bare "/a" and "/android" need exact rules of their own, as they lack the closing
  // "/".
  it.each<[string, string]>([
    ['trelm://conversations/c1', 'conversations/c1'],
    ['trelm2://marketplace', 'marketplace'],
    [`${WEB}/a/marketplace`, 'marketplace'],
    [`${WEB}/a/conversations/c1?listing_id=l2`, 'conversations/c1?listing_id=l2'],
    [`${WEB}/a`, ''],
    [`${WEB}/a/`, ''],
    [`${WEB}/i/abc/k3y`, 'invitation/abc/k3y'],
    [`${WEB}/i/abc`, 'invitation/abc'],
    [`${WEB}/android/settings`, 'settings'],
    [`${WEB}/android`, ''],
  ])('%s opens "%s" in place of the current entry', (url, route) => {
    const { navigate, handle } = handlerFor();
    handle(url);
    // Comparing the whole call list also proves that one rule acted and the search ended there.
    expect(navigate.mock.calls).toEqual([[route, { replace: true }]]);
  });

  // Near misses count most here: "/ab" neither equals "/a" nor starts with "/a/", and "/androidx"
  // fails the "/android" rules in the same way.
  it.each([
    `${WEB}/about`,
    `${WEB}/ab`,
    `${WEB}/androidx`,
    'https://other.example/a/x',
    'mailto:a@b.example',
    '',
  ])('ignores %s', (url) => {
    const { navigate, alert, handle } = handlerFor();
    handle(url);
    expect(navigate).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('payment requests from "bitcoin:" addresses', () => {
  it('alerts on an address the library cannot read and changes nothing', async () => {
    const { state, navigate, alert, handle } = handlerFor();
    // Filled beforehand to show that a request that cannot be read returns before the assignment
    // and leaves the earlier one alone.
    state.bitcoinData = { address: ADDRESS, amount: 1 };
    handle('bitcoin:not-an-address?amount=1');
    // The handler returns before the bitcoin code has been imported, so the alert has to be waited
    // for. It is the last step on this path, which makes the checks after it conclusive.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(INVALID_BITCOIN_DATA));
    expect(navigate).not.toHaveBeenCalled();
    expect(state.bitcoinData).toStrictEqual({ address: ADDRESS, amount: 1 });
  });

  it('waits for the caches before opening the send screen, adding an entry', async () => {
    const { state, navigate, handle } = handlerFor();
    handle(`bitcoin:${ADDRESS}?amount=0.5&label=Shop`);
    // The request is stored before the session is looked at, so it appears even with no cache. The
    // amount is converted on the way: 0.5 becomes 50,000,000.
    await vi.waitFor(() =>
      expect(state.bitcoinData).toMatchObject({ address: ADDRESS, amount: 50_000_000, label: 'Shop' }),
    );
    await Promise.resolve();
    expect(navigate).not.toHaveBeenCalled();

    state.session.start(GRANT, false);
    // The wallets must be in place before the event, since the handler looks them up when
    // "cache_ready" fires.
    withWallets(state, 1);
    state.emit('cache_ready');
    // No `replace` option here, unlike the deep links: the send screen gets its own history entry.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('bitcoin/send'));

    // one request, one trip: a later session does not reopen it
    state.emit('cache_ready');
    await Promise.resolve();
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  // 0 and undefined both end at the setup screen but by different branches: an empty wallet cache
  // is waited for and then counted, a missing one leads there directly.
  it.each<[string, number | undefined, string]>([
    ['with a wallet', 1, 'bitcoin/send'],
    ['without a wallet', 0, 'bitcoin/setup'],
    ['while the library has no wallet cache', undefined, 'bitcoin/setup'],
  ])('goes on at once when the caches exist, %s', async (_, wallets, route) => {
    const { state, navigate, handle } = handlerFor();
    state.session.start(GRANT, false);
    if (wallets !== undefined) withWallets(state, wallets);
    else {
      // the library now has one; the shell must still cope with a session that does not
      Reflect.deleteProperty(state.session.cache!, 'wallets');
      state.emit('cache_ready');
    }
    handle(`bitcoin:${ADDRESS}`);
    // the request is read once the bitcoin code is there
    await vi.waitFor(() => expect(state.bitcoinData).toBeDefined());
    if (wallets === undefined) state.emit('cache_ready');
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(route));
  });
});

describe('blockLoop', () => {
  it('calls block now and then every 50 seconds, on one-shot timers', () => {
    // Must come before `blockLoop`, or its first timeout would be a real one that the test cannot
    // advance.
    vi.useFakeTimers();
    const block = vi.fn();
    blockLoop({ block });
    expect(block).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    // 49,999 ms after the first call nothing more has happened; the next millisecond completes the
    // 50,000.
    vi.advanceTimersByTime(BLOCK_EVERY_MS - 1);
    expect(block).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(block).toHaveBeenCalledTimes(2);
    // 150,000 ms hold three more periods, so the two calls so far become five.
    vi.advanceTimersByTime(3 * BLOCK_EVERY_MS);
    expect(block).toHaveBeenCalledTimes(5);
    // never more than the one pending timer
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('start-up', () => {
  let shell: SimulatedShell | undefined;
  // placeholders for every screen, whichever screens exist by now
  const screens = {};

  afterEach(() => {
    // Stops the upkeep timer and the listeners of the app under test. There may be no app, when
    // the device never became ready, and no shell, in the browser tests.
    runningApp()?.dispose();
    shell?.uninstall();
    shell = undefined;
  });

  // a session kept on the device by an earlier run
  function storeSession() {
    // This state is thrown away; what `start` kept because of `true` is all that the app's own
    // state finds to restore.
    createState({ apiUrl: `${WEB}/api/v2`, client: 'web' }).session.start(GRANT, true);
  }

  function browser() {
    const settings = createSettings({ env: { VITE_TRELM_WEB_ADDRESS: WEB }, onDevice: false });
    // The assertion holds because `init` returns the app at once when not on a device.
    return init({ settings, screens, device: createDevice({ onDevice: false }) })!;
  }

  function device() {
    shell = installSimulatedShell();
    const settings = createSettings({ env: { VITE_TRELM_WEB_ADDRESS: WEB }, onDevice: true });
    const dev = createDevice({ onDevice: true });
    // On the device this first call only registers for readiness and returns undefined. The app
    // comes from a second `init`, so tests reach it through `TrelmState` or the page.
    const result = init({ settings, screens, device: dev });
    return { settings, dev, result };
  }

  it('publishes settings, state and template helpers, and routes the current address', () => {
    history.replaceState(null, '', '/preauth/login');
    const createBlade = vi.fn(() => ({ open: vi.fn(), close: vi.fn(), toggle: vi.fn(), setActive: vi.fn() }));
    const settings = createSettings({ env: { VITE_TRELM_WEB_ADDRESS: WEB }, onDevice: false });
    const app = init({ settings, screens, createBlade, device: createDevice({ onDevice: false }) })!;

    expect(globalThis.TrelmSettings).toBe(settings);
    // Only the end is matched because an image's `src` property gives the resolved, absolute
    // address.
    expect(settings.defaultIcon).toMatch(/\/icons\/default-icon\.svg$/);
    expect(globalThis.TrelmState).toBe(app.state);
    expect(app.state.loadedViews).toHaveLength(1);
    expect(app.state.urlCache.size).toBe(0);
    expect(app.state.blade).toBe(createBlade.mock.results[0]!.value);
    // `init` records the length before routing, so equality here also means that the first route
    // added no entry.
    expect(app.state.initialHistoryLength).toBe(history.length);
    expect(globalThis.TmplUtils.emoticons(':)').toString()).toBe('\u{1F603}');
    expect(new Date(0).addSeconds(60).getTime()).toBe(60_000);
    expect(document.getElementById('content')!.dataset.screen).toBe('views/preauth/login');
  });

  it('restores a stored session before the first route', () => {
    storeSession();
    history.replaceState(null, '', '/settings');
    const app = browser();
    expect(app.state.session.user_id).toBe(GRANT.user_id);
    expect((app.state.loadedViews.at(-1) as PlaceholderScreen).info.kind).toBe('views/settings/settings');
  });

  it('re-runs the current route as the login screen after "invalid_auth"', () => {
    storeSession();
    history.replaceState(null, '', '/marketplace');
    const app = browser();
    const entries = history.length;
    app.state.session.end();
    // The session is ended first, so the re-run finds nobody signed in and shows the login while
    // the address stays the same.
    app.state.emit('invalid_auth');

    const screen = app.state.loadedViews.at(-1) as PlaceholderScreen;
    expect(screen.info.kind).toBe('views/preauth/login');
    expect(screen.options).toMatchObject({ error: true });
    expect(location.pathname).toBe('/marketplace');
    expect(history.length).toBe(entries);
  });

  it('clears the session fields on "reset" but keeps the cart', () => {
    const app = browser();
    app.state.bitcoinData = { address: ADDRESS };
    app.state.facebook = { uid: '1', pictureURL: '', name: 'F' };
    app.state.products = [{ id: 'p', product: {} }];
    app.state.emit('reset');
    expect(app.state.bitcoinData).toBeUndefined();
    expect(app.state.facebook).toBeUndefined();
    expect(app.state.products).toHaveLength(1);
  });

  it('does nothing in the device shell until the device is ready', () => {
    const { result } = device();
    expect(result).toBeUndefined();
    expect(document.getElementById('content')!.childElementCount).toBe(0);

    // Runs the waiting second `init`; `result` stays undefined, so the page itself is checked.
    shell!.deviceReady();
    expect(document.getElementById('content')!.dataset.screen).toBe('views/splash');
    expect(shell!.log.splashHidden).toBe(1);
  });

  it('follows the life-cycle: resume and pause reach the state, "urlevent" routes', () => {
    device();
    shell!.deviceReady();
    const state = globalThis.TrelmState;
    // Spying after start-up works because the device handlers look the method up on the state at
    // each event.
    const immediateBlock = vi.spyOn(state, 'immediateBlock');
    const unblock = vi.spyOn(state, 'unblock');

    shell!.pause();
    expect(unblock).toHaveBeenCalledTimes(1);
    shell!.resume();
    expect(immediateBlock).toHaveBeenCalledTimes(1);
    // One from the end of start-up, one from resuming.
    expect(shell!.log.splashHidden).toBe(2);

    shell!.openUrl('trelm://preauth/login');
    expect(location.pathname).toBe('/preauth/login');
  });

  it('opens a launch address without leaving an extra entry', () => {
    storeSession();
    device();
    // Set before the device is ready, as start-up asks for the launch address once, at its end.
    shell!.launchWith('trelm://conversations/c1');
    const entries = history.length;
    shell!.deviceReady();
    // The ordinary first route has already run by then; the launch address replaces its entry, so
    // the count stays the same.
    expect(location.pathname).toBe('/conversations/c1');
    expect(history.length).toBe(entries);
    expect(document.getElementById('content')!.dataset.screen).toBe('views/conversation/conversation');
  });

  it('sends links to the system browser, but not "#" or app paths', () => {
    device();
    shell!.deviceReady();
    const content = document.getElementById('content')!;
    content.insertAdjacentHTML(
      'beforeend',
      '<a id="out" href="https://elsewhere.example/page">o</a><a id="hash" href="#">h</a><a id="in" href="/preauth/login">i</a>',
    );
    const click = (id: string) => {
      // It must bubble to reach the listener on the document, and be cancelable for
      // `preventDefault` to show in the returned flag.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
      document.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click('out')).toBe(true);
    expect(click('hash')).toBe(false);
    expect(shell!.log.opened).toEqual(['https://elsewhere.example/page']);
    click('in');
    expect(location.pathname).toBe('/preauth/login');
    expect(shell!.log.opened).toHaveLength(1);
  });

  it('registers for push on "cache_ready", subscribes the registration, unregisters on "reset"', async () => {
    const { settings } = device();
    shell!.deviceReady();
    const state = globalThis.TrelmState;
    state.session.start(GRANT, false);
    // A resolved promise is needed because the push handler chains `.catch` onto the result.
    const subscribe = vi.spyOn(state.session.cache!.account, 'subscribe').mockResolvedValue();

    state.emit('cache_ready');
    await vi.waitFor(() =>
      expect(shell!.log.pushRegistrations).toEqual([{ senderId: settings.gcmSenderId }]),
    );
    shell!.pushRegistered('reg-1');
    expect(subscribe).toHaveBeenCalledWith('gcm', 'reg-1');

    // Only "registered" events lead to a subscription, so an ordinary message leaves the count at
    // one.
    globalThis.onPushNotification({ event: 'message', notification: { body: 'hi' } });
    expect(subscribe).toHaveBeenCalledTimes(1);

    state.emit('reset');
    await vi.waitFor(() => expect(shell!.log.pushUnregistrations).toBe(1));
    // A registration that arrives after "reset" must not be subscribed to the account that was
    // just left.
    shell!.pushRegistered('reg-2');
    expect(subscribe).toHaveBeenCalledTimes(1);
  });
});
