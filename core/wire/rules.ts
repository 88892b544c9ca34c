// Validation rules both sides agree on.
export const USERNAME_RE = /^[A-Za-z0-9_]{3,16}$/;
// an at sign followed somewhere later by a full stop
export const EMAIL_RE = /@.*\./;
export const PASSPHRASE_MIN = 6;

export const isUsername = (s: string): boolean => USERNAME_RE.test(s);
// a line break in an address would start a new header line of the mail sent to it
export const isEmail = (s: string): boolean => EMAIL_RE.test(s) && !/[\r\n]/.test(s);

// What would end a mail header's line (CR, LF, NEL, the Unicode line and paragraph separators) or hide in
// one (other control characters): no text that can reach a header holds any.
const HEADER_BREAK = /[\u0000-\u0008\u000a-\u001f\u007f\u0085\u2028\u2029]/;
export const breaksHeader = (s: string): boolean => HEADER_BREAK.test(s);

// one address as a header carries it alone: an ASCII local part of dot-separated atoms, and a domain of
// two or more labels; nothing that separates a list (",", ";") or quotes
const LOCAL_RE = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL_RE = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const TOP_RE = /^(?:[A-Za-z]{1,63}|xn--[A-Za-z0-9-]{1,59})$/;

/**
 * The service's one address rule for every field that can reach a mail (sign-up, e-mail facets,
 * invitations, cloaks): stricter than the forms' `isEmail`, which only tells an address from a name.
 */
export function isMailAddress(s: string): boolean {
  if (s.length > 254 || !EMAIL_RE.test(s)) return false;
  const at = s.lastIndexOf('@');
  const local = s.slice(0, at);
  const labels = s.slice(at + 1).split('.');
  return (
    local.length <= 64 &&
    LOCAL_RE.test(local) &&
    labels.length >= 2 &&
    labels.every((l) => LABEL_RE.test(l)) &&
    TOP_RE.test(labels[labels.length - 1]!)
  );
}
