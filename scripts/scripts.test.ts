/*
 * Runs the project's helper scripts against throwaway folders and checks what an operator or CI
 * would see. The summary and setup scripts start as child processes with their own working folder
 * and environment, because they read relative paths and answer through exit code and output. The
 * Chromium finder and the style-inlining plugin are called in this process instead. Nothing is
 * shared between cases but the fixture objects, and each helper builds its own folder or plugin.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { inlineEntryStyles } from './build-plugins.mjs';
import { findChromium } from './chromium.mjs';

const summary = resolve('scripts/summary.mjs');

/**
 * Writes only the reports it is given, so leaving a key out is how a case plays a runner that
 * produced no file. The child runs with the temporary folder as its working directory because the
 * summary looks for `reports/` relative to it.
 */
function runSummary(
  reports: { vitest?: unknown; postgres?: unknown; e2e?: unknown },
  env: Record<string, string> = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'trelm-summary-'));
  mkdirSync(join(dir, 'reports'));
  if (reports.vitest) writeFileSync(join(dir, 'reports/vitest.json'), JSON.stringify(reports.vitest));
  if (reports.postgres)
    writeFileSync(join(dir, 'reports/vitest-postgres.json'), JSON.stringify(reports.postgres));
  if (reports.e2e) writeFileSync(join(dir, 'reports/e2e.json'), JSON.stringify(reports.e2e));
  const r = spawnSync(process.execPath, [summary], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  // Only the last line of the output is kept, since the grand total is printed after the line of
  // each runner.
  return { status: r.status, last: r.stdout.trim().split('\n').at(-1) };
}

const vitestOk = {
  numPassedTests: 10,
  numFailedTests: 0,
  numPendingTests: 1,
  numTodoTests: 1,
  success: true,
};
const e2eOk = { stats: { expected: 3, unexpected: 0, skipped: 0, flaky: 1 }, errors: [] };

describe('test summary', () => {
  const pg = vitestOk;
  // Each row holds a name, the reports, extra environment, the exit status and the closing line. A
  // missing report costs its passes and adds one failure: without the browser run, 24 passed
  // becomes 20 passed and 1 failed.
  it.each([
    [
      'all green',
      { vitest: vitestOk, postgres: pg, e2e: e2eOk },
      {},
      0,
      'total: 24 passed, 0 failed, 4 skipped',
    ],
    [
      'a failing assertion',
      { vitest: { ...vitestOk, numFailedTests: 2, success: false }, postgres: pg, e2e: e2eOk },
      {},
      1,
      'total: 24 passed, 2 failed, 4 skipped',
    ],
    [
      'a test file that did not load',
      { vitest: { ...vitestOk, success: false }, postgres: pg, e2e: e2eOk },
      {},
      1,
      'total: 24 passed, 1 failed, 4 skipped',
    ],
    ['no browser report', { vitest: vitestOk, postgres: pg }, {}, 1, 'total: 20 passed, 1 failed, 4 skipped'],
    ['no PostgreSQL run', { vitest: vitestOk, e2e: e2eOk }, {}, 1, 'total: 14 passed, 1 failed, 2 skipped'],
    [
      'a failed check before the runners',
      { vitest: vitestOk, postgres: pg, e2e: e2eOk },
      { TRELM_CHECKS_FAILED: '2' },
      1,
      'total: 24 passed, 2 failed, 4 skipped',
    ],
  ])('%s', (_name, reports, env, status, last) => {
    expect(runSummary(reports, env)).toEqual({ status, last });
  });
});

describe('finding Chromium', () => {
  it('takes the setting, else a chromium on PATH, and reports none when there is none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'trelm-bin-'));
    const fake = join(dir, 'chromium');
    writeFileSync(fake, '#!/bin/sh\n');
    chmodSync(fake, 0o755);
    expect(findChromium({ CHROMIUM_PATH: fake })).toBe(fake);
    expect(findChromium({ CHROMIUM_PATH: join(dir, 'missing') })).toBeNull();
    const onPath = findChromium({ PATH: dir });
    // Both answers are accepted because a machine with Chromium installed may report the system's
    // copy before the fake one on PATH.
    expect(onPath === '/usr/bin/chromium' || onPath === fake).toBe(true);
  });
});

