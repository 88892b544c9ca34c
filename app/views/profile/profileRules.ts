// What the profile screen shows of a user: stars, the relation with the user, and each facet's row.

/** How much of star `k` (1 to 5) a rating fills, in percent. */
export function starFill(rating: number, k: number): number {
  if (rating <= k - 1) return 0;
  if (rating >= k) return 100;
  return Math.round(100 * (rating - (k - 1)) * 100) / 100;
}

export const starsTitle = (rating: number) => `${rating.toFixed(2)} / 5 stars`;

export type Relation = 'me' | 'connected' | 'verified' | 'stranger';

/** First match wins: oneself, a shared conversation, a verified user (no button), anyone else. */
export function relationOf(user: { isMe(): boolean; connection: unknown; verified: boolean }): Relation {
  if (user.isMe()) return 'me';
  if (user.connection) return 'connected';
  if (user.verified) return 'verified';
  return 'stranger';
}

/** A row of "Facets Shared With You": a link, plain text, or a trelm drawn as artifacts. */
export type FacetRow =
  | { label: string; kind: 'link'; href: string; text: string }
  | { label: string; kind: 'text'; text: string }
  | { label: string; kind: 'trelm'; codes: string[] };

export interface FacetLike {
  facet_type: string;
  content: { content_type: string; content: unknown };
}

/** The handle with exactly one leading at sign. */
export function twitterText(handle: string): string {
  return '@' + handle.trim().replace(/^@+/, '');
}

const WEB = /^https?:\/\/[^\s]+$/i;

/** Facebook's public profile page of a numeric Facebook user id. */
export const facebookProfileUrl = (id: string) => `https://www.facebook.com/profile.php?id=${id}`;

/** The address as a URL part, or null for text no URL can hold (a lone surrogate). */
function uriPart(text: string): string | null {
  try {
    return encodeURI(text);
  } catch {
    return null;
  }
}

/** The row a facet gets, or null for content that is no text (the profile photo). */
export function facetRow(facet: FacetLike): FacetRow | null {
  const label = facet.facet_type;
  const { content_type: type, content } = facet.content;
  if (type === 'x-trelm/trelm')
    return typeof content === 'string'
      ? { label, kind: 'trelm', codes: content.split('-').filter(Boolean) }
      : null;
  if (type !== 'text/plain' || typeof content !== 'string') return null;
  const text = content.trim();
  switch (label) {
    case 'Email': {
      const address = text.includes('@') ? uriPart(text) : null;
      return address
        ? { label, kind: 'link', href: `mailto:${address}`, text }
        : { label, kind: 'text', text };
    }
    case 'Phone Number': {
      const dial = text.replace(/[^\d+]/g, '');
      return dial ? { label, kind: 'link', href: `tel:${dial}`, text } : { label, kind: 'text', text };
    }
    case 'Facebook Profile':
      return /^\d{1,32}$/.test(text)
        ? {
            label,
            kind: 'link',
            href: facebookProfileUrl(text),
            text: 'Facebook Profile',
          }
        : null;
    case 'Twitter': {
      const name = text.replace(/^@+/, '');
      return /^\w{1,50}$/.test(name)
        ? { label, kind: 'link', href: `https://twitter.com/${name}`, text: twitterText(name) }
        : { label, kind: 'text', text };
    }
    case 'URL':
      // only web addresses become links: a "javascript:" one stays text
      return WEB.test(text) ? { label, kind: 'link', href: text, text } : { label, kind: 'text', text };
    default:
      return { label, kind: 'text', text };
  }
}

export const BLOCK_TITLE = [
  'If you block this user, any private conversation you have with them will be deleted. Neither you nor this user will be able to start a new private chat nor add each other to groups.',
  'If you are already in the same group, you will still be able to communicate. The other user will still be able to see your profile, but only your public Facet information.',
] as const;

export const UNBLOCK_TITLE = [
  'This user is currently blocked. Neither you nor this user can start a private chat nor add each other to groups.',
  'If you are in the same group, you will still be able to communicate. The other user can still see your profile, but only your public Facet information. If you unblock this user, they will be able to send you private messages and add you to groups again.',
] as const;

export const UNREACHABLE_PERSON = "This person can't be reached: you can't send them messages.";
export const CONNECT_FAILED =
  'The conversation could not be started. Please check the connection and try again.';

/** What the profile says when starting a conversation failed: a block either way, or anything else. */
export const connectRefusal = (reason: string) =>
  reason === 'blocked' ? UNREACHABLE_PERSON : CONNECT_FAILED;
