/*
 * Runs the real router against a small page and screens that only record what happens to them.
 * setUp places the page, the address, the state and the global TrelmState before it creates the
 * router, and a test then calls start and navigate. The recorded screens write to two shared
 * arrays, whose exact order the tests compare, so both are emptied before each test and the router
 * is stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createRouter, type Router, type ScreenRegistry } from '../router.ts';
import type { ScreenKind } from '../routes.ts';
import type { AppState } from '../state.ts';
import { createState } from '../state.ts';
import { fromDesktop } from '../stored.ts';
import type { PlaceholderScreen } from '../views/placeholder.ts';
import { BaseView, type ScreenOptions } from '../views/view.ts';

// The router as the desktop app sets it up: addresses under "/d", the login for a visitor, no desktop
// prompt, and a side panel that leaves the screen beneath it mounted.

const GRANT = { token: 'x'.repeat(43), user_id: '0'.repeat(24) };
/**
 * These kinds open in the side panel when another screen is already on display; opened first, they
 * take the main pane.
 */
const PANEL = new Set<ScreenKind>(['views/conversation/settings', 'views/profile/profile']);

/**
 * Held outside the tests so that afterEach can stop the router even when an expectation fails
 * halfway.
 */
let router: Router | undefined;
/**
 * One entry per mount: the screen's name and its options as JSON, for example
 * 'profile:{"userId":"u1","el":"panel"}'.
 */
const mounted: string[] = [];
/**
 * Tear-downs in the order they ran, with "aux" after the name for a screen's auxiliary view.
 */
const cleaned: string[] = [];

/** A screen that records its mount and tear-down, and pushes an auxiliary view as the conversation does. */
function recording(name: string) {
  // A registry entry is a function giving a promise of a module with a default class, the same
  // shape as a dynamic import.
  return () =>
    Promise.resolve({
      default: class extends BaseView {
        constructor(options: ScreenOptions) {
          super(options);
          // The element is replaced by its id, which tells the main pane from the panel.
          // Overwriting "el" after the spread keeps its place among the keys, so the expected
          // strings follow the order of the router's options.
          mounted.push(`${name}:${JSON.stringify({ ...options, el: options.el.id })}`);
          const aux = { el: document.createElement('div'), cleanup: () => cleaned.push(`${name} aux`) };
          // Joins the list of loaded views itself, so the tests can see that the auxiliary view is
          // kept or torn down together with its screen.
          TrelmState.loadedViews.push(aux);
        }
        cleanup() {
          cleaned.push(name);
        }
      },
    });
}

function setUp({ session = true, at = '/d' } = {}) {
  document.body.innerHTML = `<main id="content"></main><aside id="panel" hidden></aside>`;
  // Must come before start(), which shows the screen for the address it finds.
  history.replaceState(null, '', at);
  const state = createState({ apiUrl: 'http://127.0.0.1:9/api/v2', client: 'web' });
  if (session) state.session.start(GRANT, false);
  // The recorded screens reach the state through this global, so it has to be the same object the
  // router gets; otherwise their auxiliary views would land in another list.
  vi.stubGlobal('TrelmState', state);
  const screens: ScreenRegistry = {
    'views/conversation/conversation': recording('conversation'),
    'views/conversation/settings': recording('settings'),
    'views/profile/profile': recording('profile'),
    'views/marketplace/home': recording('marketplace'),
  };
  const routes: string[] = [];
  router = createRouter({
    state,
    settings: { onDevice: false, prefix: '/d' },
    screens,
    // Wide enough for the desktop prompt, as the phone router's test below shows with the same
    // width; here the option below turns it off.
    screenWidth: () => 1920,
    desktopPrompt: false,
    signInScreen: 'views/preauth/login',
    panel: { el: document.getElementById('panel')!, kinds: PANEL },
    onRoute: (r) => routes.push(r),
  });
  return { state, router, routes, panel: document.getElementById('panel')! };
}

/**
 * For screens missing from the registry above, such as the login, which leave nothing in
 * "mounted".
 */
const kindOf = (state: AppState) => (state.loadedViews.at(-1) as PlaceholderScreen | undefined)?.info?.kind;

beforeEach(() => {
  // Rejects as fetch does without a network, so no test depends on a server.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
  localStorage.clear();
  sessionStorage.clear();
  // Emptied in place, because the recorded screens hold on to these same arrays.
  mounted.length = 0;
  cleaned.length = 0;
});

afterEach(() => {
  router?.stop();
  vi.unstubAllGlobals();
});

