// One conversation's list as the screen draws it: the rows in order (the user's own messages still on their
// way among them), the 3-second poll, the arrival steps, sending through the outbox and each row's delivery
// status. The screen only draws what this announces.
import type {
  Connection,
  ListingResponse,
  Message,
  OutboxItem,
  SentMessage,
  Session,
} from '../../../core/index.ts';
import { Disposables, Emitter, MESSAGE_PAGE } from '../../../core/index.ts';
import type { Wake } from '../../utils/wake.ts';
import { isRefusal, type Poll, pollChain } from '../activityRules.ts';
import { atNextExpiry, hasExpired } from '../expiryRules.ts';
import { CONVERSATION_POLL_MS } from '../polls.ts';
import { firstAfter, placeRow, planArrival, unknownPeople } from './arrivalRules.ts';

/** What one message is made of as the user sends it. */
export interface SendParts {
  text?: string;
  /** satoshi */
  amount?: number;
  /** the chosen picture file */
  picture?: Blob;
  delay?: number;
  expire?: number;
}

export interface ConversationEvents {
  [event: string]: unknown[];
  /**
   * the list is loaded: draw `rows` as they are; `kept` when the held rows drawn before stay as they were
   * (the others came as `inserted` just before; only the held rows' delivery status may have moved)
   */
  reset: [kept: boolean];
  /** the rows this conversation held from an earlier visit are in `rows`: drawn until the load's `reset` */
  held: [];
  /** the first load failed; it is tried again */
  unavailable: [];
  /** a message joined the list at `index`; a delivered one after every delivered row goes before the marker */
  inserted: [index: number, message: Message, beforeMarker: boolean];
  /** the row at `index` shows `message` now: a local one stored, or its status moved */
  changed: [index: number, message: Message];
  removed: [index: number, message: Message];
  /** the share of a row's picture uploaded so far */
  progress: [index: number, fraction: number];
  /** the user's own message will not go: the reason text */
  refused: [message: Message, reason: string];
  /** a bitcoin payment was stored */
  paid: [];
  /** reads keep failing (true) or work again (false) */
  failing: [failing: boolean];
  /** older pages: whether any is left */
  older: [hasOlder: boolean];
  /** a fresh message from someone else, for the sound */
  sound: [];
  /** the conversation's deal is there now (or again): the deal panel mounts on it */
  deal: [response: ListingResponse];
  /**
   * the service no longer lets the user in (removed from the group, a block ended the private chat): the
   * poll has stopped and nothing more can be sent here
   */
  closed: [];
}

// what a send refused for a conversation the user is no longer let into says (a refusal of one message,
// such as a payment's, leaves the conversation open)
const SHUT_OUT = new Set(['not_found']);

export interface ConversationModelOptions {
  session: Session;
  connection: Connection;
  /** the signals after which the poll goes at once (back online, the app resumed) */
  wake?: Wake;
  soundsOn?: () => boolean;
  every?: number | (() => number);
  /** the members being read: the rows (which name and picture their senders) are drawn once they are */
  members?: Promise<unknown>;
  /** the first load and the poll wait for `start()` (the screen starts them after its first paint) */
  startLater?: boolean;
  /** runs what the drawn rows do not need (the read mark) once they are painted; at once when not given */
  afterDraw?: (fn: () => void) => void;
  /**
   * The delivery time of the newest message the user saw (on screen, in a focused window), or null for
   * none; without it, showing the newest messages counts as reading them
   */
  seenUpTo?: () => Date | null;
}

export class ConversationModel extends Emitter<ConversationEvents> {
  /** the rows in order: delivered messages, then delayed ones (the marker goes before the first) */
  readonly rows: Message[] = [];
  hasOlder = true;
  ready = false;
  /** the service no longer lets the user into this conversation */
  closed = false;
  readonly connection: Connection;
  // beside the rows, so that placing or finding one is a binary search and never a walk of the list
  private readonly keys: string[] = [];
  private readonly ids = new Map<string, Message>();
  /** the user's own rows still on their way, by outbox key */
  private readonly locals = new Map<string, Message>();
  private readonly held = new Disposables();
  private poll: Poll | null = null;
  private disposed = false;
  /** the rows drawn from what was held, until the load's answer replaces or confirms them */
  private heldRows: Message[] | null = null;
  /** whether older messages than the held ones were left, as the earlier visit found */
  private readonly heldOlder: boolean;
  private heldHasOlder = false;
  private cancelExpiry: () => void = () => {};
  readonly session: Session;
  /** the user's read mark as the conversation opened: what came after it was new then */
  readMarkAtOpen: Date | null;

