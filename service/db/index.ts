import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { keepClockIn, keepClockOn } from './messageClock.ts';
import { type Migration, migrations as all } from './migrations.ts';
import type { Sql } from './sql.ts';
import { SqliteSql } from './sqlite.ts';

/** The stores' database, whichever engine holds it. */
export type Db = Sql;
/** An SQLite connection as its driver gives it: migrations, backups and checks of the file. */
export type RawDb = Database.Database;

/** A database the service will not run on, told as one line: the file, what is wrong, what to do. */
export class DatabaseRefused extends Error {
  constructor(
    readonly file: string,
    readonly problem: string,
    readonly remedy: string,
  ) {
    super(`${problem} (${file}): ${remedy}`);
  }
}

const RESTORE = 'restore a backup with "npm run restore -- FILE"';

/** What a storage error at start means for the operator, by SQLite's or the system's error code. */
function refusal(path: string, error: unknown): DatabaseRefused {
  if (error instanceof DatabaseRefused) return error;
  const code = String((error as { code?: unknown }).code ?? '');
  const message = (error as Error).message;
  if (code === 'SQLITE_NOTADB')
    return new DatabaseRefused(
      path,
      'the file is not a Trelm database',
      `point TRELM_DB at the database, or ${RESTORE}`,
    );
  if (code.startsWith('SQLITE_CORRUPT'))
    return new DatabaseRefused(path, `the database is damaged (${message})`, RESTORE);
  if (code === 'ENOTDIR' || code === 'EEXIST')
    return new DatabaseRefused(
      path,
      `the database's folder cannot be made (${message})`,
      'point TRELM_DB at a file in a folder',
    );
  if (code === 'SQLITE_FULL' || code === 'ENOSPC')
    return new DatabaseRefused(path, 'the disk is full', 'free some space on its disk and start again');
  if (
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code === 'EACCES' ||
    code === 'EROFS'
  )
    return new DatabaseRefused(
      path,
      `the database cannot be opened for writing (${message})`,
      "let the service's user write the file and its folder (the folder holds its -wal and -shm files too)",
    );
  return new DatabaseRefused(path, `the database cannot be used (${code || 'error'}: ${message})`, RESTORE);
}

/** The highest migration a database records, 0 for a new one; reading it writes nothing. */
export function schemaVersion(db: RawDb): number {
  const recorded = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  const stamped = db.pragma('user_version', { simple: true }) as number;
  if (!recorded) return stamped;
  const highest = db.prepare('SELECT max(version) FROM schema_migrations').pluck().get() as number | null;
  return Math.max(highest ?? 0, stamped);
}

/** The versions a database ran: as recorded, or (before the record) every one up to its number. */
function applied(db: RawDb, version: number, migrations: Migration[]): Set<number> {
  const recorded = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (!recorded) return new Set(migrations.filter((m) => m.version <= version).map((m) => m.version));
  return new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
}

export const knownVersion = (migrations: Migration[] = all) =>
  Math.max(0, ...migrations.map((m) => m.version));

/** Refuses a database a newer build wrote: this one would read and write its rows in the old shape. */
export function refuseNewer(db: RawDb, path: string, migrations: Migration[] = all): number {
  const version = schemaVersion(db);
  const known = knownVersion(migrations);
  if (version > known)
    throw new DatabaseRefused(
      path,
      `this database was written by a newer Trelm (schema ${version}); this build knows up to ${known}`,
      'run the newer build, or restore a backup made by this one',
    );
  return version;
}

/** What `PRAGMA quick_check` finds wrong, in one line (its first few findings), or null for none. */
export function damage(db: RawDb, pragma = 'quick_check'): string | null {
  const found = (db.pragma(pragma) as Record<string, string>[])
    .flatMap((row) => String(Object.values(row)[0]).split('\n'))
    .filter((line) => line !== 'ok' && !line.startsWith('***'));
  if (!found.length) return null;
  return found.slice(0, 2).join('; ') + (found.length > 2 ? `; and ${found.length - 2} more` : '');
}

export interface OpenOptions {
  /** a line for the operator: a new database, the copy made before an upgrade */
  say?: (line: string) => void;
  /** FULL unless asked: a commit is on the disk before the service answers */
  synchronous?: 'FULL' | 'NORMAL';
}

/**
 * Opens the database, checked before anything is written to it: a file that is empty, not a database,
 * damaged or written by a newer build is refused (DatabaseRefused), and so is one the service cannot
 * write. Before an upgrade of an existing database a copy is made beside it.
 */
