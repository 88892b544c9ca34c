// The desktop app's left column: the rail of destinations, the search box, the activity list as a
// listbox, "+ People" and the way back to the mobile version. Screens open in the right pane by route.
import { useEffect, useRef, useState } from 'preact/hooks';

import type { Connection, Listing, ListingResponse } from '../../core/index.ts';
import { date, thumbnailOf } from '../../core/index.ts';
import { navigate } from '../router.ts';
import { BLADE_ITEMS } from '../templates/partials/blade.ts';
import { useMinute } from '../utils/minuteTicker.ts';
import { badgeText } from '../utils/unread.ts';
import { activityPolls } from '../views/activityPolls.ts';
import { activityTable, type Entry, RECONNECTING } from '../views/activityRules.ts';
import { hasExpired } from '../views/expiryRules.ts';
import { listingResponseStatus, listingStatus } from '../views/marketplace/partials/listingStatus.ts';
import { Artifacts } from '../views/partials/artifacts.tsx';
import { AsyncImage } from '../views/partials/asyncimage.tsx';
import { Spinner } from '../views/partials/kit.tsx';
import { Icon } from '../views/partials/toolbar2.tsx';
import { openConnection, pageTitle, step, unreadTotal } from './desktopRules.ts';
import { toMobileVersion } from './mobile.ts';

/** The destinations of the rail: the blade's, and the two the blade reaches through other screens. */
export const RAIL_ITEMS = [
  ...BLADE_ITEMS,
  { marker: 'cloaks', label: 'Cloaks', route: 'cloaked_email', icon: 'share' },
  { marker: 'invite', label: 'Invitations', route: 'invite/email', icon: 'add' },
] as const;

/** The rail's item for a route: the first whose route begins it, Activity for home and conversations. */
export function railMarker(route: string): string {
  // Leading slashes and the query are dropped: "/conversations/c1?listing_id=l2" becomes
  // "conversations/c1".
  const path = route.replace(/^\/+/, '').split('?')[0]!;
  if (!path || path.startsWith('conversations/')) return 'activity';
  // An item matches by its whole route or by its first segment and a slash, so "invite/email" also
  // covers other paths under "invite/". Items with an empty route are skipped, and the blade's
  // items are tried before the two added ones.
  const found = RAIL_ITEMS.find(
    (i) => i.route && (path === i.route || path.startsWith(`${i.route.split('/')[0]}/`)),
  );
  return found?.marker ?? '';
}

// the search box's key as the keyboard names it
const SEARCH_KEYS = /Mac|iPhone|iPad/.test(navigator.platform) ? '⌘K' : 'Ctrl+K';

/**
 * Loaders and headers are excluded by type, so a row can always be opened and routeOf needs only
 * three cases.
 */
type Row = { key: string; route: string; entry: Exclude<Entry, { kind: 'loader' | 'header' }> };
type Section = { key: string; title?: string; rows: Row[]; loading: boolean };

/**
 * A deal opens the conversation of its response, not its listing, so a deal row counts as a
 * conversation wherever routes are compared.
 */
const routeOf = (entry: Row['entry']): string => {
  switch (entry.kind) {
    case 'listing':
      return `marketplace/${entry.listing.id}`;
    case 'deal':
      return `conversations/${entry.response.connection}`;
    case 'conversation':
      return `conversations/${entry.connection.id}`;
  }
};

/** The activity table cut into the listbox's groups: each header opens one. */
function sections(entries: Entry[]): Section[] {
  const out: Section[] = [];
  let current: Section | undefined;
  for (const entry of entries) {
    if (entry.kind === 'header') {
      current = { key: entry.key, title: entry.text, rows: [], loading: false };
      out.push(current);
      continue;
    }
    // Entries that come before any header still need a group; it gets the key "top" and no title.
    if (!current) {
      current = { key: 'top', rows: [], loading: false };
      out.push(current);
    }
    // A loader becomes a flag on its group instead of a row, so the arrow keys cannot land on it.
    if (entry.kind === 'loader') current.loading = true;
    else current.rows.push({ key: entry.key, route: routeOf(entry), entry });
  }
  return out;
}

