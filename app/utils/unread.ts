// What is unread, as the phone app and the desktop app both show it: the service's counts, summed.
export const APP_NAME = 'Trelm';

/** The part of a conversation the counts read. */
export interface Counted {
  unreadCount(): number;
}

/** How many messages are unread across the conversations. */
export function unreadTotal(connections: readonly Counted[]): number {
  let n = 0;
  for (const c of connections) n += c.unreadCount();
  return n;
}

/** "(3) Trelm" while three messages are unread; "Trelm" with none. */
export function pageTitle(unread: number): string {
  return unread > 0 ? `(${unread}) ${APP_NAME}` : APP_NAME;
}

/** A row's badge: none at 0, "99+" past 99. */
export function badgeText(count: number): string {
  return count <= 0 ? '' : count > 99 ? '99+' : String(count);
}

/** The part of the connection cache the watcher reads. */
export interface CountedList {
  readonly models: readonly Counted[];
  on(event: 'add' | 'change' | 'remove' | 'reset', fn: () => void): () => void;
}

/**
 * Keeps the page title and the blade's Activity dot on the conversations' total, on every screen; returns
 * its stop, which leaves the title bare.
 */
export function watchUnread(list: CountedList, doc: Document): () => void {
  const show = (total: number) => {
    doc.title = pageTitle(total);
    const item = doc.getElementById('blade-activity');
    item?.classList.toggle('has-unread', total > 0);
    // the dot is drawn by the style sheet; a screen reader hears it in the item's name
    if (total > 0) item?.setAttribute('aria-label', 'Activity, unread messages');
    else item?.removeAttribute('aria-label');
  };
  const update = () => show(unreadTotal(list.models));
  const offs = (['add', 'change', 'remove', 'reset'] as const).map((event) => list.on(event, update));
  update();
  return () => {
    offs.forEach((off) => off());
    show(0);
  };
}
