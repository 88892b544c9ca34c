import add from '../../assets/icons/add.svg';
import back from '../../assets/icons/back.svg';
import bitcoin from '../../assets/icons/bitcoin.svg';
import blade from '../../assets/icons/blade.svg';
import check from '../../assets/icons/check.svg';
import close from '../../assets/icons/close.svg';
import del from '../../assets/icons/delete.svg';
import group from '../../assets/icons/group.svg';
import marketplace from '../../assets/icons/marketplace.svg';
import message from '../../assets/icons/message.svg';
import place from '../../assets/icons/place.svg';
import report from '../../assets/icons/report.svg';
import search from '../../assets/icons/search.svg';
import settings from '../../assets/icons/settings.svg';
import share from '../../assets/icons/share.svg';
import verified from '../../assets/icons/verified.svg';
import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';

// a person outline for the profile item; the default user picture is a filled disc, useless as a mask
const user =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M12 12a4.5 4.5 0 1 0 0-9a4.5 4.5 0 1 0 0 9Zm-8 9c0-4.2 3.6-7 8-7s8 2.8 8 7Z"/></svg>',
  );

// the keyboard's delete key: a backspace arrow rather than the bin of the delete icon
const backspace =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill-rule="evenodd" d="M8.6 4H20a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H8.6a2 2 0 0 1-1.5-.7L1.6 12l5.5-7.3A2 2 0 0 1 8.6 4Zm2.7 4.3-1.4 1.4 2.3 2.3-2.3 2.3 1.4 1.4 2.3-2.3 2.3 2.3 1.4-1.4-2.3-2.3 2.3-2.3-1.4-1.4-2.3 2.3Z"/></svg>',
  );

// the place picker's own position: a crosshair
const currentLocation =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M11 1h2v3.1A8 8 0 0 1 19.9 11H23v2h-3.1A8 8 0 0 1 13 19.9V23h-2v-3.1A8 8 0 0 1 4.1 13H1v-2h3.1A8 8 0 0 1 11 4.1Zm1 5a6 6 0 1 0 0 12a6 6 0 1 0 0-12Zm0 3a3 3 0 1 1 0 6a3 3 0 1 1 0-6Z"/></svg>',
  );

// Icons are drawn as a mask over the text colour, so one file serves light and dark bars alike.
export const ICONS = {
  add,
  back,
  backspace,
  bitcoin,
  blade,
  check,
  close,
  'current-location': currentLocation,
  delete: del,
  group,
  marketplace,
  message,
  place,
  report,
  search,
  settings,
  share,
  user,
  verified,
} as const;

export type IconName = keyof typeof ICONS;

export function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICONS, name);
}

/** The mask style of an icon; unknown names draw an empty box rather than failing. */
export function iconStyle(name: string): string {
  return isIconName(name) ? `--icon: url("${ICONS[name]}")` : '';
}

/** An icon n: class "icon", id n + "-icon"; decorative, the button around it carries the name. */
export function icon(name: string): Markup {
  return html`<span class="icon" id="${name}-icon" style="${iconStyle(name)}" aria-hidden="true"></span>`;
}

/** What a button showing an icon alone is called, when its screen gives no name: "search" → "Search". */
export function iconLabel(name: string): string {
  return name ? name[0]!.toUpperCase() + name.slice(1) : '';
}
