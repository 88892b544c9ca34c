// One row of the conversation list: a notice on one line, or a bubble with picture, time and status.
import type { Connection, ContentRecord, Message } from '../../../core/index.ts';
import { bitcoin, date, thumbnailOf } from '../../../core/index.ts';
import { TmplUtils } from '../../utils/emoticons.ts';
import { linkify } from '../../utils/links.ts';
import { relativeTimeAttributes } from '../../utils/relativeTimes.ts';
import type { Markup } from '../../utils/templates.ts';
import { html, raw } from '../../utils/templates.ts';
import { icon } from '../partials/icon.ts';
import { nameMarkup } from './names.ts';
import { noticeMarkup } from './notice.ts';

export interface RowOptions {
  /** draw the "Delayed delivery" marker before the row */
  marker: boolean;
  /** a 1x1 picture for image elements still waiting for their thumbnail */
  blank: string;
}

/**
 * This is an element id, so the page should hold one marker at a time. messageRowTemplate draws it
 * whenever options.marker is set and leaves it to the caller to ask for it on one row only.
 */
export const DELAYED_MARKER_ID = 'messages-future-marker';

export function markerTemplate(): Markup {
  return html`<div id="${DELAYED_MARKER_ID}" class="messages-future-marker" role="separator">Delayed delivery</div>`;
}

/** Message text: escaped, line breaks kept, emoticons, then addresses as links. */
export function messageText(text: string): Markup {
  // Escaping has to come before the breaks are inserted, or the <br> tags would be escaped along
  // with the text. The pattern tries \r\n before the single characters, so "a\r\nb" becomes
  // "a<br>b" with one break, not two.
  const escaped = html`${text}`.toString().replace(/\r\n|\r|\n/g, '<br>');
  // raw passes the escaped string on as markup, so emoticons and then linkify work on markup here,
  // not on the text as typed.
  return linkify(TmplUtils.emoticons(raw(escaped)));
}

function part(p: ContentRecord, blank: string): Markup {
  if (p.content_type === 'x-trelm/imageURL') {
    return html`<img class="downloadable temp-img message-picture" src="${blank}" data-src="${String(p.content)}" alt="Picture" />`;
  }
  if (p.content_type === 'multipart/alternative' && Array.isArray(p.content)) {
    const thumb = thumbnailOf(p);
    const full = (p.content as { rel?: string; content_id?: string; key?: string }[]).find(
      (r) => r.rel === 'fullsize',
    );
    // without its renditions (a copy kept on the device) it stays on its placeholder, and opens nothing
    const cls = full?.content_id ? 'downloadable pending-load' : 'pending-load';
    return html`<img class="${cls} message-picture" src="${blank}" alt="Picture"
      data-thumbnail-id="${thumb?.content_id}" data-thumbnail-key="${thumb?.key}"
      data-fullsize-id="${full?.content_id}" data-fullsize-key="${full?.key}" />`;
  }
  const ref = p as { content_id?: unknown; key?: unknown };
  return html`<img class="pending-load message-picture" src="${blank}" alt="Picture"
    data-thumbnail-id="${String(ref.content_id ?? '')}" data-thumbnail-key="${String(ref.key ?? '')}" />`;
}

/**
 * Lays out text and pictures in message order, with bitcoin amounts gathered after them. In a
 * group the sender's name goes inside the first block if that is text, otherwise on a line of its
 * own above the blocks. For example, picture then text gives name, picture, text; bitcoin then
 * text gives the text led by the name, then the amount.
 */
function bubbleParts(message: Message, connection: Connection, blank: string): Markup {
  const parts = message.flatten();
  const blocks: Markup[] = [];
  let sender: Markup | null = null;
  if (connection.group) {
    const name = connection.getMember(message.sender)?.facets.getDisplayName();
    const cls = name && name.content_type !== 'text/plain' ? 'sender-trelm' : 'sender-name';
    sender = html`<span class="${cls}">${nameMarkup(name, 'Someone')}</span>: `;
  }
  const satoshis: number[] = [];
  let first = true;
  for (const p of parts) {
    if (p.content_type === 'x-trelm/bitcoin') {
      const amount = (p.content as { amount?: unknown } | null)?.amount;
      // An amount that is not a number is dropped, and its part draws nothing.
      if (typeof amount === 'number') satoshis.push(amount);
      // Skipping the rest leaves first true, so a text that follows a bitcoin part can still carry
      // the sender's name.
      continue;
    }
    if (p.content_type === 'text/plain') {
      const lead = first && sender ? sender : null;
      // Clearing sender marks the name as used, so it is not drawn again above the blocks.
      if (lead) sender = null;
      blocks.push(html`<div class="message-part text">${lead}${messageText(String(p.content))}</div>`);
    } else {
      blocks.push(html`<div class="message-part">${part(p, blank)}</div>`);
    }
    first = false;
  }
  // A sender left over here means no text took it: the first block was a picture, or there were no
  // blocks at all.
  const name = sender ? html`<div class="message-part">${sender}</div>` : null;
  const amounts = satoshis.map(
    (a) => html`<div class="message-part bitcoin-amount">${icon('bitcoin')}${bitcoin.formatBTC(a)}</div>`,
  );
  return html`${name}${blocks}${amounts}`;
}

