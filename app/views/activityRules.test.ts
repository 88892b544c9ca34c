import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Connection, Listing, ListingResponse } from '../../core/index.ts';
import { activityTable, pollChain } from './activityRules.ts';

const listing = (id: string, title = 'Bike', description = 'red') =>
  ({ id, title, description, listing_response: null }) as unknown as Listing;
const response = (id: string, l = listing(`l-${id}`)) => ({ id, listing: l }) as unknown as ListingResponse;
const connection = (id: string, name = 'Amy', deal: unknown = null) =>
  ({
    id,
    listing_response: deal,
    getDisplayName: () => ({ content_type: 'text/plain', content: name }),
  }) as unknown as Connection;

const shape = (lists: Parameters<typeof activityTable>[0]) =>
  activityTable(lists).map((e) => (e.kind === 'header' ? e.text : e.kind === 'loader' ? 'loader' : e.key));

describe('the activity table', () => {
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
    expect(shape({ ...lists, filter: 'bike' })).toEqual([
      "Deals I'm Selling",
      's-s1',
      "Deals I'm Buying",
      'b-r1',
    ]);
    expect(shape({ ...lists, filter: 'amy' })).toEqual(['c-c1']);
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

  it('refreshes every 15 s after the last read, and stops after the screen is gone with at most one more read', async () => {
    vi.useFakeTimers();
    let active = true;
    const refresh = vi.fn(() => Promise.resolve());
    const onData = vi.fn();
    pollChain({ first: () => Promise.resolve(), refresh, onData, isActive: () => active });
    await vi.advanceTimersByTimeAsync(0);
    expect(onData).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(onData).toHaveBeenCalledTimes(2);
    active = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(onData).toHaveBeenCalledTimes(2);
  });

  it('stops at once when told, with no timer left waiting', async () => {
    vi.useFakeTimers();
    const refresh = vi.fn(() => Promise.resolve());
    const onData = vi.fn();
    const stop = pollChain({ first: () => Promise.resolve(), refresh, onData, isActive: () => true });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([refresh.mock.calls.length, onData.mock.calls.length]).toEqual([0, 1]);
  });

  it('drops a read that was under way when it was stopped', async () => {
    let finish!: () => void;
    const onData = vi.fn();
    const stop = pollChain({
      first: () => new Promise<void>((r) => (finish = r)),
      refresh: () => Promise.resolve(),
      onData,
      isActive: () => true,
    });
    stop();
    finish();
    await Promise.resolve();
    await Promise.resolve();
    expect(onData).not.toHaveBeenCalled();
  });

  it('ends the chain when a read fails, keeping what was shown', async () => {
    vi.useFakeTimers();
    const refresh = vi.fn(() => Promise.reject(new Error('offline')));
    const onData = vi.fn();
    pollChain({ first: () => Promise.resolve(), refresh, onData, isActive: () => true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(onData).toHaveBeenCalledTimes(1);
  });
});
