// A page with the shell's areas, a fresh state and a router, for testing screens against the real service.
// the router loads the library before any screen but the start screen; a screen bench starts with it
import '../../core/index.ts';

import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';

import { type RunningService, startService } from '../../service/testing/harness.ts';
import {
  accountWithoutUsername,
  attachWallet as attachWalletOver,
  fetchFrom,
} from '../../service/testing/sandbox.ts';
import { createRouter, type Router, type ScreenRegistry } from '../router.ts';
import { type AppState, createState } from '../state.ts';
import { setUpPage } from '../views/partials/testing.ts';
import type { PlaceholderScreen } from '../views/placeholder.ts';

export interface ScreenBench {
  readonly service: RunningService;
  readonly state: AppState;
  readonly router: Router;
  /** the kind of screen on display (placeholders included) */
  shownKind(): string | undefined;
}

/**
 * The real service on a free port, made the page's own origin so the library's relative addresses reach
 * it: two test runs on one machine never collide.
 */
export async function startPageService(env: Record<string, string> = {}): Promise<RunningService> {
  const service = await startService(env);
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${service.url}/`);
  return service;
}

/**
 * Registers the hooks of a test file: the service once, on the page's own origin, and before each test a
 * page at `at` with the given screens.
 */
export function screenBench(screens: ScreenRegistry, at = '/'): ScreenBench {
  let service: RunningService | undefined;
  let state: AppState | undefined;
  let router: Router | undefined;
  beforeAll(async () => {
    service = await startPageService();
  });
  afterAll(() => service?.close());
  beforeEach(() => {
    setUpPage();
    localStorage.clear();
    history.replaceState(null, '', at);
    state = createState({ apiUrl: '/api/v2', client: 'web' });
    vi.stubGlobal('TrelmState', state);
    router = createRouter({
      state,
      settings: { onDevice: false, prefix: '' },
      screens,
      screenWidth: () => 412,
    });
    return router.start();
  });
  afterEach(() => {
    router?.stop();
    vi.unstubAllGlobals();
  });
  return {
    get service() {
      return service!;
    },
    get state() {
      return state!;
    },
    get router() {
      return router!;
    },
    shownKind: () => (state?.loadedViews.at(-1) as PlaceholderScreen | undefined)?.info?.kind,
  };
}

export const $ = <E extends HTMLElement = HTMLElement>(selector: string) =>
  document.querySelector<E>(selector)!;

/** Types into a field the way a person does: the value changes, then an input event. */
export function type(selector: string, text: string): void {
  const field = $<HTMLInputElement>(selector);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

let people = 0;

/**
 * Signs a new person up through the state's library, against the page's own service, and waits for their
 * account's data, as a screen finds it after sign-up. `tag` starts the user name and the address, so a
 * file's people read as its own. Not remembered on the device unless asked.
 */
export async function signUp(state: AppState, tag: string, remember = false) {
  const n = ++people;
  const user = { email: `${tag}${n}@example.org`, username: `${tag}_${n}`, passphrase: `${tag}-${n}-pass` };
  const trelm = await state.session.models.Account.getAvailable();
  await state.session.models.Account.signup({ trelm, ...user }, remember);
  await state.session.cache!.account.facets.waitForData();
  return { ...user, trelm, id: state.session.user_id! };
}

/** Signs the state in to a new account without a user name, made by the service's sandbox. */
export async function signInWithoutUsername(service: RunningService, state: AppState): Promise<string> {
  const made = await accountWithoutUsername(fetchFrom(service.url));
  state.session.start({ token: made.token, user_id: made.user_id }, false);
  return made.user_id;
}

/** Attaches a funded simulated wallet to the user, as the sandbox does: payments need one on both sides. */
export async function attachWallet(service: RunningService, userId: string): Promise<void> {
  await attachWalletOver(fetchFrom(service.url), userId);
}
