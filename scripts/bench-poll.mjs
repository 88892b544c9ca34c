// 1,000 phones, each with its own session and its own connection, polling their conversation for newer
// messages 100 ms after each answer for 30 s on 127.0.0.1; then the same clients on the health route.
// The clients run in worker threads so the load itself is not what is measured; the service's CPU time comes
// from /proc. Bounded: every phase stops by itself. Prints figures; it is not a test.
// Run: node scripts/bench-poll.mjs (the service on a database file in a temporary folder, removed after)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { tsImport } from 'tsx/esm/api';

import {
  api,
  benchPort,
  ENGINES,
  median,
  ms,
  quantile,
  ratio,
  row,
  signUp,
  startService,
  tableHead,
} from './bench-support.mjs';

const CLIENTS = Number(process.env.TRELM_BENCH_CLIENTS ?? 1000);
const SECONDS = Number(process.env.TRELM_BENCH_SECONDS ?? 30);
const WARM_SECONDS = 5;
const PAUSE_MS = 100;
const TIMEOUT_MS = 5000;
const WORKERS = 4;

if (!isMainThread) {
  // one worker's share of the phones: each its own connection (keep-alive, one socket), its own session
  const { base, clients, path, until } = workerData;
  const url = new URL(base);
  const latencies = [];
  let errors = 0;
  const kinds = {};
  const fail = (kind) => {
    errors++;
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  };
  const poll = (client) =>
    new Promise((resolve) => {
      const start = performance.now();
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: path ?? client.path,
          agent: client.agent,
          headers: { accept: 'application/json', authorization: `Bearer ${client.token}` },
          timeout: TIMEOUT_MS,
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) latencies.push(performance.now() - start);
            else fail(`status ${res.statusCode}`);
            resolve();
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (error) => {
        fail(error.message === 'timeout' ? 'time-out' : (error.code ?? error.message));
        resolve();
      });
      req.end();
    });
  const phone = async (client) => {
    // the phones do not all start in the same millisecond
    await new Promise((r) => setTimeout(r, Math.random() * PAUSE_MS));
    while (Date.now() < until) {
      await poll(client);
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
    client.agent.destroy();
  };
  await Promise.all(
    clients.map((c) => phone({ ...c, agent: new Agent({ keepAlive: true, maxSockets: 1 }) })),
  );
  parentPort.postMessage({ latencies, errors, kinds });
} else {
  // a database file, as the service runs for real: a write costs what it costs there
  const dataDir = mkdtempSync(join(tmpdir(), 'trelm-bench-'));
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  // TRELM_BENCH_DB=postgres://…: the same run on a database server, and no other
  const given = process.env.TRELM_BENCH_DB;
  const file = await measure(given || join(dataDir, 'trelm.db'), dataDir, 5);
  printRows(file);

  // the same on a fresh database of a PostgreSQL of the bench's own, side by side with the file's
  if (!given) {
    const { benchPostgres } = await tsImport('./bench-postgres.ts', import.meta.url);
    const server = await benchPostgres();
    if ('missing' in server) console.log(`\nThe message poll on PostgreSQL is skipped: ${server.missing}`);
    else {
      let onServer;
      try {
        onServer = await measure(await server.database('bench_poll'), dataDir, 6, server.cpuMs);
      } finally {
        await server.stop();
      }
      printEngines(file, onServer);
    }
  }
}