/** How a row of the user's own message reads: the one place its delivery status becomes a look. */
export interface RowStatus {
  /** classes of the status line besides "message-status me" */
  cls: string;
  text: string;
  /** a tap on the row sends it again */
  resend: boolean;
}

/**
 * Only "waiting" offers a resend; "sending" shares its look but must not be sent twice by a tap.
 * There is no default case, so a new delivery kind needs its own one, or statusLine would fail
 * when it destructures undefined.
 */
export function rowStatus(message: Message): RowStatus {
  const status = message.delivery;
  switch (status.kind) {
    case 'waiting':
      return {
        cls: 'not-sent',
        text: status.unkept ? 'message not sent yet · not saved on this device' : 'message not sent yet',
        resend: true,
      };
    case 'sending':
      return { cls: 'not-sent', text: 'message not sent yet', resend: false };
    case 'refused':
    case 'expired':
      return { cls: 'not-sent failed', text: 'message not sent', resend: false };
    case 'sent':
      return { cls: 'sent', text: message.delayed ? 'message scheduled' : 'message sent', resend: false };
  }
}

function statusLine(message: Message): Markup {
  // Messages from others get an empty status line, and rowStatus is not consulted for them.
  if (!message.sentByMe()) return html`<div class="message-status you read"></div>`;
  const { cls, text } = rowStatus(message);
  return html`<div class="message-status me ${cls}">${text}</div>`;
}

/** The selection box of delete mode, on the user's own stored messages. */
export function deleteCheckTemplate(message: Message): Markup {
  return html`<button type="button" class="delete-check" role="checkbox" aria-checked="false" data-message-id="${message.id}" aria-label="Select message"></button>`;
}

// until a sender's own picture has loaded, the list's one default picture shows (its style sheet's)
function senderPicture(message: Message, connection: Connection): Markup {
  const member = connection.getMember(message.sender);
  // The member may be unknown and the photo absent. The button then lacks the pending-load class
  // but is still drawn, so the row keeps its layout.
  const photo = thumbnailOf(member?.facets.getByFacetType('Profile Photo')?.content);
  const name = member?.facets.getDisplayName();
  // A name that is not plain text is a string of artifact codes, which would mean nothing read
  // aloud, so the label stays "Profile".
  const label = name?.content_type === 'text/plain' ? `Profile of ${name.content}` : 'Profile';
  return html`<button type="button" class="picture square${photo ? ' pending-load' : ''}"
    data-user-id="${message.sender}" data-thumbnail-id="${photo?.content_id}" data-thumbnail-key="${photo?.key}"
    aria-label="${label}"></button>`;
}

/** The marker (when asked for) and the row of one message. */
export function messageRowTemplate(message: Message, connection: Connection, options: RowOptions): Markup {
  const delayed = message.delayed;
  const cls = `message-root message-id-${message.id}${delayed ? ' delayed' : ''}`;
  const marker = options.marker ? markerTemplate() : null;
  // The opening tag is a separate piece shared by both layouts below, so each return has to write
  // the closing </div> itself.
  const open = html`<div class="${cls}" data-message-id="${message.id}" data-sort-key="${message.getSortKey()}">`;
  // Notices return early: they get no time, picture, bubble or status line.
  if (message.system) {
    const me = message.sentByMe() ? ' me' : '';
    return html`${marker}${open}<div class="message-system${me}">${noticeMarkup(message, connection)}</div></div>`;
  }
  const side = message.sentByMe() ? 'me' : 'you';
  const expires = message.expires_on;
  // The "Delivery: " prefix is both printed and passed to relativeTimeAttributes, as is "Expires "
  // further down, so change the two together.
  return html`${marker}${open}
    <div class="message-time" ${relativeTimeAttributes(message.created_on, delayed ? 'Delivery: ' : '')}>${delayed ? 'Delivery: ' : ''}${date.friendly(message.created_on)}</div>
    <div class="message-line ${side}">
      ${message.canDelete() ? deleteCheckTemplate(message) : null}
      ${senderPicture(message, connection)}
      <div class="selectable message-item ${side}${expires ? ' expires' : ''}">${bubbleParts(message, connection, options.blank)}</div>
    </div>
    <div class="message-progress" hidden></div>
    ${statusLine(message)}
    ${expires ? html`<div class="message-status expires" ${relativeTimeAttributes(expires, 'Expires ')}>Expires ${date.friendly(expires)}</div>` : null}
  </div>`;
}
