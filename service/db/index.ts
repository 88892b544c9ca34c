import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { type Migration, migrations as all } from './migrations.ts';

export type Db = Database.Database;

export function openDb(path: string, migrations: Migration[] = all): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  reusePrepared(db);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

// distinct statement texts kept compiled; texts built per call (lists of placeholders) make more
const PREPARED_AT_MOST = 500;

/**
 * Compiles each statement text once: preparing costs more than running most of the service's statements
 * (an idle poll spent a third of its time preparing). A statement comes back in its default mode, so a
 * `pluck()` at one place never changes what another place with the same text reads.
 */
export function reusePrepared(db: Db): void {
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
  }) as Db['prepare'];
}

export function migrate(db: Db, migrations: Migration[]): void {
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
