/*
 * Checks benchPostgres on a real cluster, and what it answers when there is none to start. One
 * cluster serves the whole second test: flush settings are read on its main database, then a
 * database with a setting of its own is made, which also hosts the session whose CPU is measured.
 * The order counts there: a baseline before the session, a reading while it is open, and one after
 * its process has gone.
 */
import { existsSync } from 'node:fs';

import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { findPostgres } from '../service/testing/postgres.ts';
import { benchPostgres } from './bench-postgres.ts';

/**
 * Each call opens a new connection, so it sees what ALTER DATABASE set: PostgreSQL applies that
 * only as a session starts.
 */
async function ask(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

describe("the benchmarks' PostgreSQL", () => {
  it('says why there is none, where none is installed', async () => {
    expect(await benchPostgres({ missing: 'no PostgreSQL here' })).toEqual({ missing: 'no PostgreSQL here' });
  });

  it.skipIf('missing' in findPostgres())(
    'flushes every commit, gives fresh databases with their settings, and counts its sessions’ CPU',
    async () => {
      const server = await benchPostgres();
      if ('missing' in server) throw new Error(server.missing);
      try {
        // the tests' clusters turn the flushes off; a bench figure beside a flushed file needs them on
        const flushing = await ask(
          server.url,
          "SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes') ORDER BY name",
        );
        expect(flushing).toEqual([
          { name: 'fsync', setting: 'on' },
          { name: 'full_page_writes', setting: 'on' },
          { name: 'synchronous_commit', setting: 'on' },
        ]);
        const url = await server.database('bench_unflushed', { synchronous_commit: 'off' });
        expect(new URL(url).pathname).toBe('/bench_unflushed');
        expect(
          await ask(url, 'SELECT current_database() AS name, current_setting($$synchronous_commit$$) AS s'),
        ).toEqual([{ name: 'bench_unflushed', s: 'off' }]);
        // count(*) is a bigint, which pg returns as a string; the cast makes it the number 0.
        expect(
          await ask(url, 'SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = $$public$$'),
        ).toEqual([{ n: 0 }]);

        // a second of work in a session: counted while it runs, and still once it has ended
        const before = server.cpuMs();
        // Not through ask, which would end the session before its CPU could be read live.
        const session = new pg.Client({ connectionString: url });
        await session.connect();
        const { rows } = await session.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        await session.query('SELECT sum(length(md5(a::text))) FROM generate_series(1, 2000000) a');
        const live = server.cpuMs() - before;
        expect(live).toBeGreaterThan(200);
        await session.end();
        // The backend may outlive end(); once its /proc entry is gone, its time is in the
        // postmaster's children's total.
        await expect.poll(() => existsSync(`/proc/${rows[0]!.pid}`), { timeout: 5000 }).toBe(false);
        // clock ticks of 10 ms, rounded down on each process
        expect(server.cpuMs() - before).toBeGreaterThanOrEqual(live - 30);
      } finally {
        await server.stop();
      }
    },
    60_000,
  );
});
