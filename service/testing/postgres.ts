// A PostgreSQL server of the tests' own: a throwaway cluster in a temporary folder on a free loopback port,
// from the PostgreSQL the machine has installed (Debian's packages put it under /usr/lib/postgresql). Tests
// take a fresh empty database of it each.

import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

/** A server URL: the tests use that server and start none of their own. */
export const TEST_POSTGRES = 'TRELM_TEST_POSTGRES';
const ROOT = '/usr/lib/postgresql';
const LOWEST = 15;
const run = promisify(execFile);

export type Found = { bin: string; version: number } | { missing: string };

/** The newest installed PostgreSQL's programs, or why there are none to use. */
export function findPostgres(root = ROOT): Found {
  const versions = (existsSync(root) ? readdirSync(root) : [])
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((version) =>
      ['initdb', 'postgres'].every((program) => existsSync(join(root, String(version), 'bin', program))),
    )
    .sort((a, b) => b - a);
  if (versions.length === 0)
    return {
      missing: `no PostgreSQL under ${root}/*/bin: install Debian's postgresql (apt-get install postgresql)`,
    };
  if (versions[0] < LOWEST)
    return {
      missing: `the newest PostgreSQL under ${root} is ${versions[0]}; the tests need ${LOWEST} or newer`,
    };
  return { bin: join(root, String(versions[0]), 'bin'), version: versions[0] };
}

export interface TestCluster {
  /** the server's address, its `postgres` database */
  url: string;
  stop(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/** The user that owns the cluster: initdb refuses root, so root hands it to Debian's `postgres`. */
function owner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(
      'PostgreSQL will not run as root, and there is no unprivileged "postgres" user to run it as: install ' +
        "Debian's postgresql (it makes the user), or run the tests as another user",
    );
  }
}

async function ready(url: string, exited: () => string | undefined, log: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const stopped = exited();
    if (stopped) throw new Error(`PostgreSQL stopped at start (${stopped}):\n${tail(log)}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      return;
    } catch (error) {
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not answer in 30 s (${error}):\n${tail(log)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const tail = (log: string) => {
  try {
    return readFileSync(log, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '(no log)';
  }
};

/**
 * Starts a cluster of its own: trust for loopback only, listening on 127.0.0.1 at a free port, its socket
 * in its folder, durability off (nothing in it outlives the run). `stop` ends it and removes the folder; so
 * does the process ending or being interrupted before that.
 */
export async function startPostgres(found: Found = findPostgres()): Promise<TestCluster> {
  if ('missing' in found) throw new Error(found.missing);
  const user = owner();
  // the server's user must reach its folder: a private temporary folder of root's will not do
  const base = user && (statSync(tmpdir()).mode & 0o001) === 0 ? '/tmp' : tmpdir();
  const dir = mkdtempSync(join(base, 'trelm-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'log');
  let child: ReturnType<typeof spawn> | undefined;
  let exit: string | undefined;

  const pid = () => {
    try {
      return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || undefined;
    } catch {
      return undefined;
    }
  };
  const signal = (name: NodeJS.Signals) => {
    const server = pid();
    try {
      if (server) process.kill(server, name);
    } catch {
      // already gone
    }
  };
  // on the way out in a hurry, so without awaiting anything: immediate shutdown, a short wait for the
  // server to be gone, then the folder
  const now = () => {
    const server = pid();
    signal('SIGQUIT');
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (let waited = 0; server && waited < 3000 && alive(server); waited += 20)
      Atomics.wait(pause, 0, 0, 20);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const interrupted = (name: NodeJS.Signals) => {
    now();
    // end as the signal would have, unless someone else (the test runner) takes it from here
    if (process.listenerCount(name) === 0) process.kill(process.pid, name);
  };
  process.on('exit', now);
  for (const name of signals) process.once(name, interrupted);
  const forget = () => {
    process.off('exit', now);
    for (const name of signals) process.off(name, interrupted);
  };

  const as = (program: string, args: string[]): [string, string[]] =>
    user
      ? ['runuser', ['-u', 'postgres', '--', join(found.bin, program), ...args]]
      : [join(found.bin, program), args];

  try {
    if (user) chownSync(dir, user.uid, user.gid);
    await run(
      ...as('initdb', ['-D', data, '-U', 'trelm', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']),
      {
        cwd: dir,
      },
    ).catch((error: { stderr?: string }) => {
      throw new Error(`initdb failed: ${error.stderr || error}`);
    });
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      await appendFile(
        join(data, 'postgresql.conf'),
        [
          '',
          "listen_addresses = '127.0.0.1'",
          `port = ${port}`,
          `unix_socket_directories = '${dir}'`,
          // every test file in parallel holds a pool, and some start several service processes
          'max_connections = 400',
          'fsync = off',
          'synchronous_commit = off',
          'full_page_writes = off',
          // a test that provokes a deadlock waits this long for the server to find it
          "deadlock_timeout = '100ms'",
          '',
        ].join('\n'),
      );
      const out = openSync(log, 'a');
      exit = undefined;
      child = spawn(...as('postgres', ['-D', data]), { cwd: dir, stdio: ['ignore', out, out] });
      child.once('exit', (code, name) => (exit = name ?? `exit ${code}`));
      const url = `postgres://trelm@127.0.0.1:${port}/postgres`;
      try {
        await ready(url, () => exit, log);
      } catch (error) {
        // another process took the port between the look and the start: try another
        if (attempt < 3 && exit && /could not bind|already in use/i.test(tail(log))) continue;
        throw error;
      }
      const started = child;
      return {
        url,
        stop: async () => {
          forget();
          if (exit === undefined) {
            const gone = new Promise((resolve) => started.once('exit', resolve));
            // fast shutdown: sessions still open are ended, not waited for
            signal('SIGINT');
            const late = setTimeout(() => signal('SIGQUIT'), 10_000);
            await gone;
            clearTimeout(late);
          }
          rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
        },
      };
    }
  } catch (error) {
    forget();
    now();
    throw error;
  }
}

export interface TestDatabase {
  url: string;
  name: string;
  /** drops it, ending whatever connections are still on it */
  drop(): Promise<void>;
}

/** The test server's address, where there is one for this run. */
export const testPostgres = (): string | undefined => process.env[TEST_POSTGRES] || undefined;

async function onServer(server: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh empty database on the test server. */
export async function postgresDatabase(): Promise<TestDatabase> {
  const server = testPostgres();
  if (!server)
    throw new Error(
      `no test PostgreSQL: the test setup starts one where PostgreSQL is installed, or set ${TEST_POSTGRES}`,
    );
  const name = `trelm_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await onServer(server, `CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: () => onServer(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
