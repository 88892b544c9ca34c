// The drawn list of a conversation: its rows in the model's order, each patched in place as the model
// announces it (insertion where it belongs, a local row under its stored id, the delivery status).
import type { Connection, Message } from '../../../core/index.ts';
import {
  DELAYED_MARKER_ID,
  deleteCheckTemplate,
  markerTemplate,
  messageRowTemplate,
  type RowOptions,
  rowStatus,
} from '../../templates/conversation/messageRow.ts';
import { onMinute } from '../../utils/minuteTicker.ts';
import { refreshRelativeTimes } from '../../utils/relativeTimes.ts';
import type { ScrollController } from '../../utils/scroll.ts';
import type { Markup } from '../../utils/templates.ts';
import { html, setMarkup } from '../../utils/templates.ts';
import { load, loadSrc, useBitmap } from '../../utils/thumbnails.ts';

const PROGRESS_WIDTH = 145;
// the size of a sender's picture beside the bubbles (the style sheet's)
const PICTURE_SIZE = 32;
// within this many pixels of where it was put, the view still follows the newest rows
const PIN_SLACK = 10;
// pictures load, and relative times are kept, this far ahead of the visible area
const NEAR_MARGIN = '100% 0px';
// Rows are held in blocks of about a page, each skipped by layout and paint while far from the visible
// area: the browser then watches a few hundred blocks rather than thousands of rows.
const BLOCK_ROWS = 30;
const BLOCK_CLASS = 'messages-block';

const LOAD_MORE = html`<button type="button" id="messages-load-more">Load more messages<span
    id="messages-loading-more" class="spinner spinner-small" role="progressbar" aria-label="Loading" hidden></span></button>`;

export const NO_MESSAGES = 'No messages yet. Say hello!';
const EMPTY = html`<p class="messages-empty">${NO_MESSAGES}</p>`;

export class MessageList {
  /** the row elements, in the model's order */
  private els: HTMLElement[] = [];
  /** rows inserted since the scroll position was locked; drawn and restored together */
  private added: HTMLElement[] | null = null;
  /** the view was put at the bottom (or the marker) and the user has not scrolled away since */
  private pinned = false;
  private readonly resized: ResizeObserver | null = null;
  /** the blocks near the visible area: only their relative times are written again each minute */
  private readonly near = new Set<Element>();
  // one observer of blocks, not of rows: it is asked about a few hundred elements on every frame
  private readonly blocksNearby: IntersectionObserver | null = null;
  /** pictures asked for once: one that failed stays on its placeholder */
  private readonly asked = new WeakSet<Element>();
  private gone = false;
  private readonly onScroll = () => {
    const top = this.scroll.scrollEl.scrollTop;
    const target = this.pinTarget();
    this.pinned = top >= target - PIN_SLACK && (!this.marker() || top <= target + PIN_SLACK);
  };

  constructor(
    private readonly list: HTMLElement,
    private readonly scroll: ScrollController,
    private readonly connection: Connection,
  ) {
    const view = list.ownerDocument.defaultView;
    // rows off screen are laid out at an estimated height until they come near; when the real heights
    // land, a view that followed the newest rows goes on following them
    if (view?.ResizeObserver) {
      this.resized = new view.ResizeObserver(() => this.pinned && this.scrollToBottom());
      this.resized.observe(list);
    }
    if (view?.IntersectionObserver) {
      this.blocksNearby = new view.IntersectionObserver((entries) => this.blocksMoved(entries), {
        root: scroll.scrollEl,
        rootMargin: NEAR_MARGIN,
      });
    }
    scroll.scrollEl.addEventListener('scroll', this.onScroll, { passive: true });
    // one default picture for every row, set once on the list
    const icon = globalThis.TrelmSettings?.defaultIcon;
    if (icon)
      useBitmap(icon, PICTURE_SIZE, this.doc, (url) => {
        if (!this.gone) list.style.setProperty('--default-picture', `url("${url.replace(/"/g, '%22')}")`);
      });
    // the rows sit in blocks: the place kept around a change is a row's
    scroll.rowsIn = (child) => (child.classList.contains(BLOCK_CLASS) ? child.children : null);
  }

