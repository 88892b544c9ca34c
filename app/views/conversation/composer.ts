// The message entry area at the bottom of a conversation: the text, the "+" options and their panels
// (picture, delay and expiry, bitcoin). Send gathers the parts and hands them to the conversation's model,
// which shows the message at once and sees it through the outbox.
import '../../styles/composer.css';

import type { Message } from '../../../core/index.ts';
import { bitcoin, Disposables } from '../../../core/index.ts';
import { type Device, device } from '../../device/device.ts';
import { type Autogrow, autogrow, contentBottom, liftContent } from '../../lib/autogrow.ts';
import { icon } from '../../templates/partials/icon.ts';
import { afterPaint } from '../../utils/afterPaint.ts';
import { html, raw, setMarkup } from '../../utils/templates.ts';
import { alertUser } from '../partials/dialogs.ts';
import { DomEvents, type View } from '../view.ts';
import { BitcoinPanel, bitcoinPanelMarkup } from './bitcoinPanel.ts';
import {
  type ComposerState,
  hasText,
  offersBitcoin,
  optionMarks,
  type Panel,
  sendButton,
  sendDecision,
  textLeft,
} from './composerRules.ts';
import type { ConversationModel } from './conversationModel.ts';
import { canReadFiles, PictureAttachment, UNREADABLE_PICTURE } from './pictureAttachment.ts';
import { PicturePreview } from './picturePreview.ts';
import { TimePanel, timePanelsMarkup } from './timePanel.ts';

const SLIDE_MS = 150;
// where the layout keeps its phone-shaped column (base.css) and a keyboard is at hand
const WIDE_WINDOW = '(min-width: 640px) and (hover: hover) and (pointer: fine)';
const CLOSE_MENU_OPEN_CLASS_MS = 200;

// refusals the user can act on, in words; any other reason gets the general text
const REFUSALS: Record<string, string> = {
  insufficient_funds: 'The amount specified exceeds your available balance.',
  recipient_no_wallet: 'The other person has no bitcoin wallet yet, so nothing was sent.',
  no_wallet: 'You need a bitcoin wallet to send bitcoin.',
  mining_fee_required: 'To avoid a mining fee, you must send a larger amount.',
  bitcoin_disabled: 'Bitcoin cannot be sent in this conversation.',
  expired: 'The message expired before it could be sent.',
  picture_unreadable: UNREADABLE_PICTURE,
  picture_lost: 'The picture of this message was not kept on this device. Please choose it again.',
};
const NOT_SENT = 'Your message could not be sent.';

// where the page's content ends without the bar and with the bar at rest (its height comes from the
// styles alone), as the last entry area measured: the next one puts the content there at once rather than
// measuring before its first paint
let resting: { bare: number; lifted: string } | null = null;

/** What a refusal tells the user. */
export const refusalText = (reason: string) => REFUSALS[reason] ?? NOT_SENT;

export interface ComposerSetup {
  model: ConversationModel;
  /** the page-wide `message-input-holder` */
  holder: HTMLElement;
  /** the screen loader's list, so that a picture sheet left open is closed with the screen */
  loadedViews: View[];
  /** the query asked for the bitcoin panel */
  openBitcoin?: boolean;
  /** the Delay option (hidden on the conversation screen) */
  showDelay?: boolean;
  /** the "Delete" button of delete mode */
  onDelete?(): void;
  device?: Device;
}

function markup(options: { photos: boolean; delay: boolean; expire: boolean; btc: boolean }) {
  const shown = (on: boolean) => raw(on ? '' : 'hidden');
  return html`
    <div class="composer">
      ${timePanelsMarkup()} ${bitcoinPanelMarkup()}
      <div id="message-options" hidden>
        <button type="button" id="message-attach" class="message-option" ${shown(options.photos)}>Photos</button>
        <button type="button" id="message-delay" class="message-option" ${shown(options.delay)}>Delay</button>
        <button type="button" id="message-expire" class="message-option" ${shown(options.expire)}>
          Expiration
        </button>
        <button type="button" id="message-btc" class="message-option" ${shown(options.btc)}>Send&nbsp;BTC</button>
      </div>
      <input type="file" id="message-attach-real" accept="image/*" hidden tabindex="-1" aria-hidden="true" />
      <div id="message-picture-preview" class="picture-preview" hidden></div>
      <p id="message-closed" class="message-closed" role="status" hidden></p>
      <div class="message-bar">
        <button type="button" id="message-menu" aria-label="Message options" aria-expanded="false">+</button>
        <textarea id="message-text" rows="1" placeholder="Type a message…" aria-label="Message"></textarea>
        <span id="message-count" class="message-count" role="status" hidden></span>
        <button type="button" id="message-send" disabled>Send</button>
        <button type="button" id="messages-delete" hidden>${icon('delete')} Delete</button>
      </div>
    </div>
  `;
}

