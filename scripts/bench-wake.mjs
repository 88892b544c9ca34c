// The wake-up channel: 1,000 and then 10,000 channels open on one service, one message to the member behind
// each, timed from the send's answer to the wake's arrival; the service's memory per open channel; and what
// 1,000 idle phones cost with the conversation's 3-s poll against the channel with its 60-s watch. Each idle
// phone also runs the app's upkeep as the client does: every 50 s it asks whether its session still lives,
// unless the service answered it lately (within 45 s, or 75 s with the channel up); with
// TRELM_BENCH_UPKEEP=always it asks every time, as the client did before it counted answers.
// The channels are read in worker threads, so the readers' own work is not what is measured. Prints
// figures; it is not a test.
// Run: node scripts/bench-wake.mjs (the service on a database file in a temporary folder, removed after)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import {
  api,
  benchPort,
  ms,
  quantile,
  ratio,
  row,
  signUp,
  startService,
  tableHead,
} from './bench-support.mjs';

const SCALES = (process.env.TRELM_BENCH_CHANNELS ?? '1000,10000').split(',').map(Number);
const IDLE_PHONES = 1000;
const IDLE_SECONDS = Number(process.env.TRELM_BENCH_SECONDS ?? 30);
// the client's upkeep (app/app.ts, core/state.ts)
const UPKEEP_MS = 50_000;
const UPKEEP_ALWAYS = process.env.TRELM_BENCH_UPKEEP === 'always';
const WORKERS = 4;
const now = () => performance.timeOrigin + performance.now();

