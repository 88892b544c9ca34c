// Home of a logged-in user: deals as seller, deals as buyer and every other conversation, kept fresh.
import '../styles/conversations.css';

import { useEffect, useRef, useState } from 'preact/hooks';

import type { Connection, Listing, ListingResponse, Message } from '../../core/index.ts';
import { date, draftLine } from '../../core/index.ts';
import { navigate } from '../router.ts';
import { noticeMarkup } from '../templates/conversation/notice.ts';
import { useMinute } from '../utils/minuteTicker.ts';
import { badgeText } from '../utils/unread.ts';
import { activityPolls } from './activityPolls.ts';
import { activityTable, type Entry, RECONNECTING } from './activityRules.ts';
import { atNextExpiry, hasExpired } from './expiryRules.ts';
import { ListingRow } from './marketplace/partials/listingRow.tsx';
import { Artifacts } from './partials/artifacts.tsx';
import { AsyncImage } from './partials/asyncimage.tsx';
import { Spinner } from './partials/kit.tsx';
import { FoundList, useMessageSearch } from './partials/messageSearch.tsx';
import { Icon, Toolbar2 } from './partials/toolbar2.tsx';
import { EXPIRY_REREAD_MS } from './polls.ts';
import { componentScreen, type ScreenProps } from './view.ts';

// a row whose latest message expired is read again, a few times, until the service answers without it
const EXPIRY_REREADS = 4;
// a row whose latest message is found expired (an answer that left before its time) is read again this
// many times at most for that message
const EXPIRY_CHASES = 3;

export function ConversationRow({ connection, onClick }: { connection: Connection; onClick: () => void }) {
  // today's times of day turn into weekdays at midnight without a reload
  const now = useMinute();
  const name = connection.getDisplayName();
  // an expired message is gone from the service: the row drops it at its time, not at the next read
  const latest = hasExpired(connection.latest_message) ? null : connection.latest_message;
  const draft = TrelmState.session.drafts?.read(connection.id);
  const badge = badgeText(connection.unreadCount());
  const classes = ['conversation-row'];
  if (connection.group) classes.push('with-group-icon');
  if (connection.isLatestUnread()) classes.push('unread');
  return (
    <li class={classes.join(' ')}>
      <button type="button" class="conversation-row-tap" onClick={onClick}>
        <AsyncImage class="profile-picture" img={connection.getDisplayImage()} />
        <span class="conversation-row-body">
          <span class="conversation-row-head">
            {connection.group && <Icon name="group" />}
            <span class="conversation-row-name">
              {name.content_type === 'x-trelm/trelm' ? (
                <Artifacts codes={name.content.split('-')} />
              ) : (
                name.content
              )}
            </span>
            <time class="conversation-row-time">{date.activityTime(connection.last_activity_on, now)}</time>
          </span>
          <span class="conversation-row-foot">
            {draft ? (
              <span class="conversation-row-text conversation-row-draft">Draft: {draftLine(draft)}</span>
            ) : (
              <RowText connection={connection} latest={latest} />
            )}
            {badge && (
              <span class="conversation-row-badge">
                {badge}
                <span class="visually-hidden"> unread</span>
              </span>
            )}
          </span>
        </span>
      </button>
    </li>
  );
}

/** The row's last line: the latest message's text; a membership notice in the conversation's own words. */
function RowText({ connection, latest }: { connection: Connection; latest: Message | null }) {
  if (latest?.isMembershipNotice())
    return (
      <span
        class="conversation-row-text"
        // the notice's markup escapes every name it holds
        dangerouslySetInnerHTML={{ __html: noticeMarkup(latest, connection).toString() }}
      />
    );
  return <span class="conversation-row-text">{latest ? latest.getText() : 'No message.'}</span>;
}

function Loader() {
  return (
    <li class="activity-loader">
      <Spinner />
    </li>
  );
}

/**
 * Every case returns and there is no default, so a kind added to `Entry` draws nothing until it
 * gets a case here.
 */
function Row({ entry }: { entry: Entry }) {
  switch (entry.kind) {
    case 'loader':
      return <Loader />;
    case 'header':
      return (
        <li class="activity-header" role="heading" aria-level={2}>
          {entry.text}
        </li>
      );
    case 'listing':
      return (
        <ListingRow
          listing={entry.listing}
          onClick={() => void navigate(`marketplace/${entry.listing.id}`)}
        />
      );
    // A deal opens its conversation by `r.connection`, unlike a listing, which opens its
    // marketplace page. `activityTable` has already linked `r.listing` back to this response
    // before the row is drawn.
    case 'deal': {
      const r = entry.response;
      return (
        <ListingRow
          listing={r.listing}
          listing_response={r}
          connection={r.connectionRef ?? null}
          onClick={() => void navigate(`conversations/${r.connection}`)}
        />
      );
    }
    case 'conversation':
      return (
        <ConversationRow
          connection={entry.connection}
          onClick={() => void navigate(`conversations/${entry.connection.id}`)}
        />
      );
  }
}

