import type { Markup } from '../../../utils/templates.ts';
import { html } from '../../../utils/templates.ts';
import { icon } from '../icon.ts';

/** The back icon followed by "Back". */
export function backButton(): Markup {
  return html`${icon('back')}<span class="label">Back</span>`;
}
