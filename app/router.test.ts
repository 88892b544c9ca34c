/*
 * Runs a real router over the test page's document, address, history and storage, and checks which
 * screen ends up mounted, what the address says and how many history entries were spent. A test
 * builds its page and state with setUp, starts the router, navigates, then looks at the newest
 * entry of `state.loadedViews`. Where a test registers no screen for a route, a PlaceholderScreen
 * stands there and its `info.kind` names the screen, so access rules can be checked without real
 * screens. Document, history and storage outlive a test, so history lengths are compared with an
 * earlier reading and the router is stopped after each test.
 */
import { h } from 'preact';
import { useEffect } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Emitter } from '../core/index.ts';
import type { Router, ScreenRegistry } from './router.ts';
import { createRouter, STAY_IN_MOBILE } from './router.ts';
import type { AppState } from './state.ts';
import { createState } from './state.ts';
import { PlaceholderScreen } from './views/placeholder.ts';
import type { ScreenConstructor, ScreenOptions } from './views/view.ts';
import { BaseView, componentScreen } from './views/view.ts';

/**
 * Given to session.start wherever a test needs a logged-in user; the stubbed fetch rejects every
 * request, so no server judges these values.
 */
const GRANT = { token: 'x'.repeat(43), user_id: '0'.repeat(24) };

/**
 * The defaults in setUp describe a visitor in a narrow browser: no session and a width of 412,
 * below the 768 from which the desktop prompt appears, so a test meets the prompt only when it
 * asks for a greater width.
 */
interface Setup {
  session?: boolean;
  width?: number;
  onDevice?: boolean;
  screens?: ScreenRegistry;
  at?: string;
}

/**
 * Held outside the tests so that afterEach can stop the router even when an assertion threw. It
 * remembers one router only: a second setUp within a test would leave the first one running.
 */
let router: Router | undefined;

/**
 * Prepares everything but does not start the router, so a test can still change the state first.
 * The areas must exist before start(), because views find them by id, and the address must be set
 * by then, because the first route is read from it.
 */
function setUp({ session = false, width = 412, onDevice = false, screens = {}, at = '/' }: Setup = {}) {
  document.body.innerHTML = `<nav id="blade"></nav><header id="toolbar"></header><main id="content"></main>
    <div id="keyboard-holder"></div><div id="modal-holder"></div>`;
  // Replacing instead of pushing sets the starting address without adding a history entry.
  history.replaceState(null, '', at);
  const state = createState({ apiUrl: 'http://127.0.0.1:9/api/v2', client: 'web' });
  if (session) state.session.start(GRANT, false);
  // screens push their auxiliary views through the global, as in the app
  vi.stubGlobal('TrelmState', state);
  // The width comes in as a function, so a test can pretend any screen size without touching the
  // window.
  router = createRouter({ state, settings: { onDevice, prefix: '' }, screens, screenWidth: () => width });
  return { state, router };
}

/**
 * Looked up at each call, since setUp rebuilds the body and an element kept from an earlier test
 * would be detached.
 */
const content = () => document.getElementById('content')!;
/**
 * A screen's constructor may push its auxiliary views, and these land before the screen itself, so
 * the last entry is the screen.
 */
const shown = (state: AppState) => state.loadedViews.at(-1);
/**
 * The cast is unchecked and `?.` covers only an empty list, so ask for the kind only while a
 * placeholder is expected on screen.
 */
const shownKind = (state: AppState) => (shown(state) as PlaceholderScreen | undefined)?.info.kind;

/**
 * Wraps a class as a registry loader: a function whose promise gives a module with a default
 * export, the shape a dynamic import has.
 */
function module(Screen: ScreenConstructor): ScreenRegistry[keyof ScreenRegistry] {
  return () => Promise.resolve({ default: Screen });
}

beforeEach(() => {
  // the session's cache tries to load; here it fails at once and quietly
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
  // A stored "stay in mobile" choice would otherwise carry over and suppress the desktop prompt in
  // a later test.
  localStorage.clear();
});

afterEach(() => {
  // A router left running could still react to the history changes and clicks of the next test.
  router?.stop();
  vi.unstubAllGlobals();
});