export function openDb(
  path: string,
  migrations: Migration[] = all,
  { say = () => {}, synchronous = 'FULL' }: OpenOptions = {},
): SqliteSql {
  const onDisk = path !== ':memory:' && path !== '';
  let db: RawDb | undefined;
  try {
    if (onDisk) {
      if (!existsSync(path)) {
        say(`creating a new database at ${path}`);
        mkdirSync(dirname(path), { recursive: true });
      } else if (statSync(path).size === 0) {
        // a lost file (copied empty, truncated): starting afresh on it would look like an empty service
        throw new DatabaseRefused(
          path,
          'the database file is empty',
          `${RESTORE}, or delete the file to start with a new database`,
        );
      }
    }
    // an existing file is looked at read-only first: a refused one is left exactly as it was (a connection
    // that may write folds the write-ahead log into the file as it closes)
    if (onDisk && existsSync(path)) {
      const made = ['-wal', '-shm'].map((end) => path + end).filter((file) => !existsSync(file));
      const probe = new Database(path, { readonly: true, fileMustExist: true });
      try {
        if (refuseNewer(probe, path, migrations) > 0) {
          const problems = damage(probe);
          if (problems)
            throw new DatabaseRefused(path, `the database is damaged (quick_check: ${problems})`, RESTORE);
        }
      } finally {
        probe.close();
        // the empty log and its index the look made, where there were none, go with it
        for (const file of made)
          if (existsSync(file) && (file.endsWith('-shm') || statSync(file).size === 0)) rmSync(file);
      }
    }
    db = new Database(path);
    const version = refuseNewer(db, path, migrations);
    reusePrepared(db);
    db.pragma('journal_mode = WAL');
    // every commit reaches the disk before its answer: a power loss keeps what was answered 200
    db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const ran = applied(db, version, migrations);
    const pending = migrations.some((m) => !ran.has(m.version));
    if (onDisk && version > 0 && pending) {
      // named by the time too: a copy from an earlier try of the same upgrade stays as it was
      const copy = `${path}.schema-${version}.${new Date().toISOString().replace(/[:.]/g, '-')}.backup`;
      db.prepare('VACUUM INTO ?').run(copy);
      say(
        `upgrading the database from schema ${version} to ${knownVersion(migrations)}; its copy from before: ${copy}`,
      );
    }
    migrate(db, migrations);
    keepClockIn(db);
    return new SqliteSql(db);
  } catch (error) {
    db?.close();
    throw refusal(path, error);
  }
}

// distinct statement texts kept compiled; texts built per call (lists of placeholders) make more
const PREPARED_AT_MOST = 500;

/**
 * Compiles each statement text once: preparing costs more than running most of the service's statements
 * (an idle poll spent a third of its time preparing). A statement comes back in its default mode, so a
 * `pluck()` at one place never changes what another place with the same text reads.
 */
export function reusePrepared(db: RawDb): void {
  const prepare = db.prepare.bind(db);
  const prepared = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = prepared.get(source);
    if (!statement) {
      statement = prepare(source);
      if (prepared.size >= PREPARED_AT_MOST) prepared.delete(prepared.keys().next().value!);
      prepared.set(source, statement);
    } else if (statement.reader) statement.pluck(false);
    return statement;
  }) as RawDb['prepare'];
}

export function migrate(db: RawDb, migrations: Migration[]): void {
  // a second migration under a taken number would be taken as run and never run
  const versions = new Set<number>();
  for (const m of migrations) {
    if (versions.has(m.version)) throw new Error(`migration ${m.version} is listed twice (${m.name})`);
    versions.add(m.version);
  }
  // each applied version is recorded, so one added out of order later still runs
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_on TEXT NOT NULL)',
  );
  const legacy = db.pragma('user_version', { simple: true }) as number;
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  if (applied.size === 0 && legacy > 0) {
    // a database from before the record: every version up to its number ran
    for (const m of migrations) if (m.version <= legacy) applied.add(m.version);
  }
  const record = db.prepare('INSERT OR IGNORE INTO schema_migrations (version, applied_on) VALUES (?, ?)');
  for (const version of applied) record.run(version, new Date().toISOString());
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      m.run?.(db);
      record.run(m.version, new Date().toISOString());
      db.pragma(
        `user_version = ${Math.max(m.version, db.pragma('user_version', { simple: true }) as number)}`,
      );
    })();
  }
}

/** Whether `TRELM_DB` names a database server rather than a file. */
export const isServerAddress = (location: string) => /^postgres(ql)?:\/\//i.test(location);

export interface StorageOptions extends OpenOptions {
  /** a database server's connections held at once */
  pool?: number;
}

/**
 * The service's database: a file (SQLite, opened and checked as `openDb` does) or a database server's
 * address (PostgreSQL, brought to this build's schema). Either way the stores get the same interface.
 */
export async function openStorage(location: string, options: StorageOptions = {}): Promise<Db> {
  if (!isServerAddress(location)) return openDb(location, undefined, options);
  // loaded only for a server: its modules build on this one
  const { openPostgres } = await import('./postgres.ts');
  const { migratePostgres } = await import('./postgres/migrate.ts');
  const sql = await openPostgres(location, { pool: options.pool });
  try {
    await migratePostgres(sql);
    await keepClockOn(sql);
  } catch (error) {
    await sql.close();
    throw error;
  }
  return sql;
}
