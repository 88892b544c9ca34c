// Shapes that cross the wire for the account slice, shared by the library and the service.

export type Trelm = string;

export interface ContentRecord {
  content_type: string;
  content: unknown;
}

export interface FacetMeta {
  public: boolean;
  discoverable: boolean;
  validated: boolean;
  account_facet: boolean;
}

export interface WireFacet {
  id: string;
  facet_type: string;
  content: ContentRecord;
  meta_data: FacetMeta;
  created_on: string;
}

export type SettingValue = boolean | { id: string; value: boolean }[];

export interface WireSetting {
  id: string;
  value: SettingValue;
}

export interface SessionGrant {
  token: string;
  user_id: string;
}

export interface SignupRequest {
  trelm: Trelm;
  email: string;
  username: string;
  passphrase: string;
}

export type LoginRequest = { passphrase: string } & (
  { username: string } | { email: string } | { trelm: Trelm }
);

export type ResetRequest = { username: string } | { email: string };

export interface AvailableResponse {
  trelm: Trelm;
}

export interface AccountResponse {
  user_id: string;
  created_on: string;
}

export interface Failure {
  reason: string;
}

/** A device's push registration for the asking session. */
export type PushSubscribeRequest =
  | { kind: 'gcm'; regid: string }
  /** a browser's push subscription, as its `toJSON()` gives it */
  | { kind: 'webpush'; subscription: WebPushSubscription };

export interface WebPushSubscription {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** A password change: the old password, checked as a login checks it, and the new one. */
export interface PassphraseChangeRequest {
  passphrase: string;
  new_passphrase: string;
}

/** Deleting the account: the password, without which the service asks for it. */
export interface AccountDeleteRequest {
  passphrase?: string;
}
