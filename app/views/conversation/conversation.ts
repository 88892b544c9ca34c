// One conversation: its messages with older pages on demand, a 3-second poll for newer ones inserted in
// place, delete mode, and the places where the entry area and the deal panel are mounted.
import '../../styles/conversations.css';
import { BaseView, type ScreenOptions } from '../view.ts';
import { Toolbar } from '../partials/toolbar.ts';
import { Popup } from '../partials/popup.ts';
import { openFullscreen } from '../partials/fullscreenImage.ts';
import { back } from '../../utils/back.ts';
import { html, setMarkup } from '../../utils/templates.ts';
import type { Markup } from '../../utils/templates.ts';
import { ScrollController } from '../../utils/scroll.ts';
import { load, loadSrc, mediaURL } from '../../utils/thumbnails.ts';
import { icon } from '../../templates/partials/icon.ts';
import { trelmTemplate } from '../../templates/partials/trelm.ts';
import {
  DELAYED_MARKER_ID,
  messageRowTemplate,
  type RowOptions,
} from '../../templates/conversation/messageRow.ts';
import { device } from '../../device/device.ts';
import { currentRoute, navigate, navigateReplace } from '../../router.ts';
import { isRunning, type Connection, type ListingResponse, type Message } from '../../../core/index.ts';
import { planArrival, placeRow, type RowInfo } from './arrivalRules.ts';
import { createComposer } from './composer.ts';

export const POLL_MS = 3000;

/** What the conversation offers the entry area it hosts. */
export interface ComposerHost {
  readonly connection: Connection;
  /** the page-wide element the entry area lives in */
  readonly holder: HTMLElement;
  /** the query the conversation was opened with ("bitcoin" opens the Send BTC panel at once) */
  readonly query: URLSearchParams;
  /** which options the entry area shows */
  readonly options: { bitcoin: boolean; expiration: boolean; delay: false };
  /** false once the screen is gone: every completion checks it */
  isActive(): boolean;
  /** draws the user's own message (id "unsaved_…") through the arrival steps, as a batch */
  arrive(messages: Message[]): void;
  scrollToBottom(): void;
  alignWithBottom(el: Element): void;
  row(messageId: string): HTMLElement | null;
  /** gives a local row its stored id and status once the service stored the message */
  markStored(localId: string, stored: Message): void;
  /** the entry area's "Delete" button: deletes the checked messages */
  deleteChecked(): void;
}

/** The entry area as the conversation drives it. */
export interface Composer {
  closeMenu(): void;
  /** slides the "Delete" button (`messages-delete`) in or out over 150 ms */
  setDeleteMode(on: boolean): void;
  /** the typed text, taken out of the field (delete mode keeps it) */
  takeText(): string;
  putText(text: string): void;
  /** unbinds everything it bound outside its own elements and empties the holder */
  cleanup(): void;
  /** draws this conversation's messages still waiting to be sent (kept from before), once the list is */
  showWaiting?(): void;
}

export type ComposerFactory = (host: ComposerHost) => Composer;

/** The deal panel mounted into `deal-flow-container`. */
export interface DealPanel {
  unmount(): void;
}

export type DealPanelFactory = (host: {
  container: HTMLElement;
  connection: Connection;
  listing_response: ListingResponse;
}) => DealPanel;

let composerFactory: ComposerFactory | null = null;
let dealPanelFactory: DealPanelFactory | null = null;

/** Another entry area in place of the usual one (tests). */
export function setComposerFactory(factory: ComposerFactory | null): void {
  composerFactory = factory;
}

export function setDealPanelFactory(factory: DealPanelFactory | null): void {
  dealPanelFactory = factory;
}

type Options = { connection_id?: string };

type DeleteMode = { on: false } | { on: true; savedText: string };

const LOAD_MORE = html`<button type="button" id="messages-load-more">Load more messages<span
    id="messages-loading-more" class="spinner spinner-small" role="progressbar" aria-label="Loading" hidden></span></button>`;

function queryOf(route: string): URLSearchParams {
  const at = route.indexOf('?');
  return new URLSearchParams(at >= 0 ? route.slice(at + 1) : '');
}

function fragment(doc: Document, markup: Markup): DocumentFragment {
  const t = doc.createElement('template');
  t.innerHTML = markup.toString();
  return t.content;
}

