import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';

/** A button as the template draws it: its label is markup already, its class is data. */
export interface ToolbarButtonMarkup {
  label: Markup;
  class?: string;
  /** spoken name for buttons whose label is an icon alone */
  ariaLabel?: string;
}

export interface ToolbarMarkup {
  /** text is escaped like any value */
  title: Markup | string;
  left?: ToolbarButtonMarkup;
  right?: ToolbarButtonMarkup;
  right2?: ToolbarButtonMarkup;
  /** a second icon beside right2 (before it) */
  right3?: ToolbarButtonMarkup;
}

function button(btn: ToolbarButtonMarkup | undefined, place: string): Markup | null {
  if (!btn) return null;
  const cls = btn.class ? `${place} ${btn.class}` : place;
  const disabled = /(^|\s)disabled(\s|$)/.test(btn.class ?? '');
  return html`<button type="button" class="${cls}"${btn.ariaLabel ? html` aria-label="${btn.ariaLabel}"` : ''}${
    disabled ? html` aria-disabled="true"` : ''
  }>${btn.label}</button>`;
}

/** The template toolbar: left button, title, right3, right2, right; absent buttons are not drawn. */
export function toolbarTemplate(data: ToolbarMarkup): Markup {
  return html`<div id="toolbar_content" class="toolbar">${button(data.left, 'left')}<h1 class="title"><button type="button" class="title-tap">${data.title}</button></h1>${
    data.right3
      ? html`<span class="right-pair">${button(data.right3, 'right3')}${button(data.right2, 'right2')}</span>`
      : button(data.right2, 'right2')
  }${button(data.right, 'right')}</div>`;
}
