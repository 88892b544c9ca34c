// The conversation screen in Chromium against the real service, with the CPU slowed four times through the
// DevTools protocol where it says x4: one arriving message into 2,000 rows against redrawing them, "Load more
// messages" as the list grows, opening and wheel-scrolling 5,000 messages, 500 screen changes, and what an
// idle poll costs on the wire. Each figure has its reference run beside it. Prints figures; it is not a test.
// Run after a client build: node scripts/bench-conversation.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

import {
  api,
  benchPort,
  launchChromium,
  median,
  ms,
  ratio,
  row,
  signUp,
  startService,
  tableHead,
} from './bench-support.mjs';

const TOTAL = Number(process.env.TRELM_BENCH_MESSAGES ?? 5000);
const INSERT_AT = 2000;
const THROTTLE = 4;
const OPENS = 5;
const CHANGES = 500;
const WHEEL_STEPS = 300;
// TRELM_BENCH_OPEN_TRACE=<folder>: the first two opens write a browser trace and a CPU profile there, and the
// run stops after the opens (tracing slows them: those figures are not the bench's)
const OPEN_TRACE = process.env.TRELM_BENCH_OPEN_TRACE;

const service = await startService(benchPort(3));
const BASE = service.base;
const tag = Date.now().toString(36).slice(-6);
const a = await signUp(BASE, `ann_${tag}`);
const b = await signUp(BASE, `bob_${tag}`);
const c = await signUp(BASE, `cid_${tag}`);
const connect = async (token, user) =>
  (await api(BASE, token, 'POST', '/connections', { users: [{ user_id: user }], group: false })).id;
const long = await connect(a.token, b.user_id);
const short = await connect(c.token, b.user_id);

/** Posts the messages; resolves the newest one's time as the service stamped it. */
async function seed(id, count, tokens) {
  let newest = 0;
  for (let i = 0; i < count; i += 25) {
    const sent = await Promise.all(
      Array.from({ length: Math.min(25, count - i) }, (_, j) =>
        api(BASE, tokens[i + j < count / 2 ? 0 : 1], 'POST', `/connections/${id}/messages`, {
          content: {
            content_type: 'text/plain',
            content: `message ${i + j + 1}: the quick brown fox :) http://example.org/${i + j}`,
          },
        }),
      ),
    );
    for (const m of sent) newest = Math.max(newest, Date.parse(m.created_on));
  }
  return newest;
}
const started = Date.now();
// the long one last, so it heads the activity list
await seed(short, 40, [c.token, b.token]);
const newest = await seed(long, TOTAL, [a.token, b.token]);
console.log(`seeded ${TOTAL} + 40 messages in ${((Date.now() - started) / 1000).toFixed(1)} s`);
// the service gives every message a time of its own, so a fast seed runs its clock ahead of the wall's:
// until the wall catches up, the newest messages would be drawn as delayed
await new Promise((r) => setTimeout(r, Math.max(0, newest - Date.now() + 500)));

const browser = await launchChromium();
const context = await browser.newContext({
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
});
await context.addInitScript((grant) => localStorage.setItem('trelm.session', JSON.stringify(grant)), {
  token: b.token,
  user_id: b.user_id,
});
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
const throttle = (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

// every poll for newer messages, with what it cost on the wire
const polls = [];
page.on('requestfinished', async (request) => {
  if (!/\/messages\?after=/.test(request.url())) return;
  const url = new URL(request.url());
  polls.push({ ...(await request.sizes()), path: url.pathname + url.search });
});

// the rows the long conversation's list holds: every message its screen was given (only those near the view
// are in the document)
const given = new Set();
const reading = [];
page.on('response', (response) => {
  if (response.request().method() !== 'GET' || !response.url().includes(`/connections/${long}/messages`))
    return;
  const read = response.json().then(
    (messages) => Array.isArray(messages) && messages.forEach((m) => given.add(m.id)),
    () => {},
  );
  reading.push(read);
});
const count = async () => {
  await Promise.all(reading);
  return given.size;
};

// in-page helpers: navigation as the router follows it, waiting for a screen, the next painted frame
await context.addInitScript(() => {
  const w = window;
  w.__afterPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  w.__until = (test) =>
    new Promise((resolve) => {
      const check = () => (test() ? resolve() : requestAnimationFrame(check));
      check();
    });
  w.__go = (path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  };
});

await page.goto(`${BASE}/`);
await page.locator('.conversation-row').first().waitFor();

tableHead(`Conversation screen (CPU x${THROTTLE} where marked)`);

// a tap that changes nothing, then opening the long conversation, several times
const tapNothing = [];
const opens = [];
for (let i = 0; i < OPENS; i++) {
  await page.locator('.conversation-row').first().waitFor();
  await page.waitForTimeout(300);
  await throttle(THROTTLE);
  tapNothing.push(
    await page.evaluate(async () => {
      const start = performance.now();
      document.querySelector('#content').click();
      return (await window.__afterPaint()) - start;
    }),
  );
  const traced = OPEN_TRACE && i < 2;
  if (traced) {
    await browser.startTracing(page, { path: join(OPEN_TRACE, `open-${i + 1}.trace.json`) });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  opens.push(
    await page.evaluate(async () => {
      const start = performance.now();
      document.querySelector('.conversation-row-tap').click();
      await window.__until(() => document.querySelector('#messages .message-root'));
      return (await window.__afterPaint()) - start;
    }),
  );
  if (traced) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(OPEN_TRACE, `open-${i + 1}.cpuprofile`), JSON.stringify(profile));
    await browser.stopTracing();
  }
  await throttle(1);
  if (i < OPENS - 1) {
    await page.evaluate(() => history.back());
  }
}
row(
  `opening a ${TOTAL}-message conversation, first paint after the tap (x${THROTTLE})`,
  `${ms(median(opens))} median, ${ms(opens[0])} the first time`,
  `a tap that changes nothing: ${ms(median(tapNothing))}`,
  ratio(median(opens), median(tapNothing)),
  '≤ 100 ms',
);
if (OPEN_TRACE) {
  console.log(`  (traced opens, written to ${OPEN_TRACE})`);
  await browser.close();
  service.stop();
  process.exit(0);
}

