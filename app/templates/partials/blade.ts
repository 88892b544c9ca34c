/*
 * Holds the entries of the slide-out menu and draws them as a list of buttons below a head button.
 * Each entry's marker, route and icon end up in its button's markup, so code handling a tap can
 * read the target from the button itself.
 */
import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';
import { icon } from './icon.ts';

export interface BladeItem {
  /** the marker: the item's element id is "blade-" + marker */
  marker: string;
  label: string;
  route: string;
  icon: string;
}

/**
 * Array order is the order on screen. Markers become element ids and must stay unique; Activity's
 * empty route is a value of its own, so test for it with care.
 */
export const BLADE_ITEMS: readonly BladeItem[] = [
  { marker: 'activity', label: 'Activity', route: '', icon: 'message' },
  { marker: 'profile', label: 'Profile', route: 'profile/edit', icon: 'user' },
  { marker: 'channels', label: 'Channels', route: 'new/channels', icon: 'group' },
  { marker: 'marketplace', label: 'Marketplace', route: 'marketplace', icon: 'marketplace' },
  { marker: 'btc', label: 'Bitcoin', route: 'bitcoin', icon: 'bitcoin' },
  { marker: 'settings', label: 'Settings', route: 'settings', icon: 'settings' },
];

/** The blade: the head with the account's name area, then the six items. */
export function bladeTemplate(): Markup {
  const items = BLADE_ITEMS.map(
    (item) =>
      html`<li><button type="button" id="blade-${item.marker}" class="blade-item hoverable" data-route="${item.route}" data-marker="${item.marker}">${icon(item.icon)}<span class="name">${item.label}</span></button></li>`,
  );
  // The name area starts empty and is to be filled after drawing.
  return html`<div class="blade-panel"><button type="button" id="blade-title" class="blade-item blade-head"><span class="blade-logo" aria-hidden="true"></span><span id="blade-title-trelm" class="name"></span><span class="visually-hidden">Close menu</span></button><ul class="blade-items">${items}</ul></div>`;
}
