// One conversation: it draws its model's rows and patches them as the model announces changes (older
// pages on demand, arrivals inserted in place, delivery status), delete mode, and the places where the
// entry area and the deal panel are mounted.
import '../../styles/conversations.css';
import { BaseView, type ScreenOptions } from '../view.ts';
import { Toolbar } from '../partials/toolbar.ts';
import { Popup } from '../partials/popup.ts';
import { openFullscreen } from '../partials/fullscreenImage.ts';
import { back } from '../../utils/back.ts';
import { html, setMarkup } from '../../utils/templates.ts';
import { ScrollController } from '../../utils/scroll.ts';
import { load, loadSrc, mediaURL } from '../../utils/thumbnails.ts';
import { wakeSignals } from '../../utils/wake.ts';
import { icon } from '../../templates/partials/icon.ts';
import { trelmTemplate } from '../../templates/partials/trelm.ts';
import {
  DELAYED_MARKER_ID,
  deleteCheckTemplate,
  markerTemplate,
  messageRowTemplate,
  rowStatus,
  type RowOptions,
} from '../../templates/conversation/messageRow.ts';
import { device } from '../../device/device.ts';
import { currentRoute, navigate, navigateReplace } from '../../router.ts';
import type { Connection, Message } from '../../../core/index.ts';
import { RECONNECTING } from '../activityRules.ts';
import { ConversationModel } from './conversationModel.ts';
import { mountComposer, type Composer } from './composer.ts';
import { DeleteMode } from './deleteMode.ts';

export { POLL_MS } from './conversationModel.ts';

const PROGRESS_WIDTH = 145;

/** What the deal panel mounted into `deal-flow-container` is given. */
export interface DealPanelHost {
  container: HTMLElement;
  model: ConversationModel;
  scroll: ScrollController;
}

export interface DealPanel {
  unmount(): void;
}

export type DealPanelFactory = (host: DealPanelHost) => DealPanel;

let dealPanelFactory: DealPanelFactory | null = null;

export function setDealPanelFactory(factory: DealPanelFactory | null): void {
  dealPanelFactory = factory;
}

type Options = { connection_id?: string };

const LOAD_MORE = html`<button type="button" id="messages-load-more">Load more messages<span
    id="messages-loading-more" class="spinner spinner-small" role="progressbar" aria-label="Loading" hidden></span></button>`;

function queryOf(route: string): URLSearchParams {
  const at = route.indexOf('?');
  return new URLSearchParams(at >= 0 ? route.slice(at + 1) : '');
}

export default class ConversationScreen extends BaseView<Options> {
  private active = true;
  private scroll: ScrollController | null = null;
  private model: ConversationModel | null = null;
  private composer: Composer | null = null;
  private dealPanel: DealPanel | null = null;
  private toolbar: Toolbar | null = null;
  private list: HTMLElement | null = null;
  private deleteMode: DeleteMode | null = null;
  /** the row elements, in the model's order */
  private els: HTMLElement[] = [];
  /** rows inserted since the scroll position was locked; drawn and restored together */
  private added: HTMLElement[] | null = null;
  private closeFullscreen: (() => void) | null = null;
  private readonly query: URLSearchParams;

  constructor(options: ScreenOptions<Options>) {
    super(options);
    const arg = options.connection_id ?? '';
    this.query = queryOf(currentRoute());
    if (arg.startsWith('user_id:')) this.openForUser(arg.slice('user_id:'.length));
    else this.open(arg);
  }

  private get doc(): Document {
    return this.el.ownerDocument;
  }

  private isLive(): boolean {
    return this.active && this.isActive();
  }

  private openForUser(userId: string): void {
    const session = TrelmState.session;
    const cache = session.cache?.connections;
    if (!cache) return void navigateReplace('');
    cache.create({ users: [{ user_id: userId }], group: false }).then(
      (c) => this.isLive() && void navigateReplace(`conversations/${c.id}`),
      () =>
        session.models.User.searchByUserId(userId).then(
          (user) =>
            this.isLive() &&
            void navigateReplace(user.connection ? `conversations/${user.connection.id}` : ''),
          () => this.isLive() && void navigateReplace(''),
        ),
    );
  }

