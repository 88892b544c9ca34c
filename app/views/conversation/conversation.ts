// One conversation: it draws its model's rows and patches them as the model announces changes (older
// pages on demand, arrivals inserted in place, delivery status), delete mode, and the places where the
// entry area and the deal panel are mounted.
import '../../styles/conversations.css';

import { h, render } from 'preact';

import { type Connection, hasMoveLeft, type Message } from '../../../core/index.ts';
import { currentRoute, navigate, navigateReplace } from '../../router.ts';
import { icon } from '../../templates/partials/icon.ts';
import { trelmTemplate } from '../../templates/partials/trelm.ts';
import { afterPaint } from '../../utils/afterPaint.ts';
import { back } from '../../utils/back.ts';
import { ScrollController } from '../../utils/scroll.ts';
import { html, setMarkup } from '../../utils/templates.ts';
import { mediaURL } from '../../utils/thumbnails.ts';
import { liveSignals } from '../../utils/wake.ts';
import { RECONNECTING } from '../activityRules.ts';
import { openFullscreen } from '../partials/fullscreenImage.ts';
import { spinnerMarkup } from '../partials/kit.tsx';
import { ConversationSearch } from '../partials/messageSearch.tsx';
import { Popup } from '../partials/popup.ts';
import { Toolbar } from '../partials/toolbar.ts';
import { CONVERSATION_POLL_MS } from '../polls.ts';
import { BaseView, type ScreenOptions } from '../view.ts';
import { type Composer, mountComposer } from './composer.ts';
import { ConversationModel } from './conversationModel.ts';
import { type DealPanel, dealPanelFactory } from './dealPanel.ts';
import { DeleteMode } from './deleteMode.ts';
import { MessageList } from './messageList.ts';

export {
  type DealPanel,
  type DealPanelFactory,
  type DealPanelHost,
  setDealPanelFactory,
} from './dealPanel.ts';

/**
 * Holds either a connection's id or "user_id:" followed by a user's id; the constructor tells them
 * apart.
 */
type Options = { connection_id?: string };

// the lowest a message row is drawn; each conversation's lowest newest row as its last visit drew it: the
// rows the first frame draws from what is held fill the screen and not much more
const ROW_MIN_PX = 44;
const rowHeights = new WeakMap<Connection, number>();
// rows measured for that height, and the two more drawn than it says fit
const MEASURED_ROWS = 10;
const SPARE_ROWS = 2;
// how far back a search's result is looked for, in pages of older messages
const SEEK_PAGES_MAX = 200;
// how far back the first new message is looked for: past a count's "99+" the divider is not drawn
const NEW_PAGES_MAX = 4;

/** A message of someone else after the read mark `mark` (all of them without one). */
const isNew = (m: Message, mark: Date | null) =>
  !m.system && !m.isLocal() && !m.sentByMe() && (!mark || m.created_on > mark);
const timeOfKey = (key: string) => new Date(key.slice(0, key.indexOf('_')));

// the service no longer lets the user in: removed from the group, or a block ended the private chat
export const LEFT_GROUP = 'You are no longer in this group.';
export const SHUT_OUT = "You can't send messages in this conversation.";

