import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Connection, Listing, ListingResponse, WakeChannel, WakeEvent } from '../../core/index.ts';
import { Emitter, RequestError } from '../../core/index.ts';
import type { Device } from '../device/device.ts';
import { liveSignals } from '../utils/wake.ts';
import { activityTable, pollChain } from './activityRules.ts';

/**
 * Holds just the fields the table reads, hence the cast. `listing_response` starts as null so that
 * a test can see `activityTable` fill it in.
 */
const listing = (id: string, title = 'Bike', description = 'red') =>
  ({ id, title, description, listing_response: null }) as unknown as Listing;
const response = (id: string, l = listing(`l-${id}`)) => ({ id, listing: l }) as unknown as ListingResponse;
/**
 * `deal` is tested for truthiness alone, so an empty object is enough to keep the conversation out
 * of the table.
 */
const connection = (id: string, name = 'Amy', deal: unknown = null) =>
  ({
    id,
    listing_response: deal,
    getDisplayName: () => ({ content_type: 'text/plain', content: name }),
  }) as unknown as Connection;

/**
 * Flattens entries to strings: a header becomes its text, a loader the word "loader", and a row
 * its key, whose prefix tells the section: `s-` selling, `b-` buying, `c-` conversation.
 */
const shape = (lists: Parameters<typeof activityTable>[0]) =>
  activityTable(lists).map((e) => (e.kind === 'header' ? e.text : e.kind === 'loader' ? 'loader' : e.key));

describe('the activity table', () => {
  // An absent list means "not read yet" and gives a loader under its header; an empty array means
  // "read, nothing there" and gives neither. With all three absent a single loader stands for the
  // whole table.
  it.each([
    ['nothing loaded yet', {}, ['loader']],
    [
      'listings still loading',
      { connections: [connection('c1')], responses: [] },
      ["Deals I'm Selling", 'loader', 'Conversations', 'c-c1'],
    ],
    [
      'no deals at all: conversations without a header',
      { connections: [connection('c1')], listings: [], responses: [] },
      ['c-c1'],
    ],
    [
      'deals on both sides',
      { connections: [connection('c1')], listings: [listing('s1')], responses: [response('r1')] },
      ["Deals I'm Selling", 's-s1', "Deals I'm Buying", 'b-r1', 'Conversations', 'c-c1'],
    ],
    [
      'a conversation carrying a deal is left to its deal row',
      {
        connections: [connection('c1', 'Amy', {}), connection('c2')],
        listings: [],
        responses: [response('r1')],
      },
      ["Deals I'm Buying", 'b-r1', 'Conversations', 'c-c2'],
    ],
    [
      'every conversation carries a deal',
      { connections: [connection('c1', 'A', {})], listings: [], responses: [] },
      [],
    ],
  ])('%s', (_what, lists, expected) => {
    expect(shape({ filter: '', ...lists })).toEqual(expected);
  });

  it('filters on lowercased title and description, and on the display name, with the text as typed', () => {
    const lists = {
      connections: [connection('c1', 'Amy Pond'), connection('c2', 'Rory')],
      listings: [listing('s1', 'Red Bike', 'Fast'), listing('s2', 'Lamp', 'old')],
      responses: [response('r1', listing('l1', 'Tent', 'bikepacking'))],
    };
    // "bike" is found in the title "Red Bike" and in the description "bikepacking" of the tent.
    // Neither display name holds it, so the conversations go together with their header.
    expect(shape({ ...lists, filter: 'bike' })).toEqual([
      "Deals I'm Selling",
      's-s1',
      "Deals I'm Buying",
      'b-r1',
    ]);
    // No "Conversations" header here: the filter emptied both deal sections, which counts the same
    // as having no deals.
    expect(shape({ ...lists, filter: 'amy' })).toEqual(['c-c1']);
    // The searched name is lowercased to "amy pond" but the filter is not, so a capital letter can
    // never match. Callers have to lowercase the filter first.
    expect(shape({ ...lists, filter: 'Amy' })).toEqual([]);
  });

  it('attaches each buying deal to its listing', () => {
    const r = response('r1');
    activityTable({ responses: [r], filter: '' });
    expect(r.listing.listing_response).toBe(r);
  });
});

