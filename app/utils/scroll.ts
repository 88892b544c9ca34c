// Keeps a list's visible position while rows are inserted above or below it.

// within this many pixels of the bottom a list counts as following the newest rows
const BOTTOM_SLACK = 10;

type Lock = { bottom: true } | { bottom: false; el: Element | null; top: number };

/** Distance from the top of `ancestor`'s box to the top of `el`, as drawn now. */
const topIn = (el: Element, ancestor: Element) =>
  el.getBoundingClientRect().top - ancestor.getBoundingClientRect().top;

/**
 * The index of the last item for which `fits` holds, -1 when none does; items stack downwards, so their
 * bottoms only grow and a binary search measures a handful of a thousand.
 */
function lastWhere(items: ArrayLike<Element>, fits: (el: Element) => boolean): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (fits(items[mid]!)) low = mid + 1;
    else high = mid;
  }
  return low - 1;
}

export class ScrollController {
  /** the content element's top offset within the scrollable element */
  datum = 0;
  /** the rows inside a child that groups them (the place kept is then a row's), or null for a row */
  rowsIn: (child: Element) => ArrayLike<Element> | null = () => null;
  private lock: Lock | null = null;

  constructor(
    readonly scrollEl: HTMLElement,
    readonly contentEl: HTMLElement,
  ) {
    this.update();
  }

  update(): void {
    this.datum = topIn(this.contentEl, this.scrollEl) + this.scrollEl.scrollTop;
  }

  getBottomPosition(): number {
    return this.datum + this.contentEl.getBoundingClientRect().height - this.scrollEl.clientHeight;
  }

  scrollToBottom(): void {
    this.scrollEl.scrollTop = this.getBottomPosition();
  }

  alignWithTop(el: Element): void {
    this.scrollEl.scrollTop = this.datum + topIn(el, this.contentEl);
  }

  alignWithBottom(el: Element): void {
    this.scrollEl.scrollTop = this.bottomAlignment(el);
  }

  /** The scroll position at which `el` ends at the bottom of the visible area. */
  bottomAlignment(el: Element): number {
    return (
      this.datum + topIn(el, this.contentEl) - this.scrollEl.clientHeight + el.getBoundingClientRect().height
    );
  }

  /** The last row, in order, that ends within the visible area; none if the first row already reaches below. */
  lastViewableEl(): Element | null {
    const visibleBottom = this.scrollEl.scrollTop + this.scrollEl.clientHeight;
    const top = this.contentEl.getBoundingClientRect().top;
    const fits = (el: Element) => this.datum + el.getBoundingClientRect().bottom - top <= visibleBottom;
    const children = this.contentEl.children;
    const index = lastWhere(children, fits);
    // the group reaching below may start with rows that fit; else the last row of the one before
    const next = children[index + 1];
    const inNext = next && this.rowsIn(next);
    const found = inNext ? inNext[lastWhere(inNext, fits)] : undefined;
    if (found) return found;
    const last = children[index];
    if (!last) return null;
    const inLast = this.rowsIn(last);
    return (inLast ? inLast[inLast.length - 1] : last) ?? last;
  }

  /** Before changing the list: remember whether it follows the bottom, else which row is where. */
  lockScroll(): void {
    if (this.scrollEl.scrollTop >= this.getBottomPosition() - BOTTOM_SLACK) {
      this.lock = { bottom: true };
      return;
    }
    const el = this.lastViewableEl();
    this.lock = { bottom: false, el, top: el ? topIn(el, this.scrollEl) : 0 };
  }

  /** After changing the list: back to the bottom, or the remembered row back at its place on screen. */
  restoreScroll(): void {
    const lock = this.lock;
    if (!lock) return;
    if (lock.bottom) {
      this.scrollToBottom();
      return;
    }
    // a row taken out of the document meanwhile has no place to keep
    if (!lock.el || !this.contentEl.contains(lock.el)) return;
    const change = topIn(lock.el, this.scrollEl) - lock.top;
    if (change !== 0) this.scrollEl.scrollTop += change;
  }
}
