// Finding people, their profiles, blocking, and the public channels: shapes both sides agree on.
import type { WireConnection, WireUser } from './connections.ts';
import type { WireListing } from './listings.ts';

/** Searches by user name, trelm or invitation code one user may make per minute. */
export const SEARCHES_PER_MINUTE = 30;

/** A user as the asker may see them on a profile. */
export interface WireProfile extends WireUser {
  has_wallet: boolean;
  /** the service's staff verified who this is */
  verified: boolean;
  /** average review score out of 5; 0 while unreviewed */
  rating: number;
  rating_ct: number;
  /** the groups the asker and this user are both in */
  groups: WireConnection[];
  /** the asker has blocked this user */
  blocked: boolean;
}

export interface UsernameSearchRequest {
  username: string;
}

export interface TrelmSearchRequest {
  trelm: string;
}

export interface InviteCodeSearchRequest {
  code: string;
}

export interface InviteCodeResponse {
  code: string;
}

export type UserListingsResponse = WireListing[];

/** A public group anyone may join with its invitation code and key. */
export interface WireChannel {
  /** the channel's group connection */
  id: string;
  title: string;
  description: string;
  photo: { content_id: string; key: string } | null;
  code: string;
  key: string;
  /** the categories it is listed under, a subset of the response's `categories` */
  categories: string[];
}

export interface ChannelsResponse {
  /** category names in the order they are shown */
  categories: string[];
  channels: WireChannel[];
}

export interface JoinGroupRequest {
  code: string;
  key: string;
}

/** Shape of a group invitation's code and key. */
export const INVITE_CODE = /^[0-9a-z]{6,32}$/;
export const INVITE_KEY = /^[0-9a-z]{16,64}$/;