// "Load more messages" as the list grows
const loadOlder = () =>
  page.evaluate(async () => {
    const holder = document.getElementById('messages-holder');
    const more = document.getElementById('messages-load-more');
    if (!more || more.hidden || !more.isConnected) return null;
    holder.scrollTop = 0;
    const start = performance.now();
    more.click();
    await window.__until(() => {
      const spinner = document.getElementById('messages-loading-more');
      return !spinner || spinner.hidden;
    });
    return (await window.__afterPaint()) - start;
  });
const loadTimes = [];
for (;;) {
  const rows = await count();
  const timed = rows < 40 || (rows >= 500 && rows < 530) || (rows >= 1000 && rows < 1030) || rows >= 1970;
  if (timed) await throttle(THROTTLE);
  const took = await loadOlder();
  if (timed) await throttle(1);
  if (took === null || rows >= INSERT_AT) break;
  if (timed) loadTimes.push({ rows, took });
}
row(
  `"Load more messages" (x${THROTTLE}), per page at the length it starts from`,
  loadTimes.map((t) => `${t.rows} rows: ${ms(t.took)}`).join('; '),
  '—',
  loadTimes.length > 1 ? `last / first ${ratio(loadTimes.at(-1).took, loadTimes[0].took)}` : '—',
  'flat',
);

// TRELM_BENCH_TRACE=<folder>: a DevTools trace of the arrival and of each wheel scroll is written there (it
// slows the run)
const traceDir = process.env.TRELM_BENCH_TRACE;
if (traceDir) mkdirSync(traceDir, { recursive: true });

// arriving messages one at a time, each timed from the poll's answer to the next frame, with every node it
// touched; the list is read at its newest rows, where an arrival shows. A single one lands anywhere in the
// frame's interval: the median of a few is the figure.
const ARRIVALS = 5;
const rowsNow = await count();
await page.evaluate(async () => {
  const holder = document.getElementById('messages-holder');
  holder.scrollTop = holder.scrollHeight;
  for (let i = 0; i < 30; i++) await window.__afterPaint();
});
const watchArrival = () =>
  page.evaluate(() => {
    window.__arrival = null;
    const list = document.getElementById('messages');
    const original = window.fetch;
    let answered = 0;
    window.fetch = async (...args) => {
      const res = await original(...args);
      if (String(args[0]).includes('after=') && (await res.clone().text()) !== '[]')
        answered = performance.now();
      return res;
    };
    const seen = { added: 0, removed: 0 };
    const observer = new MutationObserver(async (records) => {
      const row = (n) => n.nodeType === 1 && (n.matches('.message-root') || n.querySelector('.message-root'));
      if (!records.some((r) => Array.from(r.addedNodes).some(row))) return;
      for (const r of records) {
        for (const n of r.addedNodes) seen.added += 1 + (n.querySelectorAll?.('*').length ?? 0);
        for (const n of r.removedNodes) seen.removed += 1 + (n.querySelectorAll?.('*').length ?? 0);
      }
      observer.disconnect();
      window.fetch = original;
      const painted = await window.__afterPaint();
      window.__arrival = { toPaint: painted - answered, ...seen };
    });
    observer.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
  });
