// The message entry area at the bottom of a conversation: text, the "+" options (picture, expiry, delay,
// bitcoin), and the life of a message from Send until the service stored it. Messages go through the
// library's outbox, so one that could not be sent is kept and sent again, also after a reload.
import { ImageJob, Disposables, bitcoin, messageContent, newClientId, timingAt } from '../../../core/index.ts';
import type { Connection, Message, OutboxItem, SentMessage, Wallet } from '../../../core/index.ts';
import type { AppState } from '../../state.ts';
import type { ComposerHost } from './conversation.ts';
import { DomEvents, type View } from '../view.ts';
import { ActionSheet } from '../partials/actionsheet.ts';
import { autogrow, type Autogrow } from '../../lib/autogrow.ts';
import { device, type Device } from '../../device/device.ts';
import { uriToBlob } from '../../device/uriToBlob.ts';
import { html, raw, setMarkup } from '../../utils/templates.ts';
import {
  amountSatoshi,
  bitcoinStatus,
  dateLine,
  descriptors,
  optionMarks,
  pictureProblem,
  sendButton,
  sendDecision,
  stepTime,
  type BitcoinStatus,
  type ComposerState,
  type Panel,
  type TimeKind,
  type TimeUnit,
  type TypedAmount,
} from './composerRules.ts';
import '../../styles/composer.css';

const SLIDE_MS = 150;
const CLOSE_MENU_OPEN_CLASS_MS = 200;
const DATE_UPDATE_MS = 30_000;
const PROGRESS_WIDTH = 145;
const UNREADABLE_PICTURE = 'This picture could not be read. Please choose another one.';

// refusals the user can act on, in words; any other reason gets the general text
const REFUSALS: Record<string, string> = {
  insufficient_funds: 'The amount specified exceeds your available balance.',
  recipient_no_wallet: 'The other person has no bitcoin wallet yet, so nothing was sent.',
  no_wallet: 'You need a bitcoin wallet to send bitcoin.',
  mining_fee_required: 'To avoid a mining fee, you must send a larger amount.',
  bitcoin_disabled: 'Bitcoin cannot be sent in this conversation.',
  expired: 'The message expired before it could be sent.',
};
const NOT_SENT = 'Your message could not be sent.';

export interface ComposerOptions {
  state: AppState;
  connection: Connection;
  /** the page-wide `message-input-holder` */
  holder: HTMLElement;
  /** the screen loader's list, so that a picture sheet left open is closed with the screen */
  loadedViews: View[];
  /** the conversation screen's arrival steps for the user's own new message (a batch of one) */
  arrive(batch: Message[]): void;
  scrollToBottom(): void;
  alignWithBottom(row: Element): void;
  /** the list row of a message id; by default looked up in the page */
  rowOf?(id: string): HTMLElement | null;
  /** gives a local row its stored id and status; by default the entry area does it itself */
  markStored?(localId: string, stored: Message): void;
  /** the query string asked for the bitcoin panel */
  openBitcoin?: boolean;
  /** the Delay option (hidden on the conversation screen) */
  showDelay?: boolean;
  /** the "Delete" button of delete mode */
  onDelete?(): void;
  alert?(text: string): void;
  device?: Device;
}

export interface ComposerView extends View {
  readonly field: HTMLTextAreaElement;
  /** closes the options and any open panel */
  closeMenu(): void;
  /** slides the "Delete" button of delete mode in or out */
  setDeleteMode(on: boolean): void;
  /** the typed text, taken out of the field */
  takeText(): string;
  putText(text: string): void;
  /** draws the messages of this conversation still waiting to be sent; call once the list is drawn */
  showWaiting(): void;
  cleanup(): void;
}

/** The entry area as the conversation screen mounts it. */
export function createComposer(host: ComposerHost): ComposerView {
  const state = globalThis.TrelmState;
  const view = mountComposer({
    state,
    connection: host.connection,
    holder: host.holder,
    loadedViews: state.loadedViews,
    arrive: (batch) => host.arrive(batch),
    scrollToBottom: () => host.scrollToBottom(),
    alignWithBottom: (row) => host.alignWithBottom(row),
    rowOf: (id) => host.row(id),
    markStored: (localId, stored) => host.markStored(localId, stored),
    openBitcoin: host.query.has('bitcoin') && host.options.bitcoin,
    showDelay: host.options.delay,
    onDelete: () => host.deleteChecked(),
  });
  return view;
}

