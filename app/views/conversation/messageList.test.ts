/*
 * Draws messages into a small page, announces insertions and removals by index as the model would,
 * and reads the outcome back from the DOM: row order, block sizes, the marker, relative times and
 * picture requests. Every test starts with a fresh holder, list element and `MessageList`. The
 * tests about near blocks build a second list of their own, because the constructor looks for
 * `IntersectionObserver` once and the fake must be in place by then. Insertions made in one turn
 * are settled in a microtask, which is what the awaited empty promises let run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Connection, Message, TrelmCore, type WireConnection } from '../../../core/index.ts';
import { ScrollController } from '../../utils/scroll.ts';
import { setMediaSource } from '../../utils/thumbnails.ts';
import { MessageList } from './messageList.ts';

// The drawn list against the model's announcements: where rows land among the blocks that hold them.
const core = new TrelmCore({ apiUrl: 'http://127.0.0.1:1/api/v2' });
// The messages below name this same id as their sender.
core.session.user_id = 'me';
const ctx = core.session.context;

const wire: WireConnection = {
  id: 'c1',
  group: false,
  group_meta: null,
  members: [],
  member_count: 0,
  latest_message: null,
  last_activity_on: '2026-01-01T00:00:00.000Z',
  listing_response: null,
  disabled_options: [],
  created_on: '2026-01-01T00:00:00.000Z',
};

/**
 * A day back, so that `n` seconds later is still in the past for the numbers used here. Delayed
 * messages add `n` as milliseconds instead, which keeps them in order among themselves.
 */
const START = Date.now() - 86_400_000;
/** message number `n`, sent `n` seconds after the start (or, delayed, an hour from now) */
const msg = (n: number, delayed = false) =>
  new Message(
    {
      id: `m${String(n).padStart(4, '0')}`,
      sender: 'me',
      created_on: new Date(delayed ? Date.now() + 3_600_000 + n : START + n * 1000).toISOString(),
      content: { content_type: 'text/plain', content: `t${n}` },
      system: false,
    },
    ctx,
  );

let list: HTMLElement;
let drawn: MessageList;

beforeEach(() => {
  document.body.innerHTML = '<div id="messages-holder"><div id="messages"></div></div>';
  const holder = document.getElementById('messages-holder')!;
  list = document.getElementById('messages')!;
  drawn = new MessageList(list, new ScrollController(holder, list), new Connection(wire, ctx));
});

const texts = () =>
  Array.from(list.querySelectorAll('.message-root'), (r) => r.textContent!.match(/t[\d.]+/)![0]);
/**
 * Finds the blocks that are in the document, not those the list holds outside it. With a
 * `clientHeight` of 0 the list puts every block in, and the counts then cover all rows.
 */
