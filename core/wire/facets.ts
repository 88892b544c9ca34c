// Facets, their validation and the searches by them: shapes and rules both sides agree on.
import type { ContentRecord, FacetMeta, WireFacet } from './account.ts';

/** The facet types a profile can hold, in display order. */
export const PROFILE_FACET_TYPES = [
  'First Name',
  'Last Name',
  'Phone Number',
  'Twitter',
  'Email',
  'Pseudonym',
  'Bitcoin Address',
  'Facebook Profile',
  'URL',
] as const;

/** Every facet type the service keeps: the profile's plus the account's own. */
export const FACET_TYPES = [...PROFILE_FACET_TYPES, 'Username', 'Trelm', 'Profile Photo'] as const;
export type FacetType = (typeof FACET_TYPES)[number];

export const isFacetType = (s: string): s is FacetType => (FACET_TYPES as readonly string[]).includes(s);

/** Longest text of a text facet; links may be longer. */
export const FACET_TEXT_MAX = 256;
export const FACET_URL_MAX = 2048;

/** How long a texted code lives, and how many guesses one code allows. */
export const PHONE_CODE_TTL_MS = 10 * 60 * 1000;
export const PHONE_CODE_TRIES = 5;
export const PHONE_CODE_DIGITS = 6;

/** At most this many ids or numbers per search. */
export const SEARCH_MAX = 10000;

/**
 * A number under the US and Canadian numbering plan as 11 digits ("1", then an area code that starts with
 * 2 to 9, then seven more digits), or null. Anything but digits is dropped; ten digits get the leading 1.
 */
export function usCanadianNumber(text: string): string | null {
  let digits = text.replace(/\D/g, '');
  if (digits.length === 10) digits = '1' + digits;
  return /^1[2-9]\d{9}$/.test(digits) ? digits : null;
}

/** What may be sent of the meta data: `validated` and `account_facet` are the service's to decide. */
export type FacetMetaInput = Partial<FacetMeta>;

export interface FacetCreateRequest {
  facet_type: string;
  content: ContentRecord;
  meta_data?: FacetMetaInput;
  passphrase?: string;
}

export interface FacetUpdateRequest {
  content?: ContentRecord;
  meta_data?: FacetMetaInput;
  passphrase?: string;
}

export interface FacetsUpdateRequest {
  facets: { id: string; content: ContentRecord }[];
}

export interface FacetRemoveRequest {
  passphrase?: string;
}

export interface PhoneCodeRequest {
  code: string;
}

export type FacebookValidationRequest = { signed_request: string } | { access_token: string };

export interface FacetAvailableResponse {
  available: boolean;
}

/** A user found by a search: `user_id` and `id` name the same user; `facets` are the public ones. */
export interface WireFoundUser {
  id: string;
  user_id: string;
  facets: WireFacet[];
}

export interface FacebookSearchRequest {
  ids: string[];
}

export interface PhoneSearchRequest {
  phones: string[];
}

// The simulated Facebook's side.

export interface FacebookPerson {
  id: string;
  name: string;
}

/** What a Facebook login hands the app: who, a token for the graph, and the signed request. */
export interface FacebookAuthResponse {
  userID: string;
  accessToken: string;
  signedRequest: string;
  expiresIn: number;
  grantedScopes: string;
}

export interface FacebookLoginRequest {
  person_id: string;
  scope?: string;
}

export interface FacebookGraphRequest {
  access_token: string;
  path: string;
  fields?: string;
  limit?: number;
}
