/*
 * Builds the markup of a modal form asking for a validation code; Verify starts disabled, and no
 * handler is attached here.
 */
import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';
import { errorLineMarkup } from '../../views/partials/kit.tsx';

export function codePromptTemplate(): Markup {
  // `novalidate` stops the browser from enforcing `pattern` on submit, so letters can get through;
  // `maxlength` still caps typing at 12 characters.
  return html`<div class="popup-backdrop"><form class="popup code-popup" role="dialog" aria-modal="true" aria-labelledby="code-popup-label" novalidate><label id="code-popup-label" for="code-popup-input">Validation code:</label><input id="code-popup-input" class="code" type="text" inputmode="numeric" pattern="[0-9]*" autocomplete="one-time-code" maxlength="12" />${errorLineMarkup({ assertive: true })}<button type="submit" class="submit" disabled>Verify</button><button type="button" class="cancel">Cancel</button></form></div>`;
}