const arrivals = [];
await throttle(THROTTLE);
for (let i = 0; i < ARRIVALS; i++) {
  await watchArrival();
  const traced = traceDir && i === 0;
  if (traced) await browser.startTracing(page, { path: join(traceDir, 'arrival.json'), screenshots: false });
  await api(BASE, a.token, 'POST', `/connections/${long}/messages`, {
    content: { content_type: 'text/plain', content: `just arrived ${i + 1}` },
  });
  await page.waitForFunction(() => window.__arrival, null, { timeout: 30_000, polling: 200 });
  if (traced) await browser.stopTracing();
  arrivals.push(await page.evaluate(() => window.__arrival));
  await page.waitForTimeout(300);
}
const spread = arrivals.map((a) => a.toPaint);
const arrival = median(spread);

// the reference: as many rows drawn again at once from the list's own markup (no template cost counted), in
// a list of their own standing in for the screen's, every row laid out, as a redraw of everything would
const redraw = await page.evaluate(async (count) => {
  const list = document.getElementById('messages');
  const rows = Array.from(list.querySelectorAll('.message-root'), (r) => r.outerHTML);
  const markup = Array.from({ length: count }, (_, i) => rows[i % rows.length]).join('');
  const standIn = document.createElement('div');
  standIn.className = list.className;
  list.before(standIn);
  list.hidden = true;
  const start = performance.now();
  standIn.innerHTML = markup;
  const toPaint = (await window.__afterPaint()) - start;
  const added = standIn.querySelectorAll('*').length;
  standIn.remove();
  list.hidden = false;
  return { toPaint, added };
}, rowsNow);
await throttle(1);
row(
  `one arriving message into ${rowsNow} rows, to next paint (x${THROTTLE}, median of ${ARRIVALS})`,
  `${ms(arrival)} (${ms(Math.min(...spread))}–${ms(Math.max(...spread))}; nodes added ${arrivals[0].added}, removed ${arrivals[0].removed})`,
  `full redraw ${ms(redraw.toPaint)} (${redraw.added} nodes)`,
  `${(redraw.toPaint / arrival).toFixed(0)}x cheaper`,
  '≥ 100x cheaper',
);

// the rest of the pages, then wheel-scrolling the whole list from the top
while ((await loadOlder()) !== null);
const total = await count();
const shape = await page.evaluate(() => ({
  elements: document.querySelectorAll('*').length,
  height: document.getElementById('messages').scrollHeight,
}));

