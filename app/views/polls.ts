// How often open screens read the service again: every poll interval of the app, in one place.

/** The activity list (and the desktop's left column): the conversations, the deals selling and buying. */
export const ACTIVITY_POLL_MS = 15_000;
/** The open conversation's new messages. */
export const CONVERSATION_POLL_MS = 3000;
/** The deal panel while a review is due: a review posts no notice, so the conversation would not tell. */
export const REVIEW_POLL_MS = 5000;
/** A row whose latest message expired, read again when the read failed or still held it. */
export const EXPIRY_REREAD_MS = 1000;
/** A card payment's status, until the service calls it credited or invalid. */
export const PAYMENT_CHECK_MS = 1000;
/** The waits after failed reads in a row: 3 s, 6 s, 12 s … at most 30 s. */
export const RETRY_FIRST_MS = 3000;
export const RETRY_MAX_MS = 30_000;