describe('access rules', () => {
  it('sends a protected route without a session to sign-up and resumes it after login', async () => {
    const { state, router } = setUp({ at: '/preauth/login' });
    await router.start();
    await router.navigate('settings?section=privacy');
    // Read after the protected route has taken its entry, so the equal length further down proves
    // that resuming after login adds none.
    const entries = history.length;

    expect(shownKind(state)).toBe('views/onboard/signup');
    // The strict comparison shows that sign-up gets its element only: the `section=privacy` meant
    // for the settings screen must not leak into its options.
    expect((shown(state) as PlaceholderScreen).options).toStrictEqual({ el: content() });
    expect(state.invitationData).toStrictEqual({ originalDestination: 'settings?section=privacy' });
    // Sign-up is drawn in place of the settings screen while the address keeps naming the route
    // that was asked for.
    expect(location.pathname).toBe('/settings');

    // what login does once the session exists
    state.session.start(GRANT, false);
    // The bare "invitation" route takes up whatever `invitationData` holds, here the original
    // destination with its query, and clears it, so a second visit cannot resume it again.
    await router.navigate('invitation', { replace: true });

    expect(shownKind(state)).toBe('views/settings/settings');
    expect(location.pathname + location.search).toBe('/settings?section=privacy');
    expect(history.length).toBe(entries);
    expect(state.invitationData).toBeUndefined();
  });

  it('shows the login screen with its error after an invalid session, once', async () => {
    const { state, router } = setUp({ at: '/marketplace' });
    state.fromInvalidAuth = true;
    await router.start();

    expect(shownKind(state)).toBe('views/preauth/login');
    expect((shown(state) as PlaceholderScreen).options).toStrictEqual({ error: true, el: content() });
    expect(state.fromInvalidAuth).toBe(false);
    expect(state.invitationData).toBeUndefined();
    expect(location.pathname).toBe('/marketplace');

    // Same address, but the flag was used up by the first run, so the ordinary rule for a visitor
    // applies and leads to sign-up.
    await router.rerun();
    expect(shownKind(state)).toBe('views/onboard/signup');
  });

  it('sends a visitor route with a session home, replacing the entry', async () => {
    const { state, router } = setUp({ session: true });
    await router.start();
    // Kept for a comparison by identity: the redirect ends on the same kind of screen, so only a
    // different object shows that home was mounted anew.
    const home = shown(state);
    const entries = history.length;

    await router.navigate('preauth/login');

    expect(shownKind(state)).toBe('views/activity');
    expect(shown(state)).not.toBe(home);
    expect(location.pathname).toBe('/');
    // The navigation adds one entry and the redirect to "/" replaces that one; a redirect that
    // pushed would give `entries + 2`.
    expect(history.length).toBe(entries + 1);
    expect(state.loadedViews).toHaveLength(1);
  });

  // The limit is inclusive: 768 prompts and 767 does not, while the device shell is exempt at any
  // width. A stored choice counts as `true` or as the older `{"v":1}`. For that older value the
  // test expects no prompt and 'true' in storage afterwards; for 'yes please' it expects the
  // prompt and `null`, the entry being removed. Rows without a stored value also expect `null`.
  it.each<[string, { onDevice?: boolean; width: number; stayed?: string }, boolean]>([
    ['a wide desktop browser', { width: 1280 }, true],
    ['exactly 768 pixels', { width: 768 }, true],
    ['a narrow browser', { width: 767 }, false],
    ['the device shell', { onDevice: true, width: 1280 }, false],
    ['after "stay_in_mobile"', { width: 1280, stayed: 'true' }, false],
    ['after "stay_in_mobile" kept as {"v":1} by an earlier build', { width: 1280, stayed: '{"v":1}' }, false],
    ['with garbage kept as "stay_in_mobile"', { width: 1280, stayed: 'yes please' }, true],
  ])('desktop prompt in %s: %s', async (_, { stayed, ...setup }, prompted) => {
    // Written before the router exists, so the choice is in place whenever the router reads it.
    if (stayed) localStorage.setItem(STAY_IN_MOBILE, stayed);
    const { state, router } = setUp({ ...setup, at: '/profile/u1' });
    await router.start();
    expect(shownKind(state) === 'views/desktopPrompt').toBe(prompted);
    // what was kept reads as exactly `true` afterwards (the desktop site reads it too), or is gone
    expect(localStorage.getItem(STAY_IN_MOBILE)).toBe(stayed && !prompted ? 'true' : null);
  });

  it('passes the options on to the desktop prompt and skips the session rules', async () => {
    const { state, router } = setUp({ width: 1280, at: '/profile/u1' });
    await router.start();
    expect((shown(state) as PlaceholderScreen).options).toStrictEqual({ userId: 'u1', el: content() });
    // With a remembered destination here, the session rules would have run before the prompt; the
    // profile route needs a session and there is none.
    expect(state.invitationData).toBeUndefined();

    // the placeholder's way out stores the choice and shows the route as a phone would
    document.getElementById('placeholder-stay-in-mobile')!.click();
    // Nothing is awaited after the click, so the choice must be stored and the route shown again
    // within the click itself. Without a session that route then ends at sign-up.
    expect(localStorage.getItem(STAY_IN_MOBILE)).toBe('true');
    expect(shownKind(state)).toBe('views/onboard/signup');
  });

  it('closes the blade at every screen change', async () => {
    const { state, router } = setUp();
    const close = vi.fn();
    state.blade = { open: vi.fn(), close, toggle: vi.fn(), setActive: vi.fn() };
    await router.start();
    await router.navigate('preauth/login');
    // One call for the first screen at start and one for the navigation, so the first screen
    // counts as a change too.
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe('tear-down', () => {
  it('cleans the screen first, then its views from the newest, each in the stated order', async () => {
    // The order of entries is the result under test, so views, clicks and pings all write to this
    // one list.
    const log: string[] = [];
    const areas = ['toolbar', 'keyboard-holder', 'modal-holder'] as const;

    // each view clicks its own markup and pings its own source during cleanup: neither may reach it
    // any more, while the markup must still be there
    const wire = (view: BaseView, name: string) => {
      // Each view gets its own source and button, so a stray log line names the view whose
      // listener was still bound. The function returned below runs inside cleanup: a listener
      // still alive would log "clicked" or "pinged" before the cleanup line, and the child count
      // of 1 shows that the markup had not been removed yet.
      const source = new Emitter<{ ping: [] }>();
      view.el.innerHTML = `<button>${name}</button>`;
      view.on('click', 'button', () => log.push(`${name} clicked`));
      view.listenTo(source, 'ping', () => log.push(`${name} pinged`));
      return () => {
        view.el.querySelector('button')?.click();
        source.emit('ping');
        log.push(`${name} cleanup with ${view.el.childElementCount} child`);
      };
    };
    class Aux extends BaseView {
      private readonly check: () => void;
      constructor(name: string) {
        super({ el: document.getElementById(name)! });
        this.check = wire(this, name);
        // Set here so that the test can see tear-down take the class away again; nothing else in
        // the test adds it.
        if (name === 'modal-holder') this.el.classList.add('shown');
      }
      cleanup() {
        this.check();
      }
    }
    class Screen extends BaseView {
      private readonly check: () => void;
      constructor(options: ScreenOptions) {
        super(options);
        // Pushed during construction, before the router adds the screen, which gives the order
        // toolbar, keyboard-holder, modal-holder, content.
        for (const id of areas) TrelmState.loadedViews.push(new Aux(id));
        this.check = wire(this, 'screen');
      }
      cleanup() {
        this.check();
      }
    }
    const { state, router } = setUp({
      session: true,
      at: '/settings',
      screens: { 'views/settings/settings': module(Screen) },
    });
    await router.start();
    expect(state.loadedViews.map((v) => v.el.id)).toEqual([...areas, 'content']);
    // Proves that the wiring works while the screen is up; otherwise the missing "clicked" lines
    // after tear-down would prove nothing.
    document.querySelector<HTMLElement>('#toolbar button')!.click();
    // `splice(0)` returns the entries and empties the list, so the later comparison sees tear-down
    // alone.
    expect(log.splice(0)).toEqual(['toolbar clicked']);

    await router.navigate('new');

    // The screen was pushed last and goes first, then the areas follow in the reverse of their
    // order in `areas`. The exact comparison also fails on any extra "clicked" or "pinged" line.
    expect(log).toEqual([
      'screen cleanup with 1 child',
      'modal-holder cleanup with 1 child',
      'keyboard-holder cleanup with 1 child',
      'toolbar cleanup with 1 child',
    ]);
    // The toolbar is left out of this loop because the next screen has already drawn its own
    // content there.
    for (const id of ['keyboard-holder', 'modal-holder']) {
      expect(document.getElementById(id)!.childElementCount).toBe(0);
    }
    expect(document.getElementById('modal-holder')!.classList.contains('shown')).toBe(false);
    expect(shownKind(state)).toBe('views/new/home');
    // the next screen (a placeholder) drew its own toolbar, with nothing left of the last one's
    expect(document.querySelector('#toolbar .title-tap')?.textContent).toBe('New Home');
    expect(document.querySelector('#toolbar button')?.textContent).not.toBe('toolbar');
    expect(document.querySelector('#toolbar [aria-label="Menu"]')).not.toBeNull();
    expect(state.loadedViews).toHaveLength(1);
  });

  it('unmounts a component screen, so its effects clean up', async () => {
    const effect = vi.fn();
    const ended = vi.fn();
    function Hello({ view }: { view: BaseView }) {
      useEffect(() => {
        // Records what isActive() says when the effect runs, so the test can check that the view
        // already counts as active by then.
        effect(view.isActive());
        return ended;
      }, []);
      return h('p', null, 'hello');
    }
    const { state, router } = setUp({
      session: true,
      at: '/new',
      screens: { 'views/new/home': module(componentScreen(Hello)) },
    });
    await router.start();
    // Preact runs effects some time after rendering, so the call may not have happened yet when
    // start() resolves.
    await vi.waitFor(() => expect(effect).toHaveBeenCalledWith(true));
    // Held before navigating, as `shown` would afterwards return the next screen.
    const screen = shown(state) as BaseView;
    expect(content().textContent).toBe('hello');

    await router.navigate('settings');

    expect(screen.isActive()).toBe(false);
    expect(content().textContent).not.toContain('hello');
    // Preact runs effect clean-ups of an unmounted tree just after, not during, the unmount
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
  });
});

describe('screen loading', () => {
  it('mounts only the latest screen when an earlier chunk arrives late', async () => {
    // The loader's promise stays open until the test calls `release`, which is assigned only once
    // the router asks for the settings screen.
    let release!: (m: { default: ScreenConstructor }) => void;
    class Slow extends BaseView {}
    const { state, router } = setUp({
      session: true,
      at: '/',
      screens: { 'views/settings/settings': () => new Promise((r) => (release = r)) },
    });
    await router.start();
    // Not awaited: this navigation cannot finish before `release` is called, so waiting here would
    // hang the test.
    const slow = router.navigate('settings');
    await router.navigate('new');
    release({ default: Slow });
    // Waiting for the overtaken navigation gives it the chance to mount its screen wrongly;
    // without this the checks could pass too early.
    await slow;

    expect(shownKind(state)).toBe('views/new/home');
    expect(state.loadedViews).toHaveLength(1);
    // The content area is marked with its screen's name, and the late chunk must not change that
    // mark either.
    expect(content().dataset.screen).toBe('views/new/home');
  });

  it('replaces the address and the match without mounting again', async () => {
    let mounted = 0;
    class Counted extends BaseView {
      constructor(options: ScreenOptions) {
        super(options);
        mounted++;
      }
    }
    const { state, router } = setUp({
      session: true,
      at: '/',
      screens: { 'views/marketplace/edit': module(Counted) },
    });
    await router.start();
    await router.navigate('marketplace/create');
    // The view and the history length are read before the address changes; the last assertion
    // needs both unchanged and the constructor run once.
    const view = shown(state);
    const depth = history.length;
    router.replaceAddress('marketplace/0123456789abcdef01234567/edit');
    expect(location.pathname).toBe('/marketplace/0123456789abcdef01234567/edit');
    expect(router.currentMatch()).toMatchObject({
      handler: 'marketplace_edit',
      params: { id: '0123456789abcdef01234567' },
    });
    expect([mounted, shown(state), history.length]).toEqual([1, view, depth]);
  });

  it('shows a placeholder in place of a screen that fails to start, leaving nothing behind', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    class Broken extends BaseView {
      constructor(options: ScreenOptions) {
        super(options);
        // Registered before the constructor throws, so the list already holds a view of a screen
        // that never came up. The expected length of 1 shows that it was removed before the
        // placeholder was added.
        TrelmState.loadedViews.push(new BaseView({ el: document.getElementById('toolbar')! }));
        throw new Error('boom');
      }
    }
    const { state, router } = setUp({
      session: true,
      at: '/settings',
      screens: { 'views/settings/settings': module(Broken) },
    });
    await router.start();

    expect(state.loadedViews).toHaveLength(1);
    expect(shown(state)).toBeInstanceOf(PlaceholderScreen);
    expect(content().textContent).toContain('This screen failed to start.');
  });

  it('fetches the conversation screen while the activity list is idle; the tap then mounts it at once', async () => {
    class Activity extends BaseView {}
    class Conversation extends BaseView {}
    // The spy counts loads: one while the list is idle, and still one after the tap, so the
    // mounted class comes from the chunk already fetched.
    const load = vi.fn(module(Conversation)!);
    const { state, router } = setUp({
      session: true,
      at: '/',
      screens: { 'views/activity': module(Activity), 'views/conversation/conversation': load },
    });
    await router.start();
    expect(shown(state)).toBeInstanceOf(Activity);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // the library came with the activity list already: the chunk is kept a moment later
    await new Promise((r) => setTimeout(r, 0));

    // Deliberately not awaited: the next line passes only if the conversation is mounted within
    // the navigate call. Awaiting it would also let a slower, asynchronous mount pass.
    void router.navigate('conversations/0123456789abcdef01234567');
    expect(shown(state)).toBeInstanceOf(Conversation);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("puts the first screen in place of the host page's drawing", async () => {
    class Drawn extends BaseView {
      constructor(options: ScreenOptions) {
        super(options);
        // Appends instead of overwriting, so the host page's drawing can disappear only because
        // the router removed it.
        this.el.insertAdjacentHTML('beforeend', '<p class="drawn">screen</p>');
      }
    }
    const { state, router } = setUp({ at: '/', screens: { 'views/splash': module(Drawn) } });
    // Has to follow setUp, which writes the whole body anew.
    content().innerHTML = '<div class="splash" data-host-drawn>brand</div>';
    await router.start();

    expect(content().querySelector('[data-host-drawn]')).toBeNull();
    expect(content().textContent).toBe('screen');
    expect(state.loadedViews).toHaveLength(1);
  });
});

describe('invitation route', () => {
  // Call it only with a session started, since the cache is taken as present. It replaces
  // `connections` entirely, leaving the join as its one method.
  function withConnections(state: AppState, join: (code: string, key: string) => Promise<{ id: string }>) {
    Object.assign(state.session.cache!, { connections: { createFromGroupInvitation: join } });
  }

  it('joins the group with a session and opens its conversation in place of the entry', async () => {
    const { state, router } = setUp({ session: true });
    const join = vi.fn(() => Promise.resolve({ id: 'c9' }));
    withConnections(state, join);
    await router.start();
    const entries = history.length;

    await router.navigate('invitation/abc/k3y');

    expect(join).toHaveBeenCalledWith('abc', 'k3y');
    expect(location.pathname).toBe('/conversations/c9');
    // The invitation takes one entry and the conversation replaces it, so going back does not lead
    // to the invitation again.
    expect(history.length).toBe(entries + 1);
    expect(shownKind(state)).toBe('views/conversation/conversation');
  });

  it('keeps the previous screen when the join fails', async () => {
    const { state, router } = setUp({ session: true, at: '/new' });
    withConnections(state, () => Promise.reject(new Error('invalid_invitation')));
    await router.start();
    const before = shown(state);
    await router.navigate('invitation/abc/k3y');
    // Compared by identity: the same screen object must still be mounted, not a new one of the
    // same kind.
    expect(shown(state)).toBe(before);
  });

  it('remembers an invitation received without a session and joins after login', async () => {
    const { state, router } = setUp();
    await router.start();
    await router.navigate('invitation/abc/k3y');

    // Code and key are both kept, as the join after login needs the two; meanwhile the visitor
    // stays on the splash screen at "/".
    expect(state.invitationData).toStrictEqual({ code: 'abc', key: 'k3y' });
    expect(location.pathname).toBe('/');
    expect(shownKind(state)).toBe('views/splash');

    state.session.start(GRANT, false);
    // The fake join can be installed only now, because it is put on the cache of the session just
    // started.
    const join = vi.fn(() => Promise.resolve({ id: 'c9' }));
    withConnections(state, join);
    await router.navigate('invitation', { replace: true });

    expect(join).toHaveBeenCalledWith('abc', 'k3y');
    expect(state.invitationData).toBeUndefined();
    expect(location.pathname).toBe('/conversations/c9');
  });

  it("opens the inviting user's profile for a code without a key", async () => {
    const { state, router } = setUp({ session: true });
    const search = vi.fn(() => Promise.resolve({ id: 'u5' }));
    // Puts a fake User model on the session, so the lookup by code answers without a request.
    Object.assign(state.session.models, { User: { searchByInviteCode: search } });
    await router.start();
    await router.navigate('invitation/abc');
    expect(search).toHaveBeenCalledWith('abc');
    expect(location.pathname).toBe('/profile/u5');
  });

  it('leaves the previous screen when the invitation code finds nobody', async () => {
    const { state, router } = setUp({ session: true, at: '/new' });
    const search = vi.fn(() => Promise.reject(new Error('user_not_found')));
    Object.assign(state.session.models, { User: { searchByInviteCode: search } });
    await router.start();
    const before = shown(state);
    // A second path to the same lookup: `claim_invite/abc` searches for the code just as
    // `invitation/abc` does.
    await router.navigate('claim_invite/abc');
    expect(search).toHaveBeenCalledWith('abc');
    expect(shown(state)).toBe(before);
  });
});

describe('history', () => {
  it('adds an entry on navigate, none on replace or re-run', async () => {
    const { state, router } = setUp();
    await router.start();
    const entries = history.length;
    await router.navigate('preauth/login');
    expect(history.length).toBe(entries + 1);
    // Only the login navigation before this adds an entry. Replacing swaps that entry's address
    // and the re-run leaves history alone, so the length stays at `entries + 1`.
    await router.navigate('onboard/signup', { replace: true });
    await router.rerun();
    expect(history.length).toBe(entries + 1);
    expect(location.pathname).toBe('/onboard/signup');
    expect(shownKind(state)).toBe('views/onboard/signup');
  });

  it('routes again when the browser walks the history', async () => {
    const { state, router } = setUp();
    await router.start();
    await router.navigate('preauth/login');
    history.back();
    // The browser walks its history asynchronously, so the screen has to be waited for after
    // back() and forward().
    await vi.waitFor(() => expect(shownKind(state)).toBe('views/splash'));
    history.forward();
    await vi.waitFor(() => expect(shownKind(state)).toBe('views/preauth/login'));
  });

  // The last column is the path expected after the click. Only the plain link to an app path moves
  // the router; for the others the address stays "/" and the splash screen remains.
  it.each<[string, string, MouseEventInit, string]>([
    ['an app path', '<a href="/preauth/login">x</a>', {}, '/preauth/login'],
    ['"#"', '<a href="#">x</a>', {}, '/'],
    ['another site', '<a href="https://elsewhere.example/">x</a>', {}, '/'],
    ['a new window', '<a href="/preauth/login" target="_blank">x</a>', {}, '/'],
    ['a modified click', '<a href="/preauth/login">x</a>', { ctrlKey: true }, '/'],
  ])('handles a click on %s', async (_, markup, init, path) => {
    const { state, router } = setUp();
    await router.start();
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    document.body.append(holder);
    // the page itself must not follow links the router leaves alone
    const stay = (e: Event) => e.preventDefault();
    window.addEventListener('click', stay);
    // The event must bubble to reach listeners above the link and be cancelable for preventDefault
    // to work. `init` is spread last, so a row can add keys such as `ctrlKey`.
    holder
      .querySelector('a')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init }));
    // The window outlives the test, so the listener has to be taken off again.
    window.removeEventListener('click', stay);
    expect(location.pathname).toBe(path);
    expect(shownKind(state)).toBe(path === '/' ? 'views/splash' : 'views/preauth/login');
  });
});
