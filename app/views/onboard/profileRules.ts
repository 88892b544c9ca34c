// The profile step's rows, the Facebook answer it accepts, and what saving a row has to do.
import type { FacebookAnswer, FacebookAuth } from '../../device/facebook.ts';

export type TextFacetType = 'First Name' | 'Last Name' | 'Pseudonym';

export interface TextRow {
  type: TextFacetType;
  /** the privacy toggle's start */
  public: boolean;
  autoCapitalize: 'words' | 'none';
}

export const TEXT_ROWS: readonly TextRow[] = [
  { type: 'First Name', public: true, autoCapitalize: 'words' },
  { type: 'Last Name', public: false, autoCapitalize: 'words' },
  { type: 'Pseudonym', public: false, autoCapitalize: 'none' },
];

export const SAVE_FAILED = 'Your profile could not be saved. Please check the connection and try again.';

/**
 * Who connected: from the answer, or, in a browser already connected at the start (no answer), from the
 * web library. An answer without an authorisation (the user refused) gives nobody.
 */
export function facebookIdentity(
  answer: FacebookAnswer | undefined,
  webAuth: FacebookAuth | null,
  onDevice: boolean,
): FacebookAuth | null {
  if (answer && !answer.authResponse) return null;
  const from = onDevice ? answer?.authResponse : (webAuth ?? answer?.authResponse);
  if (!from?.userID) return null;
  return onDevice
    ? from.accessToken
      ? { userID: from.userID, accessToken: from.accessToken }
      : null
    : from.signedRequest
      ? { userID: from.userID, signedRequest: from.signedRequest }
      : null;
}

interface StoredText {
  content: { content: unknown };
  meta_data: { public: boolean };
}

export type TextSave =
  { kind: 'none' } | { kind: 'create' } | { kind: 'update'; content: boolean; privacy: boolean };

/**
 * What saving one row needs: nothing for an empty field, a new facet the first time, and on a second
 * "Continue" (after a failed save) only what changed since.
 */
export function textSave(text: string, isPublic: boolean, stored: StoredText | undefined): TextSave {
  if (!text.trim()) return { kind: 'none' };
  if (!stored) return { kind: 'create' };
  const content = stored.content.content !== text;
  const privacy = stored.meta_data.public !== isPublic;
  return content || privacy ? { kind: 'update', content, privacy } : { kind: 'none' };
}
