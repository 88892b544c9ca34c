// The one frame of everything that opens over the screen, in one of the page's two areas: "modal-holder"
// (action sheets, the photo editor, the picture viewer) or "popup-holder" (popups and prompts), or in
// place, around a component's own overlay (`useModal`). While open it shows its area, keeps the keyboard
// inside and takes Escape (and, where asked, the phone's back button); closed, or cleaned up by the screen
// loader, it releases all it bound and gives the focus back.
import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

import { device } from '../../device/device.ts';
import { type Markup, setMarkup } from '../../utils/templates.ts';

export type ModalArea = 'modal-holder' | 'popup-holder';

export interface ModalOptions {
  /** an area of the page, or the element of an overlay a component draws and removes itself */
  area: ModalArea | HTMLElement;
  /** darkens the whole screen behind it (the editors, the picture viewer) */
  blackout?: boolean;
  /** Escape pressed inside; returning false leaves the key to others (a popup only its listener closes) */
  onEscape?: (event: KeyboardEvent) => boolean | void;
  /** the phone's back button, taken while open (on the phone only, unless `takeBackButton` is given) */
  onBack?: () => void;
  takeBackButton?: (fn: () => void) => () => void;
  doc?: Document;
}

/** What the keyboard can reach, in the order Tab goes. */
export const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// the frames open now, the last one on top: a key pressed outside every frame goes to the top one
const shown: Modal[] = [];

export class Modal {
  readonly el: HTMLElement;
  private open = true;
  /** around a component's own element, which the frame neither shows nor empties */
  private readonly inPlace: boolean;
  private readonly doc: Document;
  private readonly returnFocus: HTMLElement | null;
  private readonly offs: (() => void)[] = [];

  constructor(private readonly options: ModalOptions) {
    this.doc = options.doc ?? document;
    this.inPlace = typeof options.area !== 'string';
    const el = typeof options.area === 'string' ? this.doc.getElementById(options.area) : options.area;
    if (!el) throw new Error(`the page has no ${String(options.area)} area`);
    this.el = el;
    // the area holds one thing at a time: what it held before lets go of it first
    shown.find((m) => m.el === el)?.close();
    const active = this.doc.activeElement;
    this.returnFocus = active instanceof HTMLElement && !el.contains(active) ? active : null;
    this.listen('keydown', (e) => this.onKey(e as KeyboardEvent));
    const fromOutside = (e: KeyboardEvent) => {
      const target = e.target instanceof Node ? e.target : null;
      if (shown.at(-1) !== this || shown.some((m) => target && m.el.contains(target))) return;
      this.onKey(e);
    };
    this.doc.addEventListener('keydown', fromOutside);
    this.offs.push(() => this.doc.removeEventListener('keydown', fromOutside));
    shown.push(this);
    this.offs.push(() => shown.splice(shown.indexOf(this), 1));
    const back = options.onBack;
    if (back) {
      const shell = device();
      const take =
        options.takeBackButton ?? (shell.onDevice ? (fn: () => void) => shell.takeBackButton(fn) : null);
      const release = take?.(back);
      if (release) this.offs.push(release);
    }
    if (this.inPlace) return;
    el.classList.toggle('blackout', Boolean(options.blackout));
    el.classList.add('shown');
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Draws the content, then moves the keyboard into it (see `focusInside`). */
  draw(markup: Markup, focus?: readonly string[]): void {
    if (!this.open) return;
    setMarkup(this.el, markup);
    this.focusInside(focus);
  }

  /** The keyboard goes to the first of `selectors` found, else the first control, else the content's box. */
  focusInside(selectors: readonly string[] = []): void {
    const chosen = selectors.map((s) => this.el.querySelector<HTMLElement>(s)).find(Boolean);
    const target = chosen ?? this.stops()[0] ?? this.box();
    if (!target) return;
    if (!target.matches(FOCUSABLE)) target.tabIndex = -1;
    target.focus();
  }

  /** A handler on the area, for as long as the frame is open. */
  listen(type: string, fn: EventListener): void {
    this.el.addEventListener(type, fn);
    this.offs.push(() => this.el.removeEventListener(type, fn));
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    for (const off of this.offs.splice(0)) off();
    if (!this.inPlace) {
      this.el.replaceChildren();
      this.el.classList.remove('shown', 'blackout');
    }
    // unless something else took the focus meanwhile (another popup), it goes back where it was
    const active = this.doc.activeElement;
    const lost = !active || active === this.doc.body || this.el.contains(active);
    if (lost && this.returnFocus?.isConnected) this.returnFocus.focus();
  }

  /** What the screen loader calls at a screen change. */
  cleanup(): void {
    this.close();
  }

  private box(): HTMLElement | null {
    const first = this.el.firstElementChild;
    return first instanceof HTMLElement ? first : null;
  }

  private stops(): HTMLElement[] {
    return [...this.el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.closest('[hidden]'));
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      if (!this.options.onEscape || this.options.onEscape(event) === false) return;
      event.preventDefault();
      return;
    }
    // Tab goes round inside while it is open
    if (event.key !== 'Tab') return;
    const stops = this.stops();
    const first = stops[0];
    const last = stops.at(-1);
    const active = this.doc.activeElement;
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const outside = !active || !this.el.contains(active);
    if (event.shiftKey && (active === first || outside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || outside)) {
      event.preventDefault();
      first.focus();
    }
  }
}

/**
 * The frame around a component's own full-window overlay, for as long as it is mounted: the keyboard
 * moves in (to the first of `focus` found) and stays, Escape does `onEscape`, the focus goes back after.
 */
export function useModal(
  ref: RefObject<HTMLElement | null>,
  onEscape: () => void,
  focus?: readonly string[],
): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!ref.current) return;
    const frame = new Modal({ area: ref.current, onEscape: () => latest.current() });
    frame.focusInside(focus);
    return () => frame.close();
  }, []);
}
