/*
 * Checks that a message poll follows the database after messages, memberships, sessions or
 * transactions change. Most cases take a fresh conversation from `pair` or `group`, whose closing
 * polls leave entries in memory, then change something and poll again with the same cursor. They
 * share one running service and call it through the test client, over real HTTP where headers
 * matter, or through its stores where a transaction has to be held open. The last case opens a
 * database file of its own, since it needs a second connection to it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { WireMessage } from '../core/wire/connections.ts';
import { openDb } from './db/index.ts';
import { Sessions } from './db/sessions.ts';
import { clientOf } from './testing/client.ts';
import { type RunningService, startService } from './testing/harness.ts';

// The message poll answers idle polls from memory: the sessions, the members and each conversation's newest
// message. Every case here first lets a poll fill what is kept, then changes the rows another way and polls
// again: a kept entry that was not dropped answers wrongly.

let service: RunningService;
let client: ReturnType<typeof clientOf>;
beforeAll(async () => {
  service = await startService();
  client = clientOf(service);
});
afterAll(() => service.close());

type Person = Awaited<ReturnType<ReturnType<typeof clientOf>['signUp']>>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The poll's cursor: a message's time, an underscore and its id, the same form as the cursors
 * written out by hand below.
 */
const key = (m: WireMessage) => `${m.created_on}_${m.id}`;
const text = (t: string) => ({ content: { content_type: 'text/plain', content: t } });

/**
 * The body is passed on whole, so a case can add `delay` or `expire` beside the content.
 */
const send = async (who: Person, connectionId: string, body: object) => {
  const r = await client.call('POST', `/api/v2/connections/${connectionId}/messages`, body, who);
  expect(r.statusCode).toBe(200);
  return r.json() as WireMessage;
};
/**
 * Returns the raw response, for cases about a refusal or the headers. The cursor is encoded
 * because its time contains colons.
 */
const poll = (who: Person, connectionId: string, after: string) =>
  client.call(
    'GET',
    `/api/v2/connections/${connectionId}/messages?after=${encodeURIComponent(after)}`,
    undefined,
    who,
  );
/**
 * For polls that must succeed: gives only the texts, in the order answered, so a case can compare
 * them with a plain list.
 */
const polled = async (who: Person, connectionId: string, after: string) => {
  const r = await poll(who, connectionId, after);
  expect(r.statusCode).toBe(200);
  return (r.json() as WireMessage[]).map((m) => m.content.content);
};

/** Two people in a one-to-one conversation with one message, each polling past it. */
async function pair() {
  const a = await client.signUp('poller');
  const b = await client.signUp('poller');
  const r = await client.call(
    'POST',
    '/api/v2/connections',
    { users: [{ user_id: b.user_id }], group: false },
    a,
  );
  const id = (r.json() as { id: string }).id;
  const first = await send(a, id, text('first'));
  // Puts the polls a few milliseconds after the message, not in the same millisecond.
  await sleep(5);
  // Each side polls for itself, so both sessions and both memberships have been used before a case
  // changes anything.
  expect(await polled(a, id, key(first))).toEqual([]);
  expect(await polled(b, id, key(first))).toEqual([]);
  return { a, b, id, first };
}

/** A group of three, the first its administrator, everybody polling past its latest notice. */
async function group() {
  const [admin, member, other] = [
    await client.signUp('group'),
    await client.signUp('group'),
    await client.signUp('group'),
  ];
  // The list names only the other two; the caller joins by making the group and becomes its
  // administrator.
  const r = await client.call(
    'POST',
    '/api/v2/connections',
    {
      users: [{ user_id: member.user_id }, { user_id: other.user_id }],
      group: true,
      group_meta: { name: 'Poll', open: false },
    },
    admin,
  );
  const id = (r.json() as { id: string }).id;
  const last = await send(admin, id, text('hello all'));
  await sleep(5);
  // All three poll, so whichever member a case removes has already been answered once as a member.
  for (const p of [admin, member, other]) expect(await polled(p, id, key(last))).toEqual([]);
  return { admin, member, other, id, last };
}