  constructor(private readonly options: ConversationModelOptions) {
    super();
    this.session = options.session;
    this.connection = options.connection;
    this.readMarkAtOpen = options.connection.getMyMember()?.last_message_on ?? null;
    const messages = this.connection.messages;
    this.heldOlder = messages.hasMore;
    messages.hasMore = true;
    if (!options.startLater) this.start();
  }

  /**
   * Puts the newest `count` messages this conversation held from an earlier visit in `rows` and announces
   * them, so that the screen draws before the first load answers; false when nothing is held (never read,
   * or the members who name the rows are not). Call it before `start()`.
   */
  showHeld(count = MESSAGE_PAGE): boolean {
    const messages = this.connection.messages;
    if (this.poll || this.ready || !messages.loaded || !this.connection.members.loaded) return false;
    const kept = messages.models.filter((m) => !hasExpired(m));
    for (const m of kept.slice(-count)) this.place(m);
    this.heldRows = [...this.rows];
    this.hasOlder = this.heldOlder || kept.length > count;
    this.heldHasOlder = this.hasOlder;
    this.emit('held');
    void this.showWaiting();
    return true;
  }

  /** The user's own messages the outbox keeps join the held rows, before the load (which may not come). */
  private async showWaiting(): Promise<void> {
    const waiting = (await this.session.outbox?.waiting(this.connection.id)) ?? [];
    if (this.disposed || !this.heldRows) return;
    // they count among the held rows, unless something else changed the rows meanwhile (then drawn anew)
    const untouched = sameRows(this.heldRows, this.rows);
    for (const record of waiting) this.insert(record);
    if (untouched) this.heldRows = [...this.rows];
  }

  /** Starts the first load and the poll after it (once). */
  start(): void {
    if (this.poll || this.disposed || this.closed) return;
    const options = this.options;
    const messages = this.connection.messages;
    // back online: the user's own messages waiting go at once too
    const outbox = this.session.outbox;
    if (outbox && options.wake) this.held.add(options.wake(() => void outbox.retry()));
    this.poll = pollChain({
      first: () => this.load(),
      refresh: (signal) => messages.readNewer({ signal }),
      onData: () => {},
      isActive: () => !this.disposed,
      every: options.every ?? CONVERSATION_POLL_MS,
      onFailing: (failing) => this.emit('failing', failing),
      onRefused: () => this.close(),
      wake: options.wake,
    });
  }

  /** Shut out of the conversation: no more reads, and its row leaves the user's list of conversations. */
  private close(): void {
    if (this.closed || this.disposed) return;
    this.closed = true;
    this.poll?.stop();
    this.poll = null;
    const cache = this.session.cache?.connections;
    if (cache?.getById(this.connection.id) === this.connection) cache.removeModels([this.connection]);
    this.session.held?.forget(this.connection.id);
    this.emit('closed');
  }

  /** The rows are those drawn from what was held, until the first load answers. */
  get showingHeld(): boolean {
    return this.heldRows !== null;
  }

  /** The index of the row showing `id`, -1 when none does. */
  indexOf(id: string): number {
    const message = this.ids.get(id);
    return message ? this.find(message) : -1;
  }

  /** The first delayed row's index, -1 when none is (delayed rows are the last ones). */
  firstDelayed(): number {
    let index = this.rows.length;
    while (index > 0 && this.rows[index - 1]!.delayed) index--;
    return index < this.rows.length ? index : -1;
  }

  /** The index of `message` among the rows, -1 when it is none of them. */
  private find(message: Message): number {
    const index = firstAfter(this.keys, message.getSortKey()) - 1;
    if (this.rows[index] === message) return index;
    // its key moved since it was placed (an update of the record): the slow way
    return this.rows.indexOf(message);
  }

