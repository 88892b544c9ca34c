import { html } from '../../utils/templates.ts';
import type { Markup } from '../../utils/templates.ts';

/** A button as the template draws it: its label is markup already, its class is data. */
export interface ToolbarButtonMarkup {
  label: Markup;
  class?: string;
  /** spoken name for buttons whose label is an icon alone */
  ariaLabel?: string;
}

export interface ToolbarMarkup {
  title: Markup;
  left?: ToolbarButtonMarkup;
  right?: ToolbarButtonMarkup;
  right2?: ToolbarButtonMarkup;
}

function button(spec: ToolbarButtonMarkup | undefined, place: string): Markup | null {
  if (!spec) return null;
  const cls = spec.class ? `${place} ${spec.class}` : place;
  const disabled = /(^|\s)disabled(\s|$)/.test(spec.class ?? '');
  return html`<button type="button" class="${cls}"${spec.ariaLabel ? html` aria-label="${spec.ariaLabel}"` : ''}${
    disabled ? html` aria-disabled="true"` : ''
  }>${spec.label}</button>`;
}

/** The template toolbar: left button, title, right2, right; absent buttons are not drawn. */
export function toolbarTemplate(data: ToolbarMarkup): Markup {
  return html`<div id="toolbar_content" class="toolbar">${button(data.left, 'left')}<h1 class="title"><button type="button" class="title-tap">${data.title}</button></h1>${button(data.right2, 'right2')}${button(data.right, 'right')}</div>`;
}