describe('an idle poll', () => {
  it('sees a message of either side, a notice and a resend at once', async () => {
    const { a, b, id, first } = await pair();
    // The reply comes from b, yet b's own poll has to find it as well: a sender's next poll is no
    // exception.
    const reply = await send(b, id, text('reply'));
    await sleep(5);
    expect(await polled(a, id, key(first))).toEqual(['reply']);
    expect(await polled(b, id, key(first))).toEqual(['reply']);
    // A cursor is exclusive: polling from the reply's own key doesn't return the reply.
    expect(await polled(a, id, key(reply))).toEqual([]);

    const g = await group();
    const third = await client.signUp('group');
    const added = await client.call(
      'POST',
      `/api/v2/connections/${g.id}/members`,
      { user_id: third.user_id },
      g.admin,
    );
    expect(added.statusCode).toBe(200);
    await sleep(5);
    // The addition itself writes a message, marked `system`, so an ordinary member's idle poll has
    // to end for it too.
    const after = await poll(g.member, g.id, key(g.last));
    expect((after.json() as WireMessage[]).map((m) => m.system)).toEqual([true]);
    // the one added polls at once (a kept member list without them would refuse them)
    expect((await poll(third, g.id, key(g.last))).statusCode).toBe(200);
  });

  it('holds a delayed message back until due, and never returns an expired one', async () => {
    const { a, b, id, first } = await pair();
    await send(a, id, { ...text('later'), delay: 1 });
    // Stored after the delayed message but visible before it, so the newest stored message alone
    // can't decide what a poll returns.
    await send(a, id, { ...text('gone soon'), expire: 1 });
    await sleep(5);
    // Nothing is written between this poll and those that follow. The answer has to change from
    // 'gone soon' to 'later' through the passing of time alone.
    expect(await polled(b, id, key(first))).toEqual(['gone soon']);
    // once due, the delayed one is answered; the expiring one is past its time, so never again
    await vi.waitFor(async () => expect(await polled(b, id, key(first))).toEqual(['later']), {
      timeout: 5000,
      interval: 100,
    });
    // The sender's own poll gives the same result as the recipient's, without the expired message.
    expect(await polled(a, id, key(first))).toEqual(['later']);
  });

  it('answers nothing newer once messages are deleted, and sees the next one', async () => {
    const { a, b, id, first } = await pair();
    const mine = await send(a, id, text('to delete'));
    await sleep(5);
    expect(await polled(b, id, key(first))).toEqual(['to delete']);
    await client.call('POST', `/api/v2/connections/${id}/messages/delete`, { ids: [mine.id] }, a);
    // The same cursor that just returned the message must now return nothing, although no newer
    // message has been stored.
    expect(await polled(b, id, key(first))).toEqual([]);
    const cleared = await client.call('DELETE', `/api/v2/connections/${id}/messages`, undefined, b);
    expect(cleared.statusCode).toBe(200);
    expect(await polled(b, id, key(first))).toEqual([]);
    await send(b, id, text('after the clear'));
    await sleep(5);
    // The cursor was taken before the deletion and the clearing, and it still has to work for the
    // side that did not clear.
    expect(await polled(a, id, key(first))).toEqual(['after the clear']);
  });

  it('keeps nothing read inside a transaction that rolls back', async () => {
    const { b, id, first } = await pair();
    // Used directly because the read has to happen inside the open transaction, which a request
    // from outside would not join.
    const messages = service.ctx.stores.messages;
    await expect(
      service.ctx.db.transaction(async () => {
        // Removes the one message on purpose without committing, so the read below sees an empty
        // conversation that never becomes real.
        await service.ctx.db.run('DELETE FROM messages WHERE connection_id = ?', [id]);
        // read while the delete is not committed: a poll from before the first message finds nothing
        expect(
          await messages.page(id, b.user_id, {
            after: { created_on: '2000-01-01T00:00:00.000Z', id: '0'.repeat(24) },
            limit: 100,
          }),
        ).toEqual([]);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // The cursor lies before every message, so 'first' must come back after the rollback. Had the
    // empty page read inside the transaction been kept, this would answer [].
    expect(await polled(b, id, `2000-01-01T00:00:00.000Z_${'0'.repeat(24)}`)).toEqual(['first']);
    expect(await polled(b, id, key(first))).toEqual([]);

    // a message stored inside an outer transaction that rolls back leaves no newest key behind
    await expect(
      service.ctx.db.transaction(async () => {
        await messages.add(id, b.user_id, text('never sent'));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await polled(b, id, key(first))).toEqual([]);
    // A real message after the rolled-back one: the poll has to return 'sent' alone, and nothing
    // when asked from that message's own key.
    const next = await send(b, id, text('sent'));
    await sleep(5);
    expect(await polled(b, id, key(first))).toEqual(['sent']);
    expect(await polled(b, id, key(next))).toEqual([]);
  });
});

describe("the poll's answer over the wire", () => {
  // Goes through `fetch` to the service's port, so the status, headers and body are those a real
  // client receives.
  const over = async (path: string, headers: Record<string, string>) => {
    const r = await fetch(`${service.url}${path}`, { headers });
    return { status: r.status, headers: Object.fromEntries(r.headers), body: await r.text() };
  };

  it('carries what an API answer needs, the same headers as the health route', async () => {
    const { a, id, first } = await pair();
    const path = `/api/v2/connections/${id}/messages?after=${encodeURIComponent(key(first))}`;
    const idle = await over(path, { authorization: `Bearer ${a.token}` });
    // An idle answer is the two bytes `[]`, which is where the content length of 2 below comes
    // from.
    expect([idle.status, idle.body]).toEqual([200, '[]']);
    expect(idle.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'content-length': '2',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    const health = await over('/api/v2/health', {});
    // Compares only the names of the headers, since values such as the length differ between the
    // two bodies.
    expect(Object.keys(idle.headers).sort()).toEqual(Object.keys(health.headers).sort());
    // one that finds something newer answers the same way
    await send(a, id, text('news'));
    await sleep(5);
    const news = await over(path, { authorization: `Bearer ${a.token}` });
    // The header counts bytes, not characters, and the two differ as soon as a text goes beyond
    // ASCII.
    expect(news.headers['content-length']).toBe(String(Buffer.byteLength(news.body)));
    expect((JSON.parse(news.body) as WireMessage[]).map((m) => m.content.content)).toEqual(['news']);
  });

  // In the table, null headers mean a valid token, and a query starting with `&` is added to a
  // valid cursor, while one starting with `?` replaces it. Each row therefore has one thing wrong,
  // and the refusal can be put down to it.
  it.each([
    ['no token', {}, '', 401, { reason: 'invalid_auth' }],
    [
      'a token of no session',
      { authorization: `Bearer ${'x'.repeat(43)}` },
      '',
      401,
      { reason: 'invalid_auth' },
    ],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }, '', 401, { reason: 'invalid_auth' }],
    ['a cursor of the wrong shape', null, '?after=yesterday', 400, { reason: 'invalid_input' }],
    ['an unknown field', null, '&since=1', 400, { reason: 'invalid_input' }],
    ['a limit out of range', null, '&limit=101', 400, { reason: 'invalid_input' }],
    [
      'two cursors',
      null,
      '&before=2000-01-01T00:00:00.000Z_' + '0'.repeat(24),
      400,
      { reason: 'invalid_input' },
    ],
  ] as const)(
    'refuses %s with a clear reason, as an API answer',
    async (_what, given, query, status, reason) => {
      const { a, id, first } = await pair();
      const base = `/api/v2/connections/${id}/messages`;
      const path = query.startsWith('?')
        ? base + query
        : `${base}?after=${encodeURIComponent(key(first))}${query}`;
      // `??` replaces only null, so the empty object of the 'no token' row stays as it is and the
      // request goes out without the header.
      const r = await over(path, given ?? { authorization: `Bearer ${a.token}` });
      expect(r.status).toBe(status);
      expect(JSON.parse(r.body)).toMatchObject(reason);
      // Only the 400 rows must explain themselves in `detail`; for the 401 rows the reason is
      // enough here.
      if (status === 400) expect((JSON.parse(r.body) as { detail: string }).detail).toBeTruthy();
      expect(r.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    },
  );
});

describe('a poll of someone no longer in the conversation', () => {
  it.each([
    ['removed by the administrator', 'removed'],
    ['who left', 'left'],
    ['whose group was ended', 'ended'],
  ])('is refused at once: a member %s', async (_what, how) => {
    // The member has already polled successfully inside `group`, so a membership kept from that
    // poll would wrongly let the next one through.
    const { admin, member, id, last } = await group();
    if (how === 'removed')
      await client.call('DELETE', `/api/v2/connections/${id}/members/${member.user_id}`, undefined, admin);
    if (how === 'left') await client.call('POST', `/api/v2/connections/${id}/leave`, {}, member);
    if (how === 'ended') await client.call('DELETE', `/api/v2/connections/${id}`, undefined, admin);
    // All three ways out give the same 404 that a stranger gets below.
    expect((await poll(member, id, key(last))).statusCode).toBe(404);
  });

  it('is refused to a stranger, and to both sides once one blocks the other', async () => {
    const { a, b, id, first } = await pair();
    const stranger = await client.signUp('stranger');
    expect((await poll(stranger, id, key(first))).statusCode).toBe(404);
    const blocked = await client.call('POST', `/api/v2/users/${b.user_id}/block`, {}, a);
    expect(blocked.statusCode).toBe(200);
    // The block works in both directions: a, who set it, loses the conversation just as b does.
    expect((await poll(a, id, key(first))).statusCode).toBe(404);
    expect((await poll(b, id, key(first))).statusCode).toBe(404);
  });
});

describe('an ended session', () => {
  it.each([
    ['logout', async (p: Person) => client.call('POST', '/api/v2/session/logout', {}, p)],
    [
      'logout everywhere',
      async (p: Person) => client.call('POST', '/api/v2/session/logout', { all: true }, p),
    ],
    [
      'a password change elsewhere',
      async (p: Person) => {
        // A second login gives the same account another session. The passphrase is changed through
        // that one, so the polling session is ended by a request it did not make.
        const login = await client.call('POST', '/api/v2/account/login', {
          username: p.username,
          passphrase: p.passphrase,
        });
        const other = { token: (login.json() as { token: string }).token };
        return client.call(
          'PUT',
          '/api/v2/account/passphrase',
          { passphrase: p.passphrase, new_passphrase: 'other-pass' },
          other,
        );
      },
    ],
    [
      'the deletion of the account',
      async (p: Person) => client.call('DELETE', '/api/v2/account', { passphrase: p.passphrase }, p),
    ],
  ])('is refused at once after %s', async (_what, end) => {
    // `pair` has polled with a's token, so the session is already known to the service when `end`
    // runs.
    const { a, id, first } = await pair();
    expect((await end(a)).statusCode).toBe(200);
    expect((await poll(a, id, key(first))).statusCode).toBe(401);
  });

  it('is refused once past its idle limit or its lifetime, however often it was just used', async () => {
    const sessions = service.ctx.sessions;
    const day = 24 * 60 * 60 * 1000;
    // Each row pairs a kind of session with a time past its limit: two days for one that is not
    // remembered, 91 days for one that is.
    for (const [remember, late] of [
      [false, 2 * day],
      [true, 91 * day],
    ] as const) {
      const user = (await service.ctx.db.value('SELECT id FROM users LIMIT 1')) as string;
      const token = await sessions.start(user, remember);
      // Resolving at the present time first makes the session a freshly used one, which must not
      // help it at the later time.
      expect(await sessions.resolve(token)).toBe(user);
      // The second argument stands in for the current time, so the case doesn't have to wait for
      // days.
      expect(await sessions.resolve(token, Date.now() + late)).toBeNull();
      // Back at the real time the token is still refused: the late attempt ended the session for
      // good, not just for that moment.
      expect(await sessions.resolve(token)).toBeNull();
    }
  });

  it('is refused once another process deletes it from the database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trelm-poll-'));
    // A file is needed here because a second connection can't open another connection's private
    // in-memory database.
    const db = openDb(join(dir, 'trelm.db'));
    // A separate connection plays the other process: what it writes doesn't pass through `db`, so
    // no code around `db` is told of it.
    const outside = new Database(join(dir, 'trelm.db'));
    try {
      const sessions = new Sessions(db);
      // Needs a user row in the newly opened database; the case adds none itself.
      const user = (await db.value('SELECT id FROM users LIMIT 1')) as string;
      const token = await sessions.start(user, true);
      expect(await sessions.resolve(token)).toBe(user);
      outside.prepare('DELETE FROM sessions').run();
      await sleep(2);
      expect(await sessions.resolve(token)).toBeNull();
    } finally {
      // Both connections are closed before the directory is removed, as some systems refuse to
      // delete open files. Being in `finally`, this also runs when an assertion fails.
      outside.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