/**
 * Reads the query out of the app's own route string. "conversations/7?bitcoin" gives a `bitcoin`
 * entry with an empty value, which is why that flag is tested with has(); a route without "?"
 * gives no entries.
 */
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
  private rows: MessageList | null = null;
  private stopTimes: (() => void) | null = null;
  private closeFullscreen: (() => void) | null = null;
  private cancelLater: (() => void) | null = null;
  private alone: Popup | null = null;
  private cancelSeek: (() => void) | null = null;
  /** the opening position is settled (at the newest, the first new one or a search's result) */
  private settled = false;
  private readonly offWindow: (() => void)[] = [];
  private seenFrame = 0;
  private searchPanel: HTMLElement | null = null;
  /** the list's visible height */
  private visible = 0;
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

  private get win(): Window {
    return this.doc.defaultView ?? window;
  }

  /**
   * The guard for everything that resumes after a wait: cleanup() lowers `active` for good, and
   * the base view must still count the screen as active. Without it a late answer could redirect a
   * user who has already moved on.
   */
  private isLive(): boolean {
    return this.active && this.isActive();
  }

  /**
   * Draws nothing; it turns a user's id into a conversation's route. It first asks for a
   * one-to-one connection with that user. If that fails, it looks the user up and goes to the
   * connection found there, and with none, or when the search fails as well, to the start route.
   */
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
          <div id="messages" role="log" aria-live="polite" aria-label="Messages" aria-busy="true"><div class="messages-loading">${spinnerMarkup()}</div></div>
        </div>
        <button type="button" id="messages-jump" class="messages-jump" hidden></button>
        <div id="deal-flow-container"></div>
      </div>`,
    );
    const holder = this.el.querySelector<HTMLElement>('#messages-holder')!;
    this.list = this.el.querySelector<HTMLElement>('#messages')!;
    this.scroll = new ScrollController(holder, this.list);
    // read while the layout its construction made is still fresh
    this.visible = holder.clientHeight;
    this.toolbar = new Toolbar(
      {
        title: '',
        left: { back: true, action: () => void navigateReplace('') },
        right3: {
          name: icon('search'),
          class: 'conversation-search-open',
          ariaLabel: 'Search in This Conversation',
          action: () => this.openSearch(id),
        },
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
    // a conversation visited before is drawn from what it holds in this very frame; the load follows
    const held = this.heldConnection(id);
    if (held) return this.start(held, Promise.resolve(), true);
    void this.find(id).then((found) => {
      if (!this.isLive()) return;
      if (!found) return void navigateReplace('');
      this.start(found.connection, found.members, false);
    });
  }

  /**
   * The connection when its members and messages were read before: on an earlier visit of this page, or
   * of an earlier one as the device kept it (until the service answers for it).
   */
  private heldConnection(id: string): Connection | undefined {
    const session = TrelmState.session;
    const cache = session.cache?.connections;
    const found = cache?.getById(id) ?? (cache && session.held?.restore(cache, id));
    return found?.members.loaded && found.messages.loaded ? found : undefined;
  }

  /** The connection, and its members' read: the messages are asked for meanwhile, not after it. */
  private async find(id: string): Promise<{ connection: Connection; members: Promise<void> } | undefined> {
    const found = await this.findConnection(id);
    if (!found) return undefined;
    // a large group's senders come with it, and any other is read alone when its message arrives
    const members = (found.members.whole ? found.members.read() : Promise.resolve()).then(
      () => {},
      () => {},
    );
    return { connection: found, members };
  }

  /**
   * Looks in the cache up to three times, each a costlier step than the last: at once, after the
   * cache has its data, and after asking for this one id. It never rejects; undefined means the
   * connection was not found.
   */
  private async findConnection(id: string): Promise<Connection | undefined> {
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
      return c;
    } catch {
      // The wait or the read may have failed although the connection has arrived meanwhile, so the
      // cache has the last word.
      return cache.getById(id);
    }
  }

  private start(connection: Connection, members: Promise<void>, fromHeld: boolean): void {
    const listingId = this.query.get('listing_id');
    if (listingId) this.startDeal(connection, listingId);
    const showTitle = () => {
      if (!this.isLive()) return;
      const name = connection.getDisplayName();
      this.toolbar?.setTitleUnsafe(
        name.content_type === 'text/plain' ? html`${name.content}` : trelmTemplate(name.content),
      );
    };
    void members.then(showTitle);
    const session = TrelmState.session;
    // its own changes only (a departure from it included)
    const live = liveSignals(
      session.wakes,
      (event) => event.kind === 'connection' && event.id === connection.id,
      this.win,
    );
    const model = new ConversationModel({
      session,
      connection,
      members,
      wake: live.wake,
      every: live.every(CONVERSATION_POLL_MS),
      soundsOn: () => session.cache?.account.settings.getById('msg_sounds')?.value === true,
      startLater: true,
      afterDraw: (fn) => afterPaint(fn, this.win),
      seenUpTo: () => this.seenUpTo(),
    });
    this.model = model;
    const inputHolder = this.doc.getElementById('message-input-holder');
    if (inputHolder) {
      this.composer = mountComposer({
        model,
        holder: inputHolder,
        loadedViews: TrelmState.loadedViews,
        // the entry area leaves it closed where the connection rules bitcoin out
        openBitcoin: this.query.has('bitcoin'),
        showDelay: false,
        onDelete: () => this.deleteMode?.deleteChecked(),
      });
    }
    this.deleteMode = new DeleteMode({
      list: this.list!,
      findAll: (selector) => this.rows?.findAll(selector) ?? [],
      model,
      composer: this.composer,
      toolbar: this.toolbar,
      isLive: () => this.isLive(),
    });
    this.bindModel(model, connection);
    // once its newest rows are there, the conversation opens at a search's result, or at the first new
    // message when the new ones are more than a screenful
    const sought = this.query.get('message');
    let opening = false;
    this.listenTo(model, 'reset', () => {
      // the device's copy named it before the service's answer did
      if (fromHeld) showTitle();
      if (opening) return;
      opening = true;
      void (sought ? this.seek(model, sought) : this.openAtNew(model)).finally(() => this.settle(model));
    });
    this.watchSeen(model);
    const screenful = Math.ceil(this.visible / (rowHeights.get(connection) ?? ROW_MIN_PX)) + SPARE_ROWS;
    if (!fromHeld || !model.showHeld(screenful)) return model.start();
    // the held rows are on screen: the load and the poll go once they are painted
    this.cancelLater = afterPaint(() => this.isLive() && model.start(), this.win);
  }

  private bindModel(model: ConversationModel, connection: Connection): void {
    const rows = new MessageList(this.list!, this.scroll!, connection);
    this.rows = rows;
    // "just now", "Expires in …" age with the clock while the conversation is open
    this.stopTimes = rows.keepTimes();
    this.listenTo(model, 'held', () => rows.draw(model.rows, model.firstDelayed(), model.hasOlder));
    this.listenTo(model, 'reset', (kept) => {
      // the rows drawn from what was held stay: only their status may have moved
      if (kept) {
        model.rows.forEach((message, index) => rows.patch(index, message));
        if (!model.hasOlder) rows.hideLoadMore();
      } else rows.draw(model.rows, model.firstDelayed(), model.hasOlder);
      this.measureRows(connection);
      this.maybeAlone(connection);
    });
    this.listenTo(model, 'unavailable', () => {
      // rows drawn from what was held stay, under "Reconnecting…"
      if (model.ready || model.showingHeld) return;
      setMarkup(
        this.list!,
        html`<p class="messages-loading" role="alert">The messages could not be loaded.</p>`,
      );
    });
    this.listenTo(model, 'inserted', (index, message, beforeMarker) =>
      rows.insert(index, message, beforeMarker),
    );
    this.listenTo(model, 'changed', (index, message) => rows.patch(index, message));
    this.listenTo(model, 'removed', (index) =>
      rows.remove(index, (el, drop) => (this.deleteMode ? this.deleteMode.whenCollapsed(el, drop) : drop())),
    );
    this.listenTo(model, 'progress', (index, fraction) => rows.progress(index, fraction));
    this.listenTo(model, 'failing', (failing) => {
      this.el.querySelector<HTMLElement>('#messages-reconnecting')!.hidden = !failing;
    });
    this.listenTo(model, 'closed', () => {
      this.el.querySelector<HTMLElement>('#messages-reconnecting')!.hidden = true;
      const line = connection.group ? LEFT_GROUP : SHUT_OUT;
      this.composer?.close(line);
      // nothing was drawn yet: the line stands where the spinner was
      if (!model.ready && !model.showingHeld) {
        setMarkup(this.list!, html`<p class="messages-loading">${line}</p>`);
        this.list!.removeAttribute('aria-busy');
      }
    });
    this.listenTo(model, 'older', (hasOlder) => !hasOlder && rows.hideLoadMore());
    // the sound starts once the new row is painted: starting it costs the arrival's frame a few ms
    this.listenTo(model, 'sound', () =>
      afterPaint(() => {
        if (!this.isLive()) return;
        const audio = this.doc.getElementById('message-sound') as HTMLAudioElement | null;
        void audio?.play?.()?.catch(() => {});
      }, this.win),
    );
    this.listenTo(model, 'deal', () => this.mountDeal());
  }

  /** The search of this conversation's messages, over it; a result is brought into view and marked. */
  private openSearch(id: string): void {
    if (this.searchPanel || !this.isLive()) return;
    const panel = this.doc.createElement('div');
    this.el.querySelector('.conversation-screen')?.append(panel);
    this.searchPanel = panel;
    const close = () => {
      render(null, panel);
      panel.remove();
      if (this.searchPanel === panel) this.searchPanel = null;
    };
    render(
      h(ConversationSearch, {
        connectionId: id,
        isActive: () => this.isLive() && this.searchPanel === panel,
        onClose: close,
        onOpen: (found) => {
          close();
          const model = this.model;
          if (!model) return;
          for (const old of this.rows?.findAll('.message-root.found') ?? []) old.classList.remove('found');
          void this.seek(model, found.message.id);
        },
      }),
      panel,
    );
  }

  /** The newest message on screen, while the window has the focus; none before the opening settled. */
  private seenUpTo(): Date | null {
    if (!this.settled || !this.rows || !this.isLive()) return null;
    if (this.doc.visibilityState !== 'visible' || !this.doc.hasFocus()) return null;
    const key = this.rows.lastKeyInView();
    return key ? timeOfKey(key) : null;
  }

  /** Scrolling, the window's focus and new rows may show more: the read mark and "↓ N new" follow. */
  private watchSeen(model: ConversationModel): void {
    const holder = this.el.querySelector<HTMLElement>('#messages-holder')!;
    const later = () => {
      if (this.seenFrame) return;
      this.seenFrame = this.win.requestAnimationFrame(() => {
        this.seenFrame = 0;
        if (!this.isLive() || !this.settled) return;
        model.markSeen();
        this.showJump(model);
      });
    };
    const add = (target: EventTarget, type: string) => {
      target.addEventListener(type, later);
      this.offWindow.push(() => target.removeEventListener(type, later));
    };
    add(holder, 'scroll');
    add(this.win, 'focus');
    add(this.doc, 'visibilitychange');
    this.listenTo(model, 'inserted', later);
    this.on('click', '#messages-jump', () => {
      this.rows?.scrollToBottom();
      later();
    });
  }

  /** "↓ N new" while messages of others the user has not read are below the view. */
  private showJump(model: ConversationModel): void {
    const button = this.el.querySelector<HTMLButtonElement>('#messages-jump');
    if (!button || !this.rows) return;
    const below = new Set(this.rows.keysBelowView());
    const mark = model.connection.getMyMember()?.last_message_on ?? null;
    const count = below.size
      ? model.rows.filter((m) => below.has(m.getSortKey()) && isNew(m, mark)).length
      : 0;
    button.hidden = count === 0;
    if (count) button.textContent = `↓ ${count} new`;
  }

  private settle(model: ConversationModel): void {
    if (!this.isLive()) return;
    this.settled = true;
    model.markSeen();
    this.showJump(model);
  }

  /**
   * "New messages" above the first message that came after the read mark (older pages loaded to reach
   * it); the view opens there when the new ones are taller than the screen.
   */
  private async openAtNew(model: ConversationModel): Promise<void> {
    const mark = model.readMarkAtOpen;
    // never read here: there is no place where the reading stopped, and it opens at the newest
    if (!mark) return;
    for (
      let pages = 0;
      pages < NEW_PAGES_MAX && model.hasOlder && model.rows[0] && isNew(model.rows[0], mark);
      pages++
    ) {
      try {
        await model.loadOlder();
      } catch {
        break;
      }
      if (!this.isLive()) return;
    }
    const first = model.rows.find((m) => isNew(m, mark));
    if (!first || !this.rows) return;
    await new Promise<void>((resolve) => {
      this.cancelSeek = afterPaint(resolve, this.win);
    });
    if (!this.isLive() || !this.rows) return;
    const divider = this.rows.markNewFrom(first.id);
    const holder = this.el.querySelector<HTMLElement>('#messages-holder')!;
    if (divider && divider.getBoundingClientRect().top < holder.getBoundingClientRect().top)
      this.rows.reveal(first.id, 'start');
  }

  /** Loads older pages until the message is drawn, then brings it into view and marks it for a moment. */
  private async seek(model: ConversationModel, messageId: string): Promise<void> {
    const find = () => model.rows.some((m) => m.id === messageId);
    for (let pages = 0; !find() && model.hasOlder && pages < SEEK_PAGES_MAX; pages++) {
      try {
        await model.loadOlder();
      } catch {
        return;
      }
      if (!this.isLive()) return;
    }
    await new Promise<void>((resolve) => {
      this.cancelSeek = afterPaint(resolve, this.win);
    });
    if (!this.isLive()) return;
    this.rows?.reveal(messageId)?.classList.add('found');
  }

  /** The lowest of the newest rows, for the next visit's first frame (the draw left the layout fresh). */
  private measureRows(connection: Connection): void {
    const drawn = [...this.list!.querySelectorAll('.message-root')].slice(-MEASURED_ROWS);
    // Rows without height are left out, as one of them would make the lowest 0. With no rows left
    // Math.min gives Infinity, and the check below then keeps the height from before.
    const lowest = Math.min(...drawn.map((row) => row.getBoundingClientRect().height).filter((h) => h > 0));
    // Never below 22 px, which bounds the next first frame: 600 px visible then asks for at most
    // 28 + 2 rows.
    if (Number.isFinite(lowest)) rowHeights.set(connection, Math.max(lowest, ROW_MIN_PX / 2));
  }

  /**
   * Reached from the model's 'deal' announcement and from startDeal(), so it may run more than
   * once; the earlier panel is unmounted first to keep a single one in the container. Without a
   * registered factory nothing is mounted.
   */
  private mountDeal(): void {
    const container = this.el.querySelector<HTMLElement>('#deal-flow-container');
    const model = this.model;
    const factory = dealPanelFactory();
    if (!container || !factory || !model || !this.scroll) return;
    this.dealPanel?.unmount();
    this.dealPanel = factory({ container, model, scroll: this.scroll });
  }

  private startDeal(connection: Connection, listingId: string): void {
    const route = `conversations/${connection.id}`;
    // the last deal here stays on show while the user still has a move in it
    const last = connection.listing_response;
    if (last && hasMoveLeft(last.state, last.listing.isSeller() ? 'seller' : 'buyer'))
      return void navigateReplace(route);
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
    this.alone?.dismiss();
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
    // it belongs to this screen: Back takes it away too
    this.alone = popup;
    popup.on('choice', (id) => {
      if (id !== 'add-members-submit') return;
      popup.onClose();
      void navigate(`conversations/${connection.id}/add_members/contacts`);
    });
  }

  private bindList(): void {
    this.on('click', '#messages-load-more', () => this.loadOlder());
    this.on('click', '.delete-check', (_e, box) => {
      // toggle() returns the new state, which is copied to aria-checked so that the class and the
      // announced state cannot drift apart.
      const checked = box.classList.toggle('checked');
      box.setAttribute('aria-checked', String(checked));
    });
    // a tap on a message still waiting sends it again at once
    this.on('click', '.message-root', (_e, row) => this.model?.retry(row.dataset.messageId ?? ''));
    this.on('click', '.picture[data-user-id]', (_e, el) => void navigate(`profile/${el.dataset.userId}`));
    this.on('click', '.downloadable', (_e, img) => {
      if (!(img instanceof HTMLImageElement)) return;
      // The closer is kept so that cleanup() can take the picture down with the screen.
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
    // The spinner doubles as the lock: while it is visible a page is on its way, and further
    // clicks are ignored.
    if (!model || !spinner || !spinner.hidden) return;
    spinner.hidden = false;
    // Runs on success and on failure, so a failed read frees the button for another try.
    const done = () => this.isLive() && (spinner.hidden = true);
    model.loadOlder().then(done, done);
  }

  cleanup(): void {
    this.alone?.dismiss();
    this.alone = null;
    this.cancelLater?.();
    this.cancelLater = null;
    this.cancelSeek?.();
    this.cancelSeek = null;
    this.offWindow.forEach((off) => off());
    if (this.searchPanel) render(null, this.searchPanel);
    this.searchPanel = null;
    if (this.seenFrame) this.win.cancelAnimationFrame(this.seenFrame);
    this.stopTimes?.();
    this.stopTimes = null;
    this.dealPanel?.unmount();
    this.dealPanel = null;
    this.active = false;
    this.model?.dispose();
    this.model = null;
    this.deleteMode?.cleanup();
    this.rows?.cleanup();
    this.rows = null;
    this.composer?.cleanup();
    this.composer = null;
    this.closeFullscreen?.();
  }
}