  /** Where a message goes among the rows, and whether before the "Delayed delivery" marker. */
  private placeOf(message: Message): { index: number; beforeMarker: boolean } {
    const place = placeRow(this.keys, message.getSortKey(), message.delayed, (i) => this.rows[i]!.delayed);
    if (place.kind === 'first' || place.kind === 'after-last')
      return { index: this.rows.length, beforeMarker: false };
    return { index: place.index, beforeMarker: place.kind === 'before-marker' };
  }

  private addAt(index: number, message: Message): void {
    this.rows.splice(index, 0, message);
    this.keys.splice(index, 0, message.getSortKey());
    this.ids.set(message.id, message);
    if (message.isLocal() && message.client_id) this.locals.set(message.client_id, message);
  }

  private cutAt(index: number): void {
    const [message] = this.rows.splice(index, 1);
    this.keys.splice(index, 1);
    if (!message) return;
    if (this.ids.get(message.id) === message) this.ids.delete(message.id);
    if (message.client_id && this.locals.get(message.client_id) === message)
      this.locals.delete(message.client_id);
  }

  /** Sends a message; its row shows at once, "not sent yet" until the service stored it. */
  send(parts: SendParts): Message | null {
    const outbox = this.session.outbox;
    if (!outbox || this.disposed) return null;
    const record = outbox.write({ connection_id: this.connection.id, ...parts });
    this.insert(record);
    return record;
  }

  /** Sends a message left waiting again at once; a refused one is not kept, so there is nothing to send. */
  retry(localId: string): void {
    const record = this.rows[this.indexOf(localId)];
    const clientId = record?.isLocal() ? record.client_id : undefined;
    if (!clientId || record!.delivery.kind !== 'waiting') return;
    this.session.outbox?.send(clientId).catch(() => {});
  }

  /** Deletes the user's own stored messages; their rows go once the service deleted them. */
  async remove(ids: string[]): Promise<void> {
    const messages = this.connection.messages;
    const records = ids.flatMap((id) => messages.getById(id) ?? []);
    await messages.remove(records);
    if (this.disposed) return;
    for (const record of records) this.drop(record);
    this.keep();
  }

  /** The device keeps the conversation as the service shows it now, for a reload without a network. */
  private keep(): void {
    if (this.ready && !this.closed && !this.disposed) this.session.held?.keep(this.connection);
  }

  /** Reads the page before the oldest row; the rows arrive like any other. */
  async loadOlder(): Promise<void> {
    // the held rows are older than what the load brings: the page before them waits for it
    if (this.heldRows)
      await new Promise<void>((resolve) => this.held.add(this.once('reset', () => resolve())));
    const messages = this.connection.messages;
    const count = await messages.readOlder();
    if (this.disposed) return;
    this.hasOlder = count > 0 && messages.hasMore;
    this.emit('older', this.hasOlder);
  }

  /** Releases every listener, timer and request this model holds. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelExpiry();
    this.poll?.stop();
    this.poll = null;
    this.held.clear();
  }

  /** What is still held (tests check that `dispose` left nothing). */
  holds(): number {
    return this.held.size + (this.poll ? 1 : 0);
  }

