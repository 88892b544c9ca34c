// The blade menu: one for the whole run, sliding in from the left and pushing the screen aside.
import { bladeTemplate } from '../../templates/partials/blade.ts';
import { trelmTemplate } from '../../templates/partials/trelm.ts';
import { html, setMarkup } from '../../utils/templates.ts';
import type { Swipe, TapWatch } from './blade-swipe.ts';
import { BLADE_WIDTH, NO_SWIPE, swipeEnd, swipeMove, swipeStart, tapMove, tapStart } from './blade-swipe.ts';

/** The part of the account's facet collection the blade reads. */
export interface BladeFacets {
  onAny(fn: () => void): () => void;
  waitForData(): Promise<unknown>;
  getByFacetType(type: string): { content: { content: unknown } } | undefined;
}

/** The part of the state object the blade reads. */
export interface BladeState {
  session: { user_id: string | null; cache: { account: { facets: BladeFacets } } | null };
  on(event: 'cache_ready' | 'reset', fn: () => void): () => void;
}

export interface BladeOptions {
  state: BladeState;
  navigate: (route: string) => void;
  document?: Document;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The click (and, for a field, the focus) the browser would have made of a tap it never saw. */
function tapOn(target: EventTarget | null): void {
  if (!(target instanceof Element)) return;
  const field = target.closest<HTMLElement>('input, textarea, select, [contenteditable="true"]');
  field?.focus();
  // an icon's drawing is no HTML element: its button takes the click
  let element: Element | null = target;
  while (element && !(element instanceof HTMLElement)) element = element.parentElement;
  element?.click();
}

export class Blade {
  readonly el: HTMLElement;
  private openFlag = false;
  private swipe: Swipe = NO_SWIPE;
  /** while a swipe may still be a tap: where it began and on what */
  private tap: (TapWatch & { target: EventTarget | null }) | null = null;
  private facets: BladeFacets | null = null;
  private stopFacets: (() => void) | null = null;
  private readonly doc: Document;
  private readonly offs: (() => void)[] = [];
  private returnFocus: HTMLElement | null = null;

  constructor(private readonly options: BladeOptions) {
    this.doc = options.document ?? document;
    const area = this.doc.getElementById('blade');
    if (!area) throw new Error('the page has no blade area');
    this.el = area;
    setMarkup(area, bladeTemplate());

    this.bind(area, 'click', (e) => this.onClick(e));
    // Escape closes an open blade from the keyboard, as a tap beside it does
    this.bind(this.doc, 'keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Escape' && this.openFlag) {
        e.preventDefault();
        this.close();
      }
    });
    const win = this.doc.defaultView!;
    // not passive: a swipe keeps the page from scrolling or going back under the finger
    this.bind(win, 'touchstart', (e) => this.onTouchStart(e as TouchEvent), { passive: false });
    this.bind(win, 'touchmove', (e) => this.onTouchMove(e as TouchEvent), { passive: false });
    this.bind(win, 'touchend', (e) => this.onTouchEnd(e as TouchEvent));
    this.bind(win, 'touchcancel', () => this.cancelSwipe());
    this.offs.push(options.state.on('cache_ready', () => this.refreshName()));
    this.offs.push(options.state.on('reset', () => this.emptyName()));