  /** Lets go of the observers and the scroll listener (the screen's clean-up). */
  cleanup(): void {
    this.gone = true;
    this.resized?.disconnect();
    this.blocksNearby?.disconnect();
    this.near.clear();
    this.scroll.scrollEl.removeEventListener('scroll', this.onScroll);
  }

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
    const blocks: Markup[] = [];
    for (let start = 0; start < rows.length; start += BLOCK_ROWS) {
      const markup = rows
        .slice(start, start + BLOCK_ROWS)
        .map((m, i) => messageRowTemplate(m, this.connection, this.rowOptions(start + i === firstDelayed)));
      blocks.push(html`<div class="${BLOCK_CLASS}">${markup}</div>`);
    }
    setMarkup(this.list, html`${LOAD_MORE}${blocks}`);
    for (const block of this.list.querySelectorAll(`.${BLOCK_CLASS}`)) this.blocksNearby?.observe(block);
    this.els = Array.from(this.list.querySelectorAll<HTMLElement>('.message-root'));
    if (!hasOlder) this.hideLoadMore();
    this.showEmpty();
    // drawn: from now on what is added is announced, not the whole list
    this.list.setAttribute('aria-busy', 'false');
    this.scrollToBottom();
    // without an observer every picture is asked for at once; with one, a block's as it comes near
    if (!this.blocksNearby) this.loadPictures(this.list);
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
    this.place(el, index, beforeMarker && marker && anchor ? marker : anchor);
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
      const block = el.parentElement;
      el.remove();
      if (block?.classList.contains(BLOCK_CLASS) && !block.firstElementChild) this.dropBlock(block);
      // the marker goes with the last delayed row
      const marker = this.marker();
      const last = this.els.at(-1);
      const follows = last && marker?.compareDocumentPosition(last) === Node.DOCUMENT_POSITION_FOLLOWING;
      if (marker && !follows) {
        const markerBlock = marker.parentElement;
        marker.remove();
        if (markerBlock?.classList.contains(BLOCK_CLASS) && !markerBlock.firstElementChild)
          this.dropBlock(markerBlock);
      }
      this.showEmpty();
    });
  }

  /**
   * Puts a new row at `index` of the order, before `anchor` (the row now there, or the marker) or after
   * every row: in the block of the row before it while that has room, else in a block of its own, so that
   * a page of older rows becomes one new block above the others and leaves them as they were.
   */
  private place(el: HTMLElement, index: number, anchor: HTMLElement | undefined): void {
    // a delivered row goes above the marker, also one left before rows that were delivered since
    const behind = anchor?.previousElementSibling;
    const at = behind?.id === DELAYED_MARKER_ID && !el.classList.contains('delayed') ? behind : anchor;
    if (at?.previousElementSibling) {
      // in the middle of a block (or just after the marker): it goes there, whatever the block's size
      at.before(el);
      return;
    }
    const previous = this.els[index - 1];
    const before = previous?.parentElement;
    if (previous && before?.classList.contains(BLOCK_CLASS) && before.children.length < BLOCK_ROWS) {
      previous.after(el);
      return;
    }
    const block = this.doc.createElement('div');
    block.className = BLOCK_CLASS;
    block.append(el);
    this.blocksNearby?.observe(block);
    const next = at?.parentElement;
    if (next?.classList.contains(BLOCK_CLASS)) next.before(block);
    else if (previous?.parentElement?.classList.contains(BLOCK_CLASS)) previous.parentElement.after(block);
    else this.list.append(block);
  }

  private dropBlock(block: Element): void {
    this.blocksNearby?.unobserve(block);
    this.near.delete(block);
    block.remove();
  }

  /**
   * Keeps "just now", "Expires in …" current until the returned stop: each minute in the blocks near the
   * visible area, and in a block as it comes near (thousands of rows far away are left until then).
   */
  keepTimes(): () => void {
    return onMinute((now) => {
      if (!this.blocksNearby) return refreshRelativeTimes(this.list, now);
      for (const block of this.near) refreshRelativeTimes(block, now);
    });
  }

  private blocksMoved(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) {
        this.near.delete(entry.target);
        continue;
      }
      if (this.near.has(entry.target)) continue;
      // it may have missed a minute or more while far away
      refreshRelativeTimes(entry.target);
      this.near.add(entry.target);
      this.loadPictures(entry.target);
    }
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
    this.pinned = true;
  }

  /** Where `scrollToBottom` puts the view. */
  private pinTarget(): number {
    const marker = this.marker();
    return marker ? this.scroll.bottomAlignment(marker) : this.scroll.getBottomPosition();
  }

  // by the document's index of ids: it is asked for on every scroll and every arrival
  private marker(): HTMLElement | null {
    const marker = this.doc.getElementById(DELAYED_MARKER_ID);
    return marker && this.list.contains(marker) ? marker : null;
  }

  private rowOptions(marker: boolean): RowOptions {
    const settings = globalThis.TrelmSettings;
    return { marker, blank: settings?.blankGIF ?? '' };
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
    // a row joining a block that is near already: its block's observer says nothing new
    for (const row of added) {
      const block = row.parentElement;
      if (!this.blocksNearby || (block && this.near.has(block))) this.loadPictures(row);
    }
  }

  /** The pictures in `root` not asked for yet. */
  private loadPictures(root: ParentNode): void {
    const fresh = (selector: string) =>
      Array.from(root.querySelectorAll(selector)).filter((el) => {
        if (this.asked.has(el)) return false;
        this.asked.add(el);
        return true;
      });
    const lock = () => this.scroll.lockScroll();
    const restore = () => this.scroll.restoreScroll();
    void load(fresh('.pending-load'), lock, restore);
    void loadSrc(fresh('.temp-img'), lock, restore);
  }
}
