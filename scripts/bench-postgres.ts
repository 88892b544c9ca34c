// The benchmarks' PostgreSQL: a cluster of their own from the PostgreSQL installed here, made durable again
// (the tests' clusters skip the flushes), so its figures stand beside a database file flushed on every commit.
import { readdirSync, readFileSync } from 'node:fs';

import pg from 'pg';

import { findPostgres, type Found, startPostgres, type TestCluster } from '../service/testing/postgres.ts';

export interface BenchPostgres {
  /** the server's address, its `postgres` database */
  url: string;
  /** a fresh empty database on the cluster, by name */
  database(name: string, settings?: Record<string, string>): Promise<string>;
  /** CPU the server has spent so far, in ms, its sessions' included */
  cpuMs(): number;
  stop(): Promise<void>;
}

async function onServer<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

const ticks = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');

/** The server's processes: the postmaster's own time, what its ended sessions spent, and the live ones. */
function treeCpuMs(postmaster: number): number {
  const own = ticks(postmaster);
  // utime, stime, cutime, cstime: clock ticks of 10 ms
  let total = [11, 12, 13, 14].reduce((sum, i) => sum + Number(own[i]), 0);
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const fields = ticks(Number(pid));
      if (Number(fields[1]) === postmaster) total += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile: the postmaster's children's time has it
    }
  }
  return total * 10;
}

/** A started cluster, or why there is none to start. */
export async function benchPostgres(
  found: Found = findPostgres(),
): Promise<BenchPostgres | { missing: string }> {
  if ('missing' in found) return found;
  const cluster: TestCluster = await startPostgres(found);
  const postmaster = await onServer(cluster.url, async (client) => {
    for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes'])
      await client.query(`ALTER SYSTEM SET ${setting} = on`);
    await client.query('SELECT pg_reload_conf()');
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    // a session's parent is the postmaster
    return Number(ticks(rows[0]!.pid)[1]);
  });
  return {
    url: cluster.url,
    async database(name, settings = {}) {
      await onServer(cluster.url, async (client) => {
        await client.query(`CREATE DATABASE ${name}`);
        for (const [setting, value] of Object.entries(settings))
          await client.query(`ALTER DATABASE ${name} SET ${setting} = ${value}`);
      });
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return url.toString();
    },
    cpuMs: () => treeCpuMs(postmaster),
    stop: () => cluster.stop(),
  };
}
