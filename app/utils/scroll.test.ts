/*
 * Checks the scroll arithmetic against a simulated layout. Rows get their heights from a map, and
 * each box is computed when asked for from those heights, the row order and the current
 * `scrollTop`, so inserting rows or scrolling moves the boxes as in a browser. The controller sees
 * only the faked element properties. The lock tests keep a fixed order: set the position, lock,
 * change the list, restore.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { ScrollController } from './scroll.ts';

// A list laid out by hand: happy-dom draws nothing, so every box is worked out from the row heights.
const VIEW = 300;
/**
 * The gap between the scroller's top and the first row when nothing is scrolled. Being nonzero, it
 * exposes any sum that forgets the controller's `datum`.
 */
const DATUM = 20;
let scroller: HTMLElement;
let content: HTMLElement;
let heights: WeakMap<Element, number>;
let scrollTop: number;

/**
 * Only the vertical values carry meaning; the horizontal ones are zero because the controller
 * doesn't read them.
 */
function rect(top: number, height: number): DOMRect {
  return { top, height, bottom: top + height, left: 0, right: 0, width: 0, x: 0, y: top } as DOMRect;
}

// a row has its own height, a group of rows the sum of theirs
const heightOf = (el: Element): number =>
  heights.get(el) ?? Array.from(el.children).reduce((sum, c) => sum + heightOf(c), 0);

/**
 * Adds the heights of the earlier siblings at each level up to `content`. The second row of a
 * group that follows a 40-pixel button is at 40 + 100 = 140. An element outside `content` has no
 * such chain and makes this throw.
 */
function offsetOf(el: Element): number {
  const parent = el.parentElement!;
  let top = parent === content ? 0 : offsetOf(parent);
  for (const c of Array.from(parent.children)) {
    if (c === el) break;
    top += heightOf(c);
  }
  return top;
}

function contentHeight(): number {
  return heightOf(content);
}

function laidOut(el: HTMLElement): HTMLElement {
  // Worked out on each call, not stored, so a later insertion or scroll is seen at once.
  // Unscrolled, m4 lies at 20 + 400 = 420.
  el.getBoundingClientRect = () => rect(DATUM - scrollTop + offsetOf(el), heightOf(el));
  return el;
}

function row(id: string, height: number): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  heights.set(el, height);
  return laidOut(el);
}

function group(...rows: HTMLElement[]): HTMLElement {
  const el = document.createElement('div');
  el.className = 'group';
  el.append(...rows);
  return laidOut(el);
}

const append = (...els: HTMLElement[]) => content.append(...els);
const prepend = (...els: HTMLElement[]) => content.prepend(...els);
const screenTop = (el: Element) => el.getBoundingClientRect().top;
const maxScroll = () => Math.max(0, DATUM + contentHeight() - VIEW);

beforeEach(() => {
  heights = new WeakMap();
  scrollTop = 0;
  scroller = document.createElement('div');
  content = document.createElement('div');
  scroller.append(content);
  scroller.getBoundingClientRect = () => rect(0, VIEW);
  content.getBoundingClientRect = () => rect(DATUM - scrollTop, contentHeight());
  Object.defineProperty(scroller, 'clientHeight', { get: () => VIEW });
  // Defined on the instance to replace the DOM's own property, so the controller's writes land in
  // the shared variable that every box is computed from.
  Object.defineProperty(scroller, 'scrollTop', {
    get: () => scrollTop,
    // as a browser does: never beyond either end
    set: (v: number) => void (scrollTop = Math.min(maxScroll(), Math.max(0, v))),
  });
  for (let i = 0; i < 10; i++) append(row(`m${i}`, 100));
});

