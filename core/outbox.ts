// Messages written on this device that the service has not stored yet. They are kept in the session's
// storage (per user), so a reload or a service that is down loses nothing, and are sent again until the
// service answers. Each carries a random `client_id`, so a send that reached the service although its
// answer was lost is stored once however often it is repeated.
import { Emitter } from './events.ts';
import { RequestError, isUnreachable, reasonOf } from './errors.ts';
import type { KeyValueStorage } from './session.ts';
import type { MediaModel } from './media.ts';
import type { ContentRecord } from './wire/account.ts';
import type { CreateMessageRequest } from './wire/connections.ts';
import type { ImagePart, ImageRecord } from './wire/media.ts';
import { BITCOIN_CONTENT_TYPE } from './wire/wallets.ts';

/** What a message is made of, before it becomes a content record. */
export interface MessageParts {
  text?: string;
  image?: ImageRecord;
  /** satoshi */
  amount?: number;
  /** a local address of the picture, shown while it uploads; never sent */
  localImage?: string;
}

/** Parts in their fixed order, each only when present: text, picture, bitcoin, local picture. One part is the content itself. */
export function messageContent(parts: MessageParts): ContentRecord {
  const list: ContentRecord[] = [];
  if (parts.text) list.push({ content_type: 'text/plain', content: parts.text });
  if (parts.image) list.push(parts.image);
  if (parts.amount) list.push({ content_type: BITCOIN_CONTENT_TYPE, content: { amount: parts.amount } });
  if (parts.localImage) list.push({ content_type: 'x-trelm/imageURL', content: parts.localImage });
  return list.length === 1 ? list[0]! : { content_type: 'multipart/related', content: list };
}

export interface OutboxItem {
  client_id: string;
  connection_id: string;
  text?: string;
  amount?: number;
  /** the picture's two renditions still to be uploaded (PNG) */
  picture?: { thumbnail: Blob; fullsize: Blob };
  /** the picture once stored */
  image?: ImageRecord;
  /** seconds until delivery, as chosen */
  delay?: number;
  /** seconds from delivery until the message is gone, as chosen */
  expire?: number;
  /** when it was written (ms), from which delay and expiry count */
  queued_on: number;
}

export type NewOutboxItem = Omit<OutboxItem, 'client_id' | 'queued_on'> & {
  client_id?: string;
  queued_on?: number;
};

/** The stored message as the sender gives it back. */
export interface SentMessage {
  id: string;
  delayed: boolean;
}

/** Sends one request to the connection's messages (or its delayed messages, with a delay). */
export type MessageSender = (connectionId: string, request: CreateMessageRequest) => Promise<SentMessage>;

export interface OutboxEvents {
  [event: string]: unknown[];
  /** stored by the service */
  sent: [OutboxItem, SentMessage];
  /** refused by the service (reason text); it is no longer kept */
  refused: [OutboxItem, string];
  /** kept, to be tried again */
  waiting: [OutboxItem];
}

interface StoredItem extends Omit<OutboxItem, 'picture'> {
  picture?: { thumbnail: string; fullsize: string };
}

const KEY_PREFIX = 'trelm.outbox.';
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 15_000;

/** A random idempotency key: 128 bits as hexadecimal. */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Delay and expiry for a send at `now`: both still count from when the message was written, so a late
 * delivery neither comes later than chosen nor stays longer. Null when it would already have expired.
 */
export function timingAt(
  item: Pick<OutboxItem, 'delay' | 'expire' | 'queued_on'>,
  now: number,
): {
  delay?: number;
  expire?: number;
} | null {
  const elapsed = Math.max(0, Math.floor((now - item.queued_on) / 1000));
  const delay = (item.delay ?? 0) - elapsed;
  const expire = (item.expire ?? 0) + Math.min(0, delay);
  if (item.expire && expire <= 0) return null;
  return { ...(delay > 0 && { delay }), ...(expire > 0 && { expire }) };
}

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Blob {
  const chars = atob(text);
  const bytes = new Uint8Array(chars.length);
  for (let i = 0; i < chars.length; i++) bytes[i] = chars.charCodeAt(i);
  return new Blob([bytes], { type: 'image/png' });
}

// a refusal of the session is not a refusal of the message: it goes once the user is back
const keepsWaiting = (error: unknown) => isUnreachable(error) || reasonOf(error) === 'invalid_auth';

export class Outbox extends Emitter<OutboxEvents> {
  private items: OutboxItem[] = [];
  private readonly key: string;
  private readonly sending = new Map<string, Promise<SentMessage>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wait = FIRST_RETRY_MS;
  private stopped = false;
  private saves = 0;
  private readonly base64 = new WeakMap<Blob, string>();

  constructor(
    private readonly storage: KeyValueStorage,
    userId: string,
    private readonly Media: MediaModel,
    private readonly sender: MessageSender,
  ) {
    super();
    this.key = KEY_PREFIX + userId;
    this.items = this.load();
  }

  /** The messages not stored yet, oldest first; of one connection when given. */
  pending(connectionId?: string): OutboxItem[] {
    return this.items.filter((i) => connectionId === undefined || i.connection_id === connectionId);
  }

  get(clientId: string): OutboxItem | undefined {
    return this.items.find((i) => i.client_id === clientId);
  }