function Name({ connection }: { connection: Connection }) {
  const name = connection.getDisplayName();
  // A name of this type is a string of codes joined by "-", drawn as artifacts; any other is shown
  // as text.
  return name.content_type === 'x-trelm/trelm' ? (
    <Artifacts codes={name.content.split('-')} />
  ) : (
    <>{name.content}</>
  );
}

function RowBody({ entry, now }: { entry: Row['entry']; now: Date }) {
  if (entry.kind === 'conversation') {
    const c = entry.connection;
    // An expired message is treated like none at all, so the row says "No message." instead of
    // showing its text.
    const latest = hasExpired(c.latest_message) ? null : c.latest_message;
    return (
      <>
        <AsyncImage class="d-row-picture profile-picture" img={c.getDisplayImage()} />
        <span class="d-row-body">
          <span class="d-row-head">
            {c.group && <Icon name="group" />}
            <span class="d-row-name">
              <Name connection={c} />
            </span>
            <time class="d-row-time">{date.activityTime(c.last_activity_on, now)}</time>
            {c.unreadCount() > 0 && (
              <span class="d-row-badge">
                {badgeText(c.unreadCount())}
                <span class="visually-hidden"> unread</span>
              </span>
            )}
          </span>
          <span class="d-row-text">{latest ? latest.getText() : 'No message.'}</span>
        </span>
      </>
    );
  }
  // Only listings and deals get this far; a deal draws the listing its response belongs to.
  const listing: Listing = entry.kind === 'listing' ? entry.listing : entry.response.listing;
  const response: ListingResponse | null = entry.kind === 'deal' ? entry.response : null;
  // Null for a plain listing, and for a deal whose connection is not there; the row then has no
  // time and an empty text line.
  const connection = response?.connectionRef ?? null;
  const latest = connection?.latest_message;
  return (
    <>
      <AsyncImage
        class="d-row-picture"
        img={thumbnailOf(listing.images[0])}
        blankComponent={<div class="icon-area image-missing" aria-hidden="true" />}
      />
      <span class="d-row-body">
        <span class="d-row-head">
          <span class="d-row-name">{listing.title}</span>
          {latest && <time class="d-row-time">{date.shortDate(latest.created_on)}</time>}
        </span>
        <span class="d-row-text">{latest?.getText() ?? ''}</span>
        <span class="d-row-status">
          Status: <b>{response ? listingResponseStatus(response) : listingStatus(listing)}</b>
        </span>
      </span>
    </>
  );
}

/**
 * A deal is as unread as the connection behind it, and read when it has none. A listing is never
 * marked.
 */
const unreadOf = (entry: Row['entry']) =>
  entry.kind === 'conversation'
    ? entry.connection.isLatestUnread()
    : entry.kind === 'deal'
      ? !!entry.response.connectionRef?.isLatestUnread()
      : false;

export interface ShellProps {
  /** the route on display, told by the router */
  route: string;
  /** registers the app-wide keys' handlers */
  keys: DesktopKeys;
}

/** What the page-wide keys ask of the column. */
export interface DesktopKeys {
  /**
   * Optional because the object starts without handlers: Shell fills them in when it renders, so a
   * caller has to allow for their absence.
   */
  focusSearch?: () => void;
  /** the conversation before (-1) or after (1) the open one */
  openNeighbour?: (by: 1 | -1) => void;
}

/**
 * The polls fill three lists, activityTable merges them with the filter into entries, and sections
 * groups those for drawing. Two rows are tracked apart: the open one follows from the route, while
 * the active one is where the keys stand and may be elsewhere.
 */
