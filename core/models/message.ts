import { Collection, Model, type Page } from '../collection.ts';
import type { ContentRecord } from '../wire/account.ts';
import {
  type CreateMessageRequest,
  MESSAGE_PAGE,
  messageSortKey,
  SYSTEM_TYPES,
  type WireMessage,
} from '../wire/connections.ts';
import type { LibraryContext } from './context.ts';

/**
 * Where a message stands on its way to the service. Every message read from the service is `sent`; one
 * written on this device is `waiting` (kept, to be sent when the service answers), `sending`, then `sent`,
 * or `refused` (for a reason, not kept) or `expired` (its time ran out before it could go). Only the outbox
 * changes it.
 */
export type DeliveryStatus =
  /** `unkept`: its picture could not be kept on the device, so only this page holds it */
  | { kind: 'waiting'; unkept?: boolean }
  | { kind: 'sending' }
  | { kind: 'sent' }
  | { kind: 'refused'; reason: string }
  | { kind: 'expired' };

export const SENT: DeliveryStatus = { kind: 'sent' };

// a message written here has a local id until the service stored it
const LOCAL_PREFIX = 'unsaved_';

/** The local id of a message written here, made from its outbox key so a reload finds the same one. */
export const localIdOf = (clientId: string) => LOCAL_PREFIX + clientId;

export const isLocalId = (id: string) => id.startsWith(LOCAL_PREFIX);

/** A date, or (for a message made on this device) seconds from now. */
export type MessageTime = number | string | Date;

export interface MessageInit {
  id: string;
  sender: string;
  /** for a local message: seconds until delivery, 0 for now */
  created_on: MessageTime;
  /** for a local message: seconds from delivery until expiry, 0 or absent for none */
  expires_on?: MessageTime | null;
  content: ContentRecord;
  system?: boolean;
  client_id?: string;
}

const iso = (time: Date | string) => (typeof time === 'string' ? time : time.toISOString());

function toWire(init: MessageInit): WireMessage {
  const created =
    typeof init.created_on === 'number' ? new Date(Date.now() + init.created_on * 1000) : init.created_on;
  let expires: Date | string | null = null;
  if (typeof init.expires_on === 'number') {
    expires = init.expires_on > 0 ? new Date(new Date(created).getTime() + init.expires_on * 1000) : null;
  } else if (init.expires_on) expires = init.expires_on;
  return {
    id: init.id,
    sender: init.sender,
    created_on: iso(created),
    expires_on: expires === null ? null : iso(expires),
    content: init.content,
    system: !!init.system,
    ...(init.client_id !== undefined && { client_id: init.client_id }),
  };
}

const SYSTEM_PREVIEW: Record<string, string> = {
  [SYSTEM_TYPES.memberCreate]: 'A member joined.',
  [SYSTEM_TYPES.memberDelete]: 'A member left.',
};

// each deal notice's step, as its row in the conversation names it
const DEAL_STEPS: Record<string, string> = {
  'x-trelm/listingresponse-create': 'started a chat about the listing.',
  'x-trelm/listingresponse-leave': 'left the deal.',
  'x-trelm/listingresponse-offer-create': 'made an offer.',
  'x-trelm/listingresponse-offer-accept': 'accepted the offer.',
  'x-trelm/listingresponse-offer-reject': 'rejected the offer.',
  'x-trelm/listingresponse-offer-delete': 'took back the offer.',
  'x-trelm/listingresponse-offer-backout': 'backed out of the accepted offer.',
  'x-trelm/listingresponse-payment-send': 'sent payment.',
  'x-trelm/listingresponse-payment-confirm': 'confirmed payment.',
  'x-trelm/listing-edit': 'edited the listing.',
  'x-trelm/listing-takedown': 'removed the listing from sale.',
  'x-trelm/listing-other-success': 'sold the item to someone else.',
  'x-trelm/listing-other-accept': "accepted someone else's offer.",
  'x-trelm/listing-other-backout': 'backed out of the deal with someone else.',
};

