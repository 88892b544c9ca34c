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

// Area codes of the North American plan that name no place: toll-free ones, where the caller pays
// (900, 976), personal and service numbers (5XX), government and carrier ones (600, 700, 710)
const NON_GEOGRAPHIC = new Set([
  '500',
  '521',
  '522',
  '523',
  '524',
  '525',
  '526',
  '527',
  '528',
  '529',
  '532',
  '533',
  '535',
  '538',
  '542',
  '543',
  '544',
  '545',
  '546',
  '547',
  '549',
  '550',
  '552',
  '553',
  '554',
  '556',
  '558',
  '566',
  '569',
  '577',
  '578',
  '588',
  '600',
  '622',
  '633',
  '644',
  '655',
  '677',
  '688',
  '700',
  '710',
  '800',
  '822',
  '833',
  '844',
  '855',
  '866',
  '877',
  '880',
  '881',
  '882',
  '883',
  '884',
  '885',
  '886',
  '887',
  '888',
  '889',
  '900',
  '976',
]);

/**
 * True for an 11-digit number (as `invitationNumber` gives it) that reaches a person at a place: an area
 * code and an exchange that start with 2-9, neither a service code (N11), the area code not one of the
 * toll-free, premium-rate or other non-geographic ones.
 */
export function isGeographicNumber(digits: string): boolean {
  const m = /^1([2-9]\d\d)([2-9]\d\d)\d{4}$/.exec(digits);
  if (!m) return false;
  const [, area, exchange] = m as unknown as [string, string, string];
  return !/^[2-9]11$/.test(area) && !/^[2-9]11$/.test(exchange) && !NON_GEOGRAPHIC.has(area);
}