export function Shell({ route, keys }: ShellProps) {
  // Undefined until the first copy arrives, which differs from an empty array: "No conversations
  // yet." waits for a real list.
  const [connections, setConnections] = useState<Connection[]>();
  const [listings, setListings] = useState<Listing[]>();
  const [responses, setResponses] = useState<ListingResponse[]>();
  const [filter, setFilter] = useState('');
  // A count and not a flag, since several polls report here: with two failing, one recovery leaves
  // 1 and the reconnecting notice stays.
  const [failing, setFailing] = useState(0);
  const [active, setActive] = useState<string>();
  const search = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const now = useMinute();

  // Runs once per mount and keeps the session it found then, so a change of session needs a new
  // mount.
  useEffect(() => {
    const session = TrelmState.session;
    const cache = session.cache;
    // drawn only with a session's caches; a new session draws the column anew
    if (!cache) return;
    let live = true;
    // Copies into a new array because the state setter skips a redraw when it is given the same
    // reference, even if the contents have changed.
    const copy = () => setConnections([...cache.connections.models]);
    const polls = activityPolls(session, cache, {
      onConnections: copy,
      onListings: setListings,
      onResponses: setResponses,
      isActive: () => live,
      // Stops at 0, so a recovery without an earlier failure cannot push the count to -1 and hide
      // the next real failure.
      onFailing: (on) => setFailing((n) => Math.max(0, n + (on ? 1 : -1))),
    });
    // what the open conversation learns (its latest message, its read mark) shows in its row at once
    const offs = (['add', 'change', 'reset'] as const).map((event) => cache.connections.on(event, copy));
    return () => {
      // From here isActive answers false, before the polls are stopped and the cache listeners
      // removed.
      live = false;
      polls.forEach((p) => p.stop());
      offs.forEach((off) => off());
    };
  }, []);

  // Lower-cased only for the table; the state keeps the text as typed for the input.
  const entries = activityTable({ connections, listings, responses, filter: filter.toLowerCase() });
  const groups = sections(entries);
  // Flattened in drawing order, so a key step always goes to the row seen above or below, across
  // groups too.
  const rows = groups.flatMap((g) => g.rows);
  const openId = openConnection(route);
  // The "&& openId" matters when no conversation is open: a listing row also gives undefined, and
  // undefined === undefined would mark it as the open row. When several rows lead to the same
  // conversation, the first is taken.
  const openKey = rows.find((r) => openConnection(r.route) === openId && openId)?.key;
  const marker = railMarker(route);

  // The route is a dependency too, so the title is written again after each move, even when the
  // counts stay the same.
  useEffect(() => {
    document.title = pageTitle(connections ? unreadTotal(connections) : 0);
  }, [connections, route]);
  // without the column (logged out) the title counts nothing
  useEffect(() => () => void (document.title = pageTitle(0)), []);

  // the active row follows the open one until the keys move it
  useEffect(() => setActive(openKey), [openKey]);

  // Does nothing for a missing row or one already on display, ignoring the query: at
  // "conversations/c1?listing_id=l2" the row "conversations/c1" stays put. At
  // "conversations/c1/settings" the same row does navigate, back to the conversation.
  const open = (row: Row | undefined) => {
    if (row && row.route !== route.split('?')[0]) void navigate(row.route);
  };

  // Both handlers are replaced on every render, so the page-wide keys work with the current rows
  // and route and not those of the first render.
  keys.focusSearch = () => {
    search.current?.focus();
    // Selects the old filter so that typing replaces it.
    search.current?.select();
  };
  keys.openNeighbour = (by) => {
    // Listing rows are passed over because their routes begin with "marketplace/"; deals stay in.
    const openable = rows.filter((r) => r.route.startsWith('conversations/'));
    // Steps from the open row, not the active one. With none open, 1 gives the first conversation
    // and -1 the last; at either end the open row's own key comes back.
    const next = step(
      openable.map((r) => r.key),
      openKey,
      by,
    );
    open(openable.find((r) => r.key === next));
  };

  const onListKey = (e: KeyboardEvent) => {
    // Leaves keys with these modifiers alone, so Alt+Up/Down can move between conversations
    // without also moving the active row.
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const order = rows.map((r) => r.key);
    let next: string | undefined;
    // Arrows stop at the ends, Home and End jump there. Any other key leaves at the last else,
    // before preventDefault, so Tab and the rest keep their usual effect.
    if (e.key === 'ArrowDown') next = step(order, active, 1);
    else if (e.key === 'ArrowUp') next = step(order, active, -1);
    else if (e.key === 'Home') next = order[0];
    else if (e.key === 'End') next = order[order.length - 1];
    else if (e.key === 'Enter' || e.key === ' ') {
      // Without this, Space would scroll the list as well.
      e.preventDefault();
      // The active key can belong to a row the filter has since hidden; nothing is found then and
      // nothing opens.
      return open(rows.find((r) => r.key === active));
    } else return;
    e.preventDefault();
    // Moves the highlight only; the conversation opens on Enter or Space.
    setActive(next);
    // Focus stays on the listbox and the active row is only named by aria-activedescendant, so the
    // browser does not scroll to it by itself. The key is escaped because it may hold characters
    // with a meaning in a selector.
    if (next) list.current?.querySelector(`#d-row-${CSS.escape(next)}`)?.scrollIntoView({ block: 'nearest' });
  };

  return (
    <div class="d-side">
      <nav class="d-rail" aria-label="Main menu">
        <span class="d-rail-logo" role="img" aria-label="Trelm" />
        <ul>
          {RAIL_ITEMS.map((item) => (
            <li key={item.marker}>
              <button
                type="button"
                id={`d-rail-${item.marker}`}
                class={`d-rail-item${item.marker === marker ? ' active' : ''}`}
                aria-current={item.marker === marker ? 'page' : undefined}
                title={item.label}
                onClick={() => void navigate(item.route)}
              >
                <Icon name={item.icon} />
                <span class="d-rail-label">{item.label}</span>
              </button>
            </li>
          ))}
        </ul>
        <button type="button" class="d-rail-mobile" id="d-use-mobile" onClick={toMobileVersion}>
          Use the mobile version
        </button>
      </nav>
      <section class="d-list-column" aria-label="Activity">
        <div class="d-list-head">
          <h1 class="d-list-title">Activity</h1>
          <button type="button" class="button primary d-new" id="d-new" onClick={() => void navigate('new')}>
            + People
          </button>
        </div>
        <label class="d-search">
          <Icon name="search" />
          <span class="visually-hidden">Search conversations</span>
          <input
            ref={search}
            id="d-search"
            type="search"
            placeholder={`Search (${SEARCH_KEYS})`}
            aria-keyshortcuts="Control+K Meta+K"
            aria-controls="d-list"
            value={filter}
            onInput={(e) => setFilter((e.target as HTMLInputElement).value)}
            onKeyDown={(e) => {
              if (e.key === 'ArrowDown') {
                e.preventDefault();
                // Keeps the row that is already active and falls back to the first one only when
                // there is none.
                setActive((a) => a ?? rows[0]?.key);
                list.current?.focus();
              } else if (e.key === 'Enter') {
                e.preventDefault();
                // Opens the first row of the filtered list, whichever row is active.
                open(rows[0]);
              } else if (e.key === 'Escape' && filter) {
                // With text in the box, Escape only clears it and goes no further up the page;
                // with an empty box it passes through to outer handlers.
                e.stopPropagation();
                setFilter('');
              }
            }}
          />
        </label>
        {failing > 0 && (
          <p class="reconnecting" role="status">
            {RECONNECTING}
          </p>
        )}
        <div
          ref={list}
          id="d-list"
          class="d-list"
          role="listbox"
          aria-label="Conversations and deals"
          tabIndex={0}
          aria-activedescendant={active ? `d-row-${active}` : undefined}
          onKeyDown={onListKey}
        >
          {groups.map((g) => (
            <div key={g.key} role="group" aria-labelledby={g.title ? `d-head-${g.key}` : undefined}>
              {g.title && (
                <div class="d-list-header" id={`d-head-${g.key}`} role="presentation">
                  {g.title}
                </div>
              )}
              {g.rows.map((r) => (
                <div
                  key={r.key}
                  id={`d-row-${r.key}`}
                  role="option"
                  aria-selected={r.key === openKey}
                  class={`d-row${r.key === active ? ' active' : ''}${unreadOf(r.entry) ? ' unread' : ''}`}
                  data-route={r.route}
                  onClick={() => {
                    // Needed even if the row is already open: the effect above follows changes of
                    // the open row only, so a highlight moved away by the keys would not come back
                    // on a click.
                    setActive(r.key);
                    open(r);
                  }}
                >
                  <RowBody entry={r.entry} now={now} />
                </div>
              ))}
              {g.loading && (
                <div class="d-list-loading" role="presentation">
                  <Spinner />
                </div>
              )}
            </div>
          ))}
          {connections && !rows.length && (
            <p class="d-list-empty" role="presentation">
              {filter ? 'Nothing matches.' : 'No conversations yet.'}
            </p>
          )}
        </div>
      </section>
    </div>
  );
}
