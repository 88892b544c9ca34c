// Figures for the connection list of one crowded account against the real service: the first page, the
// whole list page by page, an idle poll and a poll after three changes. Prints figures; it is not a test.
// Run: node --import tsx scripts/bench-connections.ts
import { startService } from '../service/testing/harness.ts';

const COUNT = Number(process.env.TRELM_BENCH_CONNECTIONS ?? 2000);
const ROUNDS = 20;

const service = await startService();
const api = async <T>(token: string | null, method: string, path: string, body?: unknown): Promise<T> => {
  const res = await fetch(`${service.url}/api/v2${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
};

try {
  const { trelm } = await api<{ trelm: string }>(null, 'GET', '/account/available');
  const me = await api<{ token: string; user_id: string }>(null, 'POST', '/account/signup', {
    trelm,
    username: 'crowded',
    email: 'crowded@example.org',
    passphrase: 'bench-pass',
    remember: true,
  });
  // made in the database: the service's own limits on making groups are not what is measured
  const { members, messages } = service.ctx.stores;
  const ids: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const id = await members.create(me.user_id, {
      users: [],
      group: true,
      name: `Group ${i}`,
      open: false,
    });
    await messages.add(id, me.user_id, {
      content: { content_type: 'text/plain', content: `hello ${i}` },
    });
    ids.push(id);
  }

  const time = async (what: string, fn: () => Promise<unknown>) => {
    await fn();
    const start = performance.now();
    for (let i = 0; i < ROUNDS; i++) await fn();
    const ms = (performance.now() - start) / ROUNDS;
    console.log(`${what.padEnd(46)} ${ms.toFixed(2).padStart(8)} ms`);
  };

  type List = { connections: { id: string; last_activity_on: string }[]; cursor: string; more: boolean };
  console.log(`connection list of one account with ${COUNT} groups (mean of ${ROUNDS})`);
  const first = await api<List>(me.token, 'GET', '/connections');
  await time(`first page (${first.connections.length})`, () => api(me.token, 'GET', '/connections'));
  await time('whole list, page by page', async () => {
    let page = await api<List>(me.token, 'GET', '/connections');
    while (page.more) {
      const last = page.connections.at(-1)!;
      page = await api<List>(me.token, 'GET', `/connections?before=${last.last_activity_on}_${last.id}`);
    }
  });
  const cursor = (await api<List>(me.token, 'GET', '/connections')).cursor;
  await time('idle poll (nothing changed)', () => api(me.token, 'GET', `/connections?after=${cursor}`));
  for (const id of ids.slice(0, 3)) {
    await messages.add(id, me.user_id, {
      content: { content_type: 'text/plain', content: 'moved' },
    });
  }
  await time('poll after 3 changes', () => api(me.token, 'GET', `/connections?after=${cursor}`));
} finally {
  await service.close();
}
