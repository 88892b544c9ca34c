// Messages written on this device that the service has not stored yet. They are kept on the device (per
// user): the message in the session's storage, a picture in the device's blob store from the moment of
// Send, so a reload or a service that is down loses nothing; they are sent again until the service answers,
// one conversation's in the order they were written. Each carries a random `client_id`, so a send that
// reached the service although its answer was lost is stored once however often it is repeated.
// Several tabs of one user share what is kept: one of them (the holder of a Web Lock) sends, the others
// hand their messages to it over a BroadcastChannel and hear how each went; the kept list is merged by
// client id on every write, never written whole over what another tab kept.
import { z } from 'zod/mini';

import { type BlobStore, deviceBlobStore, keepBase64 } from './blobs.ts';
import { newClientId } from './crypto.ts';
import { isThrottled, isUnreachable, reasonOf, RequestError } from './errors.ts';
import { Emitter } from './events.ts';
import { type MediaModel, uploadImageRecord } from './media.ts';
import { type DeliveryStatus, localIdOf, Message } from './models/message.ts';
import type { KeyValueStorage } from './session.ts';
import { migration, type StoredFormat, StoredValue } from './stored.ts';
import type { ContentRecord } from './wire/account.ts';
import type { CreateMessageRequest } from './wire/connections.ts';
import type { ImageRecord } from './wire/media.ts';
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

/** A picture's two renditions, ready to upload (PNG). */
export interface PreparedPicture {
  thumbnail: Blob;
  fullsize: Blob;
}

/** The picture still to be uploaded: the file as chosen until it is prepared, then its two renditions. */
export type OutboxPicture = { file: Blob } | PreparedPicture;

/** One message of any kind as the user sent it. */
export interface MessageDraft {
  connection_id: string;
  text?: string;
  /** satoshi */
  amount?: number;
  /** the chosen picture file */
  picture?: Blob;
  /** seconds until delivery */
  delay?: number;
  /** seconds from delivery until the message is gone */
  expire?: number;
}

export interface OutboxItem {
  client_id: string;
  connection_id: string;
  text?: string;
  amount?: number;
  picture?: OutboxPicture;
  /** the picture once stored */
  image?: ImageRecord;
  /** seconds until delivery, as chosen */
  delay?: number;
  /** seconds from delivery until the message is gone, as chosen */
  expire?: number;
  /** when it was written (ms), from which delay and expiry count */
  queued_on: number;
  /** false when its picture could not be kept on the device: a reload would lose it */
  kept?: boolean;
}

