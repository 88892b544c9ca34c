// PostgreSQL's side of the numbered migrations. A new database starts at the baseline (schema.sql, the
// schema SQLite's migrations had built by then, with the rows they seed) and records every version it
// holds; from there it moves on with the list like SQLite does, each later migration by its PostgreSQL
// form, in a transaction with its record.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { DatabaseRefused } from '../index.ts';
import { type Migration, migrations as all } from '../migrations.ts';
import type { Sql } from '../sql.ts';
import { copyTables, tablesOf } from './tables.ts';

/** The versions schema.sql holds: the migrations of SQLite's list when it was written. */
export const BASELINE_VERSIONS: readonly number[] = [
  1, 2, 3, 4, 5, 6, 7, 8, 10, 11, 14, 20, 21, 22, 29, 40, 50, 51, 55, 70, 71, 72, 73, 74, 75, 90, 120, 121,
  122, 130, 131, 132, 140, 141, 150, 151, 152, 160,
];

export const baselineSchema = (): string => readFileSync(join(import.meta.dirname, 'schema.sql'), 'utf8');

// every process that starts on the database takes its turn: one migrates, the others find it done
const MIGRATION_LOCK = 7_202_601;

const knownVersion = (migrations: Migration[]) => Math.max(0, ...migrations.map((m) => m.version));

/** What a migration list cannot do on PostgreSQL, before anything is changed. */
function refuseList(migrations: Migration[]): void {
  const versions = new Set<number>();
  for (const m of migrations) {
    if (versions.has(m.version)) throw new Error(`migration ${m.version} is listed twice (${m.name})`);
    versions.add(m.version);
  }
  for (const v of BASELINE_VERSIONS)
    if (!versions.has(v))
      throw new Error(`migration ${v} of the PostgreSQL baseline is not in this build's list`);
  const baseline = new Set(BASELINE_VERSIONS);
  const missing = migrations.filter(
    (m) => !baseline.has(m.version) && m.postgres === undefined && m.runPostgres === undefined,
  );
  if (missing.length)
    throw new Error(
      `migration ${missing.map((m) => `${m.version} (${m.name})`).join(', ')} has no PostgreSQL form: ` +
        'give it `postgres` (or `runPostgres`) beside its SQLite statements',
    );
}

/**
 * The rows SQLite's migrations up to the baseline seed (the support account, the channels, the catalogue,
 * the seeded seller and its sealed pictures, the store), made by those migrations in a database in memory
 * and copied: the same rows, with keys of this database's own.
 */
export async function seedBaseline(sql: Sql, migrations: Migration[] = all): Promise<void> {
  const baseline = new Set(BASELINE_VERSIONS);
  const seed = new Database(':memory:');
  try {
    seed.pragma('foreign_keys = ON');
    for (const m of [...migrations]
      .filter((m) => baseline.has(m.version))
      .sort((a, b) => a.version - b.version))
      seed.transaction(() => {
        seed.exec(m.sql);
        m.run?.(seed);
      })();
    const tables = tablesOf(seed).filter((t) => t.name !== 'schema_migrations');
    await copyTables(seed, sql, tables);
  } finally {
    seed.close();
  }
}

export interface MigrateOptions {
  /** how messages name the database (its address without the password) */
  where?: string;
}

/**
 * Brings the database up to this build's schema: an empty one gets the baseline, seeded; one already on it
 * gets each migration it has not recorded. Refuses a database of something else and one written by a newer
 * build (DatabaseRefused), and a migration list with a step PostgreSQL has no form of (before any change).
 */
export async function migratePostgres(
  sql: Sql,
  migrations: Migration[] = all,
  { where = 'the PostgreSQL database' }: MigrateOptions = {},
): Promise<void> {
  refuseList(migrations);
  const known = knownVersion(migrations);
  const lock = () => sql.value('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
  const recorded = async () => new Set(await sql.values<number>('SELECT version FROM schema_migrations'));

  await sql.transaction(async () => {
    await lock();
    const ours = await sql.value<string | null>("SELECT to_regclass('schema_migrations')::text");
    if (ours) return;
    const others = await sql.values<string>(
      'SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename LIMIT 3',
    );
    if (others.length)
      throw new DatabaseRefused(
        where,
        `the database is not a Trelm database (it holds ${others.join(', ')})`,
        'point TRELM_DB at an empty database or at one Trelm made',
      );
    await sql.exec(baselineSchema());
    await seedBaseline(sql, migrations);
    const on = new Date().toISOString();
    for (const version of BASELINE_VERSIONS)
      await sql.run('INSERT INTO schema_migrations (version, applied_on) VALUES (?, ?)', [version, on]);
  });

  const newest = (await sql.value<number | null>('SELECT max(version) FROM schema_migrations')) ?? 0;
  if (newest > known)
    throw new DatabaseRefused(
      where,
      `this database was written by a newer Trelm (schema ${newest}); this build knows up to ${known}`,
      'run the newer build, or restore a backup made by this one',
    );

  const ran = await recorded();
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (ran.has(m.version)) continue;
    await sql.transaction(async () => {
      await lock();
      // another process may have run it while this one waited
      if ((await recorded()).has(m.version)) return;
      if (m.postgres) await sql.exec(m.postgres);
      await m.runPostgres?.(sql);
      await sql.run('INSERT INTO schema_migrations (version, applied_on) VALUES (?, ?)', [
        m.version,
        new Date().toISOString(),
      ]);
    });
  }
}