/** Places the entry area in `holder` and wires it; the returned view goes on `loadedViews`. */
export function mountComposer(options: ComposerSetup): Composer {
  return new Composer(options);
}

export class Composer implements View {
  readonly el: HTMLElement;
  readonly events: DomEvents;
  readonly listeners = new Disposables();
  readonly field: HTMLTextAreaElement;
  private readonly time: TimePanel;
  private readonly btc: BitcoinPanel;
  private readonly picture: PictureAttachment;
  private readonly preview: PicturePreview;
  private panel: Panel = 'none';
  private menuOpen = false;
  private readonly timers = new Disposables();
  private readonly hideTimers = new Map<HTMLElement, () => void>();
  private grow: Autogrow | null = null;
  private readonly device: Device;
  // the field's growth lifts the page's content; it goes back down with the entry area
  private readonly content = document.getElementById('content');
  private readonly savedBottom = this.content?.style.bottom ?? '';
  /** what was last kept as the draft, so a key press that changed nothing writes nothing */
  private keptDraft = '';
  private keptPicture: Blob | null = null;
  /** while a send takes the fields, what they held stays the draft until the outbox has the message */
  private sending = false;

  constructor(private readonly options: ComposerSetup) {
    this.el = options.holder;
    this.events = new DomEvents(this.el);
    this.device = options.device ?? device();
    const disabled = options.model.connection.disabled_options ?? [];
    setMarkup(
      this.el,
      markup({
        photos: canReadFiles(),
        delay: !!options.showDelay,
        expire: !disabled.includes('expiration'),
        btc: offersBitcoin(disabled),
      }),
    );
    this.field = this.byId<HTMLTextAreaElement>('message-text');
    const changed = () => this.update();
    this.time = new TimePanel(this.el, changed);
    this.btc = new BitcoinPanel(this.el, options.model.session, changed);
    this.picture = new PictureAttachment({
      device: this.device,
      input: this.byId<HTMLInputElement>('message-attach-real'),
      loadedViews: options.loadedViews,
      changed,
    });
    this.preview = new PicturePreview(this.byId('message-picture-preview'), () => this.picture.remove());
    this.bind();
    const drafted = this.restoreDraft();
    const openBitcoin = options.openBitcoin && offersBitcoin(disabled);
    if (openBitcoin) {
      this.setMenu(true);
      this.openPanel('btc', () => this.byId('message-btc-amount').focus());
    }
    this.update();
    this.lift(!openBitcoin && !drafted);
    if (!openBitcoin) this.timers.add(afterPaint(() => this.btc.load(), this.win));
    else this.btc.load();
  }

  private get win(): Window {
    return this.el.ownerDocument.defaultView ?? window;
  }

  /**
   * The list above is drawn in this frame already clear of the bar; the field's measuring waits for the
   * paint (an empty field measures its resting height, remembered for the next entry area).
   */
  private lift(atRest: boolean): void {
    const content = this.content;
    const known = atRest ? resting : null;
    const bare = known?.bare ?? contentBottom(content);
    if (content && known) content.style.bottom = known.lifted;
    else if (content) liftContent(content, bare);
    this.timers.add(
      afterPaint(() => {
        this.grow = autogrow(this.field, bare);
        if (content && atRest && !this.field.value && !this.menuOpen)
          resting = { bare, lifted: content.style.bottom };
      }, this.win),
    );
  }