  private async load(): Promise<void> {
    const connection = this.connection;
    const messages = connection.messages;
    // the device's copy of the conversation: the service's answer replaces its members, deal and marks too
    const fromDevice = connection.held;
    try {
      await Promise.all([messages.reload(), this.options.members, fromDevice && connection.reload()]);
    } catch (error) {
      // a refusal is no failure to try again: the poll closes the conversation
      if (!this.disposed && !isRefusal(error)) this.emit('unavailable');
      throw error;
    }
    if (this.disposed) return;
    if (fromDevice) this.readMarkAtOpen = connection.getMyMember()?.last_message_on ?? null;
    // a large group holds only some of its members: whoever the loaded rows name besides is read alone
    const unknown = unknownPeople(messages.models, this.connection);
    if (unknown.length) await this.connection.members.readMembers(unknown).catch(() => {});
    if (this.disposed) return;
    const waiting = (await this.session.outbox?.waiting(this.connection.id)) ?? [];
    if (this.disposed) return;
    // a row sent or deleted meanwhile changed what is drawn, and rows of the device's copy are drawn as
    // the service answered (their pictures, their senders' names): drawn anew
    const held = !fromDevice && this.heldRows && sameRows(this.heldRows, this.rows) ? this.heldRows : null;
    this.heldRows = null;
    this.rows.length = 0;
    this.keys.length = 0;
    this.ids.clear();
    this.locals.clear();
    for (const m of messages.models) this.place(m);
    for (const record of waiting) if (!this.replacesLocal(record)) this.place(record);
    this.hasOlder = messages.hasMore;
    this.ready = true;
    const start = held ? this.heldStart(held) : -1;
    if (start >= 0) {
      // the rows around the held ones join them as insertions: what is on screen is not drawn again
      const end = start + held!.length;
      for (let i = 0; i < start; i++) this.emit('inserted', i, this.rows[i]!, false);
      for (let i = end; i < this.rows.length; i++) this.emit('inserted', i, this.rows[i]!, false);
    }
    this.emit('reset', start >= 0);
    this.keep();
    this.watchExpiry();
    this.markRead();
    this.held.listen(messages, 'add', (batch: Message[]) => this.arrive(batch));
    const outbox = this.session.outbox;
    if (outbox) {
      this.held.listen(outbox, 'status', (record, item, stored) => this.moved(record, item, stored));
      this.held.listen(outbox, 'progress', (record, fraction) => {
        const index = this.indexOf(record.id);
        if (index >= 0) this.emit('progress', index, fraction);
      });
    }
    if (this.connection.listing_response) this.emit('deal', this.connection.listing_response);
  }

  /**
   * Where the held rows stay in the loaded ones, or -1 when they are drawn anew: they stay when the loaded
   * rows hold them unbroken and in their order, with only delivered rows to go before them and, when any is
   * delayed, nothing after them (the "Delayed delivery" marker stays where it was drawn), and "Load more
   * messages" not to be shown again.
   */
  private heldStart(held: readonly Message[]): number {
    if (this.hasOlder && !this.heldHasOlder) return -1;
    if (!held.length) return this.rows.length ? -1 : 0;
    const start = this.rows.indexOf(held[0]!);
    if (start < 0 || !held.every((m, i) => this.rows[start + i] === m)) return -1;
    if (start > 0 && this.rows[start - 1]!.delayed) return -1;
    const end = start + held.length;
    return end === this.rows.length || this.firstDelayed() < 0 ? start : -1;
  }

  /** Puts a message in its place without announcing it (the first draw). */
  private place(message: Message): void {
    if (this.ids.has(message.id)) return;
    this.addAt(this.placeOf(message).index, message);
  }

  private insert(message: Message): void {
    if (this.ids.has(message.id)) return;
    const { index, beforeMarker } = this.placeOf(message);
    this.addAt(index, message);
    this.emit('inserted', index, message, beforeMarker);
    if (message.expires_on) this.watchExpiry();
  }

  private drop(message: Message): void {
    const index = this.find(message);
    if (index < 0) return;
    this.cutAt(index);
    this.emit('removed', index, message);
  }

  /** The row at `index` shows `next` instead; it moves when the stored time puts it elsewhere. */
  private replace(index: number, next: Message): void {
    const previous = this.rows[index]!;
    const key = next.getSortKey();
    const fits =
      (index === 0 || this.keys[index - 1]! <= key) &&
      (index === this.rows.length - 1 || this.keys[index + 1]! >= key);
    if (!fits) {
      this.drop(previous);
      this.insert(next);
      return;
    }
    this.cutAt(index);
    this.addAt(index, next);
    this.emit('changed', index, next);
    if (next.expires_on) this.watchExpiry();
  }

  /**
   * An expiring message leaves the rows at its time (the service never serves it again), and the
   * collection forgets it; the watch then moves on to the next one.
   */
  private watchExpiry(): void {
    this.cancelExpiry();
    this.cancelExpiry = atNextExpiry(this.rows, () => {
      if (this.disposed) return;
      const gone = this.rows.filter((m) => hasExpired(m));
      for (const message of gone) this.drop(message);
      this.connection.messages.removeModels(gone.filter((m) => !m.isLocal()));
      this.watchExpiry();
    });
  }

