// What an open service meets, measured beside the health route: (1) 20,000 idle sockets held open from
// two addresses while new clients ask the health route, and how long the service takes to close them;
// (2) 40 addresses sending wrong logins back to back while one real user logs in with the right password.
// The attackers run in child processes of their own (each holds its sockets within its own open-files
// limit). Bounded: every phase stops by itself. Prints figures; it is not a test.
// Run: node scripts/bench-abuse.mjs
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';

import { benchPort, ms, quantile, ratio, row, signUp, startService, tableHead } from './bench-support.mjs';

const IDLE = Number(process.env.TRELM_BENCH_IDLE_SOCKETS ?? 20_000);
const FLOODERS = 40;
const REAL_LOGINS = 20;
const CLOSE_WAIT_S = 90;

const get = (port, path, { agent, from, timeout = 2000, method = 'GET', body } = {}) =>
  new Promise((resolve) => {
    const start = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent: agent ?? false,
        localAddress: from,
        timeout,
        headers: body ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - start }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, ms: timeout }));
    req.end(body && JSON.stringify(body));
  });

/** New clients on the health route, each on a connection of its own: p50, p99 and failures. */
async function newClients(port, n = 400) {
  const times = [];
  let failed = 0;
  for (let i = 0; i < n; i += 4) {
    const answers = await Promise.all(Array.from({ length: 4 }, () => get(port, '/api/v2/health')));
    for (const a of answers) {
      if (a.status === 200) times.push(a.ms);
      else failed++;
    }
  }
  const all = times.concat(Array(failed).fill(2000));
  return { p50: quantile(all, 0.5), p99: quantile(all, 0.99), failed };
}

if (process.argv[2] === 'hold') {
  // a child: opens `count` sockets to the service from `from`, sends nothing, and reports how many stayed
  // open, how many were answered at once, and when the service closed the ones it kept
  const [, , , port, from, count] = process.argv;
  const opened = [];
  let refused = 0;
  let failed = 0;
  const closedAfter = [];
  const started = Date.now();
  const one = () =>
    new Promise((resolve) => {
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
      // a socket refused at once (503) is not one the service held
      let wasRefused = false;
      socket.on('data', (chunk) => {
        if (!wasRefused && chunk.toString().startsWith('HTTP/1.1 503')) {
          wasRefused = true;
          refused++;
        }
      });
      socket.on('connect', () => {
        opened.push(socket);
        resolve();
      });
      socket.on('error', () => {
        failed++;
        resolve();
      });
      socket.on('close', () => {
        if (!wasRefused) closedAfter.push(Date.now() - started);
      });
    });
  for (let i = 0; i < Number(count); i += 200)
    await Promise.all(Array.from({ length: Math.min(200, Number(count) - i) }, one));
  process.send({ kind: 'opened', opened: opened.length, failed });
  process.on('message', () => {
    const open = opened.filter((s) => !s.destroyed).length;
    process.send({ kind: 'done', refused, failed, open, closedAfter });
    for (const s of opened) s.destroy();
    process.exit(0);
  });
} else {
  // TRELM_BENCH_ABUSE=sockets or =logins runs that phase alone
  const only = process.env.TRELM_BENCH_ABUSE;
  if (only !== 'logins') await idleSockets();
  if (only !== 'sockets') await loginFlood();
  process.exit(0);
}