describe('the first install', () => {
  const setup = resolve('scripts/setup.mjs');
  // Puts a shell script named `npm` on a PATH of its own, so the setup script's install step does
  // whatever the case says, without network or compiler. The lock file needs no real content, as
  // setup only hashes it.
  function firstInstall(npmScript: string) {
    const dir = mkdtempSync(join(tmpdir(), 'trelm-setup-'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\n${npmScript}\n`);
    chmodSync(join(bin, 'npm'), 0o755);
    writeFileSync(join(dir, 'package-lock.json'), '{}');
    // a PATH with npm alone: no python3, make or compiler
    const r = spawnSync(process.execPath, [setup], {
      cwd: dir,
      encoding: 'utf8',
      env: { PATH: bin },
    });
    return { status: r.status, err: r.stderr, dir };
  }

  it('says what takes long, warns of missing build tools, and on failure says what to install', () => {
    const failed = firstInstall('echo "gyp ERR! build error" >&2; exit 1');
    expect(failed.status).toBe(1);
    expect(failed.err).toContain('Installing dependencies (npm ci)…');
    expect(failed.err).toContain('about two minutes');
    expect(failed.err).toContain('gyp ERR! build error');
    expect(failed.err).toMatch(/Warning: .*make.*a C\+\+ compiler not found/);
    expect(failed.err).toContain('npm ci failed');
    expect(failed.err).toContain('apt-get install python3 make g++');
  });

  it('stamps a finished install, so the next start skips it', () => {
    // `/bin/mkdir` is spelled out because PATH holds nothing but the fake npm. The folder must
    // exist, as setup writes its stamp inside `node_modules` after npm succeeds.
    const done = firstInstall('/bin/mkdir -p node_modules; echo "added 1 package"');
    expect(done.status).toBe(0);
    expect(done.err).toMatch(/Dependencies installed in \d+ min \d+ s\./);
    // With an empty environment npm could not be found, so status 0 and a silent stderr show that
    // the stamp matched and no install was tried.
    const again = spawnSync(process.execPath, [setup], { cwd: done.dir, encoding: 'utf8', env: {} });
    expect(again.status).toBe(0);
    expect(again.stderr).toBe('');
  });
});

describe('the page carrying its own style sheet', () => {
  const page = (href: string) =>
    `<head><link rel="stylesheet" crossorigin href="${href}"><script type="module" src="/assets/a.js"></script></head>`;
  // Drives the plugin in the order Vite would: the resolved config first, which sets the base,
  // then the page handler with the bundle.
  const transform = (html: string, bundle: Record<string, unknown>) => {
    const plugin = inlineEntryStyles() as unknown as {
      configResolved(c: { base: string }): void;
      transformIndexHtml: { handler(html: string, ctx: { bundle?: unknown }): string };
    };
    plugin.configResolved({ base: '/' });
    return plugin.transformIndexHtml.handler(html, { bundle });
  };
  // The key is the link's address without the base "/", which is how the plugin looks a sheet up
  // in the bundle.
  const sheet = (source: string | Uint8Array) => ({
    'assets/index-1.css': { type: 'asset', fileName: 'assets/index-1.css', source },
  });

  it.each([
    ['a small sheet', sheet('body{margin:0}\n'), '<style>body{margin:0}</style>'],
    [
      'a sheet given as bytes',
      sheet(new TextEncoder().encode('p{color:red}')),
      '<style>p{color:red}</style>',
    ],
  ])('inlines %s in place of its link', (_, bundle, style) => {
    const out = transform(page('/assets/index-1.css'), bundle);
    expect(out).toContain(style);
    expect(out).not.toContain('rel="stylesheet"');
    expect(out).toContain('<script type="module" src="/assets/a.js">');
  });

  // The three rows meet different conditions: 30,000 characters exceed the limit of 24 * 1024 =
  // 24,576, the second sheet contains a closing style tag, and the third link names no entry of
  // the bundle.
  it.each([
    [
      'one too large for the first round trips',
      sheet(`p{content:"${'x'.repeat(30_000)}"}`),
      '/assets/index-1.css',
    ],
    ['one that would close the element early', sheet('p{content:"</style><script>"}'), '/assets/index-1.css'],
    ['one the build did not make', sheet('p{}'), '/assets/other.css'],
  ])('keeps the link of %s', (_, bundle, href) => {
    const html = page(href);
    expect(transform(html, bundle)).toBe(html);
  });
});