    this.setPosition(0);
    // a blade built after the caches arrived would otherwise wait for the next change to show a name
    if (options.state.session.cache) this.refreshName();
  }

  get isOpen(): boolean {
    return this.openFlag;
  }

  open(): void {
    if (!this.openFlag) {
      const active = this.doc.activeElement;
      this.returnFocus = active instanceof HTMLElement && !this.el.contains(active) ? active : null;
    }
    this.openFlag = true;
    this.setPosition(BLADE_WIDTH);
    // the keyboard lands in the menu it opened
    this.el.querySelector<HTMLElement>('.blade-items .blade-item')?.focus({ preventScroll: true });
  }

  close(): void {
    const hadFocus = this.el.contains(this.doc.activeElement);
    this.openFlag = false;
    this.setPosition(0);
    // focus left inside a closed (inert) blade would be lost: back to where it came from
    if (hadFocus && this.returnFocus?.isConnected) this.returnFocus.focus({ preventScroll: true });
    this.returnFocus = null;
  }

  toggle(): void {
    if (this.openFlag) this.close();
    else this.open();
  }

  setActive(marker: string): void {
    this.el.querySelector('.active')?.classList.remove('active');
    this.doc.getElementById(`blade-${marker}`)?.classList.add('active');
  }

  /** Releases the window and state listeners; the run's one blade never needs it, tests and the gallery do. */
  destroy(): void {
    for (const off of this.offs.splice(0)) off();
    this.stopFacets?.();
    this.stopFacets = null;
  }

  private bind(
    target: EventTarget,
    type: string,
    fn: (e: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, fn, options);
    this.offs.push(() => target.removeEventListener(type, fn, options));
  }

  private onClick(event: Event): void {
    const item = (event.target as Element | null)?.closest<HTMLElement>('.blade-item');
    if (!item) return;
    event.preventDefault();
    const { route, marker } = item.dataset;
    if (route !== undefined && marker) {
      this.options.navigate(route);
      this.setActive(marker);
    }
    this.close();
  }

  /** At position x (0 closed, W open) the screen moves x to the right and the blade's edge sits at x − W. */
  private setPosition(x: number): void {
    const shift = x ? `translateX(${x}px)` : '';
    this.el.style.transform = `translateX(${x - BLADE_WIDTH}px)`;
    for (const id of ['toolbar_content', 'content']) {
      const el = this.doc.getElementById(id);
      if (el) el.style.transform = shift;
    }
    const body = this.doc.body;
    const shown = x > 0;
    body.classList.toggle('blade-open', shown);
    body.classList.toggle('no-blade', !shown);
    // a closed blade is out of the way of focus and screen readers
    if (this.openFlag || shown) this.el.removeAttribute('inert');
    else this.el.setAttribute('inert', '');
  }

  private onTouchStart(event: TouchEvent): void {
    const touch = event.touches[0];
    this.swipe = swipeStart(this.openFlag, event.touches.length, touch ? touch.clientX : 0);
    this.tap = null;
    if (this.swipe.kind === 'none' || !touch || !event.cancelable) return;
    // the page never sees this touch: no scroll, no gesture of the browser's own, and no click either,
    // which `onTouchEnd` gives back when the touch turns out to be a tap (the back button sits here)
    event.preventDefault();
    this.tap = { ...tapStart(touch.clientX, touch.clientY), target: event.target };
  }

  private onTouchMove(event: TouchEvent): void {
    const touch = event.touches[0];
    if (!touch) return;
    if (this.tap) this.tap = { ...this.tap, ...tapMove(this.tap, touch.clientX, touch.clientY) };
    const step = swipeMove(this.swipe, touch.clientX, Boolean(this.options.state.session.user_id));
    this.swipe = step.swipe;
    if (!step.consumed) return;
    if (event.cancelable) event.preventDefault();
    if (step.position !== null) {
      this.doc.body.classList.add('blade-dragging');
      this.setPosition(step.position);
    }
  }

  private onTouchEnd(event: TouchEvent): void {
    const tap = this.tap;
    this.tap = null;
    if (tap?.still) {
      this.cancelSwipe();
      tapOn(tap.target);
      return;
    }
    const outcome = swipeEnd(this.swipe);
    this.swipe = NO_SWIPE;
    this.doc.body.classList.remove('blade-dragging');
    if (outcome === null) return;
    // a finished swipe is not also a tap on whatever lies under the finger
    if (event.cancelable) event.preventDefault();
    if (outcome === 'open') this.open();
    else this.close();
  }

  private cancelSwipe(): void {
    this.tap = null;
    if (this.swipe.kind !== 'none' && this.swipe.last !== null)
      this.setPosition(this.openFlag ? BLADE_WIDTH : 0);
    this.swipe = NO_SWIPE;
    this.doc.body.classList.remove('blade-dragging');
  }

  /** Shows the user name, else the trelm; listens again to the next change of the facets. */
  private refreshName(): void {
    this.stopFacets?.();
    this.stopFacets = null;
    const facets = this.options.state.session.cache?.account.facets ?? null;
    this.facets = facets;
    if (!facets) return;
    this.stopFacets = facets.onAny(() => this.refreshName());
    facets.waitForData().then(
      () => {
        // a reset or a newer session may have come meanwhile
        if (this.facets === facets) this.drawName(facets);
      },
      () => {},
    );
  }

  private drawName(facets: BladeFacets): void {
    const area = this.el.querySelector('#blade-title-trelm');
    if (!area) return;
    const username = text(facets.getByFacetType('Username')?.content.content);
    const trelm = text(facets.getByFacetType('Trelm')?.content.content);
    if (username) setMarkup(area, html`<span class="username">${username}</span>`);
    else if (trelm) setMarkup(area, html`<span class="trelm">${trelmTemplate(trelm)}</span>`);
  }

  private emptyName(): void {
    this.stopFacets?.();
    this.stopFacets = null;
    this.facets = null;
    const area = this.el.querySelector('#blade-title-trelm');
    if (area) area.innerHTML = '';
  }
}

/** Start-up's one blade. */
export function createBlade(state: BladeState, navigate: (route: string) => void, doc?: Document): Blade {
  return new Blade({ state, navigate, document: doc });
}
