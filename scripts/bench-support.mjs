// What the benchmarks share: the service on a port of this checkout's own, sign-ups, the browser, figures.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from './chromium.mjs';

const ROOT = resolve(import.meta.dirname, '..');

/** A port derived from this checkout's path (as the browser tests do), shifted so the two never meet. */
export function benchPort(offset = 0) {
  // below the ports the system hands out for outgoing connections (32768 and up); the offsets fit too
  const base = 20000 + ([...ROOT].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 11) % 12000);
  return Number(process.env.TRELM_BENCH_PORT ?? base) + offset;
}

const children = new Set();
process.on('exit', () => {
  for (const child of children) child.kill('SIGTERM');
});
// an interrupted run takes its services down with it
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

/** Starts the real service on an in-memory database, serving the built client; resolves once it answers. */
export async function startService(port, env = {}) {
  // TRELM_BENCH_PROFILE=<folder>: the service writes a CPU profile there when it stops
  const profile = process.env.TRELM_BENCH_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      TRELM_DB: ':memory:',
      TRELM_SCRYPT_COST: 'test',
      TRELM_LOG: '0',
      // two users send thousands of messages here: the abuse limits are not what is measured
      TRELM_LIMIT_MESSAGES_PER_MINUTE: '1000000',
      TRELM_LIMIT_UPLOADS_PER_HOUR: '1000000',
      TRELM_LIMIT_GROUPS_PER_HOUR: '1000000',
      TRELM_LIMIT_HASHES_AT_ONCE: '1000',
      // a thousand people sign up from 127.0.0.1, and ten of them would invite one address
      TRELM_LIMIT_SIGNUPS_PER_HOUR: '1000000',
      TRELM_LIMIT_INVITATIONS_PER_RECIPIENT: '1000000',
      // a thousand phones poll from 127.0.0.1
      TRELM_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.add(child);
  const base = `http://127.0.0.1:${port}`;
  await until(async () => (await fetch(`${base}/api/v2/health`)).ok);
  return {
    base,
    pid: child.pid,
    /** Ends the service; resolves once it has exited (its database connections closed). */
    stop() {
      children.delete(child);
      const exited =
        child.exitCode === null && child.signalCode === null
          ? new Promise((done) => child.once('exit', done))
          : Promise.resolve();
      child.kill('SIGTERM');
      return exited;
    },
  };
}

export async function until(fn, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (await fn()) return;
    } catch {
      // not there yet
    }
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function api(base, token, method, path, body) {
  const res = await fetch(`${base}/api/v2${path}`, {
    method,
    headers: {
      ...(body && { 'content-type': 'application/json' }),
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: body && JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export async function signUp(base, name) {
  for (let attempt = 0; ; attempt++) {
    const { trelm } = await api(base, null, 'GET', '/account/available');
    try {
      return await api(base, null, 'POST', '/account/signup', {
        trelm,
        username: name,
        email: `${name}@example.org`,
        passphrase: 'bench-pass',
        remember: true,
      });
    } catch (error) {
      // sign-ups side by side may be offered the same trelm
      if (attempt > 5 || !String(error).includes('trelm_taken')) throw error;
    }
  }
}

/** Debian's Chromium, headless, through playwright-core. */
export function launchChromium(args = []) {
  return chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...args],
  });
}

export const median = (values) => quantile(values, 0.5);

export function quantile(values, q) {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? sorted[0];
}

export const ms = (n) => (Number.isFinite(n) ? `${n < 10 ? n.toFixed(2) : n.toFixed(0)} ms` : 'n/a');
export const ratio = (a, b) => (Number.isFinite(a / b) ? `${(a / b).toFixed(2)}x` : 'n/a');

/** One printed row of the figures: what, ours, the reference run beside it, the ratio, the goal. */
export function row(what, ours, reference = '—', times = '—', goal = '') {
  console.log(`| ${what} | ${ours} | ${reference} | ${times} | ${goal} |`);
}

export function tableHead(title, columns = ['Trelm', 'reference in the same run', 'ratio', 'goal']) {
  console.log(`\n${title}\n| what | ${columns.join(' | ')} |\n|${'---|'.repeat(columns.length + 1)}`);
}

/** The columns of a table of the same figures on each engine, side by side. */
export const ENGINES = [
  'SQLite (a database file)',
  'PostgreSQL (a server on 127.0.0.1)',
  'PostgreSQL / SQLite',
  'goal',
];