  private open(id: string): void {
    setMarkup(
      this.el,
      html`<div class="conversation-screen">
        <p id="messages-reconnecting" class="reconnecting" role="status" hidden>${RECONNECTING}</p>
        <div id="messages-holder">
          <div id="messages"><div class="messages-loading"><span class="spinner" role="progressbar" aria-label="Loading"></span></div></div>
        </div>
        <div id="deal-flow-container"></div>
      </div>`,
    );
    const holder = this.el.querySelector<HTMLElement>('#messages-holder')!;
    this.list = this.el.querySelector<HTMLElement>('#messages')!;
    this.scroll = new ScrollController(holder, this.list);
    this.toolbar = new Toolbar(
      {
        title: '',
        left: { back: true, action: () => void navigateReplace('') },
        right2: {
          name: icon('settings'),
          class: 'conversation-settings',
          action: () => void navigate(`conversations/${id}/settings`),
        },
        right: { name: 'Edit', class: 'conversation-edit', action: () => this.deleteMode?.toggle() },
      },
      { back, blade: TrelmState.blade ?? null, document: this.doc },
    );
    TrelmState.loadedViews.push(this.toolbar);
    this.bindList();
    void this.find(id).then((connection) => {
      if (!this.isLive()) return;
      if (!connection) return void navigateReplace('');
      this.start(connection);
    });
  }

  private async find(id: string): Promise<Connection | undefined> {
    const cache = TrelmState.session.cache?.connections;
    if (!cache) return undefined;
    try {
      let c = cache.getById(id);
      if (!c) {
        await cache.waitForData();
        c = cache.getById(id);
      }
      if (!c) {
        await cache.readByIds([id]);
        c = cache.getById(id);
      }
      if (c) await c.members.read();
      return c;
    } catch {
      return cache.getById(id);
    }
  }

  private start(connection: Connection): void {
    const listingId = this.query.get('listing_id');
    if (listingId) this.startDeal(connection, listingId);
    const name = connection.getDisplayName();
    this.toolbar?.setTitleUnsafe(
      name.content_type === 'text/plain' ? html`${name.content}` : trelmTemplate(name.content),
    );
    const session = TrelmState.session;
    const model = new ConversationModel({
      session,
      connection,
      wake: wakeSignals(this.doc.defaultView ?? window),
      soundsOn: () => session.cache?.account.settings.getById('msg_sounds')?.value === true,
    });
    this.model = model;
    const inputHolder = this.doc.getElementById('message-input-holder');
    if (inputHolder) {
      const disabled = new Set(connection.disabled_options);
      this.composer = mountComposer({
        model,
        holder: inputHolder,
        loadedViews: TrelmState.loadedViews,
        openBitcoin: this.query.has('bitcoin') && !disabled.has('bitcoin'),
        showDelay: false,
        onDelete: () => this.deleteMode?.deleteChecked(),
      });
    }
    this.deleteMode = new DeleteMode({
      list: this.list!,
      model,
      composer: this.composer,
      toolbar: this.toolbar,
      isLive: () => this.isLive(),
    });
    this.bindModel(model, connection);
  }

  private bindModel(model: ConversationModel, connection: Connection): void {
    this.listenTo(model, 'reset', () => this.draw(connection));
    this.listenTo(model, 'unavailable', () => {
      if (model.ready) return;
      setMarkup(
        this.list!,
        html`<p class="messages-loading" role="alert">The messages could not be loaded.</p>`,
      );
    });
    this.listenTo(model, 'inserted', (index, message, beforeMarker) =>
      this.insert(index, message, beforeMarker, connection),
    );
    this.listenTo(model, 'changed', (index, message) => this.patch(this.els[index]!, message));
    this.listenTo(model, 'removed', (index) => {
      const [el] = this.els.splice(index, 1);
      if (el) this.deleteMode?.whenCollapsed(el, () => this.removeRow(el));
    });
    this.listenTo(model, 'progress', (index, fraction) => {
      const bar = this.els[index]?.querySelector<HTMLElement>('.message-progress');
      if (!bar) return;
      bar.hidden = false;
      bar.style.width = `${Math.round(PROGRESS_WIDTH * fraction)}px`;
    });
    this.listenTo(model, 'failing', (failing) => {
      this.el.querySelector<HTMLElement>('#messages-reconnecting')!.hidden = !failing;
    });
    this.listenTo(model, 'older', (hasOlder) => {
      if (!hasOlder) this.loadMoreButton()?.setAttribute('hidden', '');
    });
    this.listenTo(model, 'sound', () => {
      const audio = this.doc.getElementById('message-sound') as HTMLAudioElement | null;
      void audio?.play?.()?.catch(() => {});
    });
    this.listenTo(model, 'deal', () => this.mountDeal());
  }

