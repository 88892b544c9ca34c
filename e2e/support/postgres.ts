// A PostgreSQL database for a browser test's own service: a fresh one on the server TRELM_TEST_POSTGRES
// names, or else a cluster of the test's own from the PostgreSQL installed here.
import {
  findPostgres,
  postgresDatabase,
  startPostgres,
  testPostgres,
} from '../../service/testing/postgres.ts';

/**
 * Why the tests on PostgreSQL cannot run here, as the service's tests say it; nothing where they can. In CI
 * they always run, so a missing PostgreSQL fails there instead of being skipped.
 */
export function postgresMissing(): string | undefined {
  if (testPostgres() || process.env.CI) return undefined;
  const found = findPostgres();
  return 'missing' in found ? found.missing : undefined;
}

export interface PostgresOfTest {
  url: string;
  /** drops the database, or stops the cluster started for it */
  remove(): Promise<void>;
}

/** A fresh empty database. */
export async function postgresOfTest(): Promise<PostgresOfTest> {
  if (testPostgres()) {
    const database = await postgresDatabase();
    return { url: database.url, remove: database.drop };
  }
  // a cluster of its own has nothing in its `postgres` database yet
  const cluster = await startPostgres();
  return { url: cluster.url, remove: cluster.stop };
}