  private bind(): void {
    const on = this.events.on.bind(this.events);
    // a tap on the menu, the options or a panel takes the focus from the text first
    on('pointerdown', '#message-menu, #message-options, .option', () => this.field.blur());
    on('click', '#message-menu', () => this.toggleMenu());
    on('click', '#message-expire', () => this.chooseTime('expire'));
    on('click', '#message-delay', () => this.chooseTime('delay'));
    on('click', '#message-btc', () => this.chooseBitcoin());
    on('click', '#message-attach', () => {
      this.unselectAll();
      this.closePanel();
      this.picture.choose();
    });
    on('click', '.time-minus, .time-plus', (_e, button) => this.time.step(button));
    on('click', '#message-send', () => this.send());
    on('click', '#messages-delete', () => this.options.onDelete?.());
    on('change', '#message-attach-real', () => this.picture.chosen());
    on('keydown', '#message-text', (e) => this.sendKey(e as KeyboardEvent));
    for (const type of ['keydown', 'keyup', 'input', 'paste'] as const)
      on(type, '#message-text', () => this.update());
    on('focusin', '#message-text', () => this.closeMenu());
    on('click', '#message-text', () => this.closeMenu());
    on('keydown', '#message-btc-amount, #message-usd-amount', (e) => {
      if (!bitcoin.onBitcoinKeypress(e)) e.preventDefault();
    });
    on('input', '#message-btc-amount', (_e, input) => this.btc.typedBTC(input as HTMLInputElement));
    on('input', '#message-usd-amount', (_e, input) => this.btc.typedUSD(input as HTMLInputElement));
    const model = this.options.model;
    this.listeners.listen(model, 'paid', () => this.btc.update());
    this.listeners.listen(model, 'refused', (message: Message, reason: string) => {
      const typed = message.flatten().find((p) => p.content_type === 'text/plain')?.content;
      this.refused(typeof typed === 'string' ? typed : '', reason);
    });
  }

  /** Nothing can be sent here any more: every control is off and `line` says why (what was typed stays). */
  close(line: string): void {
    this.closeMenu();
    const said = this.byId('message-closed');
    said.textContent = line;
    said.hidden = false;
    this.el.querySelector('.composer')?.classList.add('closed');
    for (const control of this.el.querySelectorAll<HTMLButtonElement | HTMLTextAreaElement>(
      '.message-bar button, .message-bar textarea',
    ))
      control.disabled = true;
    this.field.blur();
  }

  private get closed(): boolean {
    return !this.byId('message-closed').hidden;
  }

