// Figures for the conversation screen in Chromium against the real service: inserting one arriving
// message into 2,000 rows against redrawing them, opening and scrolling 5,000 messages with the CPU
// slowed four times, and what an idle poll costs. Prints figures; it is not a test.
// Run after a client build: node scripts/bench-conversation.mjs
import { spawn } from 'node:child_process';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const PORT = Number(process.env.TRELM_BENCH_PORT ?? 8961);
const BASE = `http://127.0.0.1:${PORT}`;
const TOTAL = Number(process.env.TRELM_BENCH_MESSAGES ?? 5000);
const INSERT_AT = 2000;
const THROTTLE = 4;

const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  env: {
    ...process.env,
    PORT: String(PORT),
    TRELM_DB: ':memory:',
    TRELM_SCRYPT_COST: 'test',
    TRELM_LOG: '0',
    // two users send thousands of messages here: the abuse limits are not what is measured
    TRELM_LIMIT_MESSAGES_PER_MINUTE: '1000000',
    TRELM_LIMIT_UPLOADS_PER_HOUR: '1000000',
    TRELM_LIMIT_GROUPS_PER_HOUR: '1000000',
    TRELM_LIMIT_HASHES_AT_ONCE: '1000',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const stop = () => service.kill('SIGTERM');
process.on('exit', stop);
// an interrupted run takes its service down with it
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

async function until(fn, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (await fn()) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function api(token, method, path, body) {
  const res = await fetch(`${BASE}/api/v2${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: body && JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function signUp(name) {
  const { trelm } = await api(null, 'GET', '/account/available');
  return api(null, 'POST', '/account/signup', {
    trelm,
    username: name,
    email: `${name}@example.org`,
    passphrase: 'bench-pass',
    remember: true,
  });
}

const ms = (n) => `${n.toFixed(1)} ms`;

await until(async () => (await fetch(`${BASE}/api/v2/health`)).ok);
const tag = Date.now().toString(36).slice(-6);
const a = await signUp(`ann_${tag}`);
const b = await signUp(`bob_${tag}`);
const { id } = await api(a.token, 'POST', '/connections', { users: [{ user_id: b.user_id }], group: false });
const started = Date.now();
for (let i = 0; i < TOTAL; i += 25) {
  await Promise.all(
    Array.from({ length: Math.min(25, TOTAL - i) }, (_, j) =>
      api(i + j < TOTAL / 2 ? a.token : b.token, 'POST', `/connections/${id}/messages`, {
        content: {
          content_type: 'text/plain',
          content: `message ${i + j + 1}: the quick brown fox :) http://example.org/${i + j}`,
        },
      }),
    ),
  );
}
console.log(`seeded ${TOTAL} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`);

