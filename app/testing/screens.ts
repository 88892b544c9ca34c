// A page with the shell's areas, a fresh state and a router, for testing screens against the real service.
// the router loads the library before any screen but the start screen; a screen bench starts with it
import '../../core/index.ts';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startService, type RunningService } from '../../service/testing/harness.ts';
import { createRouter, type Router, type ScreenRegistry } from '../router.ts';
import { createState, type AppState } from '../state.ts';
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
