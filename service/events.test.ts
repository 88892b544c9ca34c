/*
 * Tests the stream of wake-up events, mostly end to end over HTTP. A test signs up users, opens a
 * channel for each with `listen`, makes a change through `client`, then waits on the collected
 * events for the wake it expects. Channels have to be open before the change, and a position in
 * the event list is taken before a call whose wake must be told from earlier ones. One service is
 * shared by the first tests; the stop test starts its own, and the last test drives `WakeChannels`
 * directly with a fake response.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readFrames, type WakeEvent } from '../core/wire/events.ts';
import { openDb } from './db/index.ts';
import { UNREAD_AT_MOST, WakeChannels } from './lib/wakes.ts';
import { clientOf } from './testing/client.ts';
import { type RunningService, startService } from './testing/harness.ts';

let service: RunningService;
let client: ReturnType<typeof clientOf>;
type User = Awaited<ReturnType<ReturnType<typeof clientOf>['signUp']>>;

beforeAll(async () => {
  service = await startService();
  client = clientOf(service);
});
afterAll(() => service.close());

/** A channel read over real HTTP: the events as they arrive, and whether the service ended it. */
async function listen(who: User) {
  // Aborting this is how `close` ends the request from the test's side; the read loop then lands
  // in its catch.
  const controller = new AbortController();
  const response = await fetch(`${service.url}/api/v2/events`, {
    headers: { authorization: `Bearer ${who.token}` },
    signal: controller.signal,
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const events: WakeEvent[] = [];
  const waiters: (() => void)[] = [];
  let ended = false;
  const done = (async () => {
    // The decoder stream keeps a multi-byte character whole when it is split between two chunks.
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Text `readFrames` left over, put in front of the next chunk, since a chunk can stop in the
    // middle of a frame.
    let rest = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        const read = readFrames(rest + value);
        rest = read.rest;
        events.push(...read.events);
        // Taking the whole list out before waking means each waiter is resolved once; one whose
        // test still fails queues itself again.
        waiters.splice(0).forEach((fn) => fn());
      }
    } catch {
      // aborted by the test, or cut by the service
    }
    // Set before the last wake-up, so a waiter still unsatisfied throws with the events seen
    // instead of waiting again.
    ended = true;
    waiters.splice(0).forEach((fn) => fn());
  })();
  // The test runs before the `ended` check, so an event that came just before the end still
  // counts. Nothing is awaited between a failed test and queueing the waiter, so no event slips by
  // unnoticed.
  const until = async (test: () => boolean) => {
    while (!test()) {
      if (ended) throw new Error(`channel ended; events: ${JSON.stringify(events)}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return {
    events,
    /** waits for the next event matching `test`, from what arrived after `from` */
    next: async (test: (e: WakeEvent) => boolean, from = 0) => {
      // With two events already in the list, `from` = 2 makes index 2 the first one considered.
      await until(() => events.slice(from).some(test));
      return events.slice(from).find(test)!;
    },
    // Resolves only when the stream is over, so a channel the service leaves open shows up as a
    // test timeout, not as false.
    ended: async () => {
      await done;
      return ended;
    },
    close: () => controller.abort(),
  };
}

const isConnection = (id: string) => (e: WakeEvent) => e.kind === 'connection' && e.id === id;

describe('the wake-up channel', () => {
  it('refuses a request without a live session, with the reason', async () => {
    for (const authorization of [undefined, 'Bearer ' + 'x'.repeat(43)]) {
      const r = await fetch(`${service.url}/api/v2/events`, {
        headers: authorization ? { authorization } : {},
      });
      expect(r.status).toBe(401);
      expect(await r.json()).toEqual({ reason: 'invalid_auth' });
    }
  });

  it('wakes the members a change concerns, and nobody else', async () => {
    const [ann, bob, eve] = await Promise.all(['ann', 'bob', 'eve'].map((t) => client.signUp(t)));
    const [annHears, bobHears, eveHears] = await Promise.all([ann, bob, eve].map(listen));
    const pair = (
      await client.call(
        'POST',
        '/api/v2/connections',
        { users: [{ user_id: bob.user_id }], group: false },
        ann,
      )
    ).json() as { id: string };
    await bobHears.next((e) => e.kind === 'connections');

    // Taken before the message is sent, so wakes already received cannot pass for the message's.
    let from = bobHears.events.length;
    const sent = await client.call(
      'POST',
      `/api/v2/connections/${pair.id}/messages`,
      { content: { content_type: 'text/plain', content: 'hello' } },
      ann,
    );
    expect(sent.statusCode).toBe(200);
    await bobHears.next(isConnection(pair.id), from);
    await annHears.next(isConnection(pair.id));

    // one member's own settings of the conversation: that member only
    from = bobHears.events.length;
    const annFrom = annHears.events.length;
    await client.call('PATCH', `/api/v2/connections/${pair.id}`, { label: 'Bobby' }, ann);
    await annHears.next(isConnection(pair.id), annFrom);
    // an account setting
    await client.call('PUT', '/api/v2/account/settings/msg_sounds', { value: false }, bob);
    await bobHears.next((e) => e.kind === 'account', from);

    // eve heard nothing of the others' conversation: her first event is her own change
    await client.call('PUT', '/api/v2/account/settings/msg_sounds', { value: false }, eve);
    await eveHears.next((e) => e.kind === 'account');
    // The whole list is compared: a wake from the earlier changes that had reached her would stand
    // ahead of her own.
    expect(eveHears.events).toEqual([{ kind: 'account' }]);
    [annHears, bobHears, eveHears].forEach((h) => h.close());
  });

  it('tells a member taken out of a group, and the ones who stay', async () => {
    const [ann, bob, cat] = await Promise.all(['ann', 'bob', 'cat'].map((t) => client.signUp(t)));
    const group = (
      await client.call(
        'POST',
        '/api/v2/connections',
        {
          users: [{ user_id: bob.user_id }, { user_id: cat.user_id }],
          group: true,
          group_meta: { name: 'G', open: false },
        },
        ann,
      )
    ).json() as { id: string };
    const [bobHears, catHears] = await Promise.all([bob, cat].map(listen));
    const r = await client.call(
      'DELETE',
      `/api/v2/connections/${group.id}/members/${cat.user_id}`,
      undefined,
      ann,
    );
    expect(r.statusCode).toBe(200);
    await catHears.next((e) => e.kind === 'connections');
    // Both of cat's waits search from the start of the list, so the two events may come in either
    // order.
    await catHears.next(isConnection(group.id));
    await bobHears.next(isConnection(group.id));
    bobHears.close();
    catHears.close();
  });

  it('holds at most three channels per session, and ends them with the session', async () => {
    const ann = await client.signUp('ann');
    // `listen` itself expects status 200, so this proves three are accepted; the fourth uses plain
    // `fetch` because it must be refused.
    const open = await Promise.all([1, 2, 3].map(() => listen(ann)));
    const fourth = await fetch(`${service.url}/api/v2/events`, {
      headers: { authorization: `Bearer ${ann.token}` },
    });
    expect(fourth.status).toBe(429);
    expect(await fourth.json()).toEqual({ reason: 'too_many_channels' });

    expect((await client.call('POST', '/api/v2/session/logout', { all: false }, ann)).statusCode).toBe(200);
    // The test never aborts these channels, so their end comes from the logout.
    for (const channel of open) expect(await channel.ended()).toBe(true);
  });

  it('lets a service stop with channels open', async () => {
    // A separate service, because the shared one must stay up until `afterAll` closes it.
    const own = await startService();
    const ann = await clientOf(own).signUp('ann');
    const r = await fetch(`${own.url}/api/v2/events`, { headers: { authorization: `Bearer ${ann.token}` } });
    const reading = r.body!.getReader();
    // without the channels ended first, the stop would wait for them for ever
    await own.close();
    const drained = (async () => {
      while (!(await reading.read()).done);
    })();
    // A clean end and a cut connection both pass, as a rejected read becomes undefined; only a
    // stream that never ends fails.
    await expect(drained.catch(() => undefined)).resolves.toBeUndefined();
  });
});

describe('a reader that stopped reading', () => {
  it('is dropped once what it left unread passes the bound', async () => {
    const db = openDb(':memory:');
    const channels = new WakeChannels(db);
    // an answer whose socket takes nothing: every write stays buffered
    const res = new (class extends EventEmitter {
      /**
       * Grows with each write and never shrinks, like a socket whose peer has stopped reading.
       */
      writableLength = 0;
      destroyed = false;
      writeHead() {}
      write(text: string) {
        this.writableLength += text.length;
      }
      destroy() {
        this.destroyed = true;
        // Emitted synchronously, so listeners have run by the time the loop below looks at
        // `destroyed` again.
        this.emit('close');
      }
    })();
    await channels.open('u1', 'h1', res as unknown as ServerResponse, () => {});
    // Bound because a method taken off its object would lose `this`.
    const wake = (channels as unknown as { write(c: unknown, f: string): void }).write.bind(channels);
    const channel = { userId: 'u1', tokenHash: 'h1', res };
    // The frame is 22 characters long. The length condition stops the loop even if the channel is
    // never dropped, and the check on `destroyed` then fails instead of the test hanging.
    while (!res.destroyed && res.writableLength <= UNREAD_AT_MOST) wake(channel, 'event: account\ndata:\n\n');
    expect(res.destroyed).toBe(true);
    expect(channels.size).toBe(0);
    await channels.close();
    await db.close();
  });
});