if (!isMainThread) {
  // one worker's share of the channels: each on its own socket; tells when each conversation's wake arrives
  const url = new URL(workerData.base);
  const arrivals = new Map();
  const open = (phone) =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/v2/events',
          agent: false,
          headers: { accept: 'text/event-stream', authorization: `Bearer ${phone.token}` },
        },
        (res) => {
          if (res.statusCode !== 200) return reject(new Error(`channel: ${res.statusCode}`));
          res.setEncoding('utf8');
          res.once('data', () => resolve());
          res.on('data', (text) => {
            const at = now();
            for (const m of text.matchAll(/event: connection\ndata: (\w+)/g))
              if (!arrivals.has(m[1])) arrivals.set(m[1], at);
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  // the phones' polls meanwhile: every `every` ms from a random start, and their upkeep's session checks,
  // counted; when each phone was last answered (its page had just read what it shows when the run began)
  let polls = 0;
  let checks = 0;
  let polling = null;
  const answered = new Map();
  const poll = (phone, every, proofMs, until) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    if (!answered.has(phone.token)) answered.set(phone.token, Date.now());
    const once = (path, counted) =>
      new Promise((resolve) => {
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            path,
            agent,
            headers: { authorization: `Bearer ${phone.token}` },
          },
          (res) => {
            res.resume();
            res.on('end', () => {
              if (res.statusCode === 200) {
                counted();
                answered.set(phone.token, Date.now());
              }
              resolve();
            });
          },
        );
        req.on('error', () => resolve());
        req.end();
      });
    // (the waits end with the phase: a phone whose next read falls after it makes none)
    const wait = (ms) => new Promise((r) => setTimeout(r, Math.max(0, Math.min(ms, until - Date.now()))));
    const reads = (async () => {
      await wait(Math.random() * every);
      while (Date.now() < until) {
        await once(phone.path, () => polls++);
        await wait(every);
      }
    })();
    const upkeep = (async () => {
      await wait(Math.random() * UPKEEP_MS);
      while (Date.now() < until) {
        if (Date.now() - answered.get(phone.token) >= proofMs) await once('/api/v2/session', () => checks++);
        await wait(UPKEEP_MS);
      }
    })();
    return Promise.all([reads, upkeep]).then(() => agent.destroy());
  };
  parentPort.on('message', async (m) => {
    if (m.open) {
      for (let i = 0; i < m.open.length; i += 100) await Promise.all(m.open.slice(i, i + 100).map(open));
      parentPort.postMessage({ opened: m.open.length });
    } else if (m.arrivals) parentPort.postMessage({ arrivals: [...arrivals] });
    else if (m.forget) arrivals.clear();
    else if (m.poll) {
      polls = 0;
      checks = 0;
      const { phones, every, proofMs, until } = m.poll;
      polling = Promise.all(phones.map((p) => poll(p, every, proofMs, until)));
      await polling;
      parentPort.postMessage({ polls, checks });
    }
  });
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'trelm-bench-'));
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const service = await startService(benchPort(7), { TRELM_DB: join(dataDir, 'trelm.db') });
  const base = service.base;
  const proc = (field) => readFileSync(`/proc/${service.pid}/${field}`, 'utf8');
  const rssKb = () => Number(/VmRSS:\s+(\d+)/.exec(proc('status'))[1]);
  const cpuMs = () => {
    const fields = proc('stat').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  };

  const workers = Array.from(
    { length: WORKERS },
    () => new Worker(new URL(import.meta.url), { workerData: { base } }),
  );
  const ask = (worker, message) =>
    new Promise((resolve) => {
      worker.once('message', resolve);
      worker.postMessage(message);
    });
  const shares = (list) => workers.map((_, w) => list.filter((_, i) => i % WORKERS === w));

  // the people: one sender, in a conversation with each member who holds a channel
  const started = Date.now();
  const tag = Date.now().toString(36).slice(-5);
  const sender = await signUp(base, `s${tag}`);
  const phones = [];
  const most = Math.max(...SCALES);
  for (let i = 0; i < most; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, most - i) }, async (_, j) => {
        const who = await signUp(base, `w${tag}_${i + j}`);
        const { id } = await api(base, sender.token, 'POST', '/connections', {
          users: [{ user_id: who.user_id }],
          group: false,
        });
        return { token: who.token, id, path: `/api/v2/connections/${id}/messages?limit=1` };
      }),
    );
    phones.push(...batch);
  }
  console.log(
    `${phones.length} members and their conversations in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  const figures = [];
  let opened = 0;
  const rssBefore = rssKb();
  for (const scale of SCALES) {
    await Promise.all(
      shares(phones.slice(opened, scale)).map((share, w) => ask(workers[w], { open: share })),
    );
    opened = scale;
    await new Promise((r) => setTimeout(r, 1000));
    const rss = rssKb();
    // one message to each member, twenty at a time, each timed from its answer
    const answered = new Map();
    const targets = phones.slice(0, scale);
    const sendStart = Date.now();
    for (let i = 0; i < targets.length; i += 20)
      await Promise.all(
        targets.slice(i, i + 20).map(async (p) => {
          await api(base, sender.token, 'POST', `/connections/${p.id}/messages`, {
            content: { content_type: 'text/plain', content: `wake ${scale}` },
          });
          answered.set(p.id, now());
        }),
      );
    const sendSeconds = (Date.now() - sendStart) / 1000;
    await new Promise((r) => setTimeout(r, 1000));
    const arrivals = new Map(
      (await Promise.all(workers.map((w) => ask(w, { arrivals: true })))).flatMap((r) => r.arrivals),
    );
    const delays = [];
    let missing = 0;
    for (const [id, at] of answered) {
      const arrived = arrivals.get(id);
      // the wake may even come before the answer does: it left after the commit, as the answer did
      if (arrived === undefined) missing++;
      else delays.push(arrived - at);
    }
    // the next scale's messages are told apart from these by their conversations' next arrival
    for (const w of workers) w.postMessage({ forget: true });
    figures.push({ scale, delays, missing, rss, sendSeconds });
  }
  const channelKb = (figures.at(-1).rss - rssBefore) / figures.at(-1).scale;

  // 1,000 idle phones: the conversation's 3-s poll as it was without a channel, then the 60-s watch it keeps
  // beside one (the channels stay open throughout: idle, they cost the service only a heartbeat each 25 s);
  // the upkeep's session check takes an answer this recent as its proof
  const idle = phones.slice(0, IDLE_PHONES);
  async function idlePhase(every, proofMs) {
    const until = Date.now() + IDLE_SECONDS * 1000;
    const cpu = cpuMs();
    const began = Date.now();
    const counts = await Promise.all(
      shares(idle).map((share, w) =>
        ask(workers[w], { poll: { phones: share, every, proofMs: UPKEEP_ALWAYS ? 0 : proofMs, until } }),
      ),
    );
    const seconds = (Date.now() - began) / 1000;
    const polls = counts.reduce((n, c) => n + c.polls, 0);
    const checks = counts.reduce((n, c) => n + c.checks, 0);
    return {
      perSecond: (polls + checks) / seconds,
      checksPerSecond: checks / seconds,
      load: (cpuMs() - cpu) / (seconds * 1000),
    };
  }
  console.log(
    `1,000 idle phones: ${IDLE_SECONDS} s at the 3-s poll, then ${IDLE_SECONDS} s with channels and the 60-s watch …`,
  );
  const polled = await idlePhase(3000, 45_000);
  const watched = await idlePhase(60_000, 75_000);
  service.stop();
  for (const w of workers) await w.terminate();

  tableHead('The wake-up channel (one service process, 127.0.0.1)');
  for (const f of figures)
    row(
      `${f.scale.toLocaleString('en')} open channels, one message to each member: send's answer to the wake, p50 / p99`,
      `${ms(quantile(f.delays, 0.5))} / ${ms(quantile(f.delays, 0.99))}${f.missing ? ` (${f.missing} never woken)` : ''}`,
      `${(f.scale / f.sendSeconds).toFixed(0)} sends/s; service ${(f.rss / 1024).toFixed(0)} MB`,
      '—',
      f.scale >= 10000 ? 'p99 ≤ 100 ms' : '',
    );
  row(
    'service memory per open channel',
    `${channelKb.toFixed(1)} KB`,
    `${((channelKb * 10000) / 1024).toFixed(0)} MB for 10,000`,
    '—',
    '10,000 in ≤ 300 MB',
  );
  row(
    `requests per second of ${IDLE_PHONES.toLocaleString('en')} idle phones on a conversation`,
    `${watched.perSecond.toFixed(1)} with the channel, ${watched.checksPerSecond.toFixed(1)} of them session checks (service at ${(watched.load * 100).toFixed(1)}% of a core)`,
    `${polled.perSecond.toFixed(0)} polling every 3 s, ${polled.checksPerSecond.toFixed(1)} of them session checks (${(polled.load * 100).toFixed(1)}% of a core)`,
    ratio(watched.perSecond, polled.perSecond),
    '≤ 1/30',
  );
}
