// The popup: a centred box with the caller's markup. Lives in "popup-holder" until it is closed.
import { Emitter } from '../../../core/index.ts';
import { popupTemplate } from '../../templates/partials/popup.ts';
import type { Markup } from '../../utils/templates.ts';
import { raw } from '../../utils/templates.ts';
import { Modal } from './modal.ts';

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
  private readonly frame: Modal;

  constructor(options: PopupOptions, doc: Document = document) {
    super();
    this.frame = new Modal({
      area: 'popup-holder',
      // Escape closes a popup the user could close anyway (a cross or a "close-popup" element)
      onEscape: (e) => {
        if (!this.el.querySelector('.close-popup')) return false;
        this.onClose(e);
      },
      doc,
    });
    this.el = this.frame.el;
    const content = typeof options.content === 'string' ? raw(options.content) : options.content;
    this.frame.listen('click', (e) => this.handleClick(e));
    // the keyboard starts in the popup: its first control (the cross last of all), else the box itself
    this.frame.draw(popupTemplate({ content, withX: Boolean(options.withX) }), [
      '.popup :is(button, input, textarea, select, a[href]:not(.popup-x))',
      '.popup',
    ]);
  }

  get isOpen(): boolean {
    return this.frame.isOpen;
  }

  /** Closes the popup; given the tap that asked for it, keeps that tap from doing anything else. */
  onClose(event?: Event): void {
    event?.preventDefault();
    this.dismiss();
    this.emit('close');
  }

  /** Early clean-up without "close". */
  dismiss(): void {
    this.frame.close();
  }

  private handleClick(event: Event): void {
    const target = event.target as Element | null;
    if (!target) return;
    if (target.closest('.close-popup')) this.onClose(event);
    const button = target.closest('button');
    if (button) this.emit('choice', button.id);
  }
}
