// Addresses to screens: the route table's handlers call the screen loader, which applies the access
// rules, tears down the previous screen and mounts the next one into `content`.
import type { KeyValueStorage } from '../core/shell.ts';
import type { NeedsSession, RouteHost, RouteMatch, RouteOptions, ScreenKind } from './routes.ts';
import { handlers, matchRoute } from './routes.ts';
import type { Settings } from './settings.ts';
import type { AppState } from './state.ts';
import { fromDesktop, stayInMobile } from './stored.ts';
import { placeholderScreen } from './views/placeholder.ts';
import type { ScreenConstructor, View } from './views/view.ts';
import { tearDown } from './views/view.ts';

export type ScreenModule = { default: ScreenConstructor };
export type ScreenLoader = () => Promise<ScreenModule>;
export type ScreenRegistry = Partial<Record<ScreenKind, ScreenLoader>>;

// Every screen module that exists, each its own lazily loaded chunk; a kind without a module shows the
// placeholder, so screens join the app by being written.
const screenModules = import.meta.glob<ScreenModule>([
  './views/**/*.{ts,tsx}',
  '!./views/partials/**',
  '!./views/**/*.test.{ts,tsx}',
  '!./views/view.ts',
  '!./views/placeholder.ts',
  '!./views/gallery/**',
  '!./views/**/*Rules.ts',
]);

