/*
 * Drives a TrelmCore against in-memory storage and a stubbed fetch to pin down the session's life:
 * beginning before its parts exist, opening and closing the wake-up channel, and when the upkeep
 * sends a session check. Tests act through the core's session and transport, then read results
 * from the session's fields or from the requests the stub recorded. The parts are module state
 * that is never put back, so the first test must run before anything provides them; the later ones
 * start sessions that open their caches at once.
 */
import { describe, expect, it, vi } from 'vitest';

import type { KeyValueStorage } from './session.ts';
import { provideSessionParts, sessionPartsLoaded } from './session.ts';
// the light face only, as the app's start-up has it: no models or caches until the public face loads
import { TrelmCore } from './shell.ts';

const GRANT = { token: 'x'.repeat(43), user_id: '0'.repeat(24) };

/**
 * Works on the passed object itself, so a test that keeps a reference sees each write and removal;
 * a missing key reads as null, not undefined.
 */
function storage(items: Record<string, string> = {}): KeyValueStorage {
  return {
    getItem: (k) => items[k] ?? null,
    setItem: (k, v) => void (items[k] = v),
    removeItem: (k) => void delete items[k],
  };
}

describe('a session begun before the library loaded', () => {
  it('has its user at once and its caches once the parts arrive; one that ended meanwhile never opens', async () => {
    const offline = () => Promise.reject(new TypeError('offline'));
    const restored = new TrelmCore({
      apiUrl: 'http://127.0.0.1:9/api/v2',
      fetch: offline,
      storage: storage({ 'trelm.session': JSON.stringify(GRANT) }),
    });
    // what an earlier start of the page kept of the account's conversations
    const endedItems: Record<string, string> = { [`trelm.held.${GRANT.user_id}`]: '{"v":1}' };
    const ended = new TrelmCore({
      apiUrl: 'http://127.0.0.1:9/api/v2',
      fetch: offline,
      storage: storage(endedItems),
    });
    // With no parts yet, both sessions only join the waiting set; end() then takes the second one
    // out again.
    restored.session.restore();
    ended.session.start(GRANT, false);
    ended.session.end();
    expect(endedItems).toEqual({});

    // Holds only while nothing has called provideSessionParts, which is why the parts are imported
    // dynamically further down.
    expect(sessionPartsLoaded()).toBe(false);
    expect([restored.session.user_id, restored.session.cache, restored.session.outbox]).toEqual([
      GRANT.user_id,
      null,
      null,
    ]);
    expect(() => restored.session.models).toThrow(/not loaded/);

    const { sessionParts } = await import('./sessionParts.ts');
    // The spy has to be in place first: provideSessionParts opens the waiting sessions
    // synchronously, calling caches before it returns.
    const caches = vi.spyOn(sessionParts, 'caches');
    provideSessionParts(sessionParts);

    expect(restored.session.cache?.connections).toBeDefined();
    expect(restored.session.outbox).not.toBeNull();
    expect(restored.session.models.Account).toBeDefined();
    // the session that ended before the parts came is not opened behind its back
    expect(caches).toHaveBeenCalledTimes(1);
    expect(ended.session.cache).toBeNull();
  });
});

describe("a session's wake-up channel", () => {
  it('closes when the session ends, and the next session opens its own with its own token', async () => {
    const asked: { auth: string | null; cancelled: boolean }[] = [];
    // a channel that stays open until its reader lets go
    const fetch: typeof globalThis.fetch = async (url, init) => {
      // the session's other reads find no service
      if (!String(url).endsWith('/events')) throw new TypeError('offline');
      // One entry per opened channel; the stream's cancel handler flips the flag on this same
      // object, so asked[0] goes on describing the first session's channel.
      const entry = { auth: new Headers(init?.headers).get('authorization'), cancelled: false };
      asked.push(entry);
      const body = new ReadableStream({
        start: (c) => c.enqueue(new TextEncoder().encode(': open\n\n')),
        cancel: () => void (entry.cancelled = true),
      });
      // (the stream itself, not a copy the DOM emulation's Response would read it into)
      return { ok: true, status: 200, headers: new Headers(), body } as Response;
    };
    const core = new TrelmCore({ apiUrl: 'http://127.0.0.1:9/api/v2', fetch, storage: storage() });
    core.session.start(GRANT, false);
    core.session.wakes.start();
    await vi.waitFor(() => expect(core.session.wakes.up).toBe(true));
    core.session.end();
    // The wait lets the cancel reach the stream after end() has returned.
    await vi.waitFor(() => expect(asked[0]!.cancelled).toBe(true));
    expect(core.session.wakes.up).toBe(false);

    core.session.start({ ...GRANT, token: 'y'.repeat(43) }, false);
    core.session.wakes.start();
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(asked.map((a) => a.auth)).toEqual([`Bearer ${GRANT.token}`, `Bearer ${'y'.repeat(43)}`]);
    core.session.end();
  });
});

