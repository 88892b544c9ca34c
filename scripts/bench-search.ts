// Figures for message search over a large message table: the p99 of searches of one member of a few
// conversations among many, and what the index adds to storing a message. Prints figures; it is not a test.
// Run: node --import tsx scripts/bench-search.ts (TRELM_BENCH_MESSAGES sets the size, 1,000,000 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService } from '../service/testing/harness.ts';

const MESSAGES = Number(process.env.TRELM_BENCH_MESSAGES ?? 1_000_000);
const PER_CONVERSATION = 100;
// how many of the conversations the searcher is in (TRELM_BENCH_SEARCH_MINE)
const MINE = Number(process.env.TRELM_BENCH_SEARCH_MINE ?? 50);
const SEARCHES = 400;
const SENDS = 2000;

// a vocabulary of made-up words, some far more common than others, with accents here and there
const SYLLABLES = ['ka', 'lo', 'mé', 'ri', 'tu', 'sa', 'ne', 'vo', 'pi', 'dü', 'ra', 'zo', 'fi', 'gå'];
let seed = 42;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const WORDS = Array.from({ length: 5000 }, (_, i) => {
  let w = '';
  for (let n = i, k = 0; k < 2 + (i % 3); k++, n = Math.floor(n / SYLLABLES.length))
    w += SYLLABLES[n % SYLLABLES.length];
  return w;
});
const word = () => WORDS[Math.floor(WORDS.length * random() ** 2)]!;
const sentence = () => Array.from({ length: 4 + Math.floor(random() * 10) }, word).join(' ');

const dir = mkdtempSync(join(tmpdir(), 'trelm-bench-search-'));
const service = await startService({ TRELM_DB: join(dir, 'bench.db') });
const db = service.ctx.db;
const api = async <T>(token: string | null, method: string, path: string, body?: unknown): Promise<T> => {
  const res = await fetch(`${service.url}/api/v2${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
};
const signUp = async (name: string) => {
  const { trelm } = await api<{ trelm: string }>(null, 'GET', '/account/available');
  return api<{ token: string; user_id: string }>(null, 'POST', '/account/signup', {
    trelm,
    username: name,
    email: `${name}@example.org`,
    passphrase: 'bench-pass',
    remember: true,
  });
};
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

try {
  const me = await signUp('searcher');
  const others = await Promise.all(['crowd1', 'crowd2', 'crowd3'].map(signUp));
  // made in the database: the service's limits on groups and messages are not what is measured
  const { members, messages } = service.ctx.stores;
  const conversationCount = Math.ceil(MESSAGES / PER_CONVERSATION);
  const mine: string[] = [];
  const seeding = performance.now();
  const text = (t: string) => ({ content: { content_type: 'text/plain', content: t } });
  for (let c = 0; c < conversationCount; c++) {
    const owner = c < MINE ? me.user_id : others[c % others.length]!.user_id;
    await db.transaction(async () => {
      const id = await members.create(owner, {
        users: [],
        group: true,
        name: `Group ${c}`,
        open: false,
      });
      if (c < MINE) mine.push(id);
      for (let m = 0; m < PER_CONVERSATION; m++) await messages.add(id, owner, text(sentence()));
    });
  }
  const seeded = (performance.now() - seeding) / 1000;
  console.log(
    `message search: ${conversationCount * PER_CONVERSATION} messages in ${conversationCount} conversations, ` +
      `the searcher in ${MINE} of them (seeded in ${seeded.toFixed(0)} s)`,
  );

  // through the service, as the app asks: common words, rare ones, two words, a prefix of two letters
  const search = service.ctx.stores.messageSearch;
  const queries = Array.from({ length: SEARCHES }, (_, i) =>
    i % 4 === 0
      ? word().slice(0, 2)
      : i % 4 === 1
        ? WORDS[WORDS.length - 1 - (i % 500)]!
        : i % 4 === 2
          ? `${word()} ${word()}`
          : word().slice(0, 4),
  );
  for (const q of queries.slice(0, 20)) await search.search(me.user_id, { text: q, limit: 20 });
  const inDb: number[] = [];
  const overHttp: number[] = [];
  for (const q of queries) {
    let start = performance.now();
    await search.search(me.user_id, { text: q, limit: 20 });
    inDb.push(performance.now() - start);
    start = performance.now();
    await api(me.token, 'GET', `/search/messages?q=${encodeURIComponent(q)}`);
    overHttp.push(performance.now() - start);
  }
  const line = (what: string, v: number[]) =>
    console.log(
      `${what.padEnd(40)} p50 ${quantile(v, 0.5).toFixed(2).padStart(7)} ms   p99 ${quantile(v, 0.99).toFixed(2).padStart(7)} ms`,
    );
  line(`search, ${SEARCHES} queries, in the database`, inDb);
  line(`search, ${SEARCHES} queries, over HTTP`, overHttp);

  // storing a message with the index's trigger and without it, in alternating rounds
  const trigger = (await db.value(
    "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'message_words_insert'",
  )) as string;
  const send = async () => {
    const start = performance.now();
    for (let i = 0; i < SENDS; i++) await messages.add(mine[i % MINE]!, me.user_id, text(sentence()));
    return (performance.now() - start) / SENDS;
  };
  // a send as the app makes it: the request, its checks, the message stored
  const sendOverHttp = async () => {
    const start = performance.now();
    for (let i = 0; i < SENDS / 4; i++)
      await api(me.token, 'POST', `/connections/${mine[i % MINE]}/messages`, text(sentence()));
    return (performance.now() - start) / (SENDS / 4);
  };
  const figures = { store: [[], []] as number[][], http: [[], []] as number[][] };
  const batches: number[] = [];
  for (let round = 0; round < 4; round++) {
    for (const indexed of [true, false]) {
      if (!indexed) await db.exec('DROP TRIGGER message_words_insert');
      figures.store[indexed ? 0 : 1]!.push(await send());
      if (indexed) {
        const start = performance.now();
        const indexedNow = await search.catchUp();
        batches.push((performance.now() - start) / indexedNow);
      }
      figures.http[indexed ? 0 : 1]!.push(await sendOverHttp());
      if (!indexed) await db.exec(trigger);
    }
  }
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const compare = (what: string, [a, b]: number[][]) =>
    console.log(
      `${what.padEnd(40)} with the index ${(mean(a!) * 1000).toFixed(0).padStart(5)} µs, without ` +
        `${(mean(b!) * 1000).toFixed(0).padStart(5)} µs: ${(mean(a!) / mean(b!)).toFixed(2)}x`,
    );
  compare('send over HTTP (mean)', figures.http);
  compare('storing alone, in the database (mean)', figures.store);
  console.log(
    `${'indexing the words later, in batches'.padEnd(40)} ${(mean(batches) * 1000).toFixed(0).padStart(5)} µs a message, off the send`,
  );
} finally {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
