/*
 * Builds the markup of a modal sheet of choices, which takes its accessible name from its own
 * title.
 */
import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';

export interface ActionSheetMarkup {
  title: Markup;
  choices: readonly { label: string; class?: string }[];
}

/** Title and one "choice" button per choice (carrying its index), then "Cancel" on its own. */
export function actionSheetTemplate(data: ActionSheetMarkup): Markup {
  // A choice's own class is added after "choice", not put in its place. The index is the position
  // in data.choices, so a handler must look it up in the same array.
  const choices = data.choices.map(
    (c, i) =>
      html`<button type="button" class="${c.class ? `choice ${c.class}` : 'choice'}" data-index="${i}">${c.label}</button>`,
  );
  // Cancel has an id but no data-index, which tells it apart from the choices.
  return html`<div class="actionsheet" id="actionsheet" role="dialog" aria-modal="true" aria-labelledby="actionsheet-title"><div class="actionsheet-group actionsheet-top"><h2 class="actionsheet-title" id="actionsheet-title">${data.title}</h2>${choices}</div><div class="actionsheet-group actionsheet-bottom"><button type="button" class="choice" id="actionsheet-cancel">Cancel</button></div></div>`;
}
