// Cloaks (masked e-mail addresses), their outside addresses, and the store that sells more of them.

/** Largest attachment a mail sent from a cloak may carry, once opened. */
export const CLOAK_ATTACHMENT_MAX_BYTES = 4194304;

export const CLOAK_STORE_ID = 'trelm.products.cloaks.email';
export const CLOAK_BUNDLES_ID = 'trelm.products.cloaks.email.bundles';
export const CLOAK_UPGRADES_ID = 'trelm.products.cloaks.email.upgrades';

export interface WireCloak {
  id: string;
  cloaked_email: string;
  private_email: string;
  label: string;
  created_on: string;
}

export interface CloaksMeta {
  /** whether the user's cloaks may carry attachments */
  attachments: boolean;
  /** how many cloaks the user may still create */
  remaining: number;
}

export interface CloakList {
  cloaks: WireCloak[];
  meta: CloaksMeta;
}

/** An offered address and the service's signature for it, handed back with the creation. */
export interface CloakOffer {
  email_address: string;
  sig: string;
}

export interface CloakCreateRequest {
  sig: string;
  cloaked_email: string;
  label: string;
}

/** An outside address that wrote to a cloak, or was written to from it. */
export interface WireCloakOther {
  id: string;
  email: string;
  blocked: boolean;
}

export interface CloakMessageRequest {
  to: string;
  subject: string;
  body: string;
  copy_to_me: boolean;
  /** a file stored through the media upload, with the key that opens it */
  attachment?: { content_id: string; key: string; content_type: string; name: string };
}

export interface WireProduct {
  id: string;
  name: string;
  /** display text with the currency sign and always two decimals, such as "$4.99" */
  price: string;
  thumb: string;
  help_text?: string;
  available: boolean;
  purchased: boolean;
}

export interface WireProductGroup {
  id: string;
  desc: string;
  products: WireProduct[];
}

export interface WireStore {
  id: string;
  groups: WireProductGroup[];
}

export interface PurchaseRequest {
  /** made by the client once per purchase, so a retried request charges once */
  idempotency_key: string;
  products: string[];
  name: string;
  address1: string;
  address2: string;
  zip: string;
  card_number: string;
  cvc: string;
  exp_month: string;
  exp_year: number;
}

export interface PurchaseAnswer {
  payment_id: string;
}

export interface PaymentStatus {
  /** "credited", "invalid", or "pending" while the processor has not decided */
  status: string;
}

/** One of the user's purchases, as the store lists them. */
export interface WirePurchase {
  id: string;
  /** "pending" until the processor decides, then "credited" or "invalid" */
  status: 'pending' | 'credited' | 'invalid';
  /** the names of what it bought */
  products: string[];
  /** display text, such as "$4.99" */
  total: string;
  card: { brand: string; last4: string };
  created_on: string;
}