  /** A stored message that is the user's own local one (a poll drew it before the send's answer). */
  private replacesLocal(message: Message): boolean {
    if (!message.client_id || message.isLocal()) return false;
    const local = this.locals.get(message.client_id);
    const index = local ? this.find(local) : -1;
    if (index < 0) return false;
    if (this.ids.has(message.id)) this.drop(local!);
    else this.replace(index, message);
    return true;
  }

  /** The arrival steps: members, deal notices, sound, then every new row inserted at its place. */
  private arrive(batch: Message[], reread = false): void {
    if (this.disposed || !batch.length) return;
    const connection = this.connection;
    const plan = planArrival(batch, connection, {
      now: Date.now(),
      soundsOn: this.options.soundsOn?.() ?? false,
      reread,
      sorter: connection.messages.sorter,
    });
    if (plan.kind === 'reread-members') {
      const again = () => this.arrive(batch, true);
      connection.members.readMembers(plan.users).then(again, again);
      return;
    }
    if (plan.deal === 'reload-response') this.reloadDeal(connection.listing_response!);
    else if (plan.deal === 'reload-connection') {
      connection.reload().then(
        () => !this.disposed && connection.listing_response && this.emit('deal', connection.listing_response),
        () => {},
      );
    }
    for (const message of plan.ordered) if (!this.replacesLocal(message)) this.insert(message);
    this.keep();
    if (plan.sound) this.emit('sound');
    // the new rows are drawn first: the read mark's request waits for their paint
    const afterDraw = this.options.afterDraw ?? ((fn: () => void) => fn());
    afterDraw(() => !this.disposed && this.markRead());
  }

  private reloadDeal(response: ListingResponse): void {
    response._updated = false;
    const settle = () => {
      if (this.disposed || response._updated) return;
      // gone for this user: the panel shows the deal as left
      response.state = 'failed_left';
      response.trigger('update');
    };
    response.reload().then(settle, settle);
  }

  /** The outbox moved one of the user's own messages on. */
  private moved(record: Message, item: OutboxItem, stored?: SentMessage): void {
    if (item.connection_id !== this.connection.id) return;
    const index = this.find(record);
    if (index < 0) return;
    const status = record.delivery;
    if (status.kind === 'sent' && stored) {
      if (item.amount) this.paid();
      this.keep();
      const saved = this.connection.messages.getById(stored.id);
      // a poll drew the stored message already
      if (this.ids.has(stored.id)) this.drop(record);
      else if (saved) this.replace(index, saved);
      else this.emit('changed', index, record);
      this.markRead();
      return;
    }
    this.emit('changed', index, record);
    if (status.kind === 'refused' && SHUT_OUT.has(status.reason)) this.close();
    if (status.kind === 'refused') this.emit('refused', record, status.reason);
    else if (status.kind === 'expired') this.emit('refused', record, 'expired');
  }

  private paid(): void {
    const wallets = this.session.cache?.wallets;
    wallets?.reload().then(
      () => !this.disposed && this.emit('paid'),
      () => {},
    );
  }

  /** The user has seen more of the conversation (scrolled, came back to the window): the mark follows. */
  markSeen(): void {
    if (this.ready && !this.disposed) this.markRead();
  }

  /**
   * Seeing the messages counts as having read them: the read mark follows, by its own call, up to the
   * newest one seen (never back: the connection keeps it from moving back).
   */
  private markRead(): void {
    const seen = this.options.seenUpTo ? this.options.seenUpTo() : new Date();
    if (!seen) return;
    const now = Math.min(Date.now(), seen.getTime());
    let newest: Message | undefined;
    for (let i = this.rows.length - 1; i >= 0 && !newest; i--) {
      const m = this.rows[i]!;
      if (!m.isLocal() && m.created_on.getTime() <= now) newest = m;
    }
    const mark = this.connection.getMyMember()?.last_message_on;
    if (!newest || (mark && mark >= newest.created_on)) return;
    this.connection.markRead(newest.created_on).catch(() => {});
  }
}

/** The same records in the same order. */
function sameRows(a: readonly Message[], b: readonly Message[]): boolean {
  return a.length === b.length && a.every((m, i) => m === b[i]);
}