export const screens: ScreenRegistry = Object.fromEntries(
  Object.entries(screenModules).map(([path, load]) => [
    path.replace(/^\.\//, '').replace(/\.tsx?$/, ''),
    load,
  ]),
);

export { STAY_IN_MOBILE } from './stored.ts';
const DESKTOP_WIDTH = 768;

export interface NavigateOptions {
  /** replace the current history entry instead of adding one */
  replace?: boolean;
}

export interface RouterOptions {
  state: AppState;
  settings: Pick<Settings, 'onDevice' | 'prefix'>;
  /** the area screens mount into; the page's `content` by default */
  content?: HTMLElement;
  screens?: ScreenRegistry;
  window?: Window;
  storage?: KeyValueStorage;
  /** the device screen's width, for the desktop prompt */
  screenWidth?: () => number;
  /** false where the desktop app itself routes: it never shows the desktop prompt */
  desktopPrompt?: boolean;
  /** where a screen that needs a session sends a visitor without one: sign-up by default */
  signInScreen?: ScreenKind;
  /** screens shown in a side panel over the screen beneath, which stays mounted (the desktop app's) */
  panel?: { el: HTMLElement; kinds: ReadonlySet<ScreenKind> };
  /** told every route the router runs (the desktop app's column marks the open row) */
  onRoute?: (route: string) => void;
}

/** The screen mounted in `content` while a side panel covers part of it. */
interface Beneath {
  kind: ScreenKind;
  options: string;
  route: string;
  views: View[];
}

export class Router implements RouteHost {
  readonly state: AppState;
  readonly win: Window;
  private readonly settings: RouterOptions['settings'];
  private readonly content: HTMLElement;
  private readonly registry: ScreenRegistry;
  private readonly storage: RouterOptions['storage'];
  private readonly screenWidth: () => number;
  private readonly desktopPrompt: boolean;
  private readonly signInScreen: ScreenKind;
  private readonly panel: RouterOptions['panel'];
  private readonly onRoute: RouterOptions['onRoute'];
  /** what `content` shows: its kind, options and route */
  private shown: Omit<Beneath, 'views'> | undefined;
  /** set while the side panel is open: the views of the screen beneath it */
  private beneath: Beneath | undefined;
  private readonly loaded = new Map<ScreenKind, ScreenConstructor>();
  private match: RouteMatch | undefined;
  // each mount gets a number, so a screen whose chunk arrives after a later navigation is dropped
  private mounts = 0;
  private offs: (() => void)[] = [];

  constructor(options: RouterOptions) {
    this.state = options.state;
    this.settings = options.settings;
    this.win = options.window ?? window;
    const content = options.content ?? this.win.document.getElementById('content');
    if (!content) throw new Error('the page has no content area');
    this.content = content;
    this.registry = options.screens ?? screens;
    this.storage = options.storage ?? this.win.localStorage;
    this.screenWidth = options.screenWidth ?? (() => this.win.screen.width);
    this.desktopPrompt = options.desktopPrompt ?? true;
    this.signInScreen = options.signInScreen ?? 'views/onboard/signup';
    this.panel = options.panel;
    this.onRoute = options.onRoute;
  }

  /** Follows the browser's history and same-site links, and routes the current address. */
  start(): Promise<void> {
    const onPop = () => void this.run(this.currentRoute());
    const onClick = (event: MouseEvent) => this.interceptLink(event);
    this.win.addEventListener('popstate', onPop);
    this.win.document.addEventListener('click', onClick);
    this.offs.push(
      () => this.win.removeEventListener('popstate', onPop),
      () => this.win.document.removeEventListener('click', onClick),
    );
    activate(this);
    return this.run(this.currentRoute());
  }

  stop(): void {
    for (const off of this.offs.splice(0)) off();
    if (active === this) active = undefined;
  }

  /** The current address as a route: no leading "/", the query kept. */
  currentRoute(): string {
    const { pathname, search } = this.win.location;
    const prefix = this.settings.prefix;
    const path = prefix && pathname.startsWith(prefix) ? pathname.slice(prefix.length) : pathname;
    return path.replace(/^\/+/, '') + search;
  }

  /** The route table's match for the address being shown. */
  currentMatch(): RouteMatch | undefined {
    return this.match;
  }

  navigate(route: string, options: NavigateOptions = {}): Promise<void> {
    const target = route.replace(/^\/+/, '');
    const url = `${this.settings.prefix}/${target}`;
    // the same address again is a re-run, not a second entry to walk back through
    if (options.replace || target === this.currentRoute()) this.win.history.replaceState(null, '', url);
    else this.win.history.pushState(null, '', url);
    return this.run(target);
  }

  /**
   * One step back, as every back button does: through the history while it holds entries this run added,
   * otherwise to the fallback route (home by default), replacing the current entry.
   */
  back(fallback = ''): void {
    const initial = this.state.initialHistoryLength;
    if (initial !== undefined && this.win.history.length > initial) this.win.history.back();
    else void this.navigate(fallback, { replace: true });
  }

  rerun(): Promise<void> {
    return this.run(this.currentRoute());
  }

  /**
   * Replaces the current history entry and the route match without running the route: the screen on
   * display stays mounted (a new draft taking its own edit address).
   */
  replaceAddress(route: string): void {
    const target = route.replace(/^\/+/, '');
    this.win.history.replaceState(null, '', `${this.settings.prefix}/${target}`);
    this.match = matchRoute(target);
    this.onRoute?.(target);
  }

  hasSession(): boolean {
    return !!this.state.session.user_id;
  }

  loadScreen(kind: ScreenKind, needsSession: NeedsSession, options?: RouteOptions): Promise<void> {
    const state = this.state;
    let screen = kind;
    let screenOptions = options;
    if (this.showsDesktopPrompt()) {
      screen = 'views/desktopPrompt';
    } else if (needsSession === true && !this.hasSession()) {
      if (state.fromInvalidAuth) {
        screen = 'views/preauth/login';
        screenOptions = { error: true };
        state.fromInvalidAuth = false;
      } else {
        state.invitationData = { originalDestination: this.currentRoute() };
        screen = this.signInScreen;
        screenOptions = {};
      }
    } else if (needsSession === false && this.hasSession()) {
      return this.navigate('', { replace: true });
    }

    state.blade?.close();
    const target = this.place(screen, screenOptions);
    if (!target) return Promise.resolve();
    const mount = ++this.mounts;
    const built = { ...screenOptions, el: target };
    const known = this.loaded.get(screen);
    if (known) return Promise.resolve(this.mount(screen, known, built));
    const load = this.registry[screen];
    if (!load) return Promise.resolve(this.mount(screen, this.placeholder(screen), built));
    return Promise.all([load(), LIGHT_SCREENS.has(screen) ? undefined : loadLibrary()]).then(
      ([module]) => {
        this.loaded.set(screen, module.default);
        if (mount === this.mounts) this.mount(screen, module.default, built);
      },
      (error: unknown) => {
        console.error(`screen ${screen} could not be loaded`, error);
        const problem = 'This screen could not be loaded. Check the connection and reload.';
        if (mount === this.mounts) this.mount(screen, this.placeholder(screen, problem), built);
      },
    );
  }

  /**
   * Resumes what was remembered before login, or turns an invitation into its conversation or the
   * inviting user's profile.
   */
  invitation(code?: string, key?: string): Promise<void> {
    const state = this.state;
    const data = state.invitationData;
    if (data) {
      state.invitationData = undefined;
      if ('originalDestination' in data) return this.navigate(data.originalDestination, { replace: true });
      ({ code, key } = data);
    }
    if (this.hasSession()) {
      if (code && key) return loadLibrary().then(() => joinGroupFromInvitation(this, code, key));
      if (code) return loadLibrary().then(() => showInvitingUser(this, code));
      return this.navigate('', { replace: true });
    }
    // an invitation without its code carries nothing to resume
    if (code) state.invitationData = { code, key };
    return this.navigate('', { replace: true });
  }

  private run(route: string): Promise<void> {
    const match = matchRoute(route);
    this.match = match;
    this.onRoute?.(route);
    return Promise.resolve(handlers[match.handler](this, match.params));
  }

  private showsDesktopPrompt(): boolean {
    return (
      this.desktopPrompt &&
      !this.settings.onDevice &&
      this.screenWidth() >= DESKTOP_WIDTH &&
      !(this.storage && stayInMobile(this.storage).read()) &&
      !handedOver(this.win)
    );
  }

  /** The route of the screen beneath the side panel, while one is open. */
  panelBeneath(): string | undefined {
    return this.beneath?.route;
  }

  /**
   * Tears down what the next screen replaces and names where it mounts: the side panel for a panel screen
   * over a screen on display, else `content`; nothing when closing the panel uncovers that very screen.
   */
  private place(kind: ScreenKind, options: RouteOptions | undefined): HTMLElement | undefined {
    const panel = this.panel;
    const key = JSON.stringify(options ?? {});
    if (panel && panel.kinds.has(kind) && (this.beneath || this.shown)) {
      if (this.beneath) this.tearDownAll();
      else {
        this.beneath = { ...this.shown!, views: this.state.loadedViews };
        this.state.loadedViews = [];
      }
      panel.el.hidden = false;
      return panel.el;
    }
    const beneath = this.beneath;
    if (panel && beneath) {
      this.tearDownAll();
      this.state.loadedViews = beneath.views;
      this.beneath = undefined;
      panel.el.hidden = true;
      delete panel.el.dataset.screen;
      if (beneath.kind === kind && beneath.options === key) return undefined;
    }
    this.tearDownAll();
    this.shown = panel ? { kind, options: key, route: this.currentRoute() } : undefined;
    return this.content;
  }

  private tearDownAll(): void {
    const views = this.state.loadedViews;
    while (views.length > 0) tearDown(views.pop()!);
  }

  private mount(
    kind: ScreenKind,
    Screen: ScreenConstructor,
    options: RouteOptions & { el: HTMLElement },
  ): void {
    // the host page's own drawing of the start screen gives way to the first screen
    if (this.state.loadedViews.length === 0)
      this.content.querySelector(':scope > [data-host-drawn]')?.remove();
    let view: View;
    try {
      view = new Screen(options);
    } catch (error) {
      console.error(`screen ${kind} failed to start`, error);
      // whatever it drew or pushed before failing goes, so the next screen starts clean
      this.tearDownAll();
      view = new (this.placeholder(kind, 'This screen failed to start.'))(options);
    }
    this.state.loadedViews.push(view);
    // which screen is up, for styles and for tests that do not know its contents
    options.el.dataset.screen = kind;
    this.loadNext(kind);
  }

  /** The chunks of the screens one tap away, fetched while the page is idle: the tap then waits for none. */
  private loadNext(kind: ScreenKind): void {
    for (const next of NEXT_SCREENS[kind] ?? []) {
      const load = this.registry[next];
      if (!load || this.loaded.has(next)) continue;
      whenIdle(this.win, () =>
        Promise.all([load(), loadLibrary()]).then(
          ([module]) => void (this.loaded.has(next) || this.loaded.set(next, module.default)),
          // the tap loads it again, and says so if it still fails
          () => {},
        ),
      );
    }
  }

  private placeholder(kind: ScreenKind, problem?: string): ScreenConstructor {
    const match = this.match;
    return placeholderScreen({
      kind,
      route: this.currentRoute(),
      handler: match?.handler ?? '',
      prefix: this.settings.prefix,
      problem,
      back: (fallback) => this.back(fallback),
      stayInMobile:
        kind === 'views/desktopPrompt'
          ? () => {
              if (this.storage) stayInMobile(this.storage).write({});
              void this.rerun();
            }
          : undefined,
    });
  }

  private interceptLink(event: MouseEvent): void {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const start = event.target instanceof Element ? event.target : null;
    const link = start?.closest('a[href]');
    if (!link || link.hasAttribute('download')) return;
    const target = link.getAttribute('target');
    if (target && target !== '_self') return;
    const route = inAppRoute(link.getAttribute('href')!, this.settings.prefix);
    if (route === undefined) return;
    event.preventDefault();
    void this.navigate(route);
  }
}

/** The route an in-app link leads to: only paths on this site ("/..."), never "#" or other sites. */
export function inAppRoute(href: string, prefix: string): string | undefined {
  if (!href.startsWith('/') || href.startsWith('//')) return undefined;
  const path = prefix && href.startsWith(prefix) ? href.slice(prefix.length) : href;
  return path.replace(/^\/+/, '');
}

/**
 * Joins the group an invitation with a key leads to and opens its conversation. Until the library's
 * connections cache offers the join, the invitation only leads home.
 */
function joinGroupFromInvitation(router: Router, code: string, key: string): Promise<void> {
  // the caches exist once a session does; without one there is nothing to join with
  const connections = router.state.session.cache?.connections;
  if (!connections) return router.navigate('', { replace: true });
  return connections.createFromGroupInvitation(code, key).then(
    (connection) => router.navigate(`conversations/${connection.id}`, { replace: true }),
    // not reported: the previous screen stays
    () => {},
  );
}

/** Opens the profile of the user who sent an invitation without a key. */
function showInvitingUser(router: Router, code: string): Promise<void> {
  return router.state.session.models.User.searchByInviteCode(code).then(
    (user) => router.navigate(`profile/${user.id}`, { replace: true }),
    () => {},
  );
}

// the screens that need none of the library's models: the page shows them before the library has loaded
const LIGHT_SCREENS = new Set<ScreenKind>(['views/splash', 'views/desktopPrompt']);

// the screens a tap on a screen most often opens
const NEXT_SCREENS: Partial<Record<ScreenKind, ScreenKind[]>> = {
  'views/activity': ['views/conversation/conversation'],
};
const IDLE_WAIT_MS = 2000;

function whenIdle(win: Window, fn: () => void): void {
  if (win.requestIdleCallback) win.requestIdleCallback(fn, { timeout: IDLE_WAIT_MS });
  else win.setTimeout(fn, IDLE_WAIT_MS / 4);
}

/** The library's public face, which gives the session its models and caches as it loads. */
function loadLibrary(): Promise<unknown> {
  return import('../core/index.ts');
}

/** This tab came from the desktop app's narrow window: it shows the place it was handed, not the prompt. */
function handedOver(win: Window): boolean {
  try {
    return !!fromDesktop(win.sessionStorage).read();
  } catch {
    return false;
  }
}

let active: Router | undefined;

function activate(router: Router): void {
  active = router;
}

/** The router of the run; screens navigate through the helpers below. */
export function activeRouter(): Router {
  if (!active) throw new Error('the router has not started');
  return active;
}

export function createRouter(options: RouterOptions): Router {
  return new Router(options);
}

/** Navigates to a route ("" is home), adding a history entry. */
export function navigate(route: string): Promise<void> {
  return activeRouter().navigate(route);
}

/** Navigates to a route, replacing the current history entry (transit screens, redirects). */
export function navigateReplace(route: string): Promise<void> {
  return activeRouter().navigate(route, { replace: true });
}

/** Replaces the current history entry and route match; the screen on display stays as it is. */
export function replaceAddress(route: string): void {
  activeRouter().replaceAddress(route);
}

/** Runs the current address's handler again; address and history stay. */
export function rerun(): Promise<void> {
  return activeRouter().rerun();
}

/** The address being shown, as a route. */
export function currentRoute(): string {
  return activeRouter().currentRoute();
}
