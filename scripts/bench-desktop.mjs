// The desktop app at "/d": what its first load downloads, and switching conversations in Chromium against the
// real service, with the CPU slowed four times where it says x4: the time from the tap on a visited
// conversation's row to the first frame painted with its messages, beside the phone app going from one
// conversation straight to another by its address; and Lighthouse's desktop scores of the visitor's "/d".
// Prints figures; it is not a test. Run after a client build:
// node scripts/bench-desktop.mjs
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import lighthouse, { desktopConfig } from 'lighthouse';
import { chromium } from 'playwright-core';

import {
  api,
  benchPort,
  launchChromium,
  median,
  ms,
  quantile,
  ratio,
  row,
  signUp,
  startService,
  tableHead,
} from './bench-support.mjs';
import { findChromium } from './chromium.mjs';

const FIRST_LOAD_GOAL_KB = 60;
const SWITCH_GOAL_MS = 50;
const CONVERSATIONS = 6;
const MESSAGES = 40;
const ROUNDS = 5;
const THROTTLE = 4;

// ---- the first load: the page's scripts, the chunks they import statically, and what it preloads ----
const dist = 'dist';
const page = readFileSync(join(dist, 'd.html'), 'utf8');
const scripts = new Set([...page.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]));
for (const file of scripts) {
  const text = readFileSync(join(dist, file), 'utf8');
  for (const m of text.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) scripts.add(`assets/${m[1]}`);
}
const gzip = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const firstLoad = [...scripts].reduce((sum, f) => sum + gzip(f), 0);
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;

tableHead('desktop app at /d');
row(
  `first load: script, gzip (${scripts.size} files, page ${kb(gzip('d.html'))} besides)`,
  kb(firstLoad),
  '—',
  '—',
  `≤ ${FIRST_LOAD_GOAL_KB} KiB`,
);

// ---- switching conversations ----
const service = await startService(benchPort(7));
const BASE = service.base;
const tag = Date.now().toString(36).slice(-6);
const me = await signUp(BASE, `desk_${tag}`);
const ids = [];
for (let i = 0; i < CONVERSATIONS; i++) {
  const other = await signUp(BASE, `peer${i}_${tag}`);
  const { id } = await api(BASE, me.token, 'POST', '/connections', {
    users: [{ user_id: other.user_id }],
    group: false,
  });
  for (let j = 0; j < MESSAGES; j += 10)
    await Promise.all(
      Array.from({ length: 10 }, (_, k) =>
        api(BASE, j + k < MESSAGES / 2 ? me.token : other.token, 'POST', `/connections/${id}/messages`, {
          content: { content_type: 'text/plain', content: `conversation ${i}, message ${j + k + 1}` },
        }),
      ),
    );
  ids.push(id);
}

const browser = await launchChromium();

async function open(path, viewport) {
  const context = await browser.newContext({ viewport, screen: viewport });
  await context.addInitScript((grant) => localStorage.setItem('trelm.session', JSON.stringify(grant)), {
    token: me.token,
    user_id: me.user_id,
  });
  const tab = await context.newPage();
  await tab.goto(`${BASE}${path}`);
  return { context, tab };
}

/** The time from `act` to the first frame after the messages of conversation `index` are on screen. */
async function timed(tab, index, act) {
  return tab.evaluate(
    ({ text, act }) =>
      new Promise((resolve) => {
        const shown = () =>
          document
            .querySelector('[data-screen="views/conversation/conversation"] #messages')
            ?.textContent?.includes(text);
        const start = performance.now();
        const painted = () =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        const watch = () => (shown() ? painted() : requestAnimationFrame(watch));
        window.__trelmBenchAct[act]();
        watch();
      }),
    { text: `conversation ${index}, message ${MESSAGES}`, act },
  );
}