let unsaved = 0;
const localId = () => `unsaved_${++unsaved}`;

const canReadFiles = () =>
  typeof File !== 'undefined' &&
  typeof FileReader !== 'undefined' &&
  typeof FileList !== 'undefined' &&
  typeof Blob !== 'undefined';

const timeRows = (kind: TimeKind) =>
  (['minutes', 'hours', 'days'] as const).map(
    (unit) => html`
      <div class="time-row" data-kind="${kind}" data-unit="${unit}">
        <button type="button" class="time-minus" aria-label="Fewer ${unit}">-</button>
        <span class="time-descriptor" aria-live="polite">0 ${unit}</span>
        <button type="button" class="time-plus" aria-label="More ${unit}">+</button>
      </div>
    `,
  );

function markup(options: { photos: boolean; delay: boolean; expire: boolean; btc: boolean }) {
  return html`
    <div class="composer">
      <section id="message-delay-popup" class="option" hidden aria-label="Set Delay">
        <h2>Set Delay</h2>
        <p>Send now to deliver on</p>
        <p id="time-delay-datetime" class="time-datetime">No Delay</p>
        ${timeRows('delay')}
      </section>
      <section id="message-expire-popup" class="option" hidden aria-label="Set Expiration">
        <h2>Set Expiration</h2>
        <p>Send now to expire on</p>
        <p id="time-expire-datetime" class="time-datetime">No Expiry</p>
        ${timeRows('expire')}
      </section>
      <section id="message-btc-popup" class="option" hidden aria-label="Send Bitcoin">
        <h2>Send Bitcoin</h2>
        <div class="btc-fields">
          <label
            >BTC
            <input id="message-btc-amount" type="text" inputmode="decimal" autocomplete="off" placeholder="0.00"
          /></label>
          <label
            >USD
            <input id="message-usd-amount" type="text" inputmode="decimal" autocomplete="off" placeholder="0.00"
          /></label>
        </div>
        <p id="message-btc-balance" class="btc-notice" role="alert" hidden>
          The amount specified exceeds your available balance.
        </p>
        <p id="message-btc-minimum" class="btc-notice" role="alert" hidden>
          To avoid a mining fee, you must send at least <span id="message-btc-min-amount"></span> BTC.
        </p>
      </section>
      <div id="message-options" hidden>
        <button type="button" id="message-attach" class="message-option" ${raw(options.photos ? '' : 'hidden')}>
          Photos
        </button>
        <button type="button" id="message-delay" class="message-option" ${raw(options.delay ? '' : 'hidden')}>
          Delay
        </button>
        <button type="button" id="message-expire" class="message-option" ${raw(options.expire ? '' : 'hidden')}>
          Expiration
        </button>
        <button type="button" id="message-btc" class="message-option" ${raw(options.btc ? '' : 'hidden')}>
          Send&nbsp;BTC
        </button>
      </div>
      <input type="file" id="message-attach-real" accept="image/*" hidden tabindex="-1" aria-hidden="true" />
      <div class="message-bar">
        <button type="button" id="message-menu" aria-label="Message options" aria-expanded="false">+</button>
        <textarea id="message-text" rows="1" placeholder="Type a message…" aria-label="Message"></textarea>
        <button type="button" id="message-send" disabled>Send</button>
        <button type="button" id="messages-delete" hidden>
          <img src="/app/assets/icons/delete.svg" alt="" width="18" height="18" /> Delete
        </button>
      </div>
    </div>
  `;
}

/** Places the entry area in `holder` and wires it; the returned view goes on `loadedViews`. */
export function mountComposer(options: ComposerOptions): ComposerView {
  return new Composer(options);
}

class Composer implements ComposerView {
  readonly el: HTMLElement;
  readonly events: DomEvents;
  readonly listeners = new Disposables();
  readonly field: HTMLTextAreaElement;

