// Validation rules both sides agree on.
export const USERNAME_RE = /^[A-Za-z0-9_]{3,16}$/;
// an at sign followed somewhere later by a full stop
export const EMAIL_RE = /@.*\./;
export const PASSPHRASE_MIN = 6;

export const isUsername = (s: string): boolean => USERNAME_RE.test(s);
// a line break in an address would start a new header line of the mail sent to it
export const isEmail = (s: string): boolean => EMAIL_RE.test(s) && !/[\r\n]/.test(s);
