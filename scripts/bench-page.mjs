// Lighthouse on the start screen (its mobile defaults: a mid-range phone, slow 4G, the CPU slowed four
// times, simulated), beside an empty page served bare in the same run; and what the host page is sent with.
// Prints figures; it is not a test. Run after a client build: node scripts/bench-page.mjs
import { createServer } from 'node:http';

import lighthouse from 'lighthouse';

import {
  benchPort,
  launchChromium,
  median,
  ms,
  ratio,
  row,
  startService,
  tableHead,
} from './bench-support.mjs';

const RUNS = 3;
const service = await startService(benchPort(0));

// the reference: the smallest page that paints, from a bare server
const empty = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><html lang="en"><title>Empty</title><p>Empty page</p></html>');
});
await new Promise((r) => empty.listen(benchPort(1), '127.0.0.1', r));
const emptyUrl = `http://127.0.0.1:${benchPort(1)}/`;

const debugPort = benchPort(2);
const browser = await launchChromium([`--remote-debugging-port=${debugPort}`]);

async function audit(url) {
  const { lhr } = await lighthouse(url, { port: debugPort, output: 'json', logLevel: 'error' });
  return lhr;
}

const ours = [];
const reference = [];
for (let i = 0; i < RUNS; i++) {
  reference.push(await audit(emptyUrl));
  ours.push(await audit(`${service.base}/`));
}
const fcp = (lhr) => lhr.audits['first-contentful-paint'].numericValue;
const mid = ours.find((l) => fcp(l) === median(ours.map(fcp))) ?? ours[0];
const kib = (bytes) => `${((bytes ?? 0) / 1024).toFixed(1)} KiB`;
const savings = (lhr, id) => lhr.audits[id]?.details?.overallSavingsBytes ?? 0;
const score = (lhr, id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
const failing = (lhr, id) =>
  lhr.categories[id].auditRefs
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score !== null && lhr.audits[ref.id].score < 1)
    .map((ref) => ref.id);

tableHead('Start screen (Lighthouse mobile defaults, Debian Chromium)');
const ourFcp = median(ours.map(fcp));
const refFcp = median(reference.map(fcp));
row(
  `first contentful paint, median of ${RUNS}`,
  `${ms(ourFcp)} (${ours.map((l) => ms(fcp(l))).join(', ')})`,
  `empty page ${ms(refFcp)}`,
  ratio(ourFcp, refFcp),
  '≤ 1.3x',
);
row(
  'text assets left uncompressed (Lighthouse: to save)',
  kib(savings(mid, 'uses-text-compression')),
  '—',
  '—',
  '0',
);
row(
  'script the start screen runs but does not need',
  kib(savings(mid, 'unused-javascript')),
  '—',
  '—',
  'none',
);
const scores = ['performance', 'accessibility', 'best-practices', 'seo'];
row(
  'Lighthouse performance / accessibility / best practices / SEO',
  scores.map((id) => score(mid, id)).join(' / '),
  scores.map((id) => score(reference[0], id)).join(' / '),
  '—',
  '≥ 98 / 100 but the fixed viewport / 100 / ≥ 95',
);
for (const id of scores) {
  const failed = failing(mid, id);
  if (failed.length) console.log(`  ${id}: not passed: ${failed.join(', ')}`);
}

// what each of the start screen's requests was sent with
const requests = mid.audits['network-requests'].details.items.filter((r) => r.url.startsWith(service.base));
console.log(`\nstart screen requests (${requests.length}):`);
for (const r of requests) {
  const path = new URL(r.url).pathname;
  const res = await fetch(r.url, { headers: { 'accept-encoding': 'br, gzip' } });
  await res.arrayBuffer();
  console.log(
    `  ${path.padEnd(40)} ${(r.priority ?? '').padEnd(8)} ${String(r.transferSize).padStart(6)} B sent, ${String(r.resourceSize).padStart(6)} B` +
      ` — ${res.headers.get('content-encoding') ?? 'identity'}; ${res.headers.get('cache-control') ?? 'no cache-control'}`,
  );
}

await browser.close();
empty.close();
service.stop();
