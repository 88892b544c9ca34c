// Messages found by their words: the typed-ahead search of the user's conversations (or of one), and the
// rows that show what was found.
import { useEffect, useRef, useState } from 'preact/hooks';

import type { Message, SearchPage } from '../../../core/index.ts';
import { date } from '../../../core/index.ts';
import { useMinute } from '../../utils/minuteTicker.ts';
import { Artifacts } from './artifacts.tsx';
import { Spinner } from './kit.tsx';
import { markMatches, SEARCH_DEBOUNCE_MS, searchWords } from './searchRules.ts';
import { Icon } from './toolbar2.tsx';

/**
 * Carries the conversation's id beside the message, so a row can look up the conversation's name
 * and its opener knows where to go.
 */
export interface Found {
  connection_id: string;
  message: Message;
}

export interface MessageSearch {
  /** null while nothing is searched */
  results: Found[] | null;
  loading: boolean;
  failed: boolean;
  /**
   * True while the last page read named a next one. It turns false as soon as the searched words
   * change.
   */
  more: boolean;
  loadMore(): void;
}

/**
 * Searches the messages for `text` once typing paused; a newer text drops the answer to an older one, and
 * `isActive` going false (the screen gone) drops every answer.
 */
export function useMessageSearch(
  text: string,
  isActive: () => boolean,
  connectionId?: string,
): MessageSearch {
  const [results, setResults] = useState<Found[] | null>(null);
  // The cursor of the page to read next, undefined before the first answer and after the last
  // page.
  const [next, setNext] = useState<string | undefined>();
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // the read under way: a newer one, and the screen going, abort it
  const reading = useRef<AbortController | null>(null);
  const words = searchWords(text);
  // The words joined again serve as the effect's key, so an edit that leaves the same words starts
  // no new search.
  const query = words.join(' ');

  // Reads one page and appends it to `into`. A new search passes an empty list, so its first page
  // replaces the older rows; with 20 rows shown, `loadMore` passes those 20 and a page of 5 makes
  // 25.
  const read = (after: string | undefined, into: Found[]) => {
    const cache = TrelmState.session.cache?.connections;
    if (!cache) return;
    // Aborting before the new controller is stored keeps at most one read able to write state.
    reading.current?.abort();
    const abort = new AbortController();
    reading.current = abort;
    setLoading(true);
    setFailed(false);
    cache.searchMessages(text, { connectionId, next: after, signal: abort.signal }).then(
      (page: SearchPage) => {
        // An answer may still arrive after its abort, so the signal is checked here too. Nothing
        // resets `loading` on this path, because by then it belongs to the newer read.
        if (abort.signal.aborted || !isActive()) return;
        setResults([...into, ...page.results]);
        setNext(page.next);
        setLoading(false);
      },
      () => {
        // An aborted read may end as a rejection, which must not show as a failure. After a real
        // one the rows and `next` stay, so `loadMore` can ask for the same page again.
        if (abort.signal.aborted || !isActive()) return;
        setFailed(true);
        setLoading(false);
      },
    );
  };

  useEffect(() => {
    reading.current?.abort();
    // The old cursor belongs to the old words. Dropping it at once keeps `loadMore` from using it
    // with the new text during the pause.
    setNext(undefined);
    if (!query) {
      // Back to null rather than an empty list, since an empty list would show "No messages
      // found."
      setResults(null);
      setLoading(false);
      setFailed(false);
      return;
    }
    // The cleanup clears this timer when the words change again, so "hel" followed by "help"
    // within the pause sends one search, for "help". Until its answer comes, the older rows stay.
    const timer = setTimeout(() => read(undefined, []), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query, connectionId]);

  // Covers a read already sent when the component unmounts; one still waiting on the timer is
  // cancelled by the effect above.
  useEffect(() => () => reading.current?.abort(), []);

  return {
    results,
    loading,
    failed,
    more: !!next,
    loadMore() {
      // `loading` is the value from this render, so a second tap before the redraw can pass.
      // `read` then aborts the first request, and the page is not appended twice.
      if (!next || loading || !results) return;
      read(next, results);
    },
  };
}

/**
 * Draws a conversation's name in either of its forms: plain text as it is, or codes parted by
 * hyphens, where "a-b-c" becomes three artifacts.
 */
function Name({ connectionId }: { connectionId: string }) {
  const connection = TrelmState.session.cache?.connections.getById(connectionId);
  // A result can belong to a conversation the cache does not hold, so a general word stands in for
  // its name.
  const name = connection?.getDisplayName() ?? { content_type: 'text/plain', content: 'Conversation' };
  return name.content_type === 'x-trelm/trelm' ? (
    <Artifacts codes={name.content.split('-')} />
  ) : (
    <>{name.content}</>
  );
}

function senderName(found: Found): string {
  if (found.message.sentByMe()) return 'You';
  const connection = TrelmState.session.cache?.connections.getById(found.connection_id);
  const name = connection?.getMember(found.message.sender)?.facets.getDisplayName();
  // A name made of codes cannot be put in a line of text. The empty string makes the row leave out
  // the sender and its colon.
  return name?.content_type === 'text/plain' ? name.content : '';
}

/** One message found: its conversation, its sender, its time and its text with the words marked. */
export function FoundRow({ found, text, onOpen }: { found: Found; text: string; onOpen: () => void }) {
  const now = useMinute();
  // Split by the same rule as the query, so the marked words are those that were searched.
  const words = searchWords(text);
  const sender = senderName(found);
  return (
    <li class="search-result">
      <button type="button" class="search-result-tap" onClick={onOpen}>
        <span class="search-result-head">
          <span class="search-result-name">
            <Name connectionId={found.connection_id} />
          </span>
          <time class="search-result-time">{date.activityTime(found.message.created_on, now)}</time>
        </span>
        <span class="search-result-text">
          {sender && <span class="search-result-sender">{sender}: </span>}
          {markMatches(found.message.getText(), words).map((piece, i) =>
            piece.marked ? <mark key={i}>{piece.text}</mark> : piece.text,
          )}
        </span>
      </button>
    </li>
  );
}

/** The rows of a search's messages, with its states in words. */
export function FoundList({
  search,
  text,
  onOpen,
}: {
  search: MessageSearch;
  text: string;
  onOpen: (found: Found) => void;
}) {
  // Before any search even the heading stays away. A first search that is loading or has failed
  // has null results too, yet must show its state.
  if (!search.results && !search.loading && !search.failed) return null;
  return (
    <>
      <li class="activity-header" role="heading" aria-level={2}>
        Messages
      </li>
      {search.results?.map((found) => (
        <FoundRow key={found.message.id} found={found} text={text} onOpen={() => onOpen(found)} />
      ))}
      {search.results && !search.results.length && !search.loading && (
        <li class="search-note">No messages found.</li>
      )}
      {search.failed && (
        <li class="search-note" role="alert">
          The search did not answer. Please try again.
        </li>
      )}
      {search.loading && (
        <li class="activity-loader">
          <Spinner label="Searching" />
        </li>
      )}
      {search.more && !search.loading && (
        <li class="search-note">
          <button type="button" class="search-more" onClick={search.loadMore}>
            More Messages
          </button>
        </li>
      )}
    </>
  );
}

/** The search of one conversation's messages, over the conversation; `onOpen` takes a result there. */
export function ConversationSearch({
  connectionId,
  isActive,
  onOpen,
  onClose,
}: {
  connectionId: string;
  /**
   * Asked when an answer arrives, not when the search starts, so it must report the state at that
   * moment.
   */
  isActive: () => boolean;
  onOpen: (found: Found) => void;
  onClose: () => void;
}) {
  const [text, setText] = useState('');
  // One `text` feeds both the search and the marking of rows, so during the pause older rows are
  // already marked with the newer words.
  const search = useMessageSearch(text, isActive, connectionId);
  return (
    <div class="conversation-search" role="dialog" aria-label="Search in This Conversation">
      <div class="conversation-search-bar">
        <label class="activity-filter">
          <span class="visually-hidden">Search Messages</span>
          <Icon name="search" />
          <input
            type="search"
            placeholder="Search Messages"
            enterKeyHint="search"
            autoFocus
            value={text}
            onInput={(e) => setText((e.target as HTMLInputElement).value)}
            onKeyDown={(e) => e.key === 'Escape' && onClose()}
          />
        </label>
        <button type="button" class="conversation-search-close" onClick={onClose}>
          Cancel
        </button>
      </div>
      <ul class="activity-table">
        <FoundList search={search} text={text} onOpen={onOpen} />
      </ul>
    </div>
  );
}