  private readonly cleanups: (() => void)[] = [];
  private attachment: Blob | null = null;
  private times = { delay: 0, expire: 0 };
  private typed: TypedAmount = { unit: 'none' };
  private status: BitcoinStatus = 'empty';
  private wallet: Wallet | null = null;
  private rate: number | null = null;
  private panel: Panel = 'none';
  private menuOpen = false;
  private dateTimer: ReturnType<typeof setInterval> | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private hideTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
  private grow: Autogrow | null = null;
  private savedBottom: string;
  private active = true;
  private sheet: ActionSheet | null = null;
  /** outbox key → the id the row was drawn with */
  private rows = new Map<string, string>();
  private readonly objectUrls = new Set<string>();
  private readonly device: Device;
  private readonly alert: (text: string) => void;
  private readonly content: HTMLElement | null;

  constructor(private readonly options: ComposerOptions) {
    this.el = options.holder;
    this.events = new DomEvents(this.el);
    this.device = options.device ?? device();
    this.alert = options.alert ?? ((text) => window.alert(text));
    const disabled = options.connection.disabled_options ?? [];
    setMarkup(
      this.el,
      markup({
        photos: canReadFiles(),
        delay: !!options.showDelay,
        expire: !disabled.includes('expiration'),
        btc: !disabled.includes('bitcoin'),
      }),
    );
    this.field = this.byId<HTMLTextAreaElement>('message-text');
    this.content = document.getElementById('content');
    this.savedBottom = this.content?.style.bottom ?? '';
    this.bind();

    if (options.openBitcoin) {
      this.setMenu(true);
      this.openPanel('btc', () => this.byId('message-btc-amount').focus());
    }
    this.later(() => (this.grow = autogrow(this.field)), 0);
    this.loadWalletAndRate();
    this.update();
  }

  // ----- wiring

  private bind(): void {
    const on = this.events.on.bind(this.events);
    // a tap on the menu, the options or a panel takes the focus from the text first
    on('pointerdown', '#message-menu, #message-options, .option', () => this.field.blur());
    on('click', '#message-menu', () => this.toggleMenu());
    on('click', '#message-expire', () => this.chooseTime('expire'));
    on('click', '#message-delay', () => this.chooseTime('delay'));
    on('click', '#message-btc', () => this.chooseBitcoin());
    on('click', '#message-attach', () => this.choosePhotos());
    on('click', '.time-minus, .time-plus', (_e, button) => this.stepTime(button));
    on('click', '#message-send', () => void this.send());
    on('click', '#messages-delete', () => this.options.onDelete?.());
    on('change', '#message-attach-real', (_e, input) => this.filesChosen(input as HTMLInputElement));
    for (const type of ['keydown', 'keyup', 'input', 'paste'] as const) {
      on(type, '#message-text', () => this.update());
    }
    on('focusin', '#message-text', () => this.closeMenu());
    on('click', '#message-text', () => this.closeMenu());
    on('keydown', '#message-btc-amount, #message-usd-amount', (e) => {
      if (!bitcoin.onBitcoinKeypress(e)) e.preventDefault();
    });
    on('input', '#message-btc-amount', (_e, input) => this.typedBTC(input as HTMLInputElement));
    on('input', '#message-usd-amount', (_e, input) => this.typedUSD(input as HTMLInputElement));

    const outbox = this.options.state.session.outbox;
    if (outbox) {
      this.listeners.listen(outbox, 'sent', (item, stored) => this.stored(item, stored));
      this.listeners.listen(outbox, 'refused', (item, reason) => this.refused(item, reason));
      this.listeners.listen(outbox, 'waiting', (item) => this.progress(item.client_id, null));
    }
    // a tap on a message still waiting sends it again at once
    const onRowTap = (event: MouseEvent) => {
      const row = (event.target as Element | null)?.closest?.<HTMLElement>('.message-root');
      const id = row?.dataset.messageId;
      if (!id?.startsWith('unsaved_')) return;
      const key = [...this.rows].find(([, rowId]) => rowId === id)?.[0];
      if (key && outbox?.get(key)) outbox.send(key).catch(() => {});
    };
    document.addEventListener('click', onRowTap);
    this.cleanups.push(() => document.removeEventListener('click', onRowTap));
  }