describe("the upkeep's session check", () => {
  /** A device whose reads the service answers; the wake-up channel, once started, stays open. */
  function device() {
    const asked: string[] = [];
    const fetch: typeof globalThis.fetch = async (url) => {
      // The prefix is stripped so that checks() can match '/session' exactly, leaving out longer
      // paths such as '/session/logout'.
      const path = new URL(String(url)).pathname.replace('/api/v2', '');
      asked.push(path);
      if (path !== '/events') return new Response('{}', { status: 200 });
      const body = new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode(': open\n\n')) });
      return { ok: true, status: 200, headers: new Headers(), body } as Response;
    };
    const core = new TrelmCore({ apiUrl: 'http://127.0.0.1:9/api/v2', fetch, storage: storage() });
    core.session.start(GRANT, false);
    return { core, checks: () => asked.filter((p) => p === '/session').length };
  }

  it.each([
    { what: 'nothing answered yet', answeredAgo: null, channel: false, checks: 1 },
    { what: 'an answer 10 s ago', answeredAgo: 10_000, channel: false, checks: 0 },
    { what: 'an answer 50 s ago', answeredAgo: 50_000, channel: false, checks: 1 },
    // the screens' reads keep watch every 60 s beside the channel
    { what: 'an answer 50 s ago, the channel up', answeredAgo: 50_000, channel: true, checks: 0 },
    { what: 'an answer 80 s ago, the channel up', answeredAgo: 80_000, channel: true, checks: 1 },
  ])('with $what, the check goes $checks time(s)', async ({ answeredAgo, channel, checks }) => {
    // Only Date is faked: an answer can be aged by moving the clock while promises and setTimeout
    // keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { core, checks: made } = device();
      if (channel) {
        core.session.wakes.start();
        await vi.waitFor(() => expect(core.session.wakes.up).toBe(true));
      }
      // The answer must land before the clock moves: with 80_000 it is then 80 s old. In the null
      // row nothing is awaited after device(), so no answer can have arrived by block().
      if (answeredAgo !== null) {
        await core.transport.get('/connections');
        vi.setSystemTime(Date.now() + answeredAgo);
      }
      core.block();
      // Read without an await, so the check has to reach fetch before block() returns.
      expect(made()).toBe(checks);
      // resumed, the app checks at once whatever came before
      core.immediateBlock();
      // One more than before in each row: 0 becomes 1, and 1 becomes 2.
      expect(made()).toBe(checks + 1);
      core.session.end();
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts no refused answer as proof', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let status = 200;
    const asked: string[] = [];
    const fetch: typeof globalThis.fetch = async (url) => {
      asked.push(new URL(String(url)).pathname);
      // Reads status at call time, so the same stub answers 200 first and 404 once the variable
      // changes.
      return new Response(status === 200 ? '{}' : '{"reason":"not_found"}', { status });
    };
    const core = new TrelmCore({ apiUrl: 'http://127.0.0.1:9/api/v2', fetch, storage: storage() });
    try {
      core.session.start(GRANT, false);
      await core.transport.get('/connections');
      vi.setSystemTime(Date.now() + 50_000);
      status = 404;
      await core.transport.get('/connections/x').catch(() => {});
      core.block();
      // The 200 is 50 s old and the 404 is fresh. Had the 404 counted, block() would have stayed
      // quiet, as in the 10 s row above; one check shows the age still runs from the 200.
      expect(asked.filter((p) => p.endsWith('/session'))).toHaveLength(1);
    } finally {
      core.session.end();
      vi.useRealTimers();
    }
  });
});
