/*
 * Cuts ARTIFACT_CODES into table rows and draws each code as a key that carries it in data-code,
 * with the delete and go buttons beside the table.
 */
import { ARTIFACT_CODES } from '../../assets/artifacts/names.ts';
import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';
import { artifactTemplate } from './artifact.ts';
import { icon } from './icon.ts';

const ROW = 5;

/** Four rows of five artifact keys; delete and go stacked on the right. */
export function keyboardTemplate(data: { go_text: string }): Markup {
  const rows: Markup[] = [];
  // i is the index of a row's first code. slice stops at the end of the array, so 12 codes would
  // give rows of 5, 5 and 2, with no empty keys.
  for (let i = 0; i < ARTIFACT_CODES.length; i += ROW) {
    const keys = ARTIFACT_CODES.slice(i, i + ROW).map(
      (code) =>
        html`<td><button type="button" class="artifact-key" data-code="${code}">${artifactTemplate(code)}</button></td>`,
    );
    rows.push(html`<tr>${keys}</tr>`);
  }
  // Go has aria-disabled, not disabled: the attribute alone blocks neither focus nor clicks.
  return html`<div class="keyboard" role="group" aria-label="Artifact keyboard"><table class="artifact-keys" role="presentation"><tbody>${rows}</tbody></table><div class="keyboard-side"><button type="button" class="keyboard-delete" aria-label="Delete">${icon('backspace')}</button><button type="button" class="keyboard-go" aria-disabled="true">${data.go_text}</button></div></div>`;
}
