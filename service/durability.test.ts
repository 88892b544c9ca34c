/*
 * Starts a service child process on a database file, kills it in the middle of sends and restarts
 * it on the same file, ten times over. Senders record the id of each message answered with 200,
 * while a poller counts how often each id comes back to a second user. Both loops share the
 * conversation and the `service` variable, so each round must settle before a new child replaces
 * the old one. At the end the two records are compared for ids lost or delivered twice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import type { WireMessage } from '../core/wire/connections.ts';
import { callJson, type ServiceChild, signUpAt, spawnService } from './testing/process.ts';

const dir = mkdtempSync(join(tmpdir(), 'trelm-durability-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Builds the `after` cursor from creation time and id, so messages with the same `created_on`
 * still get distinct cursors.
 */
const key = (m: WireMessage) => `${m.created_on}_${m.id}`;

describe('kill -9 under sends', () => {
  it('loses none of the messages it answered, as a phone polling from its cursor reads them', async () => {
    const db = join(dir, 'kill.db');
    let service: ServiceChild = await spawnService(db);
    const sender = await signUpAt(service.url, 'sender');
    const phone = await signUpAt(service.url, 'phone');
    const made = await callJson(
      service.url,
      'POST',
      '/connections',
      { users: [{ user_id: phone.user_id }], group: false },
      sender.token,
    );
    const conversation = (made.body as { id: string }).id;
    const first = await callJson(
      service.url,
      'POST',
      `/connections/${conversation}/messages`,
      { content: { content_type: 'text/plain', content: 'start' } },
      sender.token,
    );
    // Polling starts after this first message, so it appears in neither `promised` nor `received`.
    let cursor = key(first.body as WireMessage);

    const promised = new Set<string>();
    const received = new Map<string, number>();
    let serial = 0;

    // the phone: polls from its cursor every 20 ms, whatever the service is doing
    const pollOnce = async () => {
      const r = await callJson(
        service.url,
        'GET',
        `/connections/${conversation}/messages?after=${encodeURIComponent(cursor)}`,
        undefined,
        phone.token,
      );
      // A refused poll leaves the cursor where it was, so the next one asks for the same range
      // again.
      if (r.status !== 200) return 0;
      const page = r.body as WireMessage[];
      // Counts instead of collecting ids in a set, because a repeat delivery has to show up as 2.
      for (const m of page) received.set(m.id, (received.get(m.id) ?? 0) + 1);
      if (page.length) cursor = key(page.at(-1)!);
      return page.length;
    };

    // about 1,000 sends a second, several at once, for a while; then kill -9 with sends in flight
    const round = async (ms: number) => {
      const end = Date.now() + ms;
      let polling = true;
      const poller = (async () => {
        while (polling) {
          await pollOnce().catch(() => 0);
          await sleep(20);
        }
      })();
      // 16 loops, each starting a send at most every 16 ms, give 16 / 0.016 = 1,000 sends a
      // second.
      const sends = Array.from({ length: 16 }, async () => {
        while (Date.now() < end) {
          const at = Date.now();
          const r = await callJson(
            service.url,
            'POST',
            `/connections/${conversation}/messages`,
            { content: { content_type: 'text/plain', content: `m${serial}` }, client_id: `k${serial++}` },
            sender.token,
          ).catch(() => null);
          // A send cut off by the kill yields null and is not promised: it may or may not turn up
          // later, but must not turn up twice.
          if (r?.status === 200) promised.add((r.body as WireMessage).id);
          await sleep(Math.max(0, 16 - (Date.now() - at)));
        }
      });
      await sleep(ms);
      await service.kill();
      polling = false;
      // Waits for every loop to end, so none carries over into the next round.
      await Promise.allSettled([...sends, poller]);
    };

    for (let restart = 0; restart < 10; restart++) {
      await round(2500);
      service = await spawnService(db);
    }
    // the phone reads on until nothing is left
    await sleep(100);
    while ((await pollOnce()) > 0);
    await service.stop();

    // the run did send: up to 25,000 at the pace asked for, fewer on a machine busy with other work
    expect(promised.size).toBeGreaterThan(1000);
    const missing = [...promised].filter((id) => !received.has(id));
    const twice = [...received].filter(([, n]) => n > 1);
    expect({ missing: missing.length, twice: twice.length }).toEqual({ missing: 0, twice: 0 });
  }, 120_000);
});