const blocks = () => Array.from(list.querySelectorAll('.messages-block'));
/**
 * Both ends are included: 100 to 144 gives 45 numbers, hence four blocks of ten and one of five.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
// the list in document order, the marker as "|"
const order = () =>
  Array.from(list.querySelectorAll('.message-root, #messages-future-marker'), (el) =>
    el.id ? '|' : el.textContent!.match(/t[\d.]+/)![0],
  );

describe('row blocks', () => {
  it('draws pages as blocks; an older page becomes one block above, leaving the others as they were', async () => {
    drawn.draw(
      range(100, 144).map((n) => msg(n)),
      -1,
      true,
    );
    expect(blocks().map((b) => b.children.length)).toEqual([10, 10, 10, 10, 5]);
    const drawnBlocks = blocks();
    const firstRows = Array.from(drawnBlocks[0]!.children);

    // the model announces an older page oldest first, each at its index
    range(70, 99).forEach((n, i) => drawn.insert(i, msg(n), false));
    await Promise.resolve();
    expect(blocks().map((b) => b.children.length)).toEqual([10, 10, 10, 10, 10, 10, 10, 5]);
    expect(blocks().slice(3)).toEqual(drawnBlocks);
    expect(Array.from(drawnBlocks[0]!.children)).toEqual(firstRows);
    expect(texts()).toEqual(range(70, 144).map((n) => `t${n}`));

    // an arrival joins the last block until it is full, then starts one of its own
    range(145, 160).forEach((n, i) => drawn.insert(75 + i, msg(n), false));
    // The sixteen arrivals split as 5, 10 and 1: five fill the last block, ten make a full one,
    // and t160 starts the next.
    expect(blocks().map((b) => b.children.length)).toEqual([10, 10, 10, 10, 10, 10, 10, 10, 10, 1]);
    // one older than the newest goes inside the block where it belongs
    drawn.insert(36, msg(105.5), false);
    // Index 36 held t106 (t70 is at 0). That row has t105 before it in its block, so the new one
    // goes between them although the block is full, making it eleven.
    expect(texts().slice(35, 38)).toEqual(['t105', 't105.5', 't106']);
    expect(blocks().map((b) => b.children.length)).toEqual([10, 10, 10, 11, 10, 10, 10, 10, 10, 1]);
  });

  it.each([
    ['still on its way', true],
    ['delivered since the marker was drawn', false],
  ])(
    'puts older pages above a marker at the top, the first page %s, in blocks of their own',
    async (_, delayed) => {
      // Index 0 draws the marker above the first row even when no row is delayed, which is the
      // second case. It sits inside the first block, so that block counts eleven children.
      drawn.draw(
        range(100, 129).map((n) => msg(n, delayed)),
        0,
        true,
      );
      expect(order()[0]).toBe('|');
      // the model says "before the marker" while the row that comes after is delayed
      range(70, 99).forEach((n, i) => drawn.insert(i, msg(n), delayed));
      // These go before t70, whose block doesn't hold the marker, so the marker plays no part for
      // the second page.
      range(40, 69).forEach((n, i) => drawn.insert(i, msg(n), false));
      await Promise.resolve();
      expect(order().indexOf('|')).toBe(60);
      expect(order().slice(0, 60)).toEqual(range(40, 99).map((n) => `t${n}`));
      expect(blocks().map((b) => b.children.length)).toEqual([10, 10, 10, 10, 10, 10, 11, 10, 10]);
    },
  );

  it('keeps the "Delayed delivery" marker before the first delayed row, and drops it with the last', async () => {
    drawn.draw([msg(1), msg(2), msg(3, true)], 2, true);
    expect(order()).toEqual(['t1', 't2', '|', 't3']);
    // a delivered arrival goes above the marker, a delayed one after the delayed rows
    drawn.insert(2, msg(4), true);
    drawn.insert(4, msg(5, true), false);
    await Promise.resolve();
    expect(order()).toEqual(['t1', 't2', 't4', '|', 't3', 't5']);
    // Drops the element within the call, where another caller could wait for an animation first.
    const now = (el: HTMLElement, drop: () => void) => drop();
    // The higher index goes first, so 3 still means t3 afterwards. With t5 gone, t3 still follows
    // the marker and keeps it; with t3 gone the last row is t4, above the marker, and the marker
    // goes.
    drawn.remove(4, now);
    drawn.remove(3, now);
    expect(order()).toEqual(['t1', 't2', 't4']);
    // the first delayed message of an empty list brings the marker with it, in a block of its own
    drawn.draw([], -1, false);
    drawn.insert(0, msg(6, true), false);
    expect(order()).toEqual(['|', 't6']);
    expect(list.querySelector('.messages-empty')).toBeNull();
    // Once t6 is gone the block still holds the marker. Removing the marker empties it, and only
    // then is the block dropped.
    drawn.remove(0, now);
    expect(order()).toEqual([]);
    expect(blocks()).toEqual([]);
    expect(list.querySelector('.messages-empty')).not.toBeNull();
  });
});

describe('the blocks near the visible area of a long list', () => {
  // the list's one observer, moved by hand: which blocks are near the visible area
  const observers: { fire: (targets: Element[], near: boolean) => void }[] = [];
  class FakeObserver {
    constructor(private readonly callback: (entries: IntersectionObserverEntry[]) => void) {
      observers.push({
        // The entries carry the two fields the list reads, `target` and `isIntersecting`.
        fire: (targets, near) =>
          this.callback(
            targets.map((target) => ({ target, isIntersecting: near }) as IntersectionObserverEntry),
          ),
      });
    }
    /**
     * Observing reports nothing, so no block is near until a test fires it.
     */
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  // The tests take `observers[0]` as their own list's. A fake left in place would also be picked
  // up by the list `beforeEach` builds, which would then come first.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    setMediaSource(null);
    observers.length = 0;
  });

  it('have their relative times written each minute in the blocks near the visible area, and in a far one as it comes near', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 22, 15, 5, 30));
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const holder = document.getElementById('messages-holder')!;
    const timed = new MessageList(list, new ScrollController(holder, list), new Connection(wire, ctx));
    const recent = (n: number) =>
      new Message(
        {
          id: `r${n}`,
          sender: 'me',
          created_on: new Date(2026, 11, 22, 15, 5, 0).toISOString(),
          content: { content_type: 'text/plain', content: `t${n}` },
          system: false,
        },
        ctx,
      );
    timed.draw(range(1, 60).map(recent), -1, true);
    const stop = timed.keepTimes();
    const [far, close] = blocks();
    const time = (block: Element) => block.querySelector('.message-time')!.textContent;
    observers[0]!.fire([close!], true);
    // From 15:05:30 this leads to 15:07:01, 121 seconds after the messages were sent. The far
    // block keeps the text written when they were 30 seconds old.
    vi.advanceTimersByTime(91_000);
    expect(time(close!)).toBe('2 minutes ago');
    expect(time(far!)).toBe('just now');
    // No timer runs between this and the next check: coming near rewrites the times by itself.
    observers[0]!.fire([far!], true);
    expect(time(far!)).toBe('2 minutes ago');
    stop();
    timed.cleanup();
  });
  it('have their pictures asked for as they come near, each once; a row joining a near block at once', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const asked: string[] = [];
    // Records the id of each request and then fails it, so a picture asked for again after a
    // failure would show up as a repeated id.
    setMediaSource({
      urlCache: new Map(),
      session: {
        models: {
          Media: class {
            constructor(readonly id: string) {}
            getContent() {
              asked.push(this.id);
              return Promise.reject(new Error('offline'));
            }
          } as never,
        },
      },
    });
    const pictured = (n: number) =>
      new Message(
        {
          id: `p${String(n).padStart(3, '0')}`,
          sender: 'me',
          created_on: new Date(START + n * 1000).toISOString(),
          content: {
            content_type: 'multipart/alternative',
            content: [{ content_type: 'image/png', content_id: `t${n}`, key: 'k', rel: 'thumbnail' }],
          },
          system: false,
        },
        ctx,
      );
    const holder = document.getElementById('messages-holder')!;
    const seen = new MessageList(list, new ScrollController(holder, list), new Connection(wire, ctx));
    seen.draw(range(1, 60).map(pictured), -1, true);
    const far = blocks()[0]!;
    const close = blocks().at(-1)!;
    await Promise.resolve();
    expect(asked).toEqual([]);
    observers[0]!.fire([close], true);
    expect(asked).toEqual(range(51, 60).map((n) => `t${n}`));
    // away and back, and a far block that stays away: nothing asked again, nothing more
    observers[0]!.fire([close, far], false);
    observers[0]!.fire([close], true);
    // Index 55 is t56, inside the near last block, so this row's picture is asked for when the
    // insertions settle.
    seen.insert(55, pictured(55.5), false);
    seen.insert(0, pictured(0.5), false);
    await Promise.resolve();
    expect(asked.slice(10)).toEqual(['t55.5']);
    // the older row went into a block of its own, which has not come near
    observers[0]!.fire([far], true);
    // Ten requests from the last block and one for t55.5 came before, hence 11. `far` was taken
    // before the insertions and is still the block of t1 to t10.
    expect(asked.slice(11)).toEqual(range(1, 10).map((n) => `t${n}`));
    seen.cleanup();
  });
});