export function Activity({ view }: ScreenProps) {
  const [connections, setConnections] = useState<Connection[]>();
  const [listings, setListings] = useState<Listing[]>();
  const [responses, setResponses] = useState<ListingResponse[]>();
  const [filter, setFilter] = useState('');
  const [failing, setFailing] = useState(0);

  useEffect(() => {
    TrelmState.blade?.setActive('activity');
    const session = TrelmState.session;
    const cache = session.cache;
    if (!cache) return;
    // one line for the three: shown while any of them fails
    const polls = activityPolls(session, cache, {
      onConnections: () => setConnections([...cache.connections.models]),
      onListings: setListings,
      onResponses: setResponses,
      isActive: () => view.isActive(),
      onFailing: (on) => setFailing((n) => Math.max(0, n + (on ? 1 : -1))),
    });
    return () => polls.forEach((p) => p.stop());
  }, []);

  // how often the rows were read again for each expired latest message, by conversation and expiry
  const chased = useRef(new Map<string, number>());
  // whether such reads are under way: a row they redraw meanwhile waits for them
  const chasing = useRef(false);

  // when a row's latest message expires, the row is drawn again without it and the conversations are
  // read again for what is latest now; so too when an answer brings in a latest message already gone
  useEffect(() => {
    const cache = TrelmState.session.cache;
    if (!connections || !cache) return;
    const key = (c: Connection) => `${c.id} ${c.latest_message!.expires_on!.getTime()}`;
    const readAgain = () => {
      if (!view.isActive()) return;
      const expired = connections.filter((c) => hasExpired(c.latest_message));
      for (const c of expired) chased.current.set(key(c), (chased.current.get(key(c)) ?? 0) + 1);
      const gone = expired.map((c) => c.id);
      setConnections([...cache.connections.models]);
      // a read that failed, or came before the service let the message go, is made again shortly
      const again = (tries: number, when: boolean) => {
        chasing.current = when && tries > 1;
        if (chasing.current) setTimeout(() => void reread(tries - 1), EXPIRY_REREAD_MS);
      };
      const reread = (tries: number) =>
        cache.connections.readByIds(gone).then(
          () => {
            if (!view.isActive()) return;
            const still = cache.connections.models.some(
              (c) => gone.includes(c.id) && hasExpired(c.latest_message),
            );
            again(tries, still);
            setConnections([...cache.connections.models]);
          },
          () => again(tries, view.isActive()),
        );
      chasing.current = true;
      void reread(EXPIRY_REREADS);
    };
    const late =
      !chasing.current &&
      connections.some(
        (c) => hasExpired(c.latest_message) && (chased.current.get(key(c)) ?? 0) < EXPIRY_CHASES,
      );
    const soon = late ? setTimeout(readAgain, 0) : undefined;
    const cancel = atNextExpiry(
      connections.map((c) => c.latest_message),
      readAgain,
    );
    return () => {
      clearTimeout(soon);
      cancel();
    };
  }, [connections]);

  const search = useMessageSearch(filter, () => view.isActive());
  const entries = activityTable({ connections, listings, responses, filter: filter.trim().toLowerCase() });
  return (
    <div class="activity-screen">
      <Toolbar2
        titleIsLogo
        leftIsBlade
        rightTitle="+ People"
        rightClass="activity-new"
        onRightClick={() => void navigate('new')}
      />
      <div class="activity-content">
        <label class="activity-filter">
          <span class="visually-hidden">Search</span>
          <Icon name="search" />
          <input
            type="search"
            placeholder="Search"
            enterKeyHint="search"
            value={filter}
            onInput={(e) => setFilter((e.target as HTMLInputElement).value)}
          />
        </label>
        {failing > 0 && (
          <p class="reconnecting" role="status">
            {RECONNECTING}
          </p>
        )}
        <ul class="activity-table">
          {entries.map((entry) => (
            <Row key={entry.key} entry={entry} />
          ))}
          <FoundList
            search={search}
            text={filter}
            onOpen={(found) =>
              void navigate(
                `conversations/${found.connection_id}?message=${encodeURIComponent(found.message.id)}`,
              )
            }
          />
        </ul>
      </div>
    </div>
  );
}

export default componentScreen(Activity);
