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
import { spinnerMarkup } from '../partials/kit.tsx';

const PROGRESS_WIDTH = 145;
// the size of a sender's picture beside the bubbles (the style sheet's)
const PICTURE_SIZE = 32;
// within this many pixels of where it was put, the view still follows the newest rows
const PIN_SLACK = 10;
// pictures load, and relative times are kept, this far ahead of the visible area
const NEAR_MARGIN = '100% 0px';
// Rows are held in blocks of a few. Only the blocks within a few screens of the visible area are in the
// document, a spacer above and one below standing for the others: a list of thousands of rows costs the
// browser a few dozen blocks, and scrolling brings in one block of a few rows at a time.
export const BLOCK_ROWS = 10;
const BLOCK_CLASS = 'messages-block';
// blocks come into the document within this many screens of the visible area and leave beyond twice as many
const NEAR_SCREENS = 4;
// the height taken for a row whose block was never drawn (the measured one replaces it once drawn)
const ROW_GUESS_PX = 90;

const LOAD_MORE = html`<button type="button" id="messages-load-more">Load more messages${spinnerMarkup({
  id: 'messages-loading-more',
  small: true,
  hidden: true,
})}</button>`;

export const NO_MESSAGES = 'No messages yet. Say hello!';
const keyOf = (row: HTMLElement) => row.dataset.sortKey ?? '';

export const NEW_MESSAGES = 'New messages';
const NEW_DIVIDER = html`<div class="messages-new" role="separator" aria-label="${NEW_MESSAGES}"><span>${NEW_MESSAGES}</span></div>`;
const EMPTY = html`<p class="messages-empty">${NO_MESSAGES}</p>`;

