// The drawn list of a conversation: its rows in the model's order, each patched in place as the model
// announces it (insertion where it belongs, a local row under its stored id, the delivery status).
import { html, setMarkup } from '../../utils/templates.ts';
import type { ScrollController } from '../../utils/scroll.ts';
import { load, loadSrc } from '../../utils/thumbnails.ts';
import {
  DELAYED_MARKER_ID,
  deleteCheckTemplate,
  markerTemplate,
  messageRowTemplate,
  rowStatus,
  type RowOptions,
} from '../../templates/conversation/messageRow.ts';
import type { Markup } from '../../utils/templates.ts';
import type { Connection, Message } from '../../../core/index.ts';

const PROGRESS_WIDTH = 145;

const LOAD_MORE = html`<button type="button" id="messages-load-more">Load more messages<span
    id="messages-loading-more" class="spinner spinner-small" role="progressbar" aria-label="Loading" hidden></span></button>`;

export const NO_MESSAGES = 'No messages yet. Say hello!';
const EMPTY = html`<p class="messages-empty">${NO_MESSAGES}</p>`;

export class MessageList {
  /** the row elements, in the model's order */
  private els: HTMLElement[] = [];
  /** rows inserted since the scroll position was locked; drawn and restored together */
  private added: HTMLElement[] | null = null;

  constructor(
    private readonly list: HTMLElement,
    private readonly scroll: ScrollController,
    private readonly connection: Connection,
  ) {}

  private get doc(): Document {
    return this.list.ownerDocument;
  }

  /** The row elements; read again from the list when its markup was drawn anew from outside. */
  private rows(): HTMLElement[] {
    const first = this.els[0];
    if (first && !first.isConnected)
      this.els = Array.from(this.list.querySelectorAll<HTMLElement>('.message-root'));
    return this.els;
  }

  /** Every row at once, the marker before the first delayed one. */
  draw(rows: readonly Message[], firstDelayed: number, hasOlder: boolean): void {
    const markup = rows.map((m, i) =>
      messageRowTemplate(m, this.connection, this.rowOptions(i === firstDelayed)),
    );
    setMarkup(this.list, html`${LOAD_MORE}${markup}`);
    this.els = Array.from(this.list.querySelectorAll<HTMLElement>('.message-root'));
    if (!hasOlder) this.hideLoadMore();
    this.showEmpty();
    // drawn: from now on what is added is announced, not the whole list
    this.list.setAttribute('aria-busy', 'false');
    this.scrollToBottom();
    this.loadPictures(this.list);
  }

  loadMoreButton(): HTMLElement | null {
    return this.list.querySelector<HTMLElement>('#messages-load-more');
  }

  hideLoadMore(): void {
    this.loadMoreButton()?.setAttribute('hidden', '');
  }

  /** One row in place; the scroll position is kept for the rows of one turn together. */
  insert(index: number, message: Message, beforeMarker: boolean): void {
    if (!this.added) {
      this.added = [];
      this.scroll.lockScroll();
      queueMicrotask(() => this.settle());
    }
    const el = this.node(messageRowTemplate(message, this.connection, this.rowOptions(false)));
    const anchor = this.rows()[index];
    const marker = this.marker();
    const delayed = el.classList.contains('delayed');
    if (!this.els.length)
      this.list.querySelectorAll('.messages-loading, .messages-empty').forEach((n) => n.remove());
    if (!anchor) this.list.append(el);
    else if (beforeMarker && marker) marker.before(el);
    else anchor.before(el);
    if (delayed && !marker) el.before(this.node(markerTemplate()));
    this.els.splice(index, 0, el);
    this.added.push(el);
    if (message.isLocal()) {
      if (message.delayed) this.scroll.alignWithBottom(el);
      else this.scroll.scrollToBottom();
    }
  }

  /** The row at `index` shows its record again: a local one under its stored id, and its status now. */
  patch(index: number, message: Message): void {
    const row = this.rows()[index];
    if (!row) return;
    const before = row.dataset.messageId!;
    if (before !== message.id) {
      row.classList.replace(`message-id-${before}`, `message-id-${message.id}`);
      row.dataset.messageId = message.id;
      row.dataset.sortKey = message.getSortKey();
      row.classList.toggle('delayed', message.delayed);
      const check = row.querySelector<HTMLElement>('.delete-check');
      if (check) check.dataset.messageId = message.id;
      else if (message.canDelete())
        row.querySelector('.message-line')?.prepend(this.node(deleteCheckTemplate(message)));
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

  progress(index: number, fraction: number): void {
    const bar = this.rows()[index]?.querySelector<HTMLElement>('.message-progress');
    if (!bar) return;
    bar.hidden = false;
    bar.style.width = `${Math.round(PROGRESS_WIDTH * fraction)}px`;
  }

  /** Takes the row at `index` out of the order; `later` says when its element may go. */
  remove(index: number, later: (el: HTMLElement, drop: () => void) => void): void {
    const [el] = this.rows().splice(index, 1);
    if (!el) return;
    later(el, () => {
      el.remove();
      // the marker goes with the last delayed row
      const marker = this.marker();
      let next = marker?.nextElementSibling;
      while (next && !next.classList.contains('message-root')) next = next.nextElementSibling;
      if (marker && !next) marker.remove();
      this.showEmpty();
    });
  }

  /** A conversation without a message says so rather than showing a blank screen. */
  private showEmpty(): void {
    const note = this.list.querySelector('.messages-empty');
    if (this.rows().length) return note?.remove();
    if (!note) this.list.append(this.node(EMPTY));
  }

  scrollToBottom(): void {
    const marker = this.marker();
    if (marker) this.scroll.alignWithBottom(marker);
    else this.scroll.scrollToBottom();
  }

  private marker(): HTMLElement | null {
    return this.list.querySelector<HTMLElement>(`#${DELAYED_MARKER_ID}`);
  }

  private rowOptions(marker: boolean): RowOptions {
    const settings = globalThis.TrelmSettings;
    return { marker, defaultIcon: settings?.defaultIcon ?? '', blank: settings?.blankGIF ?? '' };
  }

  private node(markup: Markup): HTMLElement {
    const t = this.doc.createElement('template');
    t.innerHTML = markup.toString();
    return t.content.firstElementChild as HTMLElement;
  }

  private settle(): void {
    const added = this.added ?? [];
    this.added = null;
    this.scroll.restoreScroll();
    for (const el of added) this.loadPictures(el);
  }

  private loadPictures(root: ParentNode): void {
    const lock = () => this.scroll.lockScroll();
    const restore = () => this.scroll.restoreScroll();
    void load(root.querySelectorAll('.pending-load'), lock, restore);
    void loadSrc(root.querySelectorAll('.temp-img'), lock, restore);
  }
}
