/*
 * Builds the user name screen's markup in two forms, a lone spinner and the input form; neither
 * attaches handlers, so checking and submitting depend on code that finds the elements afterwards.
 */
import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';
import { errorLineMarkup } from '../../views/partials/kit.tsx';

/**
 * Uses the same outer class as the form, so styles on that wrapper apply to both.
 */
export const usernameLoadingTemplate = (): Markup =>
  html`<div class="username-screen"><span class="spinner" role="progressbar" aria-label="Loading"></span></div>`;

/** The form of the user name screen; the button starts disabled until a free name is typed. */
export function usernameTemplate(): Markup {
  // The ids are fixed, so only one copy belongs in the page at a time: the label finds its input
  // by id.
  return html`<div class="username-screen">
  <h2>Set your Trelm Username</h2>
  <p>People can use this to find you on Trelm.</p>
  <label class="username-row" for="username-input"><span class="username-row-title">Username</span><input id="username-input" type="text" placeholder="Username" autocomplete="off" autocorrect="off" autocapitalize="none" spellcheck="false" maxlength="64" /></label>
  ${errorLineMarkup({ id: 'username-error' })}
  <span class="spinner username-loader" id="username-loader" role="progressbar" aria-label="Checking" hidden></span>
  <button type="button" id="username-submit" class="button primary" disabled>Set Username</button>
</div>`;
}