/** The whole run on one database: the phones made, then the measured phases. */
async function measure(db, dataDir, offset, serverCpuMs) {
  const service = await startService(benchPort(offset), { TRELM_DB: db, TRELM_DATA_DIR: dataDir });
  const base = service.base;

  // the phones: pairs of people, each pair in one conversation with one message, so every poll is idle
  const started = Date.now();
  const tag = Date.now().toString(36).slice(-5);
  const people = [];
  for (let i = 0; i < CLIENTS; i += 50) {
    people.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, CLIENTS - i) }, (_, j) => signUp(base, `p${tag}_${i + j}`)),
      )),
    );
  }
  const clients = [];
  for (let i = 0; i < people.length; i += 2) {
    const [x, y = people[0]] = [people[i], people[i + 1]];
    const { id } = await api(base, x.token, 'POST', '/connections', {
      users: [{ user_id: y.user_id }],
      group: false,
    });
    const message = await api(base, x.token, 'POST', `/connections/${id}/messages`, {
      content: { content_type: 'text/plain', content: 'hello' },
    });
    const after = encodeURIComponent(`${message.created_on}_${message.id}`);
    for (const p of [x, y].slice(0, people[i + 1] ? 2 : 1))
      clients.push({ token: p.token, path: `/api/v2/connections/${id}/messages?after=${after}` });
  }
  console.log(
    `${clients.length} sessions and ${Math.ceil(clients.length / 2)} conversations in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  // the messages are delivered (the service holds a new message back a moment)
  await new Promise((r) => setTimeout(r, 2500));

  const cpuMs = () => {
    const fields = readFileSync(`/proc/${service.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10;
  };

  async function phase(path, duration = SECONDS) {
    const until = Date.now() + duration * 1000;
    const cpu = cpuMs();
    const serverCpu = serverCpuMs?.() ?? 0;
    const began = Date.now();
    const shares = Array.from({ length: WORKERS }, (_, w) => clients.filter((_, i) => i % WORKERS === w));
    const results = await Promise.all(
      shares.map(
        (share) =>
          new Promise((resolve, reject) => {
            const worker = new Worker(new URL(import.meta.url), {
              workerData: { base, clients: share, path, until },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
          }),
      ),
    );
    const latencies = results.flatMap((r) => r.latencies);
    const errors = results.reduce((n, r) => n + r.errors, 0);
    const kinds = {};
    for (const r of results) for (const [k, n] of Object.entries(r.kinds)) kinds[k] = (kinds[k] ?? 0) + n;
    const seconds = (Date.now() - began) / 1000;
    const cpu_ = cpuMs() - cpu;
    const serverCpu_ = (serverCpuMs?.() ?? 0) - serverCpu;
    // a poll that timed out took at least the time-out: it counts in the percentiles as that
    const all = latencies.concat(Array(kinds['time-out'] ?? 0).fill(TIMEOUT_MS));
    return {
      p50: quantile(all, 0.5),
      p99: quantile(all, 0.99),
      errors: errors
        ? `${errors} (${Object.entries(kinds)
            .map(([k, n]) => `${n} ${k}`)
            .join(', ')})`
        : 0,
      answers: latencies.length,
      perSecond: latencies.length / seconds,
      cpuPerAnswer: cpu_ / Math.max(1, latencies.length + errors),
      load: cpu_ / (seconds * 1000),
      serverLoad: serverCpu_ / (seconds * 1000),
      serverCpuPerAnswer: serverCpu_ / Math.max(1, latencies.length + errors),
    };
  }

  // the service's own time for one idle poll, one at a time, against the health route: both warmed up
  // well past the compiler's tiers (a few hundred calls measured the compiling too), then measured in
  // turns so that a busy moment of the machine does not fall on one of them only; the median turn counts
  async function sequential(path, token, n = 2000) {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const url = new URL(base);
    const once = () =>
      new Promise((resolve, reject) => {
        const req = request(
          { host: url.hostname, port: url.port, path, agent, headers: { authorization: `Bearer ${token}` } },
          (res) => {
            res.resume();
            res.on('end', resolve);
          },
        );
        req.on('error', reject);
        req.end();
      });
    const turn = async () => {
      const cpu = cpuMs();
      const start = performance.now();
      for (let i = 0; i < n; i++) await once();
      return { wall: (performance.now() - start) / n, cpu: (cpuMs() - cpu) / n };
    };
    return { turn, close: () => agent.destroy() };
  }
  const seqPoll = await sequential(clients[0].path, clients[0].token);
  const seqHealth = await sequential('/api/v2/health', clients[0].token);
  const turns = { poll: [], health: [] };
  for (let i = 0; i < 6; i++) {
    const [poll, health] = [await seqPoll.turn(), await seqHealth.turn()];
    // the first three turns only warm up
    if (i < 3) continue;
    turns.poll.push(poll);
    turns.health.push(health);
  }
  seqPoll.close();
  seqHealth.close();
  const middle = (list) => ({ wall: median(list.map((t) => t.wall)), cpu: median(list.map((t) => t.cpu)) });
  const single = middle(turns.poll);
  const singleHealth = middle(turns.health);

  // The first time 1,000 connections open at once, the service's own connection handling is not yet
  // compiled: the phase that runs first paid for it (a p99 of 200-600 ms in its first two seconds, whichever
  // route it polled). A few seconds of the same clients on the health route, not counted, warm that up for
  // both phases alike; each measured phase still opens its 1,000 connections anew.
  console.log(`warming up: ${WARM_SECONDS} s of the same clients on the health route, not counted …`);
  await phase('/api/v2/health', WARM_SECONDS);
  console.log(`polling for ${SECONDS} s, then the health route for ${SECONDS} s …`);
  const polls = await phase(null);
  const health = await phase('/api/v2/health');
  await service.stop();
  return { clients: clients.length, polls, health, single, singleHealth };
}

function printRows({ clients, polls, health, single, singleHealth }) {
  tableHead(
    `The message poll (${clients} clients, ${PAUSE_MS} ms after each answer, ${SECONDS} s, 127.0.0.1)`,
  );
  row(
    `${clients} phones polling every ${PAUSE_MS} ms, p99 / errors (${SECONDS} s)`,
    `${ms(polls.p99)} / ${polls.errors} (p50 ${ms(polls.p50)}; ${polls.perSecond.toFixed(0)} answers/s; service at ${(polls.load * 100).toFixed(0)}% of a core)`,
    `health route, same clients: ${ms(health.p99)} / ${health.errors} (p50 ${ms(health.p50)}; ${health.perSecond.toFixed(0)} answers/s; ${(health.load * 100).toFixed(0)}% of a core)`,
    ratio(polls.p99, health.p99),
    'p99 ≤ 20 ms, 0 errors',
  );
  row(
    "the service's own time per idle poll (CPU, one client at a time)",
    `${ms(single.cpu)} CPU (${ms(single.wall)} round trip)`,
    `health route ${ms(singleHealth.cpu)} CPU (${ms(singleHealth.wall)})`,
    ratio(single.cpu, singleHealth.cpu),
    'well under 1 ms',
  );
  row(
    "the service's CPU per answer under the 1,000 phones",
    ms(polls.cpuPerAnswer),
    `health route ${ms(health.cpuPerAnswer)}`,
    ratio(polls.cpuPerAnswer, health.cpuPerAnswer),
    '',
  );
}

function printEngines(file, server) {
  tableHead(
    `The message poll on each engine (${file.clients} phones, ${PAUSE_MS} ms after each answer, ${SECONDS} s, one service process, a fresh database each)`,
    ENGINES,
  );
  const [a, b] = [file.polls, server.polls];
  row(
    'p99 / errors',
    `${ms(a.p99)} / ${a.errors} (p50 ${ms(a.p50)})`,
    `${ms(b.p99)} / ${b.errors} (p50 ${ms(b.p50)})`,
    ratio(b.p99, a.p99),
    'p99 ≤ 20 ms, 0 errors',
  );
  row('answers per second', a.perSecond.toFixed(0), b.perSecond.toFixed(0), ratio(b.perSecond, a.perSecond));
  const percent = (load) => `${(load * 100).toFixed(0)}%`;
  row(
    'CPU: of a core while polled, and per answer',
    `service ${percent(a.load)}; ${ms(a.cpuPerAnswer)}`,
    `service ${percent(b.load)} + server ${percent(b.serverLoad)}; ${ms(b.cpuPerAnswer)} + ${ms(b.serverCpuPerAnswer)}`,
    ratio(b.cpuPerAnswer + b.serverCpuPerAnswer, a.cpuPerAnswer),
  );
  row(
    "the service's own CPU per idle poll, one client at a time",
    `${ms(file.single.cpu)} (${ms(file.single.wall)} round trip)`,
    `${ms(server.single.cpu)} (${ms(server.single.wall)} round trip)`,
    ratio(server.single.cpu, file.single.cpu),
  );
}
