// Vitest's global setup for the service tests: one PostgreSQL cluster for the whole run, whose address the
// test files (and the service processes they start) find in TRELM_TEST_POSTGRES.

import { findPostgres, type Found, startPostgres, TEST_POSTGRES } from './postgres.ts';

export default function setup(): Promise<(() => Promise<void>) | undefined> {
  return testServer();
}

/** Starts the run's server where there is none yet; without PostgreSQL, CI fails and a developer is told. */
export async function testServer(
  found: Found = findPostgres(),
  warn: (line: string) => void = console.warn,
): Promise<(() => Promise<void>) | undefined> {
  if (process.env[TEST_POSTGRES]) return undefined;
  if ('missing' in found) {
    if (process.env.CI) throw new Error(`CI runs the tests on PostgreSQL too, but ${found.missing}`);
    warn(`\n⚠ the tests on PostgreSQL are skipped: ${found.missing}\n`);
    return undefined;
  }
  const cluster = await startPostgres(found);
  process.env[TEST_POSTGRES] = cluster.url;
  return async () => {
    delete process.env[TEST_POSTGRES];
    await cluster.stop();
  };
}
