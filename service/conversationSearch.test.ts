/*
 * Starts a service and drives its HTTP routes as signed-up users, to check the unread counts of
 * the connection list and message search: matching, access, deletion, expiry and paging. Small
 * helpers send the requests and unwrap the answers. The search tests share two users in one
 * private conversation and a stranger in another, and messages sent by one test stay there for the
 * later ones, so a new test needs search words of its own. Two steps reach past the routes into
 * the service's context, to count index rows and to create many groups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { WireConnection, WireConnectionList, WireSearchPage } from '../core/wire/connections.ts';
import { NARROW_AT_MOST, wordsQuery } from './db/search.ts';
import { clientOf } from './testing/client.ts';
import { type RunningService, startService } from './testing/harness.ts';

// The unread counts of the connection list and message search, through the service's own routes.
let service: RunningService;
let client: ReturnType<typeof clientOf>;
beforeAll(async () => {
  // Sweeps every 50 ms, so that the expired message leaves the index well within the five seconds
  // its test waits.
  service = await startService({ TRELM_SWEEP_MS: '50' });
  client = clientOf(service);
});
afterAll(() => service.close());

type Person = Awaited<ReturnType<ReturnType<typeof clientOf>['signUp']>>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The body is passed as the failure message, so a wrong status shows the service's own reason.
 */
async function ok<T>(p: ReturnType<ReturnType<typeof clientOf>['call']>): Promise<T> {
  const r = await p;
  expect(r.statusCode, r.body).toBe(200);
  return r.json() as T;
}
const send = (who: Person, connectionId: string, content: object, extra: object = {}) =>
  ok<{ id: string; created_on: string }>(
    client.call('POST', `/api/v2/connections/${connectionId}/messages`, { content, ...extra }, who),
  );
const text = (t: string) => ({ content_type: 'text/plain', content: t });
const list = (who: Person, after?: string) =>
  ok<WireConnectionList>(
    client.call(
      'GET',
      `/api/v2/connections${after ? `?after=${encodeURIComponent(after)}` : ''}`,
      undefined,
      who,
    ),
  );
/**
 * Undefined when the list lacks the connection, so a comparison with 0 also proves that it was
 * listed.
 */
const countIn = (l: WireConnectionList, id: string) =>
  l.connections.find((c: WireConnection) => c.id === id)?.unread_count;
const search = (who: Person, q: string, more = '') =>
  client.call('GET', `/api/v2/search/messages?q=${encodeURIComponent(q)}${more}`, undefined, who);
// a message's text, whole or its text parts joined
const textOf = (content: unknown): string =>
  Array.isArray(content)
    ? content.map((p: { content: unknown }) => textOf(p.content)).join(' ')
    : String(content);
const found = async (who: Person, q: string, more = '') =>
  (await ok<WireSearchPage>(search(who, q, more))).results.map((r) => textOf(r.message.content.content));

async function pair(a: Person, b: Person) {
  const r = await ok<{ id: string }>(
    client.call('POST', '/api/v2/connections', { users: [{ user_id: b.user_id }], group: false }, a),
  );
  return r.id;
}

describe('unread counts', () => {
  it('counts the messages of others after the read mark, and a mark set anywhere shows in every poll', async () => {
    const a = await client.signUp('counter');
    const b = await client.signUp('counter');
    const id = await pair(a, b);
    await send(a, id, text('mine do not count for me'));
    const sent = [];
    for (let i = 0; i < 3; i++) sent.push(await send(b, id, text(`news ${i}`)));
    expect(countIn(await list(a), id)).toBe(3);
    // For b only the single message from a counts; b's own three do not.
    expect(countIn(await list(b), id)).toBe(1);

    // a's other device polls for changes; the mark set by the first device drops its count there too
    const { cursor } = await list(a);
    await sleep(5);
    // The mark is the time of the second message, so news 0 and news 1 are read and only news 2 is
    // left.
    await ok(client.call('POST', `/api/v2/connections/${id}/read`, { read_on: sent[1]!.created_on }, a));
    const changed = await list(a, cursor);
    expect(countIn(changed, id)).toBe(1);
  });

  it('leaves notices out and stops counting at 100', async () => {
    const admin = await client.signUp('counter');
    const member = await client.signUp('counter');
    const other = await client.signUp('counter');
    const group = await ok<{ id: string }>(
      client.call(
        'POST',
        '/api/v2/connections',
        { users: [{ user_id: member.user_id }], group: true, group_meta: { name: 'Count', open: false } },
        admin,
      ),
    );
    // a member added is a notice for everybody in the group
    await ok(
      client.call('POST', `/api/v2/connections/${group.id}/members`, { user_id: other.user_id }, admin),
    );
    expect(countIn(await list(member), group.id)).toBe(0);
    for (let i = 0; i < 101; i++) await send(admin, group.id, text(`flood ${i}`));
    expect(countIn(await list(member), group.id)).toBe(100);
  });
});