  private rowOptions(marker: boolean): RowOptions {
    const settings = globalThis.TrelmSettings;
    return { marker, defaultIcon: settings?.defaultIcon ?? '', blank: settings?.blankGIF ?? '' };
  }

  private draw(connection: Connection): void {
    const rows = this.model!.rows;
    const first = this.model!.firstDelayed();
    const markup = rows.map((m, i) => messageRowTemplate(m, connection, this.rowOptions(i === first)));
    setMarkup(this.list!, html`${LOAD_MORE}${markup}`);
    this.els = Array.from(this.list!.querySelectorAll<HTMLElement>('.message-root'));
    if (!this.model!.hasOlder) this.loadMoreButton()?.setAttribute('hidden', '');
    this.scrollToBottom();
    this.loadPictures(this.list!);
    this.maybeAlone(connection);
  }

  private loadMoreButton(): HTMLElement | null {
    return this.list?.querySelector<HTMLElement>('#messages-load-more') ?? null;
  }

  private marker(): HTMLElement | null {
    return this.list?.querySelector<HTMLElement>(`#${DELAYED_MARKER_ID}`) ?? null;
  }

  private scrollToBottom(): void {
    const marker = this.marker();
    if (marker) this.scroll?.alignWithBottom(marker);
    else this.scroll?.scrollToBottom();
  }

  private loadPictures(root: ParentNode): void {
    const lock = () => this.scroll?.lockScroll();
    const restore = () => this.scroll?.restoreScroll();
    void load(root.querySelectorAll('.pending-load'), lock, restore);
    void loadSrc(root.querySelectorAll('.temp-img'), lock, restore);
  }

  private rowFor(message: Message, connection: Connection): HTMLElement {
    const t = this.doc.createElement('template');
    t.innerHTML = messageRowTemplate(message, connection, this.rowOptions(false)).toString();
    return t.content.querySelector<HTMLElement>('.message-root')!;
  }

  /** One row in place; the scroll position is kept for the rows of one turn together. */
  private insert(index: number, message: Message, beforeMarker: boolean, connection: Connection): void {
    const list = this.list!;
    if (!this.added) {
      this.added = [];
      this.scroll!.lockScroll();
      queueMicrotask(() => this.settle());
    }
    const el = this.rowFor(message, connection);
    const anchor = this.els[index];
    const marker = this.marker();
    const delayed = el.classList.contains('delayed');
    if (!this.els.length) list.querySelectorAll('.messages-loading').forEach((n) => n.remove());
    if (!anchor) list.append(el);
    else if (beforeMarker && marker) marker.before(el);
    else anchor.before(el);
    if (delayed && !marker) el.before(this.markerNode());
    this.els.splice(index, 0, el);
    this.added.push(el);
    if (message.isLocal()) {
      if (message.delayed) this.scroll!.alignWithBottom(el);
      else this.scroll!.scrollToBottom();
    }
  }

  private settle(): void {
    const added = this.added ?? [];
    this.added = null;
    this.scroll?.restoreScroll();
    for (const el of added) this.loadPictures(el);
  }

  private markerNode(): HTMLElement {
    const t = this.doc.createElement('template');
    t.innerHTML = markerTemplate().toString();
    return t.content.firstElementChild as HTMLElement;
  }

