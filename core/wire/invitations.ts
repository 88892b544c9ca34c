// Invitations by mail and text message, the open invitation address, and personal public links.

/** Invitations one user may send in an hour. */
export const INVITATIONS_PER_HOUR = 20;
/** Longest personal intro an invitation carries. */
export const INTRO_MAX = 500;
/** Personal links one user may hold. */
export const LINKS_MAX = 20;
/** Longest public label of a link. */
export const LINK_LABEL_MAX = 100;

export interface EmailInvitationRequest {
  email: string;
  intro: string;
  connection_id?: string;
}

export interface SmsInvitationRequest {
  /** 11 digits: "1", then 2-9, then nine digits */
  number: string;
  intro: string;
  connection_id?: string;
}

export interface MultiUseInvitation {
  url: string;
}

export interface WireTrelmMeLink {
  id: string;
  url: string;
  label: string;
  active: boolean;
  created_on: string;
}

export interface TrelmMeLinkCreateRequest {
  label: string;
}

export interface TrelmMeLinkUpdateRequest {
  label: string;
  active: boolean;
}

/** What the simulated Facebook's send dialog hands over when the user sends. */
export interface FacebookSendRequest {
  access_token: string;
  to: string;
  name: string;
  link: string;
  picture: string;
  description: string;
}

export interface FacebookSendRecord extends Omit<FacebookSendRequest, 'access_token'> {
  from: string;
  created_on: string;
}

/** The invitation form's e-mail rule: some text, an at sign, some text, a full stop and some text. */
export const isInvitationEmail = (s: string): boolean => /^.+@.+\..+$/.test(s);

/**
 * The invitation form's phone rule: the digits of what was typed, a ten-digit number with "1" in front; the
 * 11-digit number of Canada or the US, or null.
 */
export function invitationNumber(typed: string): string | null {
  let digits = typed.replace(/\D/g, '');
  if (digits.length === 10) digits = `1${digits}`;
  return /^1[2-9]\d{9}$/.test(digits) ? digits : null;
}
