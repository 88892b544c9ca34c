/*
 * Builds the markup of a modal form asking for the password again; Confirm starts disabled, and no
 * handler is attached here.
 */
import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';
import { errorLineMarkup } from '../../views/partials/kit.tsx';
import { popupCross } from './popup.ts';

export function passphrasePopupTemplate(): Markup {
  // The fixed ids tie the dialog to its text and the hidden label to the input, so two copies in
  // one page would clash.
  return html`<div class="popup-backdrop"><form class="popup passphrase-popup" role="dialog" aria-modal="true" aria-labelledby="passphrase-popup-text" novalidate>${popupCross()}<p id="passphrase-popup-text">This action requires you to re-enter your password.</p><label class="visually-hidden" for="passphrase-popup-input">Password</label><input id="passphrase-popup-input" class="passphrase" type="password" placeholder="Confirm your password" autocomplete="current-password" />${errorLineMarkup()}<button type="submit" class="submit" disabled>Confirm</button></form></div>`;
}