export class MessageList {
  /** the row elements, in the model's order, in the document or not */
  private els: HTMLElement[] = [];
  /** the blocks holding them, in order; `blocks[lo..hi)` are in the document, between the spacers */
  private blocks: HTMLElement[] = [];
  private lo = 0;
  private hi = 0;
  private readonly above: HTMLElement;
  private readonly below: HTMLElement;
  /** the height a block had when it left the document */
  private readonly sizes = new WeakMap<Element, number>();
  /** "Delayed delivery", in the document or in a block out of it */
  private markerEl: HTMLElement | null = null;
  private frame = 0;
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
    this.pinned = top >= target - PIN_SLACK && (!this.markerEl || top <= target + PIN_SLACK);
    this.moveLater();
  };

  constructor(
    private readonly list: HTMLElement,
    private readonly scroll: ScrollController,
    private readonly connection: Connection,
  ) {
    const view = list.ownerDocument.defaultView;
    this.above = this.spacer();
    this.below = this.spacer();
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
    if (this.frame) this.doc.defaultView?.cancelAnimationFrame(this.frame);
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
    if (this.above.parentNode !== this.list && (this.els.length || this.blocks.length)) this.adopt();
    return this.els;
  }

  /** What the list holds now, all of it in the document, between the spacers. */
  private adopt(): void {
    this.blocks = Array.from(this.list.querySelectorAll<HTMLElement>(`.${BLOCK_CLASS}`));
    this.els = Array.from(this.list.querySelectorAll<HTMLElement>('.message-root'));
    this.markerEl = this.doc.getElementById(DELAYED_MARKER_ID);
    this.lo = 0;
    this.hi = this.blocks.length;
    const first = this.blocks[0];
    if (first) first.before(this.above);
    else this.list.append(this.above);
    (this.blocks.at(-1) ?? this.above).after(this.below);
    this.sizeSpacers();
  }

  /** Every row at once, the marker before the first delayed one; the newest in the document. */
  draw(rows: readonly Message[], firstDelayed: number, hasOlder: boolean): void {
    const blocks: Markup[] = [];
    for (let start = 0; start < rows.length; start += BLOCK_ROWS) {
      const markup = rows
        .slice(start, start + BLOCK_ROWS)
        .map((m, i) => messageRowTemplate(m, this.connection, this.rowOptions(start + i === firstDelayed)));
      blocks.push(html`<div class="${BLOCK_CLASS}">${markup}</div>`);
    }
    // built outside the document: only the blocks that fill the screen and a few more go in
    const holder = this.doc.createElement('div');
    setMarkup(holder, html`${blocks}`);
    this.blocks = Array.from(holder.children) as HTMLElement[];
    this.els = Array.from(holder.querySelectorAll<HTMLElement>('.message-root'));
    this.markerEl = holder.querySelector<HTMLElement>(`#${DELAYED_MARKER_ID}`);
    setMarkup(this.list, LOAD_MORE);
    this.list.append(this.above, this.below);
    this.lo = this.hi = this.blocks.length;
    this.fillFromBottom();
    if (!hasOlder) this.hideLoadMore();
    this.showEmpty();
    // drawn: from now on what is added is announced, not the whole list
    this.list.setAttribute('aria-busy', 'false');
    this.scrollToBottom();
    // without an observer every picture is asked for at once; with one, a block's as it comes near
    if (!this.blocksNearby) for (const block of this.blocks) this.loadPictures(block);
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
      // the blocks in the document follow the view first, so that the place kept is one on screen
      this.moveNow();
      this.scroll.lockScroll();
      queueMicrotask(() => this.settle());
    }
    const el = this.node(messageRowTemplate(message, this.connection, this.rowOptions(false)));
    const anchor = this.rows()[index];
    const marker = this.markerEl;
    const delayed = el.classList.contains('delayed');
    if (!this.els.length) {
      this.list.querySelectorAll('.messages-loading, .messages-empty').forEach((n) => n.remove());
      if (this.above.parentNode !== this.list) this.list.append(this.above, this.below);
    }
    this.place(el, index, beforeMarker && marker && anchor ? marker : anchor);
    if (delayed && !marker) {
      this.markerEl = this.node(markerTemplate());
      el.before(this.markerEl);
    }
    this.els.splice(index, 0, el);
    this.added.push(el);
    if (message.isLocal()) {
      // the user's own message is shown where it went, however far up the view was
      if (this.hi < this.blocks.length) this.fillFromBottom();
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
      if (block) this.emptied(block);
      // the marker goes with the last delayed row
      const marker = this.markerEl;
      const last = this.els.at(-1);
      if (marker && !(last && this.precedes(marker, last))) {
        const markerBlock = marker.parentElement;
        marker.remove();
        this.markerEl = null;
        if (markerBlock) this.emptied(markerBlock);
      }
      this.showEmpty();
    });
  }

  /** `a` comes before `b` in the list, either in the document or not. */
  private precedes(a: Element, b: Element): boolean {
    const blockA = a.parentElement;
    const blockB = b.parentElement;
    if (blockA && blockB && blockA !== blockB)
      return this.blocks.indexOf(blockA as HTMLElement) < this.blocks.indexOf(blockB as HTMLElement);
    return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  }

  /** A block lost a row: it goes when nothing is left in it, and one out of the document is measured anew. */
  private emptied(block: Element): void {
    if (!block.classList.contains(BLOCK_CLASS)) return;
    if (!block.firstElementChild) this.dropBlock(block);
    else this.remeasure(block);
  }

  /** The row of a message, in the document or not. */
  private rowOf(messageId: string): HTMLElement | undefined {
    return this.findAll(`.message-root[data-message-id="${CSS.escape(messageId)}"]`)[0];
  }

  /**
   * Brings the row of `messageId` into the document and the view, `where` in it, leaving the bottom; null
   * when no row of it is drawn.
   */
  reveal(messageId: string, where: ScrollLogicalPosition = 'center'): HTMLElement | null {
    const el = this.rowOf(messageId);
    if (!el) return null;
    if (!el.isConnected) {
      // the view goes where the spacers say the row's block stands, and the blocks near it come in
      const at = this.blocks.indexOf(el.parentElement as HTMLElement);
      let y = 0;
      for (let i = 0; i < at; i++) y += this.size(this.blocks[i]!);
      const view = this.scroll.scrollEl;
      view.scrollTop += this.above.getBoundingClientRect().top - view.getBoundingClientRect().top + y;
      this.move();
    }
    if (!el.isConnected) return null;
    el.scrollIntoView({ block: where });
    this.pinned = false;
    return el;
  }

  /** "New messages" above the row of `messageId` (and nowhere else); the divider, or null without the row. */
  markNewFrom(messageId: string): HTMLElement | null {
    for (const old of this.findAll('.messages-new')) old.remove();
    const row = this.rowOf(messageId);
    if (!row) return null;
    const divider = this.node(NEW_DIVIDER);
    row.prepend(divider);
    if (row.parentElement) this.remeasure(row.parentElement);
    return divider;
  }

  /** The sort keys of the rows that begin below the visible area (their blocks in the document or not). */
  keysBelowView(): string[] {
    this.rows();
    const bottom = this.scroll.scrollEl.getBoundingClientRect().bottom;
    const below: HTMLElement[] = [];
    // blocks after the ones in the document lie below the view, those before them above it
    for (let i = this.blocks.length - 1; i >= this.lo; i--) {
      const rows = Array.from(this.blocks[i]!.querySelectorAll<HTMLElement>('.message-root')).reverse();
      for (const row of rows) {
        if (i < this.hi && row.getBoundingClientRect().top < bottom) return below.reverse().map(keyOf);
        below.push(row);
      }
    }
    return below.reverse().map(keyOf);
  }

  /** The sort key of the newest row that begins within the visible area (or above it). */
  lastKeyInView(): string | null {
    const below = this.keysBelowView().length;
    const rows = this.rows();
    return rows[rows.length - 1 - below]?.dataset.sortKey ?? null;
  }

  /** Every element in the list's rows that `selector` finds, in the document or not. */
  findAll(selector: string): HTMLElement[] {
    return this.blocks.flatMap((block) => Array.from(block.querySelectorAll<HTMLElement>(selector)));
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
      if (at.parentElement) this.remeasure(at.parentElement);
      return;
    }
    const previous = this.els[index - 1];
    const before = previous?.parentElement;
    if (previous && before?.classList.contains(BLOCK_CLASS) && before.children.length < BLOCK_ROWS) {
      previous.after(el);
      this.remeasure(before);
      return;
    }
    const block = this.doc.createElement('div');
    block.className = BLOCK_CLASS;
    block.append(el);
    const next = at?.parentElement;
    let position = this.blocks.length;
    if (next?.classList.contains(BLOCK_CLASS)) position = this.blocks.indexOf(next);
    else if (before?.classList.contains(BLOCK_CLASS)) position = this.blocks.indexOf(before) + 1;
    this.addBlock(block, position < 0 ? this.blocks.length : position);
  }

  /**
   * A new block at `index` of the order: in the document when it borders on or falls among the blocks
   * there (a page of older rows over a list seen from its top, an arrival under one seen from its bottom).
   */
  private addBlock(block: HTMLElement, index: number): void {
    this.blocks.splice(index, 0, block);
    if (index < this.lo) {
      this.lo++;
      this.hi++;
    } else if (index <= this.hi) {
      this.hi++;
      this.attach(block, this.blocks[index + 1] ?? this.below, false);
      return;
    }
    this.sizeSpacers();
  }

  private dropBlock(block: Element): void {
    const index = this.blocks.indexOf(block as HTMLElement);
    if (index >= 0) {
      this.blocks.splice(index, 1);
      if (index < this.lo) this.lo--;
      if (index < this.hi) this.hi--;
    }
    this.detach(block as HTMLElement);
    this.sizeSpacers();
  }

  /** A block out of the document changed: its height is guessed again. */
  private remeasure(block: Element): void {
    if (block.isConnected || !this.sizes.has(block)) return;
    this.sizes.delete(block);
    this.sizeSpacers();
  }

  private spacer(): HTMLElement {
    const el = this.doc.createElement('div');
    el.className = 'messages-spacer';
    el.setAttribute('aria-hidden', 'true');
    return el;
  }

  /** The height a block takes: as measured when it left the document, else a guess from its rows. */
  private size(block: Element): number {
    return this.sizes.get(block) ?? block.childElementCount * ROW_GUESS_PX;
  }

  /** The spacers stand for the blocks out of the document above and below. */
  private sizeSpacers(): void {
    let above = 0;
    let below = 0;
    for (let i = 0; i < this.lo; i++) above += this.size(this.blocks[i]!);
    for (let i = this.hi; i < this.blocks.length; i++) below += this.size(this.blocks[i]!);
    this.above.style.height = `${above}px`;
    this.below.style.height = `${below}px`;
  }

  /**
   * Into the document before `next`. A block brought in off screen is skipped by layout and paint until it
   * comes near, at the height its spacer gave it. Rows coming back are no news for a screen reader: such a
   * block comes in quiet, and speaks again next frame.
   */
  private attach(block: HTMLElement, next: Element, back: boolean, offScreen = back): void {
    if (offScreen) {
      block.classList.add('skippable');
      block.style.containIntrinsicSize = `auto ${this.size(block)}px`;
    }
    if (back) block.setAttribute('aria-live', 'off');
    next.before(block);
    this.blocksNearby?.observe(block);
  }

  private detach(block: HTMLElement): void {
    this.blocksNearby?.unobserve(block);
    this.near.delete(block);
    block.remove();
  }

  /** The blocks at the bottom that fill the visible area a few times over, all others out of the document. */
  private fillFromBottom(): void {
    const screen = this.scroll.scrollEl.clientHeight;
    for (let i = this.lo; i < this.hi; i++) this.detach(this.blocks[i]!);
    this.hi = this.blocks.length;
    // not laid out (hidden, or no layout at all): nothing can be measured, so every block goes in
    const reach = screen ? screen * (NEAR_SCREENS + 1) : Infinity;
    const marker = this.markerEl?.parentElement;
    let lo = this.hi;
    let height = 0;
    while (lo > 0 && (height < reach || (marker && this.blocks.indexOf(marker as HTMLElement) < lo)))
      height += this.size(this.blocks[--lo]!);
    this.lo = lo;
    // the screenful at the bottom is drawn at once; the ones above it only as they come near
    let below = 0;
    for (let i = this.hi - 1; i >= lo; i--) {
      const block = this.blocks[i]!;
      this.attach(block, this.blocks[i + 1] ?? this.below, true, below > screen);
      below += this.size(block);
    }
    this.sizeSpacers();
    this.moveLater();
  }

  /** Moves the blocks in the document with the view, once per frame. */
  private moveLater(): void {
    const win = this.doc.defaultView;
    if (this.frame || !win?.requestAnimationFrame || this.gone) return;
    this.frame = win.requestAnimationFrame(() => {
      this.frame = 0;
      this.move();
    });
  }

  /** The move a scroll asked for, now: a change is about to be made at a place the view must keep. */
  private moveNow(): void {
    if (!this.frame) return;
    this.doc.defaultView?.cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.move();
  }

  /**
   * Brings into the document the blocks within a few screens of the visible area and takes out those
   * beyond twice as many. A block leaves as tall as its spacer then says; one that comes in above the view
   * may differ from the guess it stood for, so the view keeps its place around that.
   */
  private move(): void {
    for (const block of this.list.querySelectorAll(`.${BLOCK_CLASS}[aria-live]`))
      block.removeAttribute('aria-live');
    const view = this.scroll.scrollEl;
    const screen = view.clientHeight;
    if (this.gone || !screen || this.above.parentNode !== this.list || !this.blocks.length) return;
    const box = view.getBoundingClientRect();
    const near = screen * NEAR_SCREENS;
    // where each block is, the ones in the document as drawn, the others as their spacer has them
    let y = this.above.getBoundingClientRect().top;
    const tops: number[] = [];
    for (let i = 0; i < this.blocks.length; i++) {
      const block = this.blocks[i]!;
      tops.push(y);
      if (i >= this.lo && i < this.hi) {
        const height = block.getBoundingClientRect().height;
        this.sizes.set(block, height);
        y += height;
      } else y += this.size(block);
    }
    tops.push(y);
    const first = (edge: number) => {
      let i = 0;
      while (i < this.blocks.length && tops[i + 1]! < edge) i++;
      return i;
    };
    const last = (edge: number) => {
      let i = this.blocks.length;
      while (i > 0 && tops[i - 1]! > edge) i--;
      return i;
    };
    const wantLo = first(box.top - near);
    const wantHi = Math.max(wantLo + 1, last(box.bottom + near));
    const keepLo = first(box.top - 2 * near);
    const keepHi = last(box.bottom + 2 * near);
    let lo = Math.min(wantLo, Math.max(this.lo, keepLo));
    let hi = Math.max(wantHi, Math.min(this.hi, keepHi));
    if (hi <= lo || lo >= this.hi || hi <= this.lo) {
      lo = wantLo;
      hi = wantHi;
    }
    if (lo === this.lo && hi === this.hi) return;
    const above = lo < this.lo;
    if (above) this.scroll.lockScroll();
    for (let i = this.lo; i < this.hi; i++) if (i < lo || i >= hi) this.detach(this.blocks[i]!);
    const overlap = Math.max(lo, this.lo) < Math.min(hi, this.hi);
    const firstKept = overlap ? this.blocks[Math.max(lo, this.lo)]! : this.below;
    for (let i = lo; i < Math.min(hi, overlap ? this.lo : hi); i++)
      this.attach(this.blocks[i]!, firstKept, true);
    if (overlap)
      for (let i = Math.max(this.hi, lo); i < hi; i++) this.attach(this.blocks[i]!, this.below, true);
    this.lo = lo;
    this.hi = hi;
    this.sizeSpacers();
    if (above) this.scroll.restoreScroll();
    if (this.list.querySelector(`.${BLOCK_CLASS}[aria-live]`)) this.moveLater();
  }

  /**
   * Keeps "just now", "Expires in …" current until the returned stop: each minute in the blocks near the
   * visible area, and in a block as it comes near (thousands of rows far away are left until then).
   */
  keepTimes(): () => void {
    return onMinute((now) => {
      if (!this.blocksNearby) return this.blocks.forEach((block) => refreshRelativeTimes(block, now));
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
    if (this.hi < this.blocks.length) this.fillFromBottom();
    const marker = this.markerEl;
    if (marker) this.scroll.alignWithBottom(marker);
    else this.scroll.scrollToBottom();
    this.pinned = true;
  }

  /** Where `scrollToBottom` puts the view. */
  private pinTarget(): number {
    const marker = this.markerEl;
    // a marker out of the document is far from the view: the view is not at the bottom either way
    return marker?.isConnected ? this.scroll.bottomAlignment(marker) : this.scroll.getBottomPosition();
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
    this.moveLater();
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