  private loadWalletAndRate(): void {
    const { state } = this.options;
    state.session.models.Wallets.getExchangeRate().then(
      (rate) => {
        if (!this.active) return;
        this.rate = rate;
        this.bitcoinUpdate();
      },
      () => {},
    );
    const wallets = state.session.cache?.wallets;
    wallets?.waitForData().then(
      () => {
        if (!this.active || !wallets.models.length) return;
        this.wallet = wallets.models[0]!;
        this.byId('message-btc-min-amount').textContent = bitcoin.toBTCFromSatoshi(this.wallet.minAmount);
        this.bitcoinUpdate();
      },
      () => {},
    );
  }

  // ----- state and drawing

  private composerState(): ComposerState {
    return {
      text: this.field.value,
      attached: !!this.attachment,
      delay: this.times.delay,
      expire: this.times.expire,
      bitcoin: this.status,
    };
  }

  /** Send and the option marks, after every change. */
  private update(): void {
    const state = this.composerState();
    this.byId<HTMLButtonElement>('message-send').disabled = sendButton(state) === 'disabled';
    const marks = optionMarks(state);
    this.byId('message-attach').classList.toggle('active', marks.photos);
    this.byId('message-delay').classList.toggle('active', marks.delay);
    this.byId('message-expire').classList.toggle('active', marks.expire);
    this.byId('message-btc').classList.toggle('active', marks.btc);
    this.byId('message-menu').classList.toggle('active', marks.menu);
  }