describe('geometry', () => {
  it('measures the datum and the bottom position', () => {
    scrollTop = 250;
    const s = new ScrollController(scroller, content);
    // Scrolled by 250 the content's top is at −230, and adding the scroll position back gives 20.
    // The datum therefore doesn't depend on where the list stood when it was measured.
    expect(s.datum).toBe(DATUM);
    expect(s.getBottomPosition()).toBe(DATUM + 1000 - VIEW);
    s.scrollToBottom();
    expect(scrollTop).toBe(720);
  });

  it('aligns a row with the top or the bottom of the visible area', () => {
    const s = new ScrollController(scroller, content);
    const m4 = content.children[4]!;
    s.alignWithTop(m4);
    // Top: 20 + 400 = 420. Bottom, below: 20 + 400 − 300 + 100 = 220.
    expect(scrollTop).toBe(420);
    expect(screenTop(m4)).toBe(0);
    s.alignWithBottom(m4);
    expect(scrollTop).toBe(220);
    expect(screenTop(m4) + 100).toBe(VIEW);
  });

  it('finds the last row ending within the visible area and stops at the first reaching below', () => {
    const s = new ScrollController(scroller, content);
    scrollTop = 150;
    // visible 150..450 in list coordinates: m3 ends at 420, m4 at 520
    expect(s.lastViewableEl()?.id).toBe('m3');
    // a tall row early on ends the search even though short rows after it would fit
    content.replaceChildren(row('a', 50), row('tall', 5000), row('b', 10));
    scrollTop = 0;
    // The binary search relies on bottoms that only grow: `tall` ends at 5070 and so does not fit,
    // which rules out `b` without measuring it.
    expect(s.lastViewableEl()?.id).toBe('a');
  });

  it('looks inside groups of rows for the last row ending within the visible area', () => {
    const s = new ScrollController(scroller, content);
    // Without this hook a group counts as one row, and the search could not return a row inside
    // it.
    s.rowsIn = (child) => (child.classList.contains('group') ? child.children : null);
    const rows = (from: number) => Array.from({ length: 5 }, (_, i) => row(`g${from + i}`, 100));
    content.replaceChildren(row('button', 40), group(...rows(0)), group(...rows(5)), group(...rows(10)));
    // visible 640..940; the list starts 20 px down, so g7 ends at 860 and g8 at 960
    scrollTop = 640;
    expect(s.lastViewableEl()?.id).toBe('g7');
    // the view ends inside the second group before its first row ends: the first group's last row
    scrollTop = 300;
    // The view ends at 600. The first group ends at 560 and fits, while g5 ends at 660, so the
    // search inside the second group finds nothing and falls back to the first group's last row.
    expect(s.lastViewableEl()?.id).toBe('g4');
    scrollTop = 0;
    expect(s.lastViewableEl()?.id).toBe('g1');
    content.replaceChildren(row('button', 40), group(row('tall', 900)));
    // The button has no inner rows, so it is returned itself when the group after it holds nothing
    // that fits.
    expect(s.lastViewableEl()?.id).toBe('button');
  });
});

describe('lock and restore', () => {
  it.each([
    ['at the bottom', 0],
    ['within 10 pixels of it', 10],
  ])('%s, an appended row scrolls to the new bottom', (_name, above) => {
    const s = new ScrollController(scroller, content);
    // The slack includes its edge: 720 − 10 = 710 still counts as following the bottom.
    scrollTop = s.getBottomPosition() - above;
    s.lockScroll();
    append(row('new', 80));
    s.restoreScroll();
    expect(scrollTop).toBe(DATUM + 1080 - VIEW);
  });

  it('further up, prepending older rows keeps the same row at the same place on screen', () => {
    const s = new ScrollController(scroller, content);
    // One pixel beyond the slack, so a row is remembered instead. The view ends at 1009, and m8,
    // ending at 920, is the last that fits.
    scrollTop = s.getBottomPosition() - 11;
    s.lockScroll();
    const kept = s.lastViewableEl()!;
    const before = screenTop(kept);
    prepend(row('old1', 120), row('old2', 60));
    // Nothing holds the view by itself: the two new rows push the kept one down by 120 + 60 = 180,
    // which the restore must add to the scroll position.
    expect(screenTop(kept)).toBe(before + 180);
    s.restoreScroll();
    expect(screenTop(kept)).toBe(before);
    expect(scrollTop).toBe(709 + 180);
  });

  it('further up, appending below the view leaves the position as it was', () => {
    const s = new ScrollController(scroller, content);
    scrollTop = 300;
    // Remembers m4, which ends at 520 in a view ending at 600. A row added below doesn't move it,
    // so the change is 0.
    s.lockScroll();
    append(row('new', 80));
    s.restoreScroll();
    expect(scrollTop).toBe(300);
  });

  it('leaves the position unchanged when no row was fully visible', () => {
    content.replaceChildren(row('tall', 2000), row('b', 100));
    const s = new ScrollController(scroller, content);
    scrollTop = 500;
    // The view ends at 800 and the first row at 2020, so the lock holds no row and the restore has
    // nothing to measure against.
    s.lockScroll();
    prepend(row('old', 100));
    s.restoreScroll();
    expect(scrollTop).toBe(500);
  });
});