describe('the desktop router', () => {
  it('routes addresses under its prefix, never shows the desktop prompt and tells every route', async () => {
    const { router, routes } = setUp({ at: '/d/conversations/c1' });
    await router.start();
    expect(mounted).toEqual(['conversation:{"connection_id":"c1","el":"content"}']);
    await router.navigate('marketplace');
    expect(location.pathname).toBe('/d/marketplace');
    expect(routes).toEqual(['conversations/c1', 'marketplace']);
  });

  it('sends a visitor to the login it names, and resumes the address after it', async () => {
    const { state, router } = setUp({ session: false, at: '/d/marketplace' });
    await router.start();
    expect(kindOf(state)).toBe('views/preauth/login');
    // The destination is kept without the "/d" prefix, as a route and not as an address.
    expect(state.invitationData).toEqual({ originalDestination: 'marketplace' });
    state.session.start(GRANT, false);
    // The session has to start first; going to the invitation then ends at the kept destination,
    // marketplace.
    await router.navigate('invitation', { replace: true });
    expect(location.pathname).toBe('/d/marketplace');
    expect(mounted.at(-1)).toBe('marketplace:{"el":"content"}');
  });

  it('opens a panel screen beside the screen on display and closes it without building that again', async () => {
    const { state, router, panel } = setUp({ at: '/d/conversations/c1' });
    await router.start();
    await router.navigate('conversations/c1/settings');
    expect(panel.hidden).toBe(false);
    expect(panel.dataset.screen).toBe('views/conversation/settings');
    expect(router.panelBeneath()).toBe('conversations/c1');
    // the conversation and its toolbar stay
    expect(cleaned).toEqual([]);

    // another panel screen replaces the first in the panel only
    await router.navigate('profile/u1');
    expect(cleaned).toEqual(['settings', 'settings aux']);
    expect(mounted.at(-1)).toBe('profile:{"userId":"u1","el":"panel"}');

    // back to the conversation beneath: the panel goes, the conversation is the one mounted before
    await router.navigate('conversations/c1');
    expect(panel.hidden).toBe(true);
    expect(cleaned).toEqual(['settings', 'settings aux', 'profile', 'profile aux']);
    expect(mounted.filter((m) => m.startsWith('conversation:'))).toHaveLength(1);
    // The conversation and its auxiliary view; the views of both panel screens have left the list.
    expect(state.loadedViews).toHaveLength(2);
    expect(router.panelBeneath()).toBeUndefined();
  });

  it('tears down both the panel and the screen beneath for another screen', async () => {
    const { router, panel } = setUp({ at: '/d/conversations/c1' });
    await router.start();
    await router.navigate('conversations/c1/settings');
    await router.navigate('conversations/c2');
    expect(panel.hidden).toBe(true);
    // The panel goes first, then the screen beneath it, each followed by its auxiliary view.
    expect(cleaned).toEqual(['settings', 'settings aux', 'conversation', 'conversation aux']);
    expect(mounted.at(-1)).toBe('conversation:{"connection_id":"c2","el":"content"}');
  });

  it('shows a panel screen opened first (a reload) in the pane itself', async () => {
    const { router, panel } = setUp({ at: '/d/conversations/c1/settings' });
    await router.start();
    expect(panel.hidden).toBe(true);
    // With no screen beneath it, the settings get the "content" element and the panel stays
    // hidden.
    expect(mounted).toEqual(['settings:{"connection_id":"c1","el":"content"}']);
  });
});

describe('the phone router after a hand-over', () => {
  it('shows the place it was handed instead of the desktop prompt, in this tab only', async () => {
    document.body.innerHTML = `<main id="content"></main>`;
    history.replaceState(null, '', '/marketplace');
    const state = createState({ apiUrl: 'http://127.0.0.1:9/api/v2', client: 'web' });
    state.session.start(GRANT, false);
    vi.stubGlobal('TrelmState', state);
    const make = () =>
      createRouter({
        state,
        settings: { onDevice: false, prefix: '' },
        screens: { 'views/marketplace/home': recording('marketplace') },
        screenWidth: () => 1920,
      });
    router = make();
    await router.start();
    expect(kindOf(state)).toBe('views/desktopPrompt');
    // Stopped before the second router is made, so that two never run on the same page.
    router.stop();

    // Session storage belongs to one tab, which keeps the hand-over from reaching others. The
    // second router has the same settings as the first, so this mark alone makes the difference.
    fromDesktop(sessionStorage).write({});
    router = make();
    await router.start();
    expect(mounted).toEqual(['marketplace:{"el":"content"}']);
  });
});
