/*
 * Drives a `WakeChannel` through a real `Transport`, with a fake `fetch` whose response streams
 * the test feeds by hand and with timers it fires by hand. Each test starts the channel, pushes,
 * ends or breaks a stream, and lets pending promises settle before checking the emitted events and
 * the waits still scheduled. No backoff or silence limit passes in real time, so the steps depend
 * on order alone.
 */
import { describe, expect, it } from 'vitest';

import { Transport } from './transport.ts';
import { reconnectWait, WakeChannel } from './wakeChannel.ts';
import type { WakeEvent } from './wire/events.ts';

/** A service's side of one channel request: push text into it, end it, or break it. */
interface Opened {
  url: string;
  auth: string | null;
  push(text: string): void;
  end(): void;
  fail(): void;
  aborted: boolean;
}

/**
 * Requests are kept in order, so `opened[1]` is the second connection attempt. Any status but 200
 * answers with a finished JSON body and leaves the stream unused.
 */
function fakeService(status = 200) {
  const opened: Opened[] = [];
  const fetch: typeof globalThis.fetch = async (url, init) => {
    // The stream's constructor calls `start` synchronously, so `control` is set before the
    // closures below can use it.
    let control!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (control = c) });
    const entry: Opened = {
      url: String(url),
      auth: new Headers(init?.headers).get('authorization'),
      push: (text) => control.enqueue(new TextEncoder().encode(text)),
      end: () => control.close(),
      fail: () => control.error(new TypeError('network error')),
      aborted: false,
    };
    // A real fetch breaks its body on abort; without this the pending read would never settle and
    // the channel would not learn of the drop.
    init?.signal?.addEventListener('abort', () => {
      entry.aborted = true;
      control.error(init.signal!.reason);
    });
    opened.push(entry);
    if (status !== 200) return new Response('{"reason":"invalid_auth"}', { status });
    return new Response(body, { status: 200 });
  };
  return { opened, fetch };
}

/** Timers run by hand: the test says when the waits are over. */
function manualTimers() {
  const waiting = new Map<number, { fn: () => void; ms: number }>();
  let serial = 0;
  return {
    schedule: (fn: () => void, ms: number) => (waiting.set(++serial, { fn, ms }), serial),
    cancel: (h: unknown) => void waiting.delete(h as number),
    waits: () => [...waiting.values()].map((w) => w.ms),
    /** runs the waits of exactly `ms` */
    run(ms: number) {
      // Looping over a copy keeps a wait scheduled by a callback, even one of the same length,
      // from running in this pass.
      for (const [h, w] of [...waiting])
        if (w.ms === ms) {
          waiting.delete(h);
          w.fn();
        }
    },
  };
}

/**
 * A real zero timeout runs after the queued promise callbacks, so stream reads and the channel's
 * handlers have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(status = 200) {
  const service = fakeService(status);
  const transport = new Transport({ apiUrl: 'http://service/api/v2', fetch: service.fetch });
  // `start()` does nothing without a token, so it is set first.
  transport.token = 't'.repeat(32);
  const timers = manualTimers();
  const channel = new WakeChannel(transport, timers);
  const events: WakeEvent[] = [];
  const ups: boolean[] = [];
  channel.on('wake', (e) => events.push(e));
  channel.on('up', (up) => ups.push(up));
  return { service, transport, timers, channel, events, ups };
}

describe('the wake-up channel', () => {
  it('reads events split anywhere across chunks, and is up from its first bytes', async () => {
    const { service, channel, events, ups } = setUp();
    channel.start();
    channel.start(); // one channel however many screens ask
    await settle();
    expect(service.opened.map((o) => [o.url, o.auth])).toEqual([
      ['http://service/api/v2/events', `Bearer ${'t'.repeat(32)}`],
    ]);
    const [open] = service.opened;
    open!.push(': open\n\n');
    await settle();
    expect(ups).toEqual([true]);
    // The first event completes only with the third chunk's leading newline; the lone `:` is a
    // comment and yields nothing. `event: acc` stays in the channel's `rest` until the next push.
    for (const part of [
      'event: conn',
      'ection\ndata: abc\n',
      '\n:\n\nevent: connections\r\ndata:\r\n\r\n',
      'event: acc',
    ])
      open!.push(part);
    await settle();
    expect(events).toEqual([{ kind: 'connection', id: 'abc' }, { kind: 'connections' }]);
    // An unknown event name is dropped, so the count stays at three.
    open!.push('ount\ndata:\n\nevent: other\ndata: x\n\n');
    await settle();
    expect(events.at(-1)).toEqual({ kind: 'account' });
    expect(events).toHaveLength(3);
    channel.close();
    expect(open!.aborted).toBe(true);
    expect(ups).toEqual([true, false]);
  });

  it('falls back when it drops and reconnects with the growing waits, or at once when nudged', async () => {
    const { service, timers, channel, ups } = setUp();
    channel.start();
    await settle();
    service.opened[0]!.fail();
    await settle();
    // never up: the first wait is the first retry's
    expect(timers.waits()).toEqual([reconnectWait(1)]);
    timers.run(reconnectWait(1));
    await settle();
    // A clean end before any bytes counts as a failure too: the second in a row, so 3000 * 2 =
    // 6000 ms.
    service.opened[1]!.end();
    await settle();
    expect(timers.waits()).toEqual([reconnectWait(2)]);
    // back online: at once, not after the wait
    channel.nudge();
    await settle();
    expect(service.opened).toHaveLength(3);
    expect(timers.waits()).not.toContain(reconnectWait(2));
    service.opened[2]!.push(': open\n\n');
    await settle();
    expect(ups).toEqual([true]);
    // up again: the next drop starts the waits over
    service.opened[2]!.end();
    await settle();
    expect(ups).toEqual([true, false]);
    // The first bytes set the failure count back to 0, so this drop waits 3000 ms, and the silence
    // timer is gone.
    expect(timers.waits()).toEqual([reconnectWait(1)]);
    channel.close();
    expect(timers.waits()).toEqual([]);
  });

  it('gives up on a silent connection after two missed heartbeats', async () => {
    const { service, timers, channel } = setUp();
    channel.start();
    await settle();
    service.opened[0]!.push(': open\n\n');
    await settle();
    // The silence timer starts with the first bytes and is the only wait pending here.
    const [silence] = timers.waits();
    expect(silence).toBeGreaterThan(50_000);
    timers.run(silence!);
    await settle();
    expect(service.opened[0]!.aborted).toBe(true);
    expect(channel.up).toBe(false);
    // Unlike `close()`, the silence abort leaves the channel running, so it is handled as a drop
    // and retried.
    expect(timers.waits()).toEqual([reconnectWait(1)]);
    channel.close();
  });

  it('stops for good on a refused session, which the transport reports', async () => {
    const { transport, timers, channel } = setUp(401);
    let refused = 0;
    transport.on('invalid_auth', () => refused++);
    channel.start();
    await settle();
    expect(refused).toBe(1);
    // A 401 clears `running` before any retry is scheduled.
    expect(timers.waits()).toEqual([]);
  });
});
