// The contract between the screen loader and everything it mounts or tears down: screens and the
// auxiliary views they push onto `loadedViews` (toolbar, keyboard, action sheet).
import type { ComponentType } from 'preact';
import { h, render } from 'preact';

import type { Emitter, EventMap } from '../../core/shell.ts';
import { Disposables } from '../../core/shell.ts';
import { type ToolbarNav, ToolbarNavContext } from './partials/toolbar2.tsx';

/** What every view is built with; the screen loader sets `el` to the `content` area. */
export interface ViewOptions {
  el: HTMLElement;
}

/** A screen's options as the route gave them, plus its element. */
export type ScreenOptions<O extends object = Record<string, unknown>> = O & ViewOptions;

/** Anything on `loadedViews`. Tear-down uses each member that is present, in the order listed here. */
export interface View {
  readonly el: HTMLElement;
  /** handlers of events inside `el` */
  readonly events?: DomEvents;
  /** listeners on other objects (models, caches, `TrelmState`) */
  readonly listeners?: Disposables;
  /** set when a component tree was rendered into `el`, so tear-down unmounts it */
  readonly rendersComponent?: boolean;
  cleanup?(): void;
}

/** How the loader builds a screen: every screen module's default export is one of these. */
export type ScreenConstructor = new (options: ScreenOptions) => View;

type DelegatedHandler<E extends Event> = (event: E, target: HTMLElement) => void;

/**
 * Handlers delegated from one element: `on('click', '#login-submit', fn)` runs for clicks on that element
 * or inside it, as long as it is inside the root. Elements drawn later are covered without rebinding.
 */
export class DomEvents {
  private offs: (() => void)[] = [];

  constructor(private readonly root: HTMLElement) {}

  on<K extends keyof HTMLElementEventMap>(
    type: K,
    selector: string | null,
    handler: DelegatedHandler<HTMLElementEventMap[K]>,
    options?: AddEventListenerOptions,
  ): void {
    const root = this.root;
    const listener = (event: HTMLElementEventMap[K]) => {
      if (selector === null) return handler(event, root);
      const start = event.target instanceof Element ? event.target : null;
      const target = start?.closest<HTMLElement>(selector);
      if (target && root.contains(target)) handler(event, target);
    };
    root.addEventListener(type, listener, options);
    this.offs.push(() => root.removeEventListener(type, listener, options));
  }

  clear(): void {
    for (const off of this.offs.splice(0)) off();
  }
}

const tornDown = new WeakSet<View>();

/** False once the loader tore the view down: async completions check it before drawing. */
export function isActive(view: View): boolean {
  return !tornDown.has(view);
}

/** The loader's five tear-down steps for one view. */
export function tearDown(view: View): void {
  tornDown.add(view);
  view.events?.clear();
  view.listeners?.clear();
  if (view.rendersComponent) render(null, view.el);
  view.cleanup?.();
  view.el.replaceChildren();
  // an action sheet's area covers the screen while shown; emptied, it must not
  if (view.el.id === 'modal-holder') view.el.classList.remove('shown');
}

/**
 * Base of template screens and auxiliary views: delegated handlers on the element, listeners on other
 * objects, both dropped by the loader; a subclass draws in its constructor and may override `cleanup`.
 */
export class BaseView<O extends object = Record<string, unknown>> implements View {
  readonly el: HTMLElement;
  readonly events: DomEvents;
  readonly listeners = new Disposables();

  constructor(readonly options: ScreenOptions<O>) {
    this.el = options.el;
    this.events = new DomEvents(this.el);
  }

  /** A delegated handler inside this view's element; `selector` null means the element itself. */
  on<K extends keyof HTMLElementEventMap>(
    type: K,
    selector: string | null,
    handler: DelegatedHandler<HTMLElementEventMap[K]>,
  ): void {
    this.events.on(type, selector, handler);
  }

  /** Listens to another object for as long as this view lives. */
  listenTo<E extends EventMap, K extends keyof E>(
    target: Emitter<E>,
    event: K,
    fn: (...args: E[K]) => void,
  ): void {
    this.listeners.listen(target, event, fn);
  }

  /** Still on display: use before drawing an asynchronous result. */
  isActive(): boolean {
    return isActive(this);
  }
}

/** Props of a component screen: its options plus the view that hosts it. */
export type ScreenProps<O extends object = Record<string, unknown>> = ScreenOptions<O> & {
  view: BaseView<O>;
};

let screenNav: ToolbarNav | null = null;

/** What the toolbars of component screens call for back and the blade; start-up sets it once. */
export function provideScreenNav(nav: ToolbarNav | null): void {
  screenNav = nav;
}

/**
 * Turns a Preact component into a screen: rendered into the element when built, unmounted at tear-down
 * (effects' own clean-ups run then), and given `view` for `listenTo` and `isActive`.
 */
export function componentScreen<O extends object = Record<string, unknown>>(
  Component: ComponentType<ScreenProps<O>>,
): ScreenConstructor {
  class ComponentView extends BaseView<O> {
    readonly rendersComponent = true;

    constructor(options: ScreenOptions<O>) {
      super(options);
      render(
        h(ToolbarNavContext.Provider, { value: screenNav }, h(Component, { ...options, view: this })),
        this.el,
      );
    }
  }
  return ComponentView as unknown as ScreenConstructor;
}