export default class ConversationScreen extends BaseView<Options> {
  private active = true;
  private deleteMode: DeleteMode = { on: false };
  private deleting = false;
  private connection: Connection | null = null;
  private scroll: ScrollController | null = null;
  private composer: Composer | null = null;
  private dealPanel: DealPanel | null = null;
  private toolbar: Toolbar | null = null;
  private list: HTMLElement | null = null;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private closeFullscreen: (() => void) | null = null;
  private readonly query: URLSearchParams;

  constructor(options: ScreenOptions<Options>) {
    super(options);
    const arg = options.connection_id ?? '';
    this.query = queryOf(currentRoute());
    if (arg.startsWith('user_id:')) {
      this.openForUser(arg.slice('user_id:'.length));
      return;
    }
    this.open(arg);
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
        right: { name: 'Edit', class: 'conversation-edit', action: () => this.toggleDeleteMode() },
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
    this.connection = connection;
    const listingId = this.query.get('listing_id');
    if (listingId) this.startDeal(connection, listingId);

    const name = connection.getDisplayName();
    this.toolbar?.setTitleUnsafe(
      name.content_type === 'text/plain' ? html`${name.content}` : trelmTemplate(name.content),
    );

    const inputHolder = this.doc.getElementById('message-input-holder');
    if (inputHolder) {
      const host = this.composerHost(connection, inputHolder);
      this.composer = (composerFactory ?? createComposer)(host);
    }

    const messages = connection.messages;
    messages.hasMore = true;
    messages.reload().then(
      () => {
        if (!this.isLive()) return;
        const own = connection.getMyMember();
        if (own) own.last_message_on = new Date();
        this.drawList(connection);
        this.composer?.showWaiting?.();
        if (connection.listing_response) this.mountDeal(connection.listing_response);
        if (!messages.hasMore) this.loadMoreButton()?.setAttribute('hidden', '');
        this.scrollToBottom();
        this.loadPictures(this.list!);
        this.schedulePoll();
        this.listenTo(messages, 'add', (batch) => this.arrive(batch));
        this.maybeAlone(connection);
      },
      () => {
        if (!this.isLive()) return;
        setMarkup(
          this.list!,
          html`<p class="messages-loading" role="alert">The messages could not be loaded.</p>`,
        );
      },
    );
  }

  private composerHost(connection: Connection, holder: HTMLElement): ComposerHost {
    const disabled = new Set(connection.disabled_options);
    return {
      connection,
      holder,
      query: this.query,
      options: { bitcoin: !disabled.has('bitcoin'), expiration: !disabled.has('expiration'), delay: false },
      isActive: () => this.isLive(),
      arrive: (batch) => this.arrive(batch),
      scrollToBottom: () => this.scrollToBottom(),
      alignWithBottom: (el) => this.scroll?.alignWithBottom(el),
      row: (id) => this.rowOf(id),
      markStored: (localId, stored) => this.markStored(localId, stored),
      deleteChecked: () => this.deleteChecked(),
    };
  }

  private rowOptions(marker: boolean): RowOptions {
    const settings = globalThis.TrelmSettings;
    return { marker, defaultIcon: settings?.defaultIcon ?? '', blank: settings?.blankGIF ?? '' };
  }

  private drawList(connection: Connection): void {
    let marked = false;
    const rows = connection.messages.models.map((m) => {
      const marker = m.delayed && !marked;
      if (marker) marked = true;
      return messageRowTemplate(m, connection, this.rowOptions(marker));
    });
    setMarkup(this.list!, html`${LOAD_MORE}${rows}`);
  }

  private loadMoreButton(): HTMLElement | null {
    return this.list?.querySelector<HTMLElement>('#messages-load-more') ?? null;
  }

  private marker(): HTMLElement | null {
    return this.list?.querySelector<HTMLElement>(`#${DELAYED_MARKER_ID}`) ?? null;
  }

