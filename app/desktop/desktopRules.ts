// What the desktop app decides without the page: its width rule, the phone address of a desktop one, the
// page title, and where the keys move in the list.

/** Narrower than this, the desktop app hands over to the phone app (the phone app's own threshold). */
export const DESKTOP_MIN_WIDTH = 768;
export const DESKTOP_PREFIX = '/d';
export { APP_NAME, pageTitle, unreadTotal } from '../utils/unread.ts';

export const isNarrow = (width: number) => width < DESKTOP_MIN_WIDTH;

/** The phone app's address for a desktop one: "/d/conversations/x?y" is "/conversations/x?y". */
export function phoneAddress(pathname: string, search = ''): string {
  const rest =
    pathname === DESKTOP_PREFIX
      ? ''
      : pathname.startsWith(`${DESKTOP_PREFIX}/`)
        ? pathname.slice(2)
        : pathname;
  return `/${rest.replace(/^\/+/, '')}${search}`;
}

/**
 * The key of the row one step from `current` (down for 1, up for -1), staying at the ends; with no current
 * row (or one gone from the list), the first row going down and the last going up.
 */
export function step(keys: readonly string[], current: string | undefined, by: 1 | -1): string | undefined {
  if (!keys.length) return undefined;
  const at = current === undefined ? -1 : keys.indexOf(current);
  if (at < 0) return by > 0 ? keys[0] : keys[keys.length - 1];
  return keys[Math.min(keys.length - 1, Math.max(0, at + by))];
}

/** The connection a route shows, for the list's open row: "conversations/<id>…" only. */
export function openConnection(route: string): string | undefined {
  return /^conversations\/([^/?]+)/.exec(route.replace(/^\/+/, ''))?.[1];
}

export type ShortcutAction = 'search' | 'previous' | 'next' | 'escape' | null;

/** The app-wide keys: Ctrl/Cmd+K, Alt+Up/Down and Escape. */
export function shortcut(
  e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>,
): ShortcutAction {
  if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'k') return 'search';
  if (e.altKey && !e.ctrlKey && !e.metaKey && e.key === 'ArrowUp') return 'previous';
  if (e.altKey && !e.ctrlKey && !e.metaKey && e.key === 'ArrowDown') return 'next';
  if (e.key === 'Escape' && !e.ctrlKey && !e.metaKey && !e.altKey) return 'escape';
  return null;
}

/** The message field's Enter: sends, unless Shift (a new line) or an input method is composing. */
export function entersSend(
  e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing' | 'ctrlKey' | 'altKey' | 'metaKey'>,
): boolean {
  return e.key === 'Enter' && !e.shiftKey && !e.isComposing && !e.altKey;
}

/** A message's full date and time, for the hover text. */
export function fullTime(value: Date, locale?: string): string {
  if (Number.isNaN(value.getTime())) return '';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'short' }).format(value);
}
