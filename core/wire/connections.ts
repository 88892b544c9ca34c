// Conversations as they cross the wire, shared by the library and the service.
import type { ContentRecord, WireFacet } from './account.ts';
import type { WireListingResponse } from './listings.ts';

/** Notices the service posts into a conversation; no client may send these types. */
export const SYSTEM_TYPES = {
  memberCreate: 'x-trelm/member-create',
  memberDelete: 'x-trelm/member-delete',
  socialOrigin: 'x-trelm/social-origin',
} as const;

/** Messages per page of `reload` and `readOlder`. */
export const MESSAGE_PAGE = 30;

/** Longest delay or expiry a message may ask for: a year. */
export const MESSAGE_MAX_SECONDS = 365 * 24 * 60 * 60;

/** Longest text of one message. */
export const MESSAGE_MAX_TEXT = 10_000;

export interface WireMessage {
  id: string;
  sender: string;
  /** when it was (or will be) delivered */
  created_on: string;
  expires_on: string | null;
  content: ContentRecord;
  system: boolean;
  /** the sender's own idempotency key; only shown to the sender */
  client_id?: string;
}

export interface MemberSettings {
  send_push: boolean;
  push_content: boolean;
  push_label: boolean;
}

export interface WireMember {
  /** the member's user id */
  id: string;
  user_id: string;
  /** what the asker may see: public facets, plus private ones shared with this connection */
  facets: WireFacet[];
  is_admin: boolean;
  /** the asker's own read mark; other members' marks are not handed out */
  last_message_on: string | null;
  /** only on the asker's own member */
  label?: string | null;
  settings?: MemberSettings;
}

export interface GroupMeta {
  name: string;
  open: boolean;
  photo: ContentRecord | null;
  url: string | null;
}

export interface WireConnection {
  id: string;
  group: boolean;
  group_meta: GroupMeta | null;
  /**
   * Up to `MEMBERS_INLINED`: every member of a group that small; of a larger one the asker, the
   * administrator and the latest senders (the rest page from the members list). None in a profile's groups.
   */
  members: WireMember[];
  /** how many members the connection has, inlined or not */
  member_count: number;
  latest_message: WireMessage | null;
  /** messages of others after the asker's read mark, notices aside; counted up to 100 (none from an older service) */
  unread_count?: number;
  last_activity_on: string;
  listing_response: WireListingResponse | null;
  disabled_options: string[];
  created_on: string;
}

/**
 * The answer of the connection list. A first read comes in pages, latest activity first; a read with
 * `after` (the `cursor` of an earlier answer) holds only what changed since, and what the asker left.
 */
export interface WireConnectionList {
  connections: WireConnection[];
  /** connections the asker is no longer in (kicked, left, ended, deleted, a block) since `after` */
  departed: string[];
  /** pass as `after` next time */
  cursor: string;
  /** a paged read: older connections remain; ask for them with `before` the last one's sort key */
  more: boolean;
}

/** Most members a connection's answer carries; a group up to this size carries them all. */
export const MEMBERS_INLINED = 50;

/** Members per page of a connection's member list (ordered by name). */
export const MEMBER_PAGE = 50;

/** Connections per page of the list's first read. */
export const CONNECTION_PAGE = 50;

/** Longest group name or contact label. */
export const LABEL_MAX = 64;

/**
 * A change of one connection's settings: an absent field leaves its setting as it is. The label, the
 * switches and the shared facets are the asker's own; name, openness and photo are the administrator's.
 */
export interface ConnectionUpdateRequest {
  label?: string;
  /** true clears the label */
  label_cleared?: boolean;
  push_content?: boolean;
  push_label?: boolean;
  send_push?: boolean;
  /** the asker's private facets this connection may see (the whole list) */
  facet_ids?: string[];
  name?: string;
  open?: boolean;
  /** null removes the photo */
  group_photo?: ContentRecord | null;
}

export interface CreateConnectionRequest {
  users: { user_id: string }[];
  group: boolean;
  group_meta?: { name: string; open: boolean };
  /** how the other user was found ("address book", "Facebook"); posted as a notice */
  origin?: string;
  /** a listing of the other user: the conversation opens with the asker's deal about it */
  listing_id?: string;
}

export interface CreateMessageRequest {
  content: ContentRecord;
  /** seconds until delivery */
  delay?: number;
  /** seconds from delivery until the message is gone */
  expire?: number;
  /** made by the sending client so a retried send is stored once */
  client_id?: string;
}

/** The asker has read the conversation up to `read_on` (an ISO time). */
export interface MarkReadRequest {
  read_on: string;
}

/** The asker's read mark as it is now: it never moves back. */
export interface MarkReadResponse {
  last_message_on: string | null;
}

export interface WireUser {
  id: string;
  user_id: string;
  facets: WireFacet[];
  /** the asker's one-to-one connection with this user */
  connection: WireConnection | null;
}

/**
 * Order of messages: delivery time, then id. ISO times of one length sort as text, so the key is a plain
 * string comparison on both sides.
 */
export function messageSortKey(createdOn: string, id: string): string {
  return `${createdOn}_${id}`;
}

export const SORT_KEY = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z_[0-9a-z_]{1,40}$/;

/** A page of message search holds this many results. */
export const SEARCH_PAGE = 20;
/** The longest search text the service takes. */
export const SEARCH_MAX = 100;

/** One message found by search, with the conversation it is in. */
export interface WireSearchResult {
  connection_id: string;
  message: WireMessage;
}

/** A page of messages found, newest first; `next` (absent on the last page) asks for the page after. */
export interface WireSearchPage {
  results: WireSearchResult[];
  next?: string;
}