  private rowOf(id: string): HTMLElement | null {
    for (const row of this.list?.querySelectorAll<HTMLElement>('.message-root') ?? [])
      if (row.dataset.messageId === id) return row;
    return null;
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

  private schedulePoll(): void {
    this.pollTimer = setTimeout(() => {
      const connection = this.connection;
      if (!this.isLive() || !connection) return;
      connection.messages.readNewer().then(
        () => this.isLive() && this.schedulePoll(),
        // a failed read ends the chain; the list keeps what it shows
        () => {},
      );
    }, POLL_MS);
  }

  /** The arrival steps: members, deal notices, sound, then every row inserted at its place. */
  private arrive(batch: Message[], reread = false): void {
    const connection = this.connection;
    const list = this.list;
    if (!connection || !list || !batch.length || !this.isLive()) return;
    const sounds = TrelmState.session.cache?.account.settings.getById('msg_sounds')?.value === true;
    const plan = planArrival(batch, connection, {
      now: Date.now(),
      soundsOn: sounds,
      reread,
      sorter: connection.messages.sorter,
    });
    if (plan.kind === 'reread-members') {
      const again = () => this.isLive() && this.arrive(batch, true);
      connection.members.read().then(again, again);
      return;
    }
    if (plan.deal === 'reload-response') this.reloadDeal(connection.listing_response!);
    else if (plan.deal === 'reload-connection') {
      connection.reload().then(
        () => this.isLive() && connection.listing_response && this.mountDeal(connection.listing_response),
        () => {},
      );
    }
    if (plan.sound) {
      const audio = this.doc.getElementById('message-sound') as HTMLAudioElement | null;
      void audio?.play?.()?.catch(() => {});
    }

    const scroll = this.scroll!;
    scroll.lockScroll();
    const els = Array.from(list.querySelectorAll<HTMLElement>('.message-root'));
    const rows: (RowInfo & { el: HTMLElement })[] = els.map((el) => ({
      el,
      key: el.dataset.sortKey ?? '',
      delayed: el.classList.contains('delayed'),
    }));
    let hasMarker = !!this.marker();
    const shown = new Set(els.map((el) => el.dataset.messageId));
    const added: Node[] = [];
    for (const message of plan.ordered) {
      if (shown.has(message.id)) continue;
      shown.add(message.id);
      const key = message.getSortKey();
      const delayed = message.delayed;
      const withMarker = delayed && !hasMarker;
      if (withMarker) hasMarker = true;
      const nodes = fragment(this.doc, messageRowTemplate(message, connection, this.rowOptions(withMarker)));
      const el = nodes.querySelector<HTMLElement>('.message-root')!;
      added.push(...nodes.childNodes);
      const place = placeRow(rows, key, delayed);
      const info = { el, key, delayed };
      if (place.kind === 'first') {
        list.querySelectorAll('.messages-loading').forEach((n) => n.remove());
        list.append(nodes);
        rows.push(info);
      } else if (place.kind === 'after-last') {
        rows.at(-1)!.el.after(nodes);
        rows.push(info);
      } else {
        const anchor =
          place.kind === 'before-marker' ? (this.marker() ?? rows[place.index]!.el) : rows[place.index]!.el;
        anchor.before(nodes);
        rows.splice(place.index, 0, info);
      }
    }
    scroll.restoreScroll();
    for (const node of added) if (node instanceof HTMLElement) this.loadPictures(node);
  }

  private reloadDeal(response: ListingResponse): void {
    response._updated = false;
    const settle = () => {
      if (!this.isLive() || response._updated) return;
      // gone for this user: the panel shows the deal as left
      response.state = 'failed_left';
      response.trigger('update');
    };
    response.reload().then(settle, settle);
  }

  private mountDeal(response: ListingResponse): void {
    const container = this.el.querySelector<HTMLElement>('#deal-flow-container');
    if (!container || !dealPanelFactory || !this.connection) return;
    this.dealPanel?.unmount();
    this.dealPanel = dealPanelFactory({ container, connection: this.connection, listing_response: response });
  }

  private startDeal(connection: Connection, listingId: string): void {
    const route = `conversations/${connection.id}`;
    if (connection.listing_response && isRunning(connection.listing_response.state))
      return void navigateReplace(route);
    const responses = new TrelmState.session.models.ListingResponses();
    responses.loaded = true;
    responses.create(connection.id, listingId).then(
      (response) => {
        if (!this.isLive()) return;
        connection.attachListingResponse(response);
        this.mountDeal(response);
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

  private markStored(localId: string, stored: Message): void {
    const row = this.rowOf(localId);
    if (!row) return;
    row.classList.remove(`message-id-${localId}`);
    row.classList.add(`message-id-${stored.id}`);
    row.dataset.messageId = stored.id;
    row.classList.toggle('delayed', stored.delayed);
    const check = row.querySelector<HTMLElement>('.delete-check');
    if (check) check.dataset.messageId = stored.id;
    else if (stored.canDelete()) {
      row
        .querySelector('.message-line')
        ?.prepend(
          fragment(
            this.doc,
            html`<button type="button" class="delete-check" role="checkbox" aria-checked="false" data-message-id="${stored.id}" aria-label="Select message"></button>`,
          ),
        );
    }
    const status = row.querySelector<HTMLElement>('.message-status.me');
    if (status) {
      status.classList.remove('not-sent');
      status.classList.add('sent');
      status.textContent = stored.delayed ? 'message scheduled' : 'message sent';
    }
  }

  private bindList(): void {
    this.on('click', '#messages-load-more', () => this.loadOlder());
    this.on('click', '.delete-check', (_e, box) => {
      const checked = box.classList.toggle('checked');
      box.setAttribute('aria-checked', String(checked));
    });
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
    const messages = this.connection?.messages;
    const button = this.loadMoreButton();
    const spinner = this.list?.querySelector<HTMLElement>('#messages-loading-more');
    if (!messages || !button || !spinner || !spinner.hidden) return;
    spinner.hidden = false;
    messages.readOlder().then(
      (count) => {
        if (!this.isLive()) return;
        spinner.hidden = true;
        if (count === 0 || !messages.hasMore) button.hidden = true;
      },
      () => {
        if (this.isLive()) spinner.hidden = true;
      },
    );
  }

  private toggleDeleteMode(): void {
    if (this.deleteMode.on) this.leaveDeleteMode();
    else this.enterDeleteMode();
  }

  private enterDeleteMode(): void {
    if (!this.list || this.deleteMode.on) return;
    this.composer?.closeMenu();
    this.list.classList.add('delete-mode');
    this.composer?.setDeleteMode(true);
    this.toolbar?.setRight('Cancel');
    this.deleteMode = { on: true, savedText: this.composer?.takeText() ?? '' };
  }

  private leaveDeleteMode(): void {
    const mode = this.deleteMode;
    if (!mode.on) return;
    this.deleteMode = { on: false };
    this.composer?.closeMenu();
    this.composer?.setDeleteMode(false);
    setTimeout(() => {
      if (!this.isLive()) return;
      this.list?.classList.remove('delete-mode');
      this.list?.querySelectorAll('.delete-check.checked').forEach((box) => {
        box.classList.remove('checked');
        box.setAttribute('aria-checked', 'false');
      });
      this.composer?.putText(mode.savedText);
      this.toolbar?.setRight('Edit');
    }, 100);
  }

  private deleteChecked(): void {
    const connection = this.connection;
    const list = this.list;
    if (this.deleting || !connection || !list) return;
    this.deleting = true;
    const boxes = Array.from(list.querySelectorAll<HTMLElement>('.delete-check.checked'));
    const rows = boxes.flatMap((b) => b.closest<HTMLElement>('.message-root') ?? []);
    const records = boxes.flatMap((b) => connection.messages.getById(b.dataset.messageId) ?? []);
    if (!boxes.length) {
      this.leaveDeleteMode();
      this.deleting = false;
      return;
    }
    for (const row of rows) {
      row.style.maxHeight = `${row.offsetHeight}px`;
      void row.offsetHeight;
      row.classList.add('collapsing');
    }
    const collapsed = new Promise((r) => setTimeout(r, 500));
    const removed = connection.messages.remove(records);
    collapsed
      .then(() => removed)
      .then(
        () => {
          if (!this.isLive()) return;
          rows.forEach((r) => r.remove());
          const marker = this.marker();
          let next = marker?.nextElementSibling;
          while (next && !next.classList.contains('message-root')) next = next.nextElementSibling;
          if (marker && !next) marker.remove();
          this.leaveDeleteMode();
          this.deleting = false;
        },
        () => {
          if (!this.isLive()) return;
          // nothing was deleted: the rows come back and the user may try again
          for (const row of rows) {
            row.classList.remove('collapsing');
            row.style.maxHeight = '';
          }
          this.deleting = false;
          globalThis.alert?.('The messages could not be deleted. Please try again.');
        },
      );
  }

  cleanup(): void {
    this.dealPanel?.unmount();
    this.dealPanel = null;
    this.active = false;
    clearTimeout(this.pollTimer);
    this.composer?.cleanup();
    this.composer = null;
    this.closeFullscreen?.();
  }
}