describe('message search', () => {
  let a: Person;
  let b: Person;
  let stranger: Person;
  let id: string;
  beforeAll(async () => {
    [a, b, stranger] = [
      await client.signUp('finder'),
      await client.signUp('finder'),
      await client.signUp('finder'),
    ];
    id = await pair(a, b);
    await send(a, id, text('Le café était très BON'));
    await send(b, id, {
      content_type: 'multipart/related',
      content: [text('a picture of the Zürich lake'), text('and the boats')],
    });
    // the stranger talks about the same things elsewhere
    const other = await pair(stranger, await client.signUp('finder'));
    // This text has cafe and zurich as well, so a search by a or b that crossed conversations
    // would return it and fail the cases below.
    await send(stranger, other, text('cafe zurich secret'));
  });

  // The third row finds nothing because cafe and lake stand in different messages. In the fourth,
  // OR must itself be found as a word, so it cannot join two alternatives.
  it.each([
    ['accents and case fold, words by prefix', 'CAFE tr', ['Le café était très BON']],
    ['a text part of a message in parts', 'zuri', ['a picture of the Zürich lake and the boats']],
    ['every word is needed', 'cafe lake', []],
    ['query syntax is only words', 'caf* OR "x', []],
  ])('%s', async (_, q, want) => {
    expect(await found(a, q)).toEqual(want);
    expect(await found(b, q)).toEqual(want);
  });

  it('never finds another conversation of a stranger, nor lets one search in it', async () => {
    expect(await found(stranger, 'très')).toEqual([]);
    expect(await found(a, 'secret')).toEqual([]);
    // A conversation the searcher is not in gives 404 when named outright, not an empty page.
    expect((await search(stranger, 'cafe', `&connection_id=${id}`)).statusCode).toBe(404);
  });

  it('drops deleted and expired messages with the index, and pages newest first', async () => {
    const gone = await send(a, id, text('ephemeral words'));
    await send(a, id, text('ephemeral too'), { expire: 1 });
    expect((await found(a, 'ephemeral')).length).toBe(2);
    await ok(client.call('POST', `/api/v2/connections/${id}/messages/delete`, { ids: [gone.id] }, a));
    // Counts index rows directly, because a search already hides expired messages before they are
    // removed. The full-text syntax differs between the two databases.
    const indexed = async () =>
      await service.ctx.db.value(
        service.ctx.db.dialect === 'postgres'
          ? "SELECT COUNT(*) FROM message_words WHERE body @@ to_tsquery('simple', ?)"
          : 'SELECT COUNT(*) FROM message_words WHERE message_words MATCH ?',
        ['ephemeral'],
      );
    // The deletion has already taken its row out; the expiring message still has its own.
    expect(await indexed()).toBe(1);
    // hidden once expired, gone from the index with the message once swept
    await expect.poll(() => found(a, 'ephemeral'), { timeout: 5000 }).toEqual([]);
    await expect.poll(indexed, { timeout: 5000 }).toBe(0);

    for (let i = 0; i < 25; i++) await send(b, id, text(`paged ${i}`));
    const first = await ok<WireSearchPage>(search(a, 'paged'));
    // The 25 messages are numbered 0 to 24, so the first page of 20 runs from 24 down to 5 and the
    // second from 4 down to 0.
    expect(first.results.map((r) => r.message.content.content)).toEqual(
      Array.from({ length: 20 }, (_, i) => `paged ${24 - i}`),
    );
    const second = await ok<WireSearchPage>(search(a, 'paged', `&next=${first.next}`));
    expect(second.results.map((r) => r.message.content.content)).toEqual(
      Array.from({ length: 5 }, (_, i) => `paged ${4 - i}`),
    );
    // No next marks the last page.
    expect(second.next).toBeUndefined();
  });

  it('keeps a stranger out also for someone in more conversations than the index query names', async () => {
    const busy = await client.signUp('finder');
    const members = service.ctx.stores.members;
    await service.ctx.db.transaction(async () => {
      // The bound is inclusive, so this makes NARROW_AT_MOST + 1 groups, and the one created below
      // takes busy further past the limit. The stranger's quokka message must then stay out even
      // though the index query no longer names each conversation.
      for (let i = 0; i <= NARROW_AT_MOST; i++)
        await members.create(busy.user_id, { users: [], group: true, name: `g${i}`, open: false });
    });
    const own = await members.create(busy.user_id, {
      users: [],
      group: true,
      name: 'mine',
      open: false,
    });
    await send(busy, own, text('crowded quokka'));
    await send(
      stranger,
      await pair(stranger, await client.signUp('finder')),
      text('crowded quokka elsewhere'),
    );
    expect(await found(busy, 'quokka')).toEqual(['crowded quokka']);
  });

  it.each([[''], ['x'.repeat(101)]])('refuses the search text %j', async (q) => {
    const r = await search(a, q);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toHaveProperty('reason');
  });

  it('reads words only, never the query language', () => {
    // Each word is quoted, so NEAR loses its meaning as an operator, and the star after the quotes
    // makes it match by prefix.
    expect(wordsQuery('NEAR(a b) "c" d*')).toBe('"NEAR"* "a"* "b"* "c"* "d"*');
    // Punctuation alone leaves no word to look for, which is reported as null and not as an empty
    // query.
    expect(wordsQuery('  *** ')).toBeNull();
  });
});
