// The popup: a centred box with the caller's markup. Lives in "popup-holder" until it is closed.
import { Emitter } from '../../../core/index.ts';
import { popupTemplate } from '../../templates/partials/popup.ts';
import type { Markup } from '../../utils/templates.ts';
import { raw, setMarkup } from '../../utils/templates.ts';
import { holderArea, releaseArea, showArea } from './holder.ts';

export interface PopupOptions {
  /** markup */
  content: Markup | string;
  withX?: boolean;
}

export type PopupEvents = {
  close: [];
  /** the element id of the tapped button, "" without one */
  choice: [string];
};

export class Popup extends Emitter<PopupEvents> {
  readonly el: HTMLElement;
  private alive = true;
  private readonly onClick: EventListener = (e) => this.handleClick(e);
  // Escape closes a popup the user could close anyway (a cross or a "close-popup" element)
  private readonly onKey: EventListener = (e) => {
    if ((e as KeyboardEvent).key !== 'Escape' || !this.el.querySelector('.close-popup')) return;
    this.onClose(e);
  };

  constructor(options: PopupOptions, doc: Document = document) {
    super();
    this.el = holderArea(doc, 'popup-holder');
    const content = typeof options.content === 'string' ? raw(options.content) : options.content;
    setMarkup(this.el, popupTemplate({ content, withX: Boolean(options.withX) }));
    this.el.addEventListener('click', this.onClick);
    this.el.addEventListener('keydown', this.onKey);
    showArea(this.el);
    // the keyboard starts in the popup: its first control, else the box itself
    const box = this.el.querySelector<HTMLElement>('.popup');
    const first = box?.querySelector<HTMLElement>('button, input, textarea, select, a[href]:not(.popup-x)');
    if (first) first.focus();
    else if (box) {
      box.tabIndex = -1;
      box.focus();
    }
  }

  get isOpen(): boolean {
    return this.alive;
  }

  /** Closes the popup; given the tap that asked for it, keeps that tap from doing anything else. */
  onClose(event?: Event): void {
    event?.preventDefault();
    this.dismiss();
    this.emit('close');
  }

  /** Early clean-up without "close". */
  dismiss(): void {
    if (!this.alive) return;
    this.alive = false;
    releaseArea(this.el, [
      ['click', this.onClick],
      ['keydown', this.onKey],
    ]);
  }

  private handleClick(event: Event): void {
    const target = event.target as Element | null;
    if (!target) return;
    if (target.closest('.close-popup')) this.onClose(event);
    const button = target.closest('button');
    if (button) this.emit('choice', button.id);
  }
}
