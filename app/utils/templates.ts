// Markup built from templates (the shared `core/wire/html.ts`), and the one way it enters the page.
import type { Markup } from '../../core/shell.ts';

export { escapeHTML, html, Markup, raw, type TemplateValue, unescapeHTML } from '../../core/shell.ts';

export function setMarkup(el: Element, markup: Markup): void {
  el.innerHTML = markup.toString();
}
