import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';
import { icon } from './icon.ts';

/** The close cross: a link, not a button, so that it is never reported as a choice. */
export function popupCross(): Markup {
  return html`<a href="#" class="close-popup popup-x" role="button" aria-label="Close">${icon('close')}</a>`;
}

export function popupTemplate(data: { content: Markup; withX: boolean }): Markup {
  return html`<div class="popup-backdrop"><div class="popup" role="dialog" aria-modal="true">${data.withX ? popupCross() : ''}${data.content}</div></div>`;
}
