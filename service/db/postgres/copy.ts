// The copy of an SQLite database into an empty PostgreSQL one (`npm run db:copy`): every table in
// foreign-key order, in one transaction, checked by counts and a sample of rows before it is committed,
// so a copy that does not match leaves the target as empty as it was.
import { existsSync, statSync } from 'node:fs';

import Database from 'better-sqlite3';

import { damage, DatabaseRefused, knownVersion, schemaVersion } from '../index.ts';
import { type Migration, migrations as all } from '../migrations.ts';
import type { Sql } from '../sql.ts';
import { shown } from './connection.ts';
import { migratePostgres } from './migrate.ts';
import { type Check, checkCopy, copyTables, tablesOf } from './tables.ts';

export interface CopyOptions {
  from: string;
  /** the target's address, for messages */
  to: string;
  target: Sql;
  migrations?: Migration[];
  /** rows compared field by field per table */
  sample?: number;
  say?: (line: string) => void;
}

export interface Copied {
  schema: number;
  checks: Check[];
}

/** A copy whose check found differences; nothing of it was kept. */
export class CopyMismatch extends Error {
  constructor(readonly checks: Check[]) {
    const faults = checks.flatMap((c) => c.mismatches.map((m) => `${c.table}: ${m}`));
    super(
      `the copy does not match its source, so none of it was kept: ${faults.slice(0, 5).join('; ')}` +
        (faults.length > 5 ? `; and ${faults.length - 5} more` : ''),
    );
  }
}

/** Opens the source read-only, refusing a file that is not a whole Trelm database of this build's schema. */
function openSource(file: string, migrations: Migration[]): Database.Database {
  if (!existsSync(file)) throw new DatabaseRefused(file, 'there is no such file', 'name the SQLite database');
  if (statSync(file).size === 0)
    throw new DatabaseRefused(file, 'the file is empty', 'name the SQLite database');
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const version = schemaVersion(db);
    const recorded = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'schema_migrations'").get();
    if (version === 0 || !recorded)
      throw new DatabaseRefused(file, 'the file holds no Trelm database', 'name the SQLite database');
    const known = knownVersion(migrations);
    const ran = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
    const missing = migrations.filter((m) => !ran.has(m.version)).map((m) => m.version);
    if (version !== known || missing.length)
      throw new DatabaseRefused(
        file,
        `the database is at schema ${version}${missing.length ? ` without ${missing.join(', ')}` : ''}; ` +
          `this build copies schema ${known}`,
        version > known
          ? 'copy it with the build that wrote it'
          : 'start this build on it once (it upgrades the file), then copy',
      );
    const problems = damage(db);
    if (problems)
      throw new DatabaseRefused(
        file,
        `the database is damaged (quick_check: ${problems})`,
        'copy a sound backup',
      );
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DatabaseRefused) throw error;
    const code = String((error as { code?: unknown }).code ?? '');
    if (code === 'SQLITE_NOTADB')
      throw new DatabaseRefused(file, 'the file is not a Trelm database', 'name the SQLite database');
    throw new DatabaseRefused(file, `the database cannot be read (${code}: ${(error as Error).message})`, '');
  }
}

/** The first tables of the target that hold rows (a few), none for an empty database. */
async function tablesWithRows(target: Sql): Promise<string[]> {
  const tables = await target.values<string>(
    'SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
  );
  const full: string[] = [];
  for (const t of tables) {
    if (await target.value(`SELECT 1 FROM "${t.replace(/"/g, '""')}" LIMIT 1`)) full.push(t);
    if (full.length === 3) break;
  }
  return full;
}

export async function copyDatabase({
  from,
  to,
  target,
  migrations = all,
  sample = 20,
  say = () => {},
}: CopyOptions): Promise<Copied> {
  const where = shown(to);
  const source = openSource(from, migrations);
  try {
    // every read of the source sees one moment of it, whatever a running service writes meanwhile
    source.exec('BEGIN');
    const tables = tablesOf(source);
    const schema = schemaVersion(source);
    const checks = await target.transaction(async () => {
      const full = await tablesWithRows(target);
      if (full.length)
        throw new DatabaseRefused(
          where,
          `the target is not empty (${full.join(', ')} hold rows)`,
          'copy into a new, empty database',
        );
      const present = await target.value<number>(
        'SELECT count(*) FROM pg_tables WHERE schemaname = current_schema()',
      );
      if (present)
        throw new DatabaseRefused(
          where,
          `the target holds ${present} tables already, though none with rows`,
          'copy into a new, empty database',
        );
      await migratePostgres(target, migrations, { where });
      // what the migrations seeded comes from the source instead, as the source has it now
      await target.exec(
        `TRUNCATE ${tables.map((t) => `"${t.name}"`).join(', ')}, message_words RESTART IDENTITY CASCADE`,
      );
      await copyTables(source, target, tables, (table, rows) => rows && say(`copied ${table}: ${rows} rows`));
      const checks = await checkCopy(source, target, tables, sample);
      if (checks.some((c) => c.mismatches.length)) throw new CopyMismatch(checks);
      return checks;
    });
    return { schema, checks };
  } finally {
    source.close();
  }
}