async function idleSockets() {
  // (1) idle sockets
  const port = benchPort(7);
  // the service's own connection bounds, not the benchmarks' lifted ones
  const service = await startService(port, { TRELM_MAX_CONNECTIONS_PER_ADDRESS: '' });
  const reference = await newClients(port);
  const holders = ['127.0.0.2', '127.0.0.3'].map((from) =>
    fork(new URL(import.meta.url), ['hold', String(port), from, String(IDLE / 2)]),
  );
  const message = (child, kind) =>
    new Promise((resolve) => child.on('message', (m) => m.kind === kind && resolve(m)));
  const opening = Date.now();
  const opened = await Promise.all(holders.map((h) => message(h, 'opened')));
  const underAttack = await newClients(port);
  // what the service closes by itself, and how soon
  await new Promise((r) => setTimeout(r, CLOSE_WAIT_S * 1000 - (Date.now() - opening)));
  const done = await Promise.all(
    holders.map((h) => {
      const answer = message(h, 'done');
      h.send('report');
      return answer;
    }),
  );
  service.stop();
  const closed = done.flatMap((d) => d.closedAfter);
  const stillOpen = done.reduce((n, d) => n + d.open, 0);

  tableHead(`${IDLE} idle sockets from two addresses, new clients on the health route (4 at a time)`);
  row(
    'sockets connected / answered 503 at once',
    `${opened.reduce((n, o) => n + o.opened, 0)} / ${done.reduce((n, d) => n + d.refused, 0)}`,
  );
  row(
    'health p50, new clients',
    ms(underAttack.p50),
    ms(reference.p50),
    ratio(underAttack.p50, reference.p50),
  );
  row(
    'health p99, new clients',
    ms(underAttack.p99),
    ms(reference.p99),
    ratio(underAttack.p99, reference.p99),
    '≤ 50 ms',
  );
  row('health failures (of 400)', String(underAttack.failed), String(reference.failed));
  row(
    'idle sockets closed by the service, slowest',
    `${closed.length}, ${closed.length ? ms(Math.max(...closed)) : 'n/a'}`,
    '—',
    '—',
    `all within 60 s; still open after ${CLOSE_WAIT_S} s: ${stillOpen}`,
  );
}

async function loginFlood() {
  // (2) a login flood, at the real password hash cost and the real limits
  const loginPort = benchPort(8);
  const real = await startService(loginPort, { TRELM_SCRYPT_COST: '', TRELM_LIMIT_HASHES_AT_ONCE: '' });
  const base = `http://127.0.0.1:${loginPort}`;
  const name = `owner${Date.now().toString(36).slice(-5)}`;
  const user = { ...(await signUp(base, name)), username: name };
  const login = (from, username, passphrase) =>
    get(loginPort, '/api/v2/account/login', {
      from,
      method: 'POST',
      timeout: 15_000,
      body: { username, passphrase },
    });
  const quiet = [];
  for (let i = 0; i < 5; i++) quiet.push(await login('127.0.0.1', user.username, 'bench-pass'));
  let flooding = true;
  let floodAnswers = 0;
  const flooders = Array.from({ length: FLOODERS }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const from = `127.0.1.${i + 1}`;
    for (let n = 0; flooding; n++) {
      await get(loginPort, '/api/v2/account/login', {
        agent,
        from,
        method: 'POST',
        timeout: 15_000,
        body: { username: `guess${i}_${n % 50}`, passphrase: 'wrong-guess' },
      });
      floodAnswers++;
    }
    agent.destroy();
  });
  // the flood takes hold first
  await new Promise((r) => setTimeout(r, 1000));
  const during = [];
  for (let i = 0; i < REAL_LOGINS; i++) {
    during.push(await login('127.0.0.1', user.username, 'bench-pass'));
    await new Promise((r) => setTimeout(r, 250));
  }
  flooding = false;
  await Promise.all(flooders);
  real.stop();
  const ok = (list) => list.filter((a) => a.status === 200);
  const statuses = {};
  for (const a of during) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
  tableHead(`a real user's logins while ${FLOODERS} addresses send wrong logins back to back (strong hash)`);
  row(
    'real logins that succeed',
    `${ok(during).length} of ${during.length} (${Object.entries(statuses)
      .map(([s, n]) => `${n}× ${s}`)
      .join(', ')})`,
    `${ok(quiet).length} of ${quiet.length} without the flood`,
    '—',
    '≥ 90 %',
  );
  const slow = quantile(
    ok(during).map((a) => a.ms),
    0.99,
  );
  row(
    'real login p99',
    ms(slow),
    ms(
      quantile(
        ok(quiet).map((a) => a.ms),
        0.99,
      ),
    ),
    ratio(
      slow,
      quantile(
        ok(quiet).map((a) => a.ms),
        0.99,
      ),
    ),
  );
  row('flood answers', String(floodAnswers));
}
