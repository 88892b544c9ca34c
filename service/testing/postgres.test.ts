/*
 * Tests the helpers that give the other tests a PostgreSQL server. The search for an installation
 * runs on made-up folders, and the choice between failing, skipping and using a given server runs
 * on stubbed environment variables. The last group starts real clusters and checks that stopping
 * or interrupting them leaves no folder and no listener. That group is skipped where no suitable
 * installation is found.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { findPostgres, startPostgres, TEST_POSTGRES } from './postgres.ts';
import { testServer } from './postgresSetup.ts';

/**
 * Opens a connection for a single question and returns the first row. A failed connect rejects
 * before the `try`, which is what the checks on a stopped cluster wait for.
 */
async function ask(url: string, text: string): Promise<unknown> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  await client.connect();
  try {
    return (await client.query(text)).rows[0];
  } finally {
    await client.end();
  }
}

describe('finding PostgreSQL', () => {
  // In the last case 18 is passed over because it has `initdb` but no `postgres`, and `extras` is
  // no version, so 17 wins over 15.
  it.each([
    ['nothing installed', [], /no PostgreSQL under .*: install Debian's postgresql/],
    [
      'too old',
      ['13/bin/initdb', '13/bin/postgres'],
      /newest PostgreSQL under .* is 13; the tests need 15 or newer/,
    ],
    [
      'the newest complete one',
      [
        '15/bin/initdb',
        '15/bin/postgres',
        '17/bin/initdb',
        '17/bin/postgres',
        '18/bin/initdb',
        'extras/bin/initdb',
      ],
      '17',
    ],
  ])('%s', (_, files, expected) => {
    const root = mkdtempSync(join(tmpdir(), 'trelm-find-'));
    try {
      for (const file of files) {
        mkdirSync(dirname(join(root, file)), { recursive: true });
        // Empty files are enough, so the search goes by names and folders and runs no program to
        // learn the version.
        writeFileSync(join(root, file), '');
      }
      const found = findPostgres(root);
      if (typeof expected === 'string')
        expect(found).toEqual({ bin: join(root, expected, 'bin'), version: 17 });
      else expect('missing' in found && found.missing).toMatch(expected);
    } finally {
      rmSync(root, { recursive: true });
    }
  });
});

describe('the run without PostgreSQL', () => {
  afterEach(() => vi.unstubAllEnvs());
  const missing = { missing: 'no PostgreSQL here' };

  it.each([
    [
      'fails in CI',
      { CI: 'true', [TEST_POSTGRES]: '' },
      /CI runs the tests on PostgreSQL too, but no PostgreSQL here/,
    ],
    ['skips with the reason elsewhere', { CI: '', [TEST_POSTGRES]: '' }, 'skipped: no PostgreSQL here'],
    ['needs none where a server is given', { CI: 'true', [TEST_POSTGRES]: 'postgres://elsewhere/db' }, null],
  ])('%s', async (_, env, expected) => {
    // Stubs the variables for one case; `afterEach` puts them back so that CI settings do not leak
    // into the next.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const warned: string[] = [];
    const started = testServer(missing, (line) => warned.push(line));
    if (expected instanceof RegExp) await expect(started).rejects.toThrow(expected);
    else {
      expect(await started).toBeUndefined();
      expect(warned.join('')).toContain(expected ?? '');
      // With null the check above holds for whatever was said, so this line is the one that
      // demands silence.
      if (expected === null) expect(warned).toEqual([]);
    }
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs its answer before the tests run.
 */
const installed = !('missing' in findPostgres());

describe.skipIf(!installed)('a cluster of its own', () => {
  const refused = (url: string) => expect(ask(url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED|terminat/);

  it('runs on loopback as an unprivileged user, and leaves nothing behind once stopped', async () => {
    const cluster = await startPostgres();
    // The server itself names its folder, so this has to be asked before the cluster is stopped.
    const { data_directory: data } = (await ask(cluster.url, 'SHOW data_directory')) as {
      data_directory: string;
    };
    const { listen_addresses: listening } = (await ask(cluster.url, 'SHOW listen_addresses')) as {
      listen_addresses: string;
    };
    expect(listening).toBe('127.0.0.1');
    expect(existsSync(data)).toBe(true);
    // PostgreSQL refuses to run as root, so a test run by root must hand the folder to another
    // user. `getuid` does not exist on Windows.
    if (process.getuid?.() === 0) expect(statSync(data).uid).not.toBe(0);
    await cluster.stop();
    // Looks at the parent, so removing the data folder alone would not pass.
    expect(existsSync(dirname(data))).toBe(false);
    await refused(cluster.url);
  });

  it('stops and removes its folder when the process running it is interrupted', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/test-postgres.ts'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The script's first line of output is the server's address, and its arrival means that the
    // cluster can be asked.
    const [url] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
    const { data_directory: data } = (await ask(url, 'SHOW data_directory')) as { data_directory: string };
    // Listening starts before the signal is sent, so a quick exit cannot be missed.
    const exited = once(child, 'exit');
    child.kill('SIGINT');
    const [, signal] = await exited;
    // Node reports a signal here only when the process was ended by it, so the script must clean
    // up and still die of the interrupt instead of exiting with a code.
    expect(signal).toBe('SIGINT');
    expect(existsSync(dirname(data))).toBe(false);
    await refused(url);
  }, 30_000);
});
