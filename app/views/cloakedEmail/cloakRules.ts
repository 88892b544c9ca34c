// The cloak screens' rules: the offer refresh throttle, the payment form's checks and total, the send checks.

export const DISCONTINUED = 'This feature has been discontinued.';
export const CREATE_FAILED = 'An error occurred. Please try again.';
export const CARD_ERROR = 'An error occured while processing your credit card.';
export const PAYMENT_UNCONFIRMED = 'Your payment is not confirmed yet.';
export const MAIL_SENT = 'Mail Sent';
export const SENDER_BLOCKED = 'Blocked: mail from this address is not forwarded';

/** What a purchase's row says of it on the store screen. */
export const PURCHASE_STATUS = {
  pending: 'Payment pending: checking with the card processor',
  credited: 'Paid and credited',
  invalid: 'Refused by the card processor: nothing was bought',
} as const;

/** A purchase's row: what it bought, its total and the card it was paid with. */
export const purchaseLine = (p: { products: string[]; total: string; card: { last4: string } }) =>
  `${p.products.join(', ')} - ${p.total}, card ending ${p.card.last4}`;
export const SEND_FAILED = 'The message could not be sent. Please try again.';
export const MAX_ATTACHMENT_BYTES = 4194304;

/**
 * Runs `fn` at most once per `ms`: the first call at once, and the calls made within the following window
 * collapse into one run at its end (which opens a new window).
 */
export function throttle(
  fn: () => void,
  ms: number,
  timers: { set: (f: () => void, ms: number) => unknown; clear: (t: unknown) => void } = {
    set: (f, t) => setTimeout(f, t),
    clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  },
): { call(): void; cancel(): void } {
  let timer: unknown = null;
  let pending = false;
  const open = () => {
    timer = timers.set(() => {
      timer = null;
      if (!pending) return;
      pending = false;
      fn();
      open();
    }, ms);
  };
  return {
    call() {
      if (timer !== null) {
        pending = true;
        return;
      }
      fn();
      open();
    },
    cancel() {
      if (timer !== null) timers.clear(timer);
      timer = null;
      pending = false;
    },
  };
}

/** The expiry as the payment call takes it, or null when refused. */
export function parseExpiry(text: string): { month: string; year: number } | null {
  if (!text) return null;
  const [first = '', second] = text.split('/');
  const month = parseInt(first, 10);
  const year = second === undefined ? NaN : parseInt(second, 10);
  if (!(month >= 1 && month <= 12)) return null;
  if (Number.isNaN(year) || year < 12 || (year > 30 && year < 2012)) return null;
  return { month: String(month).padStart(2, '0'), year };
}

/** Cents of a price text: the currency sign and the first full stop go, the leading digits are read. */
export function priceCents(price: string): number {
  const n = parseInt(price.slice(1).replace('.', ''), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The cart's total as the shortest decimal: 499 and 99 cents give "5.98", 500 and 500 give "10". */
export function cartTotal(prices: readonly string[]): string {
  const cents = prices.reduce((sum, p) => sum + priceCents(p), 0);
  return String(cents / 100);
}

export interface PaymentForm {
  name: string;
  address1: string;
  zip: string;
  card: string;
  cvc: string;
  expiry: string;
}

export const REQUIRED_FIELDS: readonly (keyof PaymentForm)[] = [
  'name',
  'address1',
  'zip',
  'card',
  'cvc',
  'expiry',
];

/** "Pay Now" is enabled exactly when no required field is empty. */
export const mayPay = (form: PaymentForm) => REQUIRED_FIELDS.every((f) => form[f] !== '');

export type PaymentCheck =
  | { ok: false; addressErrors: string[]; cardErrors: string[] }
  | { ok: true; card: string; cvc: string; month: string; year: number };

export function checkPayment(form: PaymentForm): PaymentCheck {
  const addressErrors: string[] = [];
  const cardErrors: string[] = [];
  if (!form.name) addressErrors.push('You must provide your full name.');
  if (!form.address1) addressErrors.push('You must provide your billing address.');
  if (!form.zip) addressErrors.push('You must provide your zip or postal code.');
  const card = form.card.replace(/\D/g, '');
  if (!form.card || card.length < 12) cardErrors.push('You must provide a valid credit card number.');
  const cvc = form.cvc.replace(/\D/g, '');
  if (!form.cvc || cvc.length < 3) cardErrors.push('You must provide a valid CVC number.');
  const expiry = parseExpiry(form.expiry);
  if (!expiry) cardErrors.push('You must provide a valid expiration date (MM/YY format).');
  if (addressErrors.length || cardErrors.length || !expiry) return { ok: false, addressErrors, cardErrors };
  return { ok: true, card, cvc, month: expiry.month, year: expiry.year };
}

/** The send form's first failing check, or null. */
export function checkSend(to: string, attachmentSize: number | null, body: string): string | null {
  if (!/@.*\./.test(to)) return 'You must enter a valid email address.';
  if (attachmentSize !== null && attachmentSize > MAX_ATTACHMENT_BYTES)
    return 'You cannot send attachments larger than 4MB.';
  if (!body) return 'You must enter a message.';
  return null;
}

export const PLACES = [
  'Alabama',
  'Alaska',
  'Alberta',
  'American Samoa',
  'Arizona',
  'Arkansas',
  'Armed Forces, Europe',
  'Armed Forces, Pacific',
  'Armed Forces, the Americas',
  'British Columbia',
  'California',
  'Colorado',
  'Connecticut',
  'Delaware',
  'District of Columbia',
  'Fed. States of Micronesia',
  'Florida',
  'Georgia',
  'Guam',
  'Hawaii',
  'Idaho',
  'Illinois',
  'Indiana',
  'Iowa',
  'Kansas',
  'Kentucky',
  'Louisiana',
  'Maine',
  'Manitoba',
  'Marshall Islands',
  'Maryland',
  'Massachusetts',
  'Michigan',
  'Minnesota',
  'Mississippi',
  'Missouri',
  'Montana',
  'Nebraska',
  'Nevada',
  'New Brunswick',
  'New Hampshire',
  'New Jersey',
  'New Mexico',
  'New York',
  'Newfoundland and Labrador',
  'North Carolina',
  'North Dakota',
  'Northern Marianas',
  'Northwest Territories',
  'Nova Scotia',
  'Nunavut',
  'Ohio',
  'Oklahoma',
  'Ontario',
  'Oregon',
  'Pennsylvania',
  'Prince Edward Island',
  'Puerto Rico',
  'Québec',
  'Rhode Island',
  'Saskatchewan',
  'South Carolina',
  'South Dakota',
  'Tennessee',
  'Texas',
  'Utah',
  'Vermont',
  'Virgin Islands',
  'Virginia',
  'Washington',
  'West Virginia',
  'Wisconsin',
  'Wyoming',
  'Yukon Territory',
] as const;
