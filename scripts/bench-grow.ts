// How the costs that should stay flat behave as the service grows: the database is seeded at three sizes
// (1k, 10k, 100k users, ten messages and one listing per user, everyone in the preselected channel, 3 in
// 10 registered for push) through the service's own db modules, and each operation is timed on the real
// API with the size of its answer. Every size runs in a process of its own, so its memory is its own.
// Prints figures; it is not a test. Run: npm run bench:grow (TRELM_GROW_SIZES=1000,10000 for fewer;
// TRELM_GROW_DB=postgres on a PostgreSQL cluster of its own, or =postgres://… on that server, each size
// on a fresh database of it).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Accounts } from '../service/db/accounts.ts';
import { Channels } from '../service/db/channels.ts';
import { Listings } from '../service/db/listings.ts';
import { Pushes } from '../service/db/push.ts';
import { Sessions } from '../service/db/sessions.ts';
import { startService } from '../service/testing/harness.ts';
import { postgresDatabase, TEST_POSTGRES } from '../service/testing/postgres.ts';
import { benchPostgres } from './bench-postgres.ts';

/**
 * Run plainly, the script starts itself again for one size after another with --size, reads one
 * JSON result from each child and prints a table with a column per size. With --size it runs
 * measureSize instead, which seeds a database through the service's modules, times requests over
 * HTTP and hands back medians, answer sizes and peak memory. The service lives in the same process
 * as the timing code, so the memory and CPU figures cover both. The ratio column divides the last
 * size by the first, so the order of the sizes decides what it means.
 */
const PRESELECTED = 'New Trelm Users Group';
const CROWDED = 2000;

/**
 * ms and cpu are medians taken separately, so they may come from different rounds; bytes is the
 * answer of the last round.
 */
interface Figure {
  ms: number;
  bytes: number;
  cpu?: number;
}
interface SizeResult {
  users: number;
  seedSeconds: number;
  rows: Record<string, Figure>;
  peakRss: number;
}

/**
 * Sets the order and wording of the table. Each key must match the one given to time or idle in
 * measureSize: a key without a figure prints as "-", and a figure whose key is absent here is not
 * printed.
 */
const ROWS: [key: string, label: string][] = [
  ['health', 'health'],
  ['list', 'connection list, first page, any user'],
  ['join', 'joining the preselected channel'],
  ['channel', 'GET /connections/:id of the channel'],
  ['members', 'the channel members, first page'],
  ['member', 'one member of the channel'],
  ['profile', 'a profile (GET /users/:id)'],
  ['newsPoll', 'activity poll after news in the channel'],
  ['discover', 'discover, "All Categories", first page'],
  ['bikes', 'one category (bikes), first page'],
  ['electronics', 'one category with subcategories (electronics)'],
  ['seller', "a seller's listings"],
  ['channelSend', 'a message sent to the channel'],
  ['idleCrowded', `idle activity poll, user in ${CROWDED} conversations`],
  ['idleOrdinary', 'idle activity poll, ordinary user'],
];

/**
 * Needs an even size of at least 10: seeding pairs user 2p with 2p + 1, and the stranger read
 * later is number users / 2 + 4.
 */