  /** A row shows its record again: a local one under its stored id, and the status it has now. */
  private patch(row: HTMLElement, message: Message): void {
    const before = row.dataset.messageId!;
    if (before !== message.id) {
      row.classList.replace(`message-id-${before}`, `message-id-${message.id}`);
      row.dataset.messageId = message.id;
      row.dataset.sortKey = message.getSortKey();
      row.classList.toggle('delayed', message.delayed);
      const check = row.querySelector<HTMLElement>('.delete-check');
      if (check) check.dataset.messageId = message.id;
      else if (message.canDelete()) {
        const t = this.doc.createElement('template');
        t.innerHTML = deleteCheckTemplate(message).toString();
        row.querySelector('.message-line')?.prepend(t.content);
      }
    }
    const status = row.querySelector<HTMLElement>('.message-status.me');
    if (status && message.sentByMe()) {
      const look = rowStatus(message);
      status.className = `message-status me ${look.cls}`;
      status.textContent = look.text;
    }
    if (message.delivery.kind !== 'sending')
      row.querySelector<HTMLElement>('.message-progress')?.setAttribute('hidden', '');
  }

  private removeRow(el: HTMLElement): void {
    el.remove();
    // the marker goes with the last delayed row
    const marker = this.marker();
    let next = marker?.nextElementSibling;
    while (next && !next.classList.contains('message-root')) next = next.nextElementSibling;
    if (marker && !next) marker.remove();
  }

  private mountDeal(): void {
    const container = this.el.querySelector<HTMLElement>('#deal-flow-container');
    const model = this.model;
    if (!container || !dealPanelFactory || !model || !this.scroll) return;
    this.dealPanel?.unmount();
    this.dealPanel = dealPanelFactory({ container, model, scroll: this.scroll });
  }

  private startDeal(connection: Connection, listingId: string): void {
    const route = `conversations/${connection.id}`;
    if (connection.listing_response) return void navigateReplace(route);
    const responses = new TrelmState.session.models.ListingResponses();
    responses.loaded = true;
    responses.create(connection.id, listingId).then(
      (response) => {
        if (!this.isLive()) return;
        connection.attachListingResponse(response);
        this.mountDeal();
        void navigateReplace(route);
      },
      () => this.isLive() && void navigateReplace(route),
    );
  }

  private maybeAlone(connection: Connection): void {
    const own = connection.getMyMember();
    if (!connection.group || connection.members.length !== 1) return;
    if (!connection.group_meta?.open && !own?.isAdmin()) return;
    const popup = new Popup(
      {
        content: html`<div class="conversation-alone">
          <p>You are all alone in this group.</p>
          <button type="button" id="add-members-submit" class="button primary">Add Members</button>
        </div>`,
        withX: true,
      },
      this.doc,
    );
    popup.on('choice', (id) => {
      if (id !== 'add-members-submit') return;
      popup.onClose();
      void navigate(`conversations/${connection.id}/add_members/contacts`);
    });
  }

  private bindList(): void {
    this.on('click', '#messages-load-more', () => this.loadOlder());
    this.on('click', '.delete-check', (_e, box) => {
      const checked = box.classList.toggle('checked');
      box.setAttribute('aria-checked', String(checked));
    });
    // a tap on a message still waiting sends it again at once
    this.on('click', '.message-root', (_e, row) => this.model?.retry(row.dataset.messageId ?? ''));
    this.on('click', '.picture[data-user-id]', (_e, el) => void navigate(`profile/${el.dataset.userId}`));
    this.on('click', 'a.external-link', (e, a) => {
      e.preventDefault();
      device().openExternal(a.getAttribute('href') ?? '');
    });
    this.on('click', '.downloadable', (_e, img) => {
      if (!(img instanceof HTMLImageElement)) return;
      this.closeFullscreen = openFullscreen(
        img,
        { fullsize: (content_id, key) => mediaURL({ content_id, key }) },
        this.doc,
      );
    });
  }

  private loadOlder(): void {
    const model = this.model;
    const spinner = this.list?.querySelector<HTMLElement>('#messages-loading-more');
    if (!model || !spinner || !spinner.hidden) return;
    spinner.hidden = false;
    const done = () => this.isLive() && (spinner.hidden = true);
    model.loadOlder().then(done, done);
  }

  cleanup(): void {
    this.dealPanel?.unmount();
    this.dealPanel = null;
    this.active = false;
    this.model?.dispose();
    this.model = null;
    this.deleteMode?.cleanup();
    this.composer?.cleanup();
    this.composer = null;
    this.closeFullscreen?.();
  }
}