export class Message extends Model<WireMessage> {
  sender!: string;
  created_on!: Date;
  expires_on!: Date | null;
  content!: ContentRecord;
  system!: boolean;
  client_id?: string;
  private status: DeliveryStatus = SENT;
  private readonly ctx: Pick<LibraryContext, 'userId'>;
  // compared on every sort and insertion, so made once per change
  private sortKey = '';

  constructor(init: MessageInit | WireMessage, ctx: Pick<LibraryContext, 'userId'>) {
    const wire = toWire(init);
    super(wire);
    this.ctx = ctx;
    this.set(wire);
  }

  override set(attrs: WireMessage): void {
    super.set(attrs);
    this.sender = attrs.sender;
    this.created_on = new Date(attrs.created_on);
    this.expires_on = attrs.expires_on ? new Date(attrs.expires_on) : null;
    this.content = attrs.content;
    this.system = attrs.system;
    this.client_id = attrs.client_id;
    this.sortKey = messageSortKey(this.created_on.toISOString(), this.id);
    this.emit('change');
  }

  get delivery(): DeliveryStatus {
    return this.status;
  }

  /** The outbox's own: it alone moves a local message along. */
  setDelivery(status: DeliveryStatus): void {
    this.status = status;
  }

  /** The service's notice that someone joined or left (or was added or removed). */
  isMembershipNotice(): boolean {
    const type = this.content.content_type;
    return this.system && (type === SYSTEM_TYPES.memberCreate || type === SYSTEM_TYPES.memberDelete);
  }

  /** Written on this device and not stored by the service yet. */
  isLocal(): boolean {
    return isLocalId(this.id);
  }

  /** Delivery is still ahead. */
  get delayed(): boolean {
    return this.created_on.getTime() > Date.now();
  }

  sentByMe(): boolean {
    return this.sender === this.ctx.userId();
  }

  /** One's own stored messages; notices and others' words stay. */
  canDelete(): boolean {
    return !this.system && this.sentByMe() && !this.isLocal();
  }

  getSortKey(): string {
    return this.sortKey;
  }

  /** The record as the service sends it, to be kept on the device. */
  toWire(): WireMessage {
    return {
      id: this.id,
      sender: this.sender,
      created_on: this.created_on.toISOString(),
      expires_on: this.expires_on?.toISOString() ?? null,
      content: this.content,
      system: this.system,
      ...(this.client_id && { client_id: this.client_id }),
    };
  }

  /** The leaf parts in order; a picture's two renditions are one leaf. */
  flatten(): ContentRecord[] {
    const c = this.content;
    return c.content_type === 'multipart/related' && Array.isArray(c.content)
      ? (c.content as ContentRecord[])
      : [c];
  }

  /** One line for previews. */
  getText(): string {
    if (this.system) {
      if (this.content.content_type === SYSTEM_TYPES.socialOrigin)
        return `Found from ${String(this.content.content)}.`;
      const step = DEAL_STEPS[this.content.content_type];
      // the conversation's row above names the other side; one's own steps say so
      if (step) return this.sentByMe() ? `You ${step}` : step[0]!.toUpperCase() + step.slice(1);
      if (this.content.content_type.startsWith('x-trelm/listing')) return 'The deal was updated.';
      return SYSTEM_PREVIEW[this.content.content_type] ?? '';
    }
    const parts = this.flatten();
    const text = parts.find((p) => p.content_type === 'text/plain');
    if (typeof text?.content === 'string') return text.content.replace(/\s+/g, ' ').trim();
    if (
      parts.some((p) => p.content_type === 'multipart/alternative' || p.content_type === 'x-trelm/imageURL')
    )
      return 'Picture';
    if (parts.some((p) => p.content_type === 'x-trelm/bitcoin')) return 'Bitcoin payment';
    return '';
  }
}