async function measureSize(users: number): Promise<SizeResult> {
  const folder = mkdtempSync(join(tmpdir(), 'trelm-grow-'));
  let peakRss = 0;
  // Memory is polled every 20 ms, so a shorter spike can be missed. The timer has to be cleared at
  // the end, or it would keep the process alive.
  const sample = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  // on PostgreSQL: a database of this size's own on the server the run names
  const database = process.env[TEST_POSTGRES] ? await postgresDatabase() : undefined;
  const service = await startService(
    database ? { TRELM_DB: database.url, TRELM_DATA_DIR: '' } : { TRELM_DB: join(folder, 'grow.db') },
  );
  try {
    const { db } = service.ctx;
    const accounts = new Accounts(db);
    const channels = new Channels(db);
    const { members, messages } = service.ctx.stores;
    const listings = new Listings(db);
    const sessions = new Sessions(db);
    const pushes = new Pushes(db, service.ctx.push);
    const channel = (await db.get(
      `SELECT c.id, c.invite_code AS code, c.invite_key AS key FROM channels ch
         JOIN connections c ON c.id = ch.connection_id WHERE ch.title = ?`,
      [PRESELECTED],
    )) as { id: string; code: string; key: string };

    const started = performance.now();
    const ids: string[] = [];
    // Filled only for users registered for push, so most indexes are holes; index i belongs to the
    // same user as ids[i].
    const tokens: string[] = [];
    const text = (content: string) => ({ content: { content_type: 'text/plain', content } });
    // Commits once per thousand calls: a count of 2500 runs as 0-999, 1000-1999 and 2000-2499.
    // Calls are awaited one by one, which is what lets ids.push keep user i at index i.
    const batch = async (count: number, fn: (i: number) => Promise<unknown>) => {
      for (let from = 0; from < count; from += 1000)
        await db.transaction(async () => {
          for (let i = from; i < Math.min(count, from + 1000); i++) await fn(i);
        });
    };
    // Goes on counting after the seeding, so users made later for the join row get fresh names
    // too; number 42 becomes u000042.
    let serial = 0;
    const newUser = async () => {
      const n = serial++;
      const user = await accounts.create({
        email: `u${n}@example.org`,
        username: `u${String(n).padStart(6, '0')}`,
        trelm: `bench-${n}`,
        passHash: 'x',
      });
      return user.id;
    };
    await batch(users, async (i) => {
      const id = await newUser();
      ids.push(id);
      await channels.join(id, channel.code, channel.key);
      if (i % 10 < 3) {
        const token = await sessions.start(id, true);
        await pushes.subscribe(token, id, 'gcm', `reg-${i}`);
        tokens[i] = token;
      }
    });
    // ten messages a user: a tenth in the channel, the rest in one-to-one conversations of neighbours
    await batch(users / 2, async (p) => {
      // Pair 3 is users 6 and 7. The 18 messages alternate, nine from each, and one more from each
      // goes to the channel, which makes ten per user.
      const [a, b] = [ids[2 * p]!, ids[2 * p + 1]!];
      const pair = await members.create(a, { users: [b], group: false });
      for (let k = 0; k < 18; k++) await messages.add(pair, k % 2 ? b : a, text(`hello ${k}`));
      await messages.add(channel.id, a, text(`news from ${p}`));
      await messages.add(channel.id, b, text(`more news from ${p}`));
    });
    const categories = ['bikes', 'instruments', 'cameras', 'computers', 'lighting', 'plants', 'furniture'];
    // The seven categories take turns, so 1000 users put 143 listings in bikes. Price and time
    // rise with i, one second per listing, so no two share a timestamp.
    await batch(users, (i) =>
      listings.insert({
        user: ids[i]!,
        state: 'published',
        approved: true,
        title: `Thing ${i}`,
        description: 'In good shape.',
        images: '[]',
        amount: 1000 + i,
        currency: 'usd',
        payments: '[{"method":"cash","discount":0}]',
        location: null,
        category: categories[i % categories.length]!,
        now: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      }),
    );
    // Made after the per-user loops and not added to ids, so it has no listing. Its number of
    // groups is the same at every size, so its row shows the effect of the rest of the data alone.
    const crowded = await newUser();
    await batch(CROWDED, async (i) => {
      const group = await members.create(crowded, { users: [], group: true, name: `Group ${i}` });
      await messages.add(group, crowded, text(`hello ${i}`));
    });
    const seedSeconds = (performance.now() - started) / 1000;
    // what the seeding itself left behind is not the service's: the peak counts from here
    (globalThis as { gc?: () => void }).gc?.();
    peakRss = process.memoryUsage().rss;
    const tokenOf = (id: string) => sessions.start(id, true);
    const me = ids[1]!;
    const myToken = tokens[1] ?? (await tokenOf(me));
    const crowdedToken = await tokenOf(crowded);

    // Throws on an error status, so a quick refusal cannot pass as a fast answer. The whole body
    // is read, so the time includes its transfer.
    const call = async (token: string, method: string, path: string, body?: unknown) => {
      const res = await fetch(`${service.url}/api/v2${path}`, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = await res.text();
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${answer.slice(0, 200)}`);
      return answer;
    };
    const rows: Record<string, Figure> = {};
    // the median of up to 25 rounds after one not counted, fewer for a row slow enough to take seconds
    const time = async (key: string, fn: () => Promise<string>, prepare?: () => Promise<void> | void) => {
      await prepare?.();
      await fn();
      const ms: number[] = [];
      const cpu: number[] = [];
      let bytes = 0;
      const began = performance.now();
      for (let i = 0; i < 25 && (i < 3 || performance.now() - began < 2000); i++) {
        await prepare?.();
        const before = process.cpuUsage();
        const start = performance.now();
        bytes = Buffer.byteLength(await fn());
        ms.push(performance.now() - start);
        const used = process.cpuUsage(before);
        cpu.push((used.user + used.system) / 1000);
      }
      // Sorts in place and, for an even count, takes the upper of the two middle values.
      const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
      rows[key] = { ms: median(ms), bytes, cpu: median(cpu) };
    };

    await time('health', async () => (await fetch(`${service.url}/api/v2/health`)).text());
    await time('list', () => call(myToken, 'GET', '/connections'));
    // Replaced before every round, so each timed request is a first join by a new user.
    let joiner = '';
    await time(
      'join',
      () => call(joiner, 'POST', '/connections/join', { code: channel.code, key: channel.key }),
      async () => {
        joiner = await tokenOf(await newUser());
      },
    );
    await time('channel', () => call(myToken, 'GET', `/connections/${channel.id}`));
    await time('members', () => call(myToken, 'GET', `/connections/${channel.id}/members`));
    const stranger = ids[Math.floor(users / 2) + 4]!;
    await time('member', () => call(myToken, 'GET', `/connections/${channel.id}/members/${stranger}`)).catch(
      () => undefined, // not there on the old service
    );
    await time('profile', () => call(myToken, 'GET', `/users/${stranger}`));
    let cursor = '';
    await time(
      'newsPoll',
      () => call(myToken, 'GET', `/connections?after=${encodeURIComponent(cursor)}`),
      async () => {
        // The cursor is read before the message is added, so the timed poll has news to report.
        cursor = (JSON.parse(await call(myToken, 'GET', '/connections?limit=1')) as { cursor: string })
          .cursor;
        await messages.add(channel.id, stranger, text('news'));
      },
    );
    await time('discover', () => call(myToken, 'GET', '/listings?filter=category&category=all'));
    await time('bikes', () => call(myToken, 'GET', '/listings?filter=category&category=bikes'));
    await time('electronics', () => call(myToken, 'GET', '/listings?filter=category&category=electronics'));
    await time('seller', () => call(myToken, 'GET', `/users/${ids[3]}/listings`));
    // the sender's own cost: each send starts once the pushes of the one before went out (after its answer)
    const drained = () => new Promise<void>((done) => setTimeout(done, Math.max(200, users / 25)));
    await time(
      'channelSend',
      () => call(myToken, 'POST', `/connections/${channel.id}/messages`, text('hello everyone')),
      drained,
    );
    await drained();
    // The cursor is taken once, before the rounds, so each round repeats a poll that has nothing
    // newer to find.
    const idle = async (key: string, token: string) => {
      const after = (JSON.parse(await call(token, 'GET', '/connections?limit=1')) as { cursor: string })
        .cursor;
      await time(key, () => call(token, 'GET', `/connections?after=${encodeURIComponent(after)}`));
    };
    await idle('idleCrowded', crowdedToken);
    await idle('idleOrdinary', myToken);
    return { users, seedSeconds, rows, peakRss };
  } finally {
    clearInterval(sample);
    // The service closes first, so that it has let go of its database before that is dropped or
    // its folder removed.
    await service.close();
    await database?.drop();
    rmSync(folder, { recursive: true, force: true });
  }
}

const sizeFlag = process.argv.indexOf('--size');
if (sizeFlag > 0) {
  const result = await measureSize(Number(process.argv[sizeFlag + 1]));
  // The parent parses the last line of stdout, so nothing may be printed there after this.
  console.log(JSON.stringify(result));
} else {
  const sizes = (process.env.TRELM_GROW_SIZES ?? '1000,10000,100000').split(',').map(Number);
  const engine = process.env.TRELM_GROW_DB ?? '';
  let server: string | undefined;
  // Stays a no-op for SQLite and for a server given by address; only a cluster started here is
  // stopped.
  let stopServer = async () => {};
  if (engine === 'postgres') {
    const cluster = await benchPostgres();
    if ('missing' in cluster) throw new Error(`TRELM_GROW_DB=postgres, but ${cluster.missing}`);
    [server, stopServer] = [cluster.url, cluster.stop];
  } else if (/^postgres(ql)?:\/\//.test(engine)) server = engine;
  else if (engine && engine !== 'sqlite')
    throw new Error(`TRELM_GROW_DB is sqlite, postgres or a postgres:// address, not ${engine}`);
  console.log(server ? 'on PostgreSQL (the service process; the server runs beside it)' : 'on SQLite');
  const results: SizeResult[] = [];
  for (const size of sizes) {
    // Blocks until the child ends, so sizes never compete for the machine. The server address
    // travels in the environment, where measureSize looks for it.
    const child = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', import.meta.filename, '--size', String(size)],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
        maxBuffer: 1 << 24,
        env: { ...process.env, ...(server && { [TEST_POSTGRES]: server }) },
      },
    );
    // A child killed by a signal has a null status and counts as failed too.
    if (child.status !== 0) {
      await stopServer();
      throw new Error(`the run at ${size} users failed`);
    }
    const result = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as SizeResult;
    // Progress goes to stderr, which keeps it out of a table redirected from stdout.
    console.error(`seeded ${size} users in ${result.seedSeconds.toFixed(0)} s`);
    results.push(result);
  }
  await stopServer();
  const first = results[0]!;
  const last = results.at(-1)!;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const cell = (f: Figure | undefined) => (f ? `${f.ms.toFixed(2)} ms, ${kb(f.bytes)}` : '-');
  const head = ['operation', ...results.map((r) => `${r.users / 1000}k users`), 'ratio', 'largest answer'];
  console.log(head.join(' | '));
  for (const [key, label] of ROWS) {
    const figures = results.map((r) => r.rows[key]);
    const [a, b] = [first.rows[key], last.rows[key]];
    // 2 ms at the first size and 3 ms at the last give 1.50; a single size gives 1.00.
    const ratio = a && b ? (b.ms / a.ms).toFixed(2) : '-';
    const largest = Math.max(...figures.map((f) => f?.bytes ?? 0));
    const cpu = key === 'channelSend' ? figures.map((f) => (f?.cpu ?? 0).toFixed(1)).join('/') : '';
    console.log(
      [label, ...figures.map(cell), ratio, kb(largest) + (cpu ? ` (CPU ms ${cpu})` : '')].join(' | '),
    );
  }
  const mb = (r: SizeResult) => `${(r.peakRss / 2 ** 20).toFixed(0)} MB`;
  console.log(
    ['peak memory while measured', ...results.map(mb), (last.peakRss / first.peakRss).toFixed(2), ''].join(
      ' | ',
    ),
  );
}
