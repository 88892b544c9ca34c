import type { Markup } from './templates.ts';
import { html, raw, unescapeHTML } from './templates.ts';

// A web address (plain or secure only: other schemes open files or programs outside the browser): runs of
// the allowed characters, ending on one that cannot close a sentence. Matched in the text as typed, so an
// entity of the escaped text is never cut in half.
const ADDRESS = /\bhttps?:\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]/gi;
function linkText(escaped: string): string {
  const text = unescapeHTML(escaped);
  let out = '';
  let at = 0;
  for (const found of text.matchAll(ADDRESS)) {
    const address = found[0];
    out += html`${text.slice(at, found.index)}<a class="external-link" href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`;
    at = found.index + address.length;
  }
  return out + html`${text.slice(at)}`.toString();
}

/**
 * Turns every web address in escaped message text into a link that opens outside the app and sends no
 * referrer. The text between the markup's tags (line breaks) is taken back to what was typed, linked, and
 * escaped again.
 */
export function linkify(text: Markup): Markup {
  return raw(
    text
      .toString()
      .split(/(<[^>]*>)/)
      .map((piece, i) => (i % 2 ? piece : linkText(piece)))
      .join(''),
  );
}