const browser = await chromium.launch({
  executablePath: findChromium() ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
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

// every poll for newer messages, with what it cost on the wire
const polls = [];
page.on('requestfinished', async (request) => {
  if (!/\/messages\?after=/.test(request.url())) return;
  const sizes = await request.sizes();
  const t = request.timing();
  polls.push({
    body: sizes.responseBodySize,
    headers: sizes.responseHeadersSize,
    request: sizes.requestHeadersSize,
    time: t.responseEnd,
  });
});

await page.goto(`${BASE}/`);
await page.locator('.conversation-row').first().waitFor();
await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

// frames are watched for the whole visit, from inside the page
await page.evaluate(() => {
  const w = window;
  w.__frames = { last: performance.now(), longest: 0, count: 0 };
  const tick = (now) => {
    const f = w.__frames;
    f.longest = Math.max(f.longest, now - f.last);
    f.last = now;
    f.count++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});

const firstPaint = await page.evaluate(
  () =>
    new Promise((resolve) => {
      const start = performance.now();
      document.querySelector('.conversation-row-tap').click();
      const check = () =>
        document.querySelector('#messages .message-root')
          ? requestAnimationFrame(() => resolve(performance.now() - start))
          : requestAnimationFrame(check);
      check();
    }),
);
console.log(`open (CPU /${THROTTLE}): first paint of the messages ${ms(firstPaint)} after the tap`);

const loadOlder = () =>
  page.evaluate(async () => {
    const holder = document.getElementById('messages-holder');
    const more = document.getElementById('messages-load-more');
    if (!more || more.hidden) return false;
    holder.scrollTop = 0;
    more.click();
    const spinner = document.getElementById('messages-loading-more');
    await new Promise((r) => {
      const check = () => (spinner.hidden ? requestAnimationFrame(r) : setTimeout(check, 10));
      setTimeout(check, 0);
    });
    return true;
  });
const count = () => page.locator('#messages .message-root').count();

const scrollStart = Date.now();
while ((await count()) < INSERT_AT && (await loadOlder()));
const rowsNow = await count();

// one arriving message, timed from the poll's answer to the list's change, with every node it touched
await page.evaluate(() => {
  const list = document.getElementById('messages');
  const original = window.fetch;
  let answered = 0;
  window.fetch = async (...args) => {
    const res = await original(...args);
    if (String(args[0]).includes('after=') && (await res.clone().text()) !== '[]')
      answered = performance.now();
    return res;
  };
  const seen = { added: 0, removed: 0, records: 0 };
  const observer = new MutationObserver((records) => {
    const changed = performance.now();
    for (const r of records) {
      seen.records++;
      for (const n of r.addedNodes) seen.added += 1 + (n.querySelectorAll?.('*').length ?? 0);
      for (const n of r.removedNodes) seen.removed += 1 + (n.querySelectorAll?.('*').length ?? 0);
    }
    void list.offsetHeight;
    window.__arrival = { toChange: changed - answered, withLayout: performance.now() - answered, ...seen };
    observer.disconnect();
    window.fetch = original;
  });
  observer.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
});
await api(a.token, 'POST', `/connections/${id}/messages`, {
  content: { content_type: 'text/plain', content: 'just arrived' },
});
await page.waitForFunction(() => window.__arrival, null, { timeout: 20_000 });
const inserted = await page.evaluate(() => window.__arrival);

// the same list drawn again from its own markup, as a redraw of everything would
const redraw = await page.evaluate(() => {
  const list = document.getElementById('messages');
  const markup = list.innerHTML;
  const nodes = list.querySelectorAll('*').length;
  const start = performance.now();
  list.innerHTML = markup;
  const changed = performance.now();
  void list.offsetHeight;
  return {
    toChange: changed - start,
    withLayout: performance.now() - start,
    removed: nodes,
    added: list.querySelectorAll('*').length,
  };
});
console.log(`insert one arriving message into ${rowsNow} rows (CPU /${THROTTLE}):`);
console.log(
  `  insertion:   ${ms(inserted.toChange)} from the poll's answer to the change, ${ms(inserted.withLayout)} with layout;` +
    ` nodes added ${inserted.added}, removed ${inserted.removed}`,
);
console.log(
  `  full redraw: ${ms(redraw.toChange)} to replace the list, ${ms(redraw.withLayout)} with layout;` +
    ` nodes added ${redraw.added}, removed ${redraw.removed} (markup ready-made, so no template cost counted)`,
);

// the redraw above is not part of scrolling
await page.evaluate(() => Object.assign(window.__frames, { last: performance.now(), longest: 0, count: 0 }));
while (await loadOlder());
const total = await count();
await page.evaluate(async () => {
  const holder = document.getElementById('messages-holder');
  holder.scrollTop = 0;
  while (holder.scrollTop + holder.clientHeight < holder.scrollHeight - 2) {
    holder.scrollTop += 600;
    await new Promise((r) => requestAnimationFrame(r));
  }
});
const frames = await page.evaluate(() => window.__frames);
console.log(
  `scroll through ${total} rows (CPU /${THROTTLE}): ${((Date.now() - scrollStart) / 1000).toFixed(1)} s with every` +
    ` "Load more messages"; longest frame ${ms(frames.longest)} over ${frames.count} frames`,
);

await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
const before = polls.length;
await page.waitForTimeout(7000);
const idle = polls.slice(before).filter((p) => p.body <= 2);
if (idle.length) {
  const mean = (k) => idle.reduce((s, p) => s + p[k], 0) / idle.length;
  console.log(
    `idle poll (${idle.length} seen): answer body ${mean('body')} bytes, headers ${mean('headers').toFixed(0)} bytes,` +
      ` request headers ${mean('request').toFixed(0)} bytes, ${ms(mean('time'))} to the last byte`,
  );
} else console.log('idle poll: none seen');

await browser.close();
stop();
