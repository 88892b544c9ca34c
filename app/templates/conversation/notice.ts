// The one line of a system notice: who did it, then what, as the table of notice types says.
import type { Connection, Message } from '../../../core/index.ts';
import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';
import { nameMarkup } from './names.ts';

/**
 * What a phrase can draw on: mine tells whether the user caused the notice, and other is then the
 * other member's name, or "you" when someone else caused it.
 */
type Phrase = (n: { other: Markup; title: Markup; mine: boolean; message: Message }) => Markup;

/**
 * Complete endings that need nothing but the notice type.
 */
const FIXED: Record<string, string> = {
  'x-trelm/listing-edit': 'edited the listing.',
  'x-trelm/listing-takedown': 'removed the listing from sale.',
  'x-trelm/listing-other-success': 'sold the item to someone else.',
  'x-trelm/listing-other-accept': "accepted someone else's offer.",
  'x-trelm/listing-other-backout': 'backed out of the deal with someone else.',
};

/**
 * Beginnings only: noticeMarkup adds the title and the full stop.
 */
const ABOUT_THE: Record<string, string> = {
  'x-trelm/listingresponse-offer-accept': 'accepted the offer for the',
  'x-trelm/listingresponse-offer-reject': 'rejected the offer for the',
  'x-trelm/listingresponse-offer-delete': 'took back the offer for the',
  'x-trelm/listingresponse-offer-backout': 'backed out of the accepted offer for the',
  'x-trelm/listingresponse-payment-send': 'sent payment for the',
  'x-trelm/listingresponse-payment-confirm': 'confirmed payment for the',
};

/**
 * Notices whose wording depends on who caused them, on the other member's name or on the message
 * content.
 */
const PHRASES: Record<string, Phrase> = {
  'x-trelm/listingresponse-create': ({ mine, other, title }) =>
    mine
      ? html`started a chat with ${other} about their ${title}.`
      : html`started a chat with you about your ${title}.`,
  'x-trelm/listingresponse-leave': ({ other, title }) =>
    html`left the deal with ${other} about the ${title}.`,
  'x-trelm/listingresponse-offer-create': ({ mine, other, title }) =>
    mine ? html`made an offer for ${other}'s ${title}.` : html`made an offer for your ${title}.`,
  'x-trelm/social-origin': ({ mine, other, message }) =>
    mine
      ? html`found ${other} from ${String(message.content.content)}.`
      : html`found you from ${String(message.content.content)}.`,
};

/**
 * The content of a membership notice is the id of the member concerned. If it equals the sender,
 * they joined or left by themselves; otherwise the sender added or removed someone. Null means
 * another kind of notice, and noticeMarkup goes on to its tables.
 */
function memberPhrase(message: Message, connection: Connection): Markup | null {
  const { content_type: type, content } = message.content;
  if (type === 'x-trelm/member-create') {
    if (content === message.sender) return html`joined the group.`;
    const added = connection.getMember(String(content));
    return html`added ${nameMarkup(added?.facets.getDisplayName(), 'someone')} to the group.`;
  }
  if (type === 'x-trelm/member-delete') {
    return content === message.sender ? html`left the group.` : html`removed someone from the group.`;
  }
  return null;
}

/** Actor and phrase of a notice, every text escaped. */
export function noticeMarkup(message: Message, connection: Connection): Markup {
  const mine = message.sentByMe();
  const sender = connection.getMember(message.sender);
  const actor = mine ? html`You` : nameMarkup(sender?.facets.getDisplayName(), 'Someone');
  const type = message.content.content_type;

  const member = memberPhrase(message, connection);
  if (member) return html`${actor} ${member}`;

  // In a notice caused by someone else, the other party is the user. Only the user's own notices
  // need the lookup below.
  let other: Markup = html`you`;
  if (mine) {
    const them = connection.members.getOtherMember(message.sender);
    other = nameMarkup(them?.facets.getDisplayName(), 'someone');
  }
  const deal = connection.listing_response;
  // The real title appears only if the notice refers to the listing of this connection's deal;
  // otherwise the plain word "listing" stands in. With a matching listing titled "Bike", an
  // accepted offer reads "You accepted the offer for the Bike."
  const title =
    deal && type.startsWith('x-trelm/listing') && deal.listing.id === message.content.content
      ? html`${deal.listing.title}`
      : html`listing`;

  const fixed = FIXED[type];
  if (fixed) return html`${actor} ${fixed}`;
  const aboutThe = ABOUT_THE[type];
  if (aboutThe) return html`${actor} ${aboutThe} ${title}.`;
  const phrase = PHRASES[type];
  if (phrase) return html`${actor} ${phrase({ other, title, mine, message })}`;
  // A type found in none of the tables is shown by its raw name, so the notice still has a line.
  return html`${actor} ${type}`;
}