  /**
   * In a wide desktop window Enter sends and Shift+Enter starts a new line, as in a desktop chat; on a phone
   * (its keyboard's Enter is the new line) and while a word is being composed it is only a key.
   */
  private sendKey(e: KeyboardEvent): void {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.altKey || e.ctrlKey || e.metaKey) return;
    if (this.device.onDevice || !this.win.matchMedia?.(WIDE_WINDOW).matches) return;
    e.preventDefault();
    this.send();
  }

  private state(): ComposerState {
    return {
      text: this.field.value,
      attached: !!this.picture.file,
      delay: this.time.times.delay,
      expire: this.time.times.expire,
      bitcoin: this.btc.status,
    };
  }

  /** Send and the option marks, after every change. */
  private update(): void {
    const state = this.state();
    this.byId<HTMLButtonElement>('message-send').disabled = this.closed || sendButton(state) === 'disabled';
    this.preview.show(this.picture.file);
    // near the service's limit the characters left count down; past it the count goes negative
    const left = textLeft(state.text);
    const count = this.byId('message-count');
    count.hidden = left === null;
    count.textContent = left === null ? '' : String(left);
    if (left === null) count.removeAttribute('aria-label');
    else count.setAttribute('aria-label', `${left} characters left`);
    count.classList.toggle('over', left !== null && left < 0);
    const marks = optionMarks(state);
    for (const [id, on] of [
      ['message-attach', marks.photos],
      ['message-delay', marks.delay],
      ['message-expire', marks.expire],
      ['message-btc', marks.btc],
      ['message-menu', marks.menu],
    ] as const)
      this.byId(id).classList.toggle('active', on);
    this.keepDraft();
  }

  private get drafts() {
    return this.options.model.session.drafts;
  }

  /** The draft of this conversation back in the fields; true when it had text. */
  private restoreDraft(): boolean {
    const id = this.options.model.connection.id;
    const draft = this.drafts?.read(id);
    if (!draft) return false;
    this.keptDraft = JSON.stringify(draft);
    this.field.value = draft.text;
    if (draft.amount && offersBitcoin(this.options.model.connection.disabled_options ?? []))
      this.btc.restore(draft.amount);
    if (draft.picture)
      void this.drafts?.picture(id).then((picture) => {
        // a picture chosen meanwhile is the newer choice
        if (!picture || !this.el.isConnected || this.picture.file) return;
        this.keptPicture = picture;
        this.picture.restore(picture);
      });
    return !!draft.text;
  }

  /** What the fields hold, kept as the conversation's draft. */
  private keepDraft(): void {
    const drafts = this.drafts;
    if (!drafts || this.sending) return;
    const id = this.options.model.connection.id;
    const file = this.picture.file;
    const amount = this.btc.typedSatoshi();
    const draft = {
      text: this.field.value,
      ...(amount && { amount }),
      ...(file && { picture: true }),
    };
    const text = JSON.stringify(draft);
    if (text !== this.keptDraft && drafts.write(id, draft)) this.keptDraft = text;
    if (file !== this.keptPicture) {
      this.keptPicture = file;
      void drafts.keepPicture(id, file);
    }
  }

  private byId<E extends HTMLElement = HTMLElement>(id: string): E {
    const el = this.el.querySelector<E>(`#${id}`);
    if (!el) throw new Error(`the entry area has no #${id}`);
    return el;
  }

  /** Slides (or fades) an element in or out; hidden once it is out, so it takes no taps. */
  private slide(el: HTMLElement, show: boolean): void {
    this.hideTimers.get(el)?.();
    this.hideTimers.delete(el);
    if (show) {
      el.hidden = false;
      // the next frame starts the transition from the hidden state
      void el.offsetHeight;
      el.classList.add('shown');
      return;
    }
    el.classList.remove('shown');
    this.hideTimers.set(
      el,
      this.timers.timeout(() => {
        this.hideTimers.delete(el);
        el.hidden = true;
      }, SLIDE_MS),
    );
  }

  private panelEl = (panel: Exclude<Panel, 'none'>) => this.byId(`message-${panel}-popup`);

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
    this.byId(`message-${panel}`).classList.add('selected');
    const wasOpen = this.panel !== 'none';
    this.closePanel();
    this.panel = panel;
    const show = () => {
      if (this.panel !== panel) return;
      this.slide(this.panelEl(panel), true);
      shown?.();
    };
    if (wasOpen) this.timers.timeout(show, SLIDE_MS);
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
    this.time.stop();
    this.unselectAll();
    if (this.menuOpen) {
      this.closePanel();
      this.setMenu(false);
      this.byId('message-menu').classList.remove('open');
    } else this.setMenu(true);
  }

  closeMenu(): void {
    this.unselectAll();
    this.time.stop();
    if (!this.menuOpen) return;
    this.closePanel();
    this.setMenu(false);
    this.timers.timeout(
      () => !this.menuOpen && this.byId('message-menu').classList.remove('open'),
      CLOSE_MENU_OPEN_CLASS_MS,
    );
  }

  private chooseTime(kind: 'delay' | 'expire'): void {
    this.time.show(kind);
    if (this.panel !== kind) this.openPanel(kind);
  }

  private chooseBitcoin(): void {
    this.time.stop();
    this.btc.opening();
    if (this.panel !== 'btc') this.openPanel('btc', () => this.byId('message-btc-amount').focus());
  }

  private send(): void {
    if (this.closed) return;
    const decision = sendDecision(this.state());
    if (decision.action === 'nothing') return;
    if (decision.action === 'refuse') return alertUser(decision.alert);
    this.closeMenu();
    // a panel left open without the menu goes too: nothing of this message stays on show
    this.closePanel();
    const text = this.field.value;
    const amount = this.btc.amount();
    const { delay, expire } = this.time.times;
    const picture = this.picture.take();
    // what was set goes with this message; the next one starts clean
    this.sending = true;
    this.putText('');
    this.time.reset();
    this.btc.clear();
    this.update();
    for (const el of this.el.querySelectorAll<HTMLElement>('input, textarea')) el.blur();
    const accepted = this.options.model.send({
      // spaces alone beside a picture or an amount are no text part
      ...(hasText(text) && { text }),
      ...(amount && { amount }),
      ...(picture && { picture }),
      ...(delay && { delay }),
      ...(expire && { expire }),
    });
    this.sending = false;
    // the outbox has the message: its draft goes (one it could not take stays for the next visit)
    if (accepted) {
      this.keptDraft = '';
      this.keptPicture = null;
      this.drafts?.clear(this.options.model.connection.id);
    }
    this.field.focus();
  }

  /** A message that will not go: the text goes back into an empty field, and the user is told why. */
  private refused(text: string, reason: string): void {
    if (text && !this.field.value) this.putText(text);
    // the line under the list says why already
    if (this.options.model.closed) return;
    alertUser(refusalText(reason));
  }

  /** Slides the "Delete" button of delete mode in or out. */
  setDeleteMode(on: boolean): void {
    this.slide(this.byId('messages-delete'), on);
  }

  /** The typed text, taken out of the field. */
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
    this.events.clear();
    this.listeners.clear();
    this.timers.clear();
    this.time.stop();
    this.btc.cleanup();
    this.picture.cleanup();
    this.preview.cleanup();
    this.grow?.destroy();
    if (this.content) this.content.style.bottom = this.savedBottom;
    this.el.replaceChildren();
  }
}