describe('poll chains', () => {
  afterEach(() => vi.useRealTimers());

  it('refreshes every 15 s after the last read, and stops once the screen is gone without another read', async () => {
    // Has to come before `pollChain`, whose default `schedule` takes the global `setTimeout` at
    // the moment of the call.
    vi.useFakeTimers();
    let active = true;
    const refresh = vi.fn(() => Promise.resolve());
    const onData = vi.fn();
    pollChain({ first: () => Promise.resolve(), refresh, onData, isActive: () => active });
    // Moving by 0 ms runs the promise callbacks of the first read, which report the data and arm
    // the 15 s timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(onData).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(onData).toHaveBeenCalledTimes(2);
    active = false;
    // The timer already armed still fires, finds the screen inactive and stops the chain before
    // reading.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(onData).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on after failures, waiting 3, 6, 12, 24, then 30 s, says so, and is back at 15 s once a read works', async () => {
    vi.useFakeTimers();
    let down = true;
    const calls: number[] = [];
    const refresh = vi.fn(() => {
      calls.push(Date.now());
      return down ? Promise.reject(new Error('offline')) : Promise.resolve();
    });
    const onData = vi.fn();
    const failing: boolean[] = [];
    const start = Date.now();
    pollChain({
      first: () => Promise.resolve(),
      refresh,
      onData,
      isActive: () => true,
      onFailing: (f) => failing.push(f),
    });
    // 120 s in all, which ends exactly on the seventh refresh. The fifth failure would double the
    // wait to 48 s, but the cap holds it at 30 s.
    await vi.advanceTimersByTimeAsync(15_000 + 3000 + 6000 + 12_000 + 24_000 + 30_000 + 30_000);
    // The first gap is measured from `start`, since there is no call before it.
    expect(calls.map((t, i) => t - (calls[i - 1] ?? start))).toEqual([
      15_000, 3000, 6000, 12_000, 24_000, 30_000, 30_000,
    ]);
    // Seven failures in a row, yet one report: only the change from working to failing is told.
    expect(failing).toEqual([true]);
    expect(onData).toHaveBeenCalledTimes(1);
    down = false;
    // The seventh failure had armed another 30 s wait, so the eighth refresh runs here and
    // succeeds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(failing).toEqual([true, false]);
    expect(onData).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(refresh).toHaveBeenCalledTimes(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(9);
  });

  it('tries a failed first read again, and reads at once on a wake signal', async () => {
    vi.useFakeTimers();
    let fail = true;
    const first = vi.fn(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve()));
    const refresh = vi.fn(() => Promise.resolve());
    let wake = () => {};
    const unsubscribed = vi.fn();
    const poll = pollChain({
      first,
      refresh,
      onData: () => {},
      isActive: () => true,
      // Keeps the chain's callback for the test to fire, and hands back the spy as its
      // unsubscribe.
      wake: (fn) => ((wake = fn), unsubscribed),
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(first).toHaveBeenCalledTimes(2);
    fail = false;
    // back online: no waiting out the 6 s
    wake();
    await vi.advanceTimersByTimeAsync(0);
    // Still `first`, not `refresh`: a wake signal skips the wait, but the chain moves on to
    // `refresh` only after one read has worked.
    expect(first).toHaveBeenCalledTimes(3);
    expect(refresh).not.toHaveBeenCalled();
    wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    poll.stop();
    expect(unsubscribed).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits 60 s while the wake-up channel is up, reads on its events, and at once when it drops', async () => {
    vi.useFakeTimers();
    const channel = Object.assign(new Emitter<{ wake: [WakeEvent]; up: [boolean] }>(), {
      up: false,
      start: vi.fn(),
      nudge: vi.fn(),
    });
    // Both halves matter: the event makes the chain read at once, and the flag decides the wait
    // armed when that read finishes.
    const setUp = (up: boolean) => {
      channel.up = up;
      channel.emit('up', up);
    };
    // A device that never resumes; its `on` still has to return an unsubscribe, which stopping the
    // chain calls.
    const dev = { on: () => () => {} } as unknown as Device;
    const live = liveSignals(
      channel as unknown as WakeChannel,
      (e) => e.kind === 'connection' && e.id === 'c1',
      window,
      dev,
    );
    expect(channel.start).toHaveBeenCalled();
    const refresh = vi.fn(() => Promise.resolve());
    const poll = pollChain({
      first: () => Promise.resolve(),
      refresh,
      onData: () => {},
      isActive: () => true,
      every: live.every(3000),
      wake: live.wake,
    });
    await vi.advanceTimersByTimeAsync(0);
    // up: a read at once (something may have gone unheard), then the long wait
    setUp(true);
    // The read caused by the channel coming up replaced the 3 s timer, so the count stays at 1
    // until 60 s have passed.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(2);
    // an event of this conversation reads at once; another's does not
    channel.emit('wake', { kind: 'connection', id: 'c2' });
    channel.emit('wake', { kind: 'connection', id: 'c1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(3);
    // dropped: at once, then the usual 3 s
    setUp(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(3000);
    expect(refresh).toHaveBeenCalledTimes(5);
    // back online: the channel is asked to reconnect at once too
    window.dispatchEvent(new Event('online'));
    expect(channel.nudge).toHaveBeenCalled();
    poll.stop();
    // Stopping the chain must also take its listeners off the channel, which outlives a single
    // screen's polls.
    expect(channel.listenerCount()).toBe(0);
  });

  it('aborts the read under way when stopped, and drops its answer', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    let answer = () => {};
    const onData = vi.fn();
    const poll = pollChain({
      // The promise stays open until `answer` is called, so the read is still under way at `stop`.
      // `signal` is set by then because the chain starts its first read synchronously.
      first: (s) => ((signal = s), new Promise<void>((r) => (answer = r))),
      refresh: () => Promise.resolve(),
      onData,
      isActive: () => true,
    });
    poll.stop();
    expect(signal?.aborted).toBe(true);
    // Aborting does not settle this stub. The late answer is dropped because the chain no longer
    // holds that read's controller.
    answer();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onData).not.toHaveBeenCalled();
  });

  // The last value tells whether the chain ends. Only statuses 403 and 404 do that; an error
  // without a status, such as the offline one, is retried like a 503 or 429.
  it.each<[string, Error, boolean]>([
    ['not found (removed, or a block ended the chat)', new RequestError('not_found', 404), true],
    ['forbidden', new RequestError('blocked', 403), true],
    ['offline', new RequestError('network_error'), false],
    ['a failing service', new RequestError('internal_error', 503), false],
    ['a busy service', new RequestError('too_many_requests', 429), false],
  ])('a read answered %s ends the chain: %s', async (_, error, refused) => {
    vi.useFakeTimers();
    const refresh = vi.fn(() => Promise.reject(error));
    const onRefused = vi.fn();
    const failing: boolean[] = [];
    pollChain({
      first: () => Promise.resolve(),
      refresh,
      onData: () => {},
      isActive: () => true,
      every: 3000,
      onFailing: (f) => failing.push(f),
      onRefused,
    });
    // Room for three refreshes: at 3 s, then after retry waits of 3 s and 6 s.
    await vi.advanceTimersByTimeAsync(3000 + 3000 + 6000);
    if (refused) {
      expect(onRefused).toHaveBeenCalledExactlyOnceWith(error);
      expect(refresh).toHaveBeenCalledTimes(1);
      // A refusal is an answer rather than a failure, so with no earlier failure nothing is
      // reported as failing.
      expect(failing).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } else {
      expect(onRefused).not.toHaveBeenCalled();
      expect(refresh).toHaveBeenCalledTimes(3);
      expect(failing).toEqual([true]);
    }
  });
});