async function measure(label, path, viewport, acts, throttle) {
  const { context, tab } = await open(path, viewport);
  await tab.waitForSelector(acts.ready);
  const cdp = await context.newCDPSession(tab);
  await tab.evaluate(acts.install);
  const times = [];
  // the first round visits each conversation; the rounds after it are switches to visited ones
  for (let round = 0; round <= ROUNDS; round++) {
    if (round === 1 && throttle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    for (let i = 0; i < CONVERSATIONS; i++) {
      const index = (i + round) % CONVERSATIONS;
      await tab.evaluate((id) => (window.__trelmBenchTarget = id), ids[index]);
      const t = await timed(tab, index, 'go');
      if (round > 0) times.push(t);
    }
  }
  await context.close();
  return { label, median: median(times), p95: quantile(times, 0.95) };
}

const desktop = {
  ready: '#d-list [role="option"]',
  // a tap on the conversation's row in the column
  install: () => {
    window.__trelmBenchAct = {
      go: () =>
        document.querySelector(`#d-list [data-route="conversations/${window.__trelmBenchTarget}"]`).click(),
    };
  },
};
const phone = {
  ready: '.conversation-row-tap',
  // the phone's way: the toolbar's back to the list, then the row, through the app's own router
  install: () => {
    window.__trelmBenchAct = {
      go: () => {
        history.pushState(null, '', `/conversations/${window.__trelmBenchTarget}`);
        dispatchEvent(new PopStateEvent('popstate'));
      },
    };
  },
};

const wide = { width: 1280, height: 800 };
for (const throttle of [false, true]) {
  const d = await measure('desktop', '/d', wide, desktop, throttle);
  const p = await measure('phone', '/', { width: 412, height: 915 }, phone, throttle);
  const x = throttle ? `, CPU x${THROTTLE}` : '';
  row(
    `switch to a visited conversation, first paint (median${x})`,
    ms(d.median),
    `${ms(p.median)} phone app`,
    ratio(d.median, p.median),
    `≤ ${SWITCH_GOAL_MS} ms`,
  );
  row(`the same, p95${x}`, ms(d.p95), `${ms(p.p95)} phone app`, ratio(d.p95, p.p95));
}

await browser.close();

// ---- Lighthouse's desktop settings on "/d": the visitor's login, and a conversation signed in ----
const debugPort = benchPort(8);
const profile = mkdtempSync(join(tmpdir(), 'trelm-bench-desktop-'));
const audited = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium() ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    `--remote-debugging-port=${debugPort}`,
  ],
});
const audit = async (path, keepStorage) => {
  const { lhr } = await lighthouse(
    `${BASE}${path}`,
    { port: debugPort, output: 'json', logLevel: 'error', disableStorageReset: keepStorage },
    desktopConfig,
  );
  return lhr;
};
const visitor = await audit('/d', false);
// the session goes into the browser's own storage, which the audit then keeps
const tab = await audited.newPage();
await tab.goto(`${BASE}/d`);
await tab.evaluate((grant) => localStorage.setItem('trelm.session', JSON.stringify(grant)), {
  token: me.token,
  user_id: me.user_id,
});
await tab.close();
const signedIn = await audit(`/d/conversations/${ids[0]}`, true);
// the audit of a session that did not hold would be the login's again
const asked = signedIn.audits['network-requests'].details.items.some((r) =>
  r.url.includes('/api/v2/connections'),
);
if (!asked) console.log("  (the signed-in audit found no session: its figures are the login's)");
for (const [what, lhr] of [
  ['the login at /d', visitor],
  ['a conversation at /d, signed in', signedIn],
]) {
  const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  row(
    `Lighthouse desktop: performance / accessibility, ${what}`,
    `${score('performance')} / ${score('accessibility')}`,
    '—',
    '—',
    '≥ 98 / 100',
  );
  for (const id of ['performance', 'accessibility']) {
    const failed = lhr.categories[id].auditRefs
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score !== null && lhr.audits[ref.id].score < 1)
      .map((ref) => ref.id);
    if (failed.length) console.log(`  ${id}: not passed: ${failed.join(', ')}`);
  }
}
await audited.close();
rmSync(profile, { recursive: true, force: true });
service.stop();