// wheel-scrolls the list from its top with the CPU slowed, counting the time between animation frames
async function wheel(target, session, selector, name) {
  const box = await target.locator(selector).boundingBox();
  await target.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await target.evaluate((sel) => {
    document.querySelector(sel).scrollTop = 0;
    const w = window;
    w.__frames = [];
    let last = performance.now();
    w.__watching = true;
    const tick = (now) => {
      w.__frames.push(now - last);
      last = now;
      if (w.__watching) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, selector);
  if (traceDir)
    await browser.startTracing(target, { path: join(traceDir, `${name}.json`), screenshots: false });
  await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  for (let i = 0; i < WHEEL_STEPS; i++) {
    await target.mouse.wheel(0, 400);
    await target.waitForTimeout(16);
  }
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (traceDir) await browser.stopTracing();
  return target.evaluate(() => {
    window.__watching = false;
    // the first frame counts from when watching began
    return window.__frames.slice(1);
  });
}
const frameFigures = (frames) => ({
  over16: frames.filter((f) => f > 17).length,
  over20: frames.filter((f) => f > 20).length,
  count: frames.length,
  worst: Math.max(...frames),
});
const ourFrames = frameFigures(await wheel(page, cdp, '#messages-holder', 'scroll-conversation'));

// the reference: a plain page with as many rows, in the same browser
const plain = await context.newPage();
await plain.goto(`${BASE}/api/v2/health`);
await plain.setContent(
  `<div id="list" style="height:100vh;overflow:auto">${Array.from(
    { length: total },
    (_, i) => `<div style="padding:8px">message ${i + 1}: the quick brown fox</div>`,
  ).join('')}</div>`,
);
const plainFrames = frameFigures(
  await wheel(plain, await context.newCDPSession(plain), '#list', 'scroll-plain'),
);
await plain.close();
await page.bringToFront();
row(
  `scrolling ${total} rows (wheel, ${WHEEL_STEPS} steps of 400 px, x${THROTTLE})`,
  `${ourFrames.over16} of ${ourFrames.count} frames over 16 ms (${ourFrames.over20} over 20 ms), worst ${ms(ourFrames.worst)};` +
    ` ${shape.elements} elements, list ${shape.height} px tall`,
  `a plain page with ${total} rows: ${plainFrames.over16} of ${plainFrames.count} over 16 ms, worst ${ms(plainFrames.worst)}`,
  '—',
  'no frame over 16 ms',
);

// what an idle poll costs on the wire, against a bare server answering the same request with "[]"
await page.waitForTimeout(7000);
const idle = polls.filter((p) => p.responseBodySize <= 2);
const bare = createServer((req, res) => {
  if (req.url === '/') {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>bare</title>');
  } else {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end('[]');
  }
});
await new Promise((r) => bare.listen(benchPort(4), '127.0.0.1', r));
const barePage = await context.newPage();
const bareSizes = [];
barePage.on('requestfinished', async (request) => {
  if (/\/messages\?after=/.test(request.url())) bareSizes.push(await request.sizes());
});
await barePage.goto(`http://127.0.0.1:${benchPort(4)}/`);
const lastPoll = polls.at(-1);
// the same request as the app's (whose page sends no referrer either)
await barePage.evaluate(
  async ({ token, path }) => {
    for (let i = 0; i < 5; i++) {
      const headers = { accept: 'application/json', authorization: `Bearer ${token}` };
      await (await fetch(path, { headers, referrerPolicy: 'no-referrer' })).text();
    }
  },
  { token: b.token, path: lastPoll?.path ?? `/api/v2/connections/${long}/messages?after=` },
);
await barePage.waitForTimeout(500);
await barePage.close();
bare.close();
const wire = (s) => s.requestHeadersSize + s.requestBodySize + s.responseHeadersSize + s.responseBodySize;
const mean = (list, f) => list.reduce((sum, s) => sum + f(s), 0) / list.length;
if (idle.length && bareSizes.length && lastPoll) {
  const ours = mean(idle, wire);
  const ref = mean(bareSizes, wire);
  row(
    'idle poll on the wire (request + answer)',
    `${ours.toFixed(0)} B (answer headers ${mean(idle, (s) => s.responseHeadersSize).toFixed(0)} B; ${idle.length} polls)`,
    `bare server ${ref.toFixed(0)} B (${mean(bareSizes, (s) => s.responseHeadersSize).toFixed(0)} B)`,
    ratio(ours, ref),
    '≤ 1.1x',
  );
} else row('idle poll on the wire', `none seen (${polls.length} polls)`);

// 500 screen changes: activity → conversation → profile → back → back, with forced collections around
async function counters() {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heap: heap.usedSize };
}
await page.evaluate(() => window.__go('/'));
await page.locator('.conversation-row').first().waitFor();
const cycle = async () => {
  await page.evaluate(
    async ({ id, user }) => {
      const w = window;
      w.__go(`/conversations/${id}`);
      await w.__until(() => document.querySelector('#messages .message-root'));
      w.__go(`/profile/${user}`);
      await w.__until(() => document.querySelector('.profile-identity'));
      history.back();
      await w.__until(() => document.querySelector('#messages .message-root'));
      history.back();
      await w.__until(() => document.querySelector('.conversation-row'));
    },
    { id: short, user: c.user_id },
  );
};
await cdp.send('HeapProfiler.enable');
for (let i = 0; i < 5; i++) await cycle();
const at = await counters();
const changed = Date.now();
for (let i = 0; i < CHANGES / 4; i++) await cycle();
const after = await counters();
const pct = (x, y) => `${x >= y ? '+' : ''}${(((x - y) / y) * 100).toFixed(1)}%`;
row(
  `${CHANGES} screen changes: DOM nodes / JS heap / listeners after forced GC`,
  `${pct(after.nodes, at.nodes)} / ${pct(after.heap, at.heap)} / ${pct(after.listeners, at.listeners)}` +
    ` (${after.nodes} nodes, ${(after.heap / 1048576).toFixed(1)} MiB, ${after.listeners} listeners)`,
  `after 20 warm-up changes: ${at.nodes} nodes, ${(at.heap / 1048576).toFixed(1)} MiB, ${at.listeners} listeners`,
  `${(after.nodes / at.nodes).toFixed(2)}x / ${(after.heap / at.heap).toFixed(2)}x`,
  'flat (± 5%)',
);
console.log(`  (${CHANGES} changes took ${((Date.now() - changed) / 1000).toFixed(1)} s)`);

await browser.close();
service.stop();