/** `Message` bound to the session, as `session.models.Message`. */
export type MessageModel = new (init: MessageInit) => Message;

export function bindMessage(ctx: Pick<LibraryContext, 'userId'>): MessageModel {
  return class extends Message {
    constructor(init: MessageInit) {
      super(init, ctx);
    }
  };
}

/**
 * A conversation's messages, oldest first: the latest page of delivered messages and the user's own
 * still waiting, then older pages on demand and newer messages by polling.
 */
export class Messages extends Collection<Message, WireMessage> {
  constructor(
    private readonly ctx: LibraryContext,
    readonly connectionId: string,
  ) {
    super();
  }

  private get path(): string {
    return `/connections/${encodeURIComponent(this.connectionId)}/messages`;
  }

  protected build(wire: WireMessage): Message {
    return new Message(wire, this.ctx);
  }

  protected override compare(a: Message, b: Message): number {
    const ka = a.getSortKey();
    const kb = b.getSortKey();
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  }

  override getSortKey(message: Message): string {
    return message.getSortKey();
  }

  /** The key a batch is ordered by, the same as each row's `getSortKey()`. */
  sorter = (message: Message): string => message.getSortKey();

  protected async fetchPage(page: Page): Promise<WireMessage[]> {
    const t = this.ctx.transport;
    const signal = page.signal;
    if (page.after) return t.get<WireMessage[]>(this.path, { query: { after: page.after }, signal });
    // one more than a page tells whether anything older is left
    const probe = { limit: MESSAGE_PAGE + 1 };
    if (page.before) {
      const older = await t.get<WireMessage[]>(this.path, {
        query: { before: page.before, ...probe },
        signal,
      });
      this.hasMore = older.length > MESSAGE_PAGE;
      // the service pages newest first; batches go out oldest first
      return older.slice(0, MESSAGE_PAGE).reverse();
    }
    const latest = await t.get<WireMessage[]>(this.path, { query: probe, signal });
    this.hasMore = latest.length > MESSAGE_PAGE;
    return latest.slice(0, MESSAGE_PAGE).reverse();
  }

  /** The latest page, with the user's own messages still waiting for delivery after it. */
  override async reload(): Promise<this> {
    // both asked at once: opening a conversation waits for one round trip, not two
    const waiting = this.ctx.transport.get<WireMessage[]>(`${this.path}/waiting`);
    waiting.catch(() => {});
    await super.reload();
    this.merge(await waiting, { silent: true });
    return this;
  }

  /** Only what was delivered after the newest delivered message held: an idle poll is an empty list. */
  override async readNewer(options: { signal?: AbortSignal } = {}): Promise<Message[]> {
    const now = Date.now();
    let newest: string | undefined;
    for (const m of this.models) {
      if (m.isLocal() || m.created_on.getTime() > now) continue;
      const key = m.getSortKey();
      if (newest === undefined || key > newest) newest = key;
    }
    const list = await this.fetchPage(newest ? { after: newest, ...options } : options);
    this.loaded = true;
    return this.merge(list);
  }

  /** Stores a message; the stored record joins the collection without an "add". */
  async create(record: CreateMessageRequest): Promise<Message> {
    const wire = await this.ctx.transport.post<WireMessage>(this.path, record);
    this.merge([wire], { silent: true });
    return this.getById(wire.id)!;
  }

  /** Deletes messages on the service and drops them here. */
  async remove(messages: Message[]): Promise<void> {
    const ids = messages.filter((m) => !m.isLocal()).map((m) => m.id);
    if (ids.length) await this.ctx.transport.post(`${this.path}/delete`, { ids });
    this.removeModels(messages);
  }

  /** Deletes every message of the conversation, sent and received, for every member. */
  async removeAll(): Promise<void> {
    await this.ctx.transport.delete(this.path);
    this.removeModels([...this.models]);
  }
}