export type NewOutboxItem = Omit<OutboxItem, 'client_id' | 'queued_on' | 'kept'> & {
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

/** Makes a chosen picture file into its two renditions; fails when it is no picture. */
export type PicturePreparer = (file: Blob) => Promise<PreparedPicture>;

export interface OutboxEvents {
  [event: string]: unknown[];
  /** a record's delivery status changed (read it from `record.delivery`); `stored` once it is sent */
  status: [record: Message, item: OutboxItem, stored?: SentMessage];
  /** the share of a picture uploaded so far, 0..1 */
  progress: [record: Message, fraction: number];
  /** stored by the service */
  sent: [OutboxItem, SentMessage];
  /** refused by the service (reason text); it is no longer kept */
  refused: [OutboxItem, string];
  /** kept, to be tried again */
  waiting: [OutboxItem];
}

export interface OutboxOptions {
  /** where pictures are kept; by default IndexedDB, else the key-value storage */
  blobs?: BlobStore;
  /** prepares a chosen picture; without one a draft's picture is refused */
  prepare?: PicturePreparer;
  /** the page's Web Locks and broadcast channels, so that one of several tabs sends; without, this one does */
  tabs?: OutboxTabs;
}

/** What the tabs of one user need to agree on who sends: a lock only one holds, and a channel to them all. */
export interface OutboxTabs {
  locks: Pick<LockManager, 'request'>;
  channel(name: string): BroadcastChannel;
}

/** What the tabs of one user tell each other about the kept messages. */
type TabNews =
  | { kind: 'handed'; client_id: string }
  | { kind: 'sent'; client_id: string; stored: SentMessage }
  | { kind: 'refused'; client_id: string; reason: string }
  | { kind: 'waiting'; client_id: string };

const PICTURE_PARTS = ['file', 'thumbnail', 'fullsize'] as const;
const imagePart = z.object({
  content_type: z.literal('image/png'),
  content_id: z.string(),
  key: z.string(),
  rel: z.enum(['thumbnail', 'fullsize']),
});
const item = {
  client_id: z.string().check(z.minLength(1)),
  connection_id: z.string().check(z.minLength(1)),
  text: z.optional(z.string()),
  amount: z.optional(z.int()),
  image: z.optional(
    z.object({ content_type: z.literal('multipart/alternative'), content: z.tuple([imagePart, imagePart]) }),
  ),
  delay: z.optional(z.number()),
  expire: z.optional(z.number()),
  queued_on: z.number(),
  kept: z.optional(z.boolean()),
  /** the parts of its picture the blob store holds */
  picture_parts: z.optional(z.array(z.enum(PICTURE_PARTS))),
};
const storedItem = z.object(item);
/** What the session's storage holds of an item: its picture is in the blob store, these parts of it. */
type StoredItem = z.infer<typeof storedItem>;

// before versions were kept the items stood alone, each read on its own; the earliest held both renditions
// inline, as base64, which move to the blob store's own keys
const unversionedItem = z.object({
  ...item,
  picture: z.optional(z.object({ thumbnail: z.base64(), fullsize: z.base64() })),
});

/** The messages kept on the device for one user. */
export const STORED_OUTBOX: StoredFormat<{ items: StoredItem[] }> = {
  version: 1,
  schema: z.object({ items: z.array(storedItem) }),
  older: [
    migration(z.array(z.unknown()), (old, storage) => ({
      items: old.flatMap((raw) => {
        const read = unversionedItem.safeParse(raw);
        if (!read.success) return [];
        const { picture, ...rest } = read.data;
        if (!picture) return [rest];
        try {
          keepBase64(storage, `${rest.client_id}.thumbnail`, picture.thumbnail);
          keepBase64(storage, `${rest.client_id}.fullsize`, picture.fullsize);
          return [{ ...rest, picture_parts: ['thumbnail' as const, 'fullsize' as const] }];
        } catch {
          return [{ ...rest, kept: false }];
        }
      }),
    })),
  ],
};

const KEY_PREFIX = 'trelm.outbox.';
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 15_000;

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

// a refusal of the session is not a refusal of the message: it goes once the user is back; nor is a
// service busy with this user's requests
const keepsWaiting = (error: unknown) =>
  isUnreachable(error) || isThrottled(error) || reasonOf(error) === 'invalid_auth';

const blobKey = (item: OutboxItem, part: string) => `${item.client_id}.${part}`;

const isPrepared = (p: OutboxPicture | undefined): p is PreparedPicture => !!p && 'fullsize' in p;

export class Outbox extends Emitter<OutboxEvents> {
  private items: OutboxItem[] = [];
  private readonly stored: StoredValue<{ items: StoredItem[] }>;
  private readonly sending = new Map<string, Promise<SentMessage>>();
  private readonly records = new Map<string, Message>();
  private readonly localImages = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wait = FIRST_RETRY_MS;
  private stopped = false;
  private readonly blobs: BlobStore;
  private readonly prepare?: PicturePreparer;
  /** the pictures of the items kept from before, read back from the blob store */
  private readonly loaded: Promise<void>;
  /** what is being written to the blob store, per item */
  private readonly keeping = new Map<string, Promise<void>>();
  /** whether this tab sends: without Web Locks there is no other tab to agree with */
  private owner = true;
  private readonly tabs: OutboxTabs | null;
  private channel: BroadcastChannel | null = null;
  private releaseLock: (() => void) | null = null;
  private claiming = false;
  /** this tab's messages handed to the sending tab, settled by what it hears back */
  private readonly handed = new Map<
    string,
    { resolve(stored: SentMessage): void; reject(error: unknown): void; promise: Promise<SentMessage> }
  >();
  /** the client ids this tab saw go (stored or refused): a merge never brings them back */
  private readonly gone = new Set<string>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly userId: string,
    private readonly Media: MediaModel,
    private readonly sender: MessageSender,
    options: OutboxOptions = {},
  ) {
    super();
    this.stored = new StoredValue(storage, KEY_PREFIX + userId, STORED_OUTBOX);
    this.blobs = options.blobs ?? deviceBlobStore(storage);
    this.prepare = options.prepare;
    this.loaded = this.load();
    this.tabs = options.tabs ?? null;
    this.claim();
  }

  /** Asks for the sending role; granted when no other tab of this user holds it (at once, or once it closes). */
  private claim(): void {
    if (!this.tabs) return;
    if (!this.channel) {
      this.owner = false;
      this.channel = this.tabs.channel(KEY_PREFIX + this.userId);
      this.channel.onmessage = (event: MessageEvent<TabNews>) => this.heard(event.data);
    }
    if (this.claiming || this.owner) return;
    this.claiming = true;
    void this.tabs.locks.request(
      KEY_PREFIX + this.userId,
      () =>
        new Promise<void>((release) => {
          this.claiming = false;
          // stopped (logged out) while it waited: another tab may have it
          if (this.stopped) return release();
          this.releaseLock = release;
          this.owner = true;
          void this.takeOver();
        }),
    );
  }

  /** Now the sending tab: what the others kept is this tab's to send, its own handed messages too. */
  private async takeOver(): Promise<void> {
    await this.loaded;
    await this.adopt();
    for (const [clientId, waiting] of this.handed) {
      this.handed.delete(clientId);
      this.send(clientId).then(waiting.resolve, waiting.reject);
    }
    if (!this.stopped && this.items.length) this.schedule(0);
  }

  /** Takes in the messages other tabs kept that this one does not know yet, in the order written. */
  private async adopt(): Promise<void> {
    let stored: StoredItem[];
    try {
      stored = this.stored.read()?.items ?? [];
    } catch {
      return;
    }
    const known = new Set(this.items.map((i) => i.client_id));
    const fresh = stored.filter((s) => !known.has(s.client_id) && !this.gone.has(s.client_id));
    if (!fresh.length) return;
    const items = fresh.map(({ picture_parts: _parts, ...rest }): OutboxItem => ({ ...rest }));
    this.items = [...this.items, ...items].sort((x, y) => x.queued_on - y.queued_on);
    await Promise.all(fresh.map((s, i) => this.readPicture(items[i]!, s.picture_parts)));
  }

  /** What another tab says about a kept message. */
  private heard(news: TabNews): void {
    if (news.kind === 'handed') {
      if (!this.owner) return;
      void this.adopt().then(() => this.send(news.client_id).catch(() => {}));
      return;
    }
    const item = this.get(news.client_id);
    const waiting = this.handed.get(news.client_id);
    if (news.kind === 'waiting') {
      if (item) {
        this.setStatus(item, this.waitingStatus(item));
        this.emit('waiting', item);
      }
      this.handed.delete(news.client_id);
      waiting?.reject(new RequestError('network_error'));
      return;
    }
    this.gone.add(news.client_id);
    this.handed.delete(news.client_id);
    if (!item) return;
    this.items = this.items.filter((i) => i !== item);
    if (news.kind === 'sent') {
      this.setStatus(item, { kind: 'sent' }, news.stored);
      this.records.delete(item.client_id);
      this.emit('sent', item, news.stored);
      waiting?.resolve(news.stored);
    } else {
      this.setStatus(item, { kind: 'refused', reason: news.reason });
      this.records.delete(item.client_id);
      this.emit('refused', item, news.reason);
      waiting?.reject(new RequestError(news.reason));
    }
  }

  private tell(news: TabNews): void {
    try {
      this.channel?.postMessage(news);
    } catch {
      // the other tabs read the kept list again when they send
    }
  }

  /** A message of this tab goes through the sending tab; settled once that tab says how it went. */
  private handOver(item: OutboxItem): Promise<SentMessage> {
    const known = this.handed.get(item.client_id);
    if (known) return known.promise;
    let settle!: Pick<NonNullable<ReturnType<typeof this.handed.get>>, 'resolve' | 'reject'>;
    const promise = new Promise<SentMessage>((resolve, reject) => (settle = { resolve, reject }));
    this.handed.set(item.client_id, { ...settle, promise });
    this.setStatus(item, { kind: 'sending' });
    // its picture is in the shared blob store before the sending tab reads the list
    void (this.keeping.get(item.client_id) ?? Promise.resolve()).then(() =>
      this.tell({ kind: 'handed', client_id: item.client_id }),
    );
    return promise;
  }

  /** The messages not stored yet, oldest first; of one connection when given. */
  pending(connectionId?: string): OutboxItem[] {
    return this.items.filter((i) => connectionId === undefined || i.connection_id === connectionId);
  }

  get(clientId: string): OutboxItem | undefined {
    return this.items.find((i) => i.client_id === clientId);
  }

  /**
   * Sends a message of any kind: it is kept at once (its picture too) and goes as soon as the messages
   * written before it in the conversation went. Returns its local record, whose status the outbox moves on.
   */
  write(draft: MessageDraft): Message {
    const item: OutboxItem = {
      client_id: newClientId(),
      connection_id: draft.connection_id,
      queued_on: Date.now(),
      ...(draft.text && { text: draft.text }),
      ...(draft.amount && { amount: draft.amount }),
      ...(draft.picture && { picture: { file: draft.picture } }),
      ...(draft.delay && { delay: draft.delay }),
      ...(draft.expire && { expire: draft.expire }),
    };
    this.items.push(item);
    this.save();
    const record = this.recordOf(item);
    this.send(item.client_id).catch(() => {});
    return record;
  }

  /** Keeps a new message until it is stored (a picture already prepared); `send` sends it. */
  async queue(input: NewOutboxItem): Promise<OutboxItem> {
    const item: OutboxItem = {
      ...input,
      client_id: input.client_id ?? newClientId(),
      queued_on: input.queued_on ?? Date.now(),
    };
    this.items.push(item);
    this.save();
    await this.keeping.get(item.client_id);
    return item;
  }

  /** The local record of a kept message, made once; its picture shows from the device. */
  recordOf(item: OutboxItem): Message {
    let record = this.records.get(item.client_id);
    if (record) return record;
    const localImage = this.localImage(item);
    // what is left of the delay and expiry chosen when it was written
    const timing = timingAt(item, Date.now()) ?? {};
    record = new Message(
      {
        id: localIdOf(item.client_id),
        sender: this.userId,
        created_on: timing.delay ?? 0,
        expires_on: timing.expire ?? 0,
        content: messageContent({ text: item.text, image: item.image, amount: item.amount, localImage }),
        system: false,
        client_id: item.client_id,
      },
      { userId: () => this.userId },
    );
    record.setDelivery(this.sending.has(item.client_id) ? { kind: 'sending' } : this.waitingStatus(item));
    this.records.set(item.client_id, record);
    return record;
  }

  /** The local records of a conversation's kept messages, oldest first, once their pictures are read back. */
  async waiting(connectionId: string): Promise<Message[]> {
    await this.loaded;
    return this.pending(connectionId).map((item) => this.recordOf(item));
  }

  /**
   * Uploads the picture if it is still to be uploaded, then sends, once every message written before it in
   * the conversation went. Resolves with the stored message; fails with the reason, the message kept and
   * tried again later when the service did not take it for now, dropped when it refused. A send already
   * under way is joined, not repeated.
   */
  send(clientId: string): Promise<SentMessage> {
    const running = this.sending.get(clientId);
    if (running) return running;
    const item = this.get(clientId);
    if (!item) return Promise.reject(new RequestError('not_found'));
    if (!this.owner) return this.handOver(item);
    const attempt = this.inOrder(item).finally(() => this.sending.delete(clientId));
    this.sending.set(clientId, attempt);
    return attempt;
  }

  /** Tries every waiting message now, in the order written; stops at the first the service does not take. */
  async retry(): Promise<void> {
    this.clearTimer();
    if (!this.owner) return;
    // what other tabs kept goes too, should their word of it have been missed
    await this.adopt();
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
    this.claim();
    if (this.items.length) this.schedule(0);
  }

  /** No more tries in this session; what is kept stays kept. Another tab may send it. */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
    if (this.channel) {
      this.owner = false;
      this.releaseLock?.();
      this.releaseLock = null;
      this.channel.close();
      this.channel = null;
    }
  }

  /** Forgets every kept message of this user on this device. */
  clear(): void {
    this.stop();
    for (const item of this.items) void this.forget(item);
    this.items = [];
    this.stored.remove();
  }

  private async inOrder(item: OutboxItem): Promise<SentMessage> {
    // what was written before in the same conversation goes first
    const earlier = this.items.slice(0, this.items.indexOf(item));
    for (const before of earlier) {
      if (before.connection_id !== item.connection_id) continue;
      try {
        await this.send(before.client_id);
      } catch (error) {
        if (keepsWaiting(error) && this.get(item.client_id)) {
          this.setStatus(item, this.waitingStatus(item));
          this.emit('waiting', item);
          throw error;
        }
      }
    }
    return this.attempt(item);
  }

  private async attempt(item: OutboxItem): Promise<SentMessage> {
    this.setStatus(item, { kind: 'sending' });
    try {
      await this.loaded;
      await this.keeping.get(item.client_id);
      if (!item.picture && !item.image && item.kept === false) throw new RequestError('picture_lost');
      if (item.picture && !isPrepared(item.picture)) {
        if (!this.prepare) throw new RequestError('picture_unreadable');
        const file = item.picture.file;
        item.picture = await this.prepare(file).catch(() => {
          throw new RequestError('picture_unreadable');
        });
        this.save();
      }
      if (isPrepared(item.picture)) {
        const record = this.records.get(item.client_id);
        item.image = await uploadImageRecord(
          this.Media,
          item.picture.thumbnail,
          item.picture.fullsize,
          (f) => record && this.emit('progress', record, f),
        );
        delete item.picture;
        this.save();
      }
      const timing = timingAt(item, Date.now());
      if (!timing) throw new RequestError('expired');
      const request: CreateMessageRequest = {
        content: messageContent({ text: item.text, image: item.image, amount: item.amount }),
        client_id: item.client_id,
        ...timing,
      };
      const stored = await this.sender(item.connection_id, request);
      this.wait = FIRST_RETRY_MS;
      this.setStatus(item, { kind: 'sent' }, stored);
      this.drop(item);
      this.emit('sent', item, stored);
      this.tell({ kind: 'sent', client_id: item.client_id, stored });
      return stored;
    } catch (error) {
      if (keepsWaiting(error)) {
        this.setStatus(item, this.waitingStatus(item));
        this.emit('waiting', item);
        this.tell({ kind: 'waiting', client_id: item.client_id });
        // a busy service says how long to leave it alone
        const asked = error instanceof RequestError ? (error.retryAfterMs ?? 0) : 0;
        this.schedule(Math.max(this.wait, asked));
        this.wait = Math.min(this.wait * 2, LAST_RETRY_MS);
      } else {
        const reason = reasonOf(error);
        this.setStatus(item, reason === 'expired' ? { kind: 'expired' } : { kind: 'refused', reason });
        this.drop(item);
        this.emit('refused', item, reason);
        this.tell({ kind: 'refused', client_id: item.client_id, reason });
      }
      throw error;
    }
  }

  private waitingStatus(item: OutboxItem): DeliveryStatus {
    return item.kept === false && item.picture ? { kind: 'waiting', unkept: true } : { kind: 'waiting' };
  }

  private setStatus(item: OutboxItem, status: DeliveryStatus, stored?: SentMessage): void {
    const record = this.records.get(item.client_id);
    if (!record) return;
    record.setDelivery(status);
    this.emit('status', record, item, stored);
  }

  private localImage(item: OutboxItem): string | undefined {
    const picture = item.picture;
    if (!picture || typeof URL.createObjectURL !== 'function') return undefined;
    let url = this.localImages.get(item.client_id);
    if (!url) {
      url = URL.createObjectURL('file' in picture ? picture.file : picture.fullsize);
      this.localImages.set(item.client_id, url);
    }
    return url;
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

  private drop(item: OutboxItem): void {
    this.gone.add(item.client_id);
    this.items = this.items.filter((i) => i !== item);
    this.save();
    void this.forget(item);
  }

  /** Removes what the blob store keeps of an item. */
  private async forget(item: OutboxItem): Promise<void> {
    await this.keeping.get(item.client_id)?.catch(() => {});
    await Promise.allSettled(
      ['file', 'thumbnail', 'fullsize'].map((part) => {
        this.kept.delete(blobKey(item, part));
        return this.blobs.delete(blobKey(item, part));
      }),
    );
    this.records.delete(item.client_id);
    // the address stays usable while the sent row shows it; it goes with the page
  }

  private async load(): Promise<void> {
    const stored = this.stored.read()?.items ?? [];
    this.items = stored.map(({ picture_parts: _parts, ...rest }) => ({ ...rest }));
    await Promise.all(stored.map(({ picture_parts: parts }, i) => this.readPicture(this.items[i]!, parts)));
  }

  /** Reads a kept item's picture back from the blob store. */
  private async readPicture(item: OutboxItem, parts: StoredItem['picture_parts']): Promise<void> {
    if (!parts?.length) return;
    const blobs = await Promise.all(parts.map((part) => this.blobs.get(blobKey(item, part))));
    const found = Object.fromEntries(parts.map((part, j) => [part, blobs[j]]));
    parts.forEach((part, j) => blobs[j] && this.kept.set(blobKey(item, part), blobs[j]));
    if (found.file) item.picture = { file: found.file };
    else if (found.thumbnail && found.fullsize)
      item.picture = { thumbnail: found.thumbnail, fullsize: found.fullsize };
    // the picture was not kept: the message cannot go as written
    else item.kept = false;
  }

  /** Writes the items at once; their pictures follow into the blob store. */
  private save(): void {
    const stored: StoredItem[] = this.items.map(({ picture, ...rest }) => {
      if (!picture) return rest;
      const parts: Record<string, Blob> = 'file' in picture ? { file: picture.file } : { ...picture };
      this.keep(rest.client_id, parts);
      return { ...rest, picture_parts: Object.keys(parts) as StoredItem['picture_parts'] };
    });
    try {
      // merged with what other tabs kept meanwhile: theirs stay, but for those this tab saw go
      const mine = new Set(stored.map((s) => s.client_id));
      const theirs = (this.stored.read()?.items ?? []).filter(
        (s) => !mine.has(s.client_id) && !this.gone.has(s.client_id),
      );
      const merged = [...theirs, ...stored].sort((x, y) => x.queued_on - y.queued_on);
      if (merged.length) this.stored.write({ items: merged });
      else this.stored.remove();
    } catch {
      // storage full: the messages still wait in memory for this run
    }
  }

  /** what the blob store holds, per key: a part is written once */
  private readonly kept = new Map<string, Blob>();

  /** Puts an item's picture parts into the blob store once each; a part that cannot be kept marks the item. */
  private keep(clientId: string, parts: Record<string, Blob>): void {
    const todo = Object.entries(parts)
      .map(([part, blob]) => [`${clientId}.${part}`, blob] as const)
      .filter(([key, blob]) => this.kept.get(key) !== blob);
    if (!todo.length) return;
    for (const [key, blob] of todo) this.kept.set(key, blob);
    // the chosen file is not needed once its renditions are kept
    const stale = 'file' in parts ? [] : [`${clientId}.file`].filter((key) => this.kept.delete(key));
    const before = this.keeping.get(clientId) ?? Promise.resolve();
    const next = before.then(async () => {
      const results = await Promise.allSettled(todo.map(([key, blob]) => this.blobs.put(key, blob)));
      await Promise.allSettled(stale.map((key) => this.blobs.delete(key)));
      const item = this.get(clientId);
      if (item && results.some((r) => r.status === 'rejected')) {
        item.kept = false;
        this.save();
        if (this.records.get(clientId)?.delivery.kind === 'waiting')
          this.setStatus(item, this.waitingStatus(item));
      }
    });
    this.keeping.set(clientId, next);
  }
}