  /** Keeps a new message until it is stored. */
  async queue(input: NewOutboxItem): Promise<OutboxItem> {
    const item: OutboxItem = {
      ...input,
      client_id: input.client_id ?? newClientId(),
      queued_on: input.queued_on ?? Date.now(),
    };
    this.items.push(item);
    await this.save();
    return item;
  }

  /**
   * Uploads the picture if it is still to be uploaded, then sends. Resolves with the stored message; fails
   * with the reason, the message kept and tried again later when the service did not answer, dropped when
   * it refused. A send already under way is joined, not repeated.
   */
  send(clientId: string, onProgress?: (fraction: number) => void): Promise<SentMessage> {
    const running = this.sending.get(clientId);
    if (running) return running;
    const item = this.get(clientId);
    if (!item) return Promise.reject(new RequestError('not_found'));
    const attempt = this.attempt(item, onProgress).finally(() => this.sending.delete(clientId));
    this.sending.set(clientId, attempt);
    return attempt;
  }

  /** Tries every waiting message now, in the order written; stops at the first the service does not take. */
  async retry(): Promise<void> {
    this.clearTimer();
    for (const item of [...this.items]) {
      if (this.stopped) return;
      try {
        await this.send(item.client_id);
      } catch (error) {
        if (keepsWaiting(error)) return;
      }
    }
  }

  /** Starts trying again the messages kept from before (after a reload or a new login). */
  resume(): void {
    this.stopped = false;
    if (this.items.length) this.schedule(0);
  }

  /** No more tries in this session; what is kept stays kept. */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
  }

  /** Forgets every kept message of this user on this device. */
  clear(): void {
    this.stop();
    this.items = [];
    this.storage.removeItem(this.key);
  }

  private async attempt(item: OutboxItem, onProgress?: (fraction: number) => void): Promise<SentMessage> {
    try {
      if (item.picture && !item.image) {
        item.image = await this.upload(item.picture, onProgress);
        delete item.picture;
        await this.save();
      }
      const timing = timingAt(item, Date.now());
      if (!timing) throw new RequestError('expired');
      const request: CreateMessageRequest = {
        content: messageContent({ text: item.text, image: item.image, amount: item.amount }),
        client_id: item.client_id,
        ...timing,
      };
      const stored = await this.sender(item.connection_id, request);
      await this.drop(item);
      this.wait = FIRST_RETRY_MS;
      this.emit('sent', item, stored);
      return stored;
    } catch (error) {
      if (keepsWaiting(error)) {
        this.emit('waiting', item);
        this.schedule(this.wait);
        this.wait = Math.min(this.wait * 2, LAST_RETRY_MS);
      } else {
        await this.drop(item);
        this.emit('refused', item, reasonOf(error));
      }
      throw error;
    }
  }

  /** Both renditions side by side; the progress is the full size's, the longer of the two. */
  private async upload(
    picture: { thumbnail: Blob; fullsize: Blob },
    onProgress?: (fraction: number) => void,
  ): Promise<ImageRecord> {
    const [thumb, full] = await Promise.all([
      new this.Media(null, null, picture.thumbnail).putContent(),
      new this.Media(null, null, picture.fullsize).putContent(onProgress),
    ]);
    const part = (ref: { content_id: string; key: string }, rel: ImagePart['rel']): ImagePart => ({
      content_type: 'image/png',
      content_id: ref.content_id,
      key: ref.key,
      rel,
    });
    return {
      content_type: 'multipart/alternative',
      content: [part(thumb, 'thumbnail'), part(full, 'fullsize')],
    };
  }

  private schedule(ms: number): void {
    if (this.stopped || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.retry();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async drop(item: OutboxItem): Promise<void> {
    this.items = this.items.filter((i) => i !== item);
    await this.save();
  }

  private async encoded(blob: Blob): Promise<string> {
    let text = this.base64.get(blob);
    if (text === undefined) this.base64.set(blob, (text = await toBase64(blob)));
    return text;
  }

  private load(): OutboxItem[] {
    try {
      const stored = JSON.parse(this.storage.getItem(this.key) ?? '[]') as StoredItem[];
      if (!Array.isArray(stored)) return [];
      return stored
        .filter((s) => typeof s?.client_id === 'string' && typeof s.connection_id === 'string')
        .map(({ picture, ...rest }) => ({
          ...rest,
          ...(picture && {
            picture: { thumbnail: fromBase64(picture.thumbnail), fullsize: fromBase64(picture.fullsize) },
          }),
        }));
    } catch {
      return [];
    }
  }

  private async save(): Promise<void> {
    const round = ++this.saves;
    const stored: StoredItem[] = await Promise.all(
      this.items.map(async ({ picture, ...rest }) => ({
        ...rest,
        ...(picture && {
          picture: {
            thumbnail: await this.encoded(picture.thumbnail),
            fullsize: await this.encoded(picture.fullsize),
          },
        }),
      })),
    );
    // a later change is being saved: it holds this one too
    if (round !== this.saves) return;
    try {
      if (this.items.length) this.storage.setItem(this.key, JSON.stringify(stored));
      else this.storage.removeItem(this.key);
    } catch {
      // storage full: the message still waits in memory for this run
    }
  }
}
