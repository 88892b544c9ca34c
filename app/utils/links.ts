import { raw } from './templates.ts';
import type { Markup } from './templates.ts';

// A web, ftp or file address: runs of the allowed characters, ending on one that cannot close a sentence.
const ADDRESS = /\b(?:https?|ftp|file):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]/gi;
// in escaped text these entities stand for characters that can never be part of an address
const STOPS = /&(?:lt|gt|quot|#39);/i;
const ENDS = /[-A-Z0-9+&@#/%=~_|]$/i;

function trimAddress(found: string): string {
  const stop = found.search(STOPS);
  let address = stop >= 0 ? found.slice(0, stop) : found;
  while (address && !ENDS.test(address)) address = address.slice(0, -1);
  return address;
}

/**
 * Turns every address in escaped message text into a link that opens outside the app and sends no
 * referrer. The text is escaped already, so the address goes into the attribute as it stands.
 */
export function linkify(text: Markup): Markup {
  const out = text.toString().replace(ADDRESS, (found) => {
    const address = trimAddress(found);
    if (!/^[a-z]+:\/\/./i.test(address)) return found;
    const link = `<a class="external-link" href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`;
    return link + found.slice(address.length);
  });
  return raw(out);
}