  private byId<E extends HTMLElement = HTMLElement>(id: string): E {
    const el = this.el.querySelector<E>(`#${id}`);
    if (!el) throw new Error(`the entry area has no #${id}`);
    return el;
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.active) fn();
    }, ms);
    this.timers.add(timer);
  }

  /** Slides (or fades) an element in or out; hidden once it is out, so it takes no taps. */
  private slide(el: HTMLElement, show: boolean): void {
    const pending = this.hideTimers.get(el);
    if (pending) clearTimeout(pending);
    this.hideTimers.delete(el);
    if (show) {
      el.hidden = false;
      // the next frame starts the transition from the hidden state
      void el.offsetHeight;
      el.classList.add('shown');
      return;
    }
    el.classList.remove('shown');
    const timer = setTimeout(() => {
      this.hideTimers.delete(el);
      el.hidden = true;
    }, SLIDE_MS);
    this.hideTimers.set(el, timer);
  }

  private panelEl(panel: Exclude<Panel, 'none'>): HTMLElement {
    return this.byId(`message-${panel}-popup`);
  }

  private optionButton(panel: Exclude<Panel, 'none'>): HTMLElement {
    return this.byId(`message-${panel}`);
  }

  private unselectAll(): void {
    for (const b of this.el.querySelectorAll('.message-option')) b.classList.remove('selected');
  }

  private closePanel(): void {
    if (this.panel !== 'none') this.slide(this.panelEl(this.panel), false);
    this.panel = 'none';
  }

  /** Any open panel slides away first, then this one slides in; `shown` runs once it is there. */
  private openPanel(panel: Exclude<Panel, 'none'>, shown?: () => void): void {
    this.unselectAll();
    this.optionButton(panel).classList.add('selected');
    const wasOpen = this.panel !== 'none';
    this.closePanel();
    this.panel = panel;
    const show = () => {
      if (this.panel !== panel) return;
      this.slide(this.panelEl(panel), true);
      shown?.();
    };
    if (wasOpen) this.later(show, SLIDE_MS);
    else show();
  }

  private setMenu(open: boolean): void {
    this.menuOpen = open;
    this.slide(this.byId('message-options'), open);
    const menu = this.byId('message-menu');
    menu.setAttribute('aria-expanded', String(open));
    if (open) menu.classList.add('open');
  }

  private toggleMenu(): void {
    this.stopDateUpdater();
    this.unselectAll();
    if (this.menuOpen) {
      this.closePanel();
      this.setMenu(false);
      this.byId('message-menu').classList.remove('open');
    } else {
      this.setMenu(true);
    }
  }

  closeMenu(): void {
    this.unselectAll();
    this.stopDateUpdater();
    if (!this.menuOpen) return;
    this.closePanel();
    this.setMenu(false);
    this.later(
      () => !this.menuOpen && this.byId('message-menu').classList.remove('open'),
      CLOSE_MENU_OPEN_CLASS_MS,
    );
  }

  // ----- time panels

  private chooseTime(kind: TimeKind): void {
    this.stopDateUpdater();
    this.drawTimes(kind);
    this.dateTimer = setInterval(() => this.drawDateLine(kind), DATE_UPDATE_MS);
    if (this.panel !== kind) this.openPanel(kind);
  }

  private stopDateUpdater(): void {
    if (this.dateTimer) clearInterval(this.dateTimer);
    this.dateTimer = null;
  }

  private stepTime(button: HTMLElement): void {
    const row = button.closest<HTMLElement>('.time-row');
    const kind = row?.dataset.kind as TimeKind | undefined;
    const unit = row?.dataset.unit as TimeUnit | undefined;
    if (!kind || !unit) return;
    this.times[kind] = stepTime(this.times[kind], unit, button.classList.contains('time-plus') ? 1 : -1);
    this.update();
    this.drawTimes(kind);
  }

  private drawTimes(kind: TimeKind): void {
    const texts = descriptors(this.times[kind]);
    for (const row of this.panelEl(kind).querySelectorAll<HTMLElement>('.time-row')) {
      row.querySelector('.time-descriptor')!.textContent = texts[row.dataset.unit as TimeUnit];
    }
    this.drawDateLine(kind);
  }

  private drawDateLine(kind: TimeKind): void {
    this.byId(`time-${kind}-datetime`).textContent = dateLine(kind, this.times, new Date(), (d) =>
      d.TrelmLongDatetime(),
    );
  }

  // ----- bitcoin

  private chooseBitcoin(): void {
    this.stopDateUpdater();
    if (this.typed.unit === 'none') {
      // what a sent payment left in the fields goes when the panel opens again
      this.byId<HTMLInputElement>('message-btc-amount').value = '';
      this.byId<HTMLInputElement>('message-usd-amount').value = '';
    }
    this.bitcoinUpdate();
    if (this.panel !== 'btc') {
      this.openPanel('btc', () => this.byId('message-btc-amount').focus());
    }
  }

  private typedBTC(input: HTMLInputElement): void {
    const clean = bitcoin.btcStringFromDirtyString(input.value);
    if (clean !== input.value) input.value = clean;
    this.typed = { unit: 'btc', satoshi: bitcoin.satoshiFromBTCString(clean) };
    this.bitcoinUpdate();
  }

  private typedUSD(input: HTMLInputElement): void {
    const clean = bitcoin.usdStringFromDirtyString(input.value);
    if (clean !== input.value) input.value = clean;
    this.typed = { unit: 'usd', cents: bitcoin.centsFromUSDString(clean) };
    this.bitcoinUpdate();
  }

  private bitcoinUpdate(): void {
    const btc = this.byId<HTMLInputElement>('message-btc-amount');
    const usd = this.byId<HTMLInputElement>('message-usd-amount');
    const typed = this.typed;
    if (typed.unit === 'usd') btc.value = typed.cents ? bitcoin.toBTCFromCents(typed.cents, this.rate) : '';
    else if (typed.unit === 'btc')
      usd.value = typed.satoshi ? bitcoin.toUSDFromSatoshi(typed.satoshi, this.rate) : '';
    const wallet = this.wallet ? { balance: this.wallet.balance, minAmount: this.wallet.minAmount } : null;
    this.status = bitcoinStatus(amountSatoshi(typed, this.rate), wallet);
    this.byId('message-btc-balance').hidden = this.status !== 'exceeds_balance';
    this.byId('message-btc-minimum').hidden = this.status !== 'below_minimum';
    this.update();
  }

  private clearBitcoin(): void {
    this.typed = { unit: 'none' };
    this.status = 'empty';
    this.byId('message-btc-balance').hidden = true;
    this.byId('message-btc-minimum').hidden = true;
  }

  // ----- pictures

  private choosePhotos(): void {
    this.unselectAll();
    this.closePanel();
    if (this.attachment) this.openPictureSheet(this.attachment);
    else this.pickPicture();
  }

  private pickPicture(): void {
    if (this.device.onDevice) {
      void this.device.chooseFile().then(async (address) => {
        if (!address || !this.active) return this.update();
        try {
          this.checkPicture(await uriToBlob(address));
        } catch {
          this.alert(UNREADABLE_PICTURE);
        }
      });
      return;
    }
    this.byId<HTMLInputElement>('message-attach-real').click();
  }

  private filesChosen(input: HTMLInputElement): void {
    const file = input.files?.[0];
    input.value = '';
    if (file) this.checkPicture(file);
    else this.update();
  }

  private checkPicture(file: Blob): void {
    const problem = pictureProblem(file);
    if (problem) this.alert(problem);
    else this.attachment = file;
    this.update();
  }

  private openPictureSheet(picture: Blob): void {
    const url = this.objectUrl(picture);
    this.sheet?.cleanup();
    const sheet = new ActionSheet({
      title: html`Pix Message<br /><br /><img class="pix-preview" src="${url}" width="200" alt="The attached picture" />`,
      choices: [
        ['Replace This Image', () => this.pickPicture()],
        [
          'Remove This Image',
          () => {
            this.attachment = null;
            this.update();
          },
          'danger',
        ],
      ],
    });
    this.sheet = sheet;
    this.options.loadedViews.push(sheet);
  }

  private objectUrl(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    this.objectUrls.add(url);
    return url;
  }

  // ----- sending

  private async send(): Promise<void> {
    const decision = sendDecision(this.composerState());
    if (decision.action === 'nothing') return;
    if (decision.action === 'refuse') {
      this.alert(decision.alert);
      return;
    }
    const outbox = this.options.state.session.outbox;
    const sender = this.options.state.session.user_id;
    if (!outbox || !sender) return;

    this.closeMenu();
    const text = this.field.value;
    this.field.value = '';
    this.field.dispatchEvent(new Event('input', { bubbles: true }));
    const amount = this.status === 'active' ? amountSatoshi(this.typed, this.rate) : undefined;
    const { delay, expire } = this.times;
    const picture = this.attachment;
    // what was set goes with this message; the next one starts clean
    this.attachment = null;
    this.times = { delay: 0, expire: 0 };
    this.clearBitcoin();
    this.update();
    for (const el of this.el.querySelectorAll<HTMLElement>('input, textarea')) el.blur();

    const id = localId();
    const base = {
      connection_id: this.options.connection.id,
      text: text || undefined,
      amount,
      delay,
      expire,
    };
    if (!picture) {
      const clientId = newClientId();
      this.show(id, { delay, expire, client_id: clientId }, messageContent({ text, amount }));
      await outbox.queue({ ...base, client_id: clientId });
      this.deliver(clientId);
    } else {
      const localImage = this.objectUrl(picture);
      // the row shows at once; the picture is kept only once it is prepared
      const queuedOn = Date.now();
      const message = this.show(id, { delay, expire }, messageContent({ text, amount, localImage }));
      const job = new ImageJob(picture);
      try {
        await job.prepareImages();
      } catch {
        this.failed(id, text, UNREADABLE_PICTURE);
        return;
      }
      const item = await outbox.queue({
        ...base,
        queued_on: queuedOn,
        picture: { thumbnail: job.thumbBlob!, fullsize: job.fullBlob! },
      });
      this.rows.set(item.client_id, message.id);
      this.progress(item.client_id, 0);
      this.deliver(item.client_id, (f) => this.progress(item.client_id, f));
    }
    this.field.focus();
  }

  /** Draws the user's own message at once, "not sent yet". */
  private show(
    id: string,
    item: { delay?: number; expire?: number; client_id?: string },
    content: ReturnType<typeof messageContent>,
  ): Message {
    const { state } = this.options;
    const message = new state.session.models.Message({
      id,
      sender: state.session.user_id!,
      created_on: item.delay ?? 0,
      expires_on: item.expire ?? 0,
      content,
      system: false,
      ...(item.client_id && { client_id: item.client_id }),
    });
    if (item.client_id) this.rows.set(item.client_id, id);
    this.options.arrive([message]);
    const row = this.rowOf(id);
    if (message.delayed && row) this.options.alignWithBottom(row);
    else this.options.scrollToBottom();
    return message;
  }

  private deliver(clientId: string, onProgress?: (fraction: number) => void): void {
    this.options.state.session.outbox?.send(clientId, onProgress).catch(() => {});
  }

  private rowOf(id: string): HTMLElement | null {
    if (this.options.rowOf) return this.options.rowOf(id);
    // ids are local counters or hexadecimal: nothing to escape
    return document.querySelector<HTMLElement>(`.message-root[data-message-id="${id}"]`);
  }

  private progress(clientId: string, fraction: number | null): void {
    const id = this.rows.get(clientId);
    const bar = id ? this.rowOf(id)?.querySelector<HTMLElement>('.message-progress') : null;
    if (!bar) return;
    bar.hidden = fraction === null;
    bar.style.width = `${Math.round(PROGRESS_WIDTH * (fraction ?? 0))}px`;
  }

  /** The row takes the stored id and says it was sent. */
  private stored(item: OutboxItem, message: SentMessage): void {
    const id = this.rows.get(item.client_id);
    this.rows.delete(item.client_id);
    if (item.amount)
      void this.options.state.session.cache?.wallets.reload().then(
        () => this.bitcoinUpdate(),
        () => {},
      );
    const row = id ? this.rowOf(id) : null;
    if (!row || !id) return;
    row.querySelector<HTMLElement>('.message-progress')?.setAttribute('hidden', '');
    if (this.rowOf(message.id)) {
      // a poll drew the stored message already
      row.remove();
      return;
    }
    const record = this.options.connection.messages.getById(message.id);
    if (this.options.markStored && record) {
      this.options.markStored(id, record);
      return;
    }
    row.dataset.messageId = message.id;
    row.classList.replace(`message-id-${id}`, `message-id-${message.id}`);
    row.querySelector<HTMLElement>('.delete-check')?.setAttribute('data-message-id', message.id);
    const status = row.querySelector<HTMLElement>('.message-status:not(.expires)');
    if (status) {
      status.classList.remove('not-sent');
      status.classList.add('sent');
      status.textContent = message.delayed ? 'message scheduled' : 'message sent';
    }
  }

  private refused(item: OutboxItem, reason: string): void {
    const id = this.rows.get(item.client_id);
    this.rows.delete(item.client_id);
    if (id) this.failed(id, item.text ?? '', REFUSALS[reason] ?? NOT_SENT);
  }

  /** A message that will not go: the row says so, and the text goes back into an empty field. */
  private failed(id: string, text: string, why: string): void {
    const row = this.rowOf(id);
    row?.querySelector<HTMLElement>('.message-progress')?.setAttribute('hidden', '');
    const status = row?.querySelector<HTMLElement>('.message-status:not(.expires)');
    if (status) {
      status.classList.add('failed');
      status.textContent = 'message not sent';
    }
    if (text && !this.field.value) {
      this.field.value = text;
      this.field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    this.alert(why);
  }

  showWaiting(): void {
    const outbox = this.options.state.session.outbox;
    for (const item of outbox?.pending(this.options.connection.id) ?? []) {
      if (this.rows.has(item.client_id)) continue;
      const localImage = item.picture ? this.objectUrl(item.picture.fullsize) : undefined;
      const content = messageContent({ text: item.text, image: item.image, amount: item.amount, localImage });
      // what is left of the delay and expiry chosen when it was written
      const timing = timingAt(item, Date.now()) ?? {};
      this.show(localId(), { ...timing, client_id: item.client_id }, content);
    }
  }

  // ----- delete mode

  setDeleteMode(on: boolean): void {
    this.slide(this.byId('messages-delete'), on);
  }

  takeText(): string {
    const text = this.field.value;
    this.putText('');
    return text;
  }

  /** Replaces the text; the change is announced so the field's height and Send follow. */
  putText(text: string): void {
    this.field.value = text;
    this.field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  /** Also empties the holder, so the conversation screen may call it without the screen loader's tear-down. */
  cleanup(): void {
    this.active = false;
    this.events.clear();
    this.listeners.clear();
    this.stopDateUpdater();
    for (const t of this.timers) clearTimeout(t);
    for (const t of this.hideTimers.values()) clearTimeout(t);
    this.timers.clear();
    for (const off of this.cleanups.splice(0)) off();
    this.grow?.destroy();
    this.sheet?.cleanup();
    if (this.content) this.content.style.bottom = this.savedBottom;
    // a picture still uploading keeps its own copy; the addresses were for this screen only
    for (const url of this.objectUrls) URL.revokeObjectURL(url);
    this.el.replaceChildren();
  }
}
