import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';

import Database from 'better-sqlite3';

import { damage, DatabaseRefused, knownVersion, type RawDb, schemaVersion } from './index.ts';

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

const flush = (path: string) => {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
};

/**
 * A consistent copy of the database, made while the service runs and writes: VACUUM INTO reads one
 * snapshot (every answered write up to its start, pictures included) and writes a compact file.
 */
export function backUp(source: string, file: string): { bytes: number; schema: number } {
  if (!existsSync(source))
    throw new DatabaseRefused(source, 'there is no database to back up', 'check TRELM_DB');
  if (existsSync(file))
    throw new DatabaseRefused(
      file,
      'the backup file exists already',
      'name a new file, or delete the old one',
    );
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(file);
    flush(file);
    return { bytes: statSync(file).size, schema: schemaVersion(db) };
  } finally {
    db.close();
  }
}

/** What a backup file holds, checked in full: refused when damaged, not a database or too new. */
export function checkBackup(file: string): number {
  if (!existsSync(file))
    throw new DatabaseRefused(file, 'there is no such backup file', 'name the file to restore');
  let db: RawDb | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const problems = damage(db, 'integrity_check');
    if (problems)
      throw new DatabaseRefused(
        file,
        `the backup is damaged (integrity_check: ${problems})`,
        'restore another copy',
      );
    const schema = schemaVersion(db);
    if (schema === 0)
      throw new DatabaseRefused(
        file,
        'the file holds no Trelm database',
        'restore a copy made by "npm run backup"',
      );
    if (schema > knownVersion())
      throw new DatabaseRefused(
        file,
        `this backup was written by a newer Trelm (schema ${schema}); this build knows up to ${knownVersion()}`,
        'restore it with the newer build',
      );
    return schema;
  } catch (error) {
    if (error instanceof DatabaseRefused) throw error;
    const code = String((error as { code?: unknown }).code ?? '');
    throw new DatabaseRefused(
      file,
      `the backup cannot be read (${code}: ${(error as Error).message})`,
      'restore another copy',
    );
  } finally {
    db?.close();
  }
}

/**
 * Puts a checked backup in place of the database, with the service stopped: no other connection may have
 * the database open. The database it replaces is kept beside it, whole (its write-ahead log folded in).
 */
export function restore(file: string, target: string): { schema: number; kept: string | null } {
  const schema = checkBackup(file);
  let kept: string | null = null;
  if (existsSync(target)) {
    const current = new Database(target, { fileMustExist: true, timeout: 0 });
    try {
      // an exclusive lock is refused while any other connection, the service's above all, has it open
      current.pragma('locking_mode = EXCLUSIVE');
      current.exec('BEGIN EXCLUSIVE; COMMIT');
      current.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      current.close();
      if (String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY'))
        throw new DatabaseRefused(
          target,
          'the database is in use (is the service running?)',
          'stop the service, then restore',
        );
      throw error;
    }
    current.close();
    kept = `${target}.before-restore.${stamp()}`;
    renameSync(target, kept);
    for (const extra of ['-wal', '-shm']) rmSync(`${target}${extra}`, { force: true });
  }
  const partial = `${target}.restoring`;
  copyFileSync(file, partial);
  flush(partial);
  renameSync(partial, target);
  return { schema, kept };
}
