/*
 * Runs `migrate` on fresh in-memory databases with tiny made-up migrations, then reads the table
 * names back to see which of them ran.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { migrate, type RawDb as Db } from './index.ts';

/**
 * There is no IF NOT EXISTS, so a migration that ran twice would throw; the tests lean on that.
 */
const m = (version: number) => ({
  version,
  name: `m${version}`,
  sql: `CREATE TABLE t${version} (x INTEGER);`,
});
const tables = (db: Db) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't%'").all() as {
      name: string;
    }[]
  )
    .map((r) => r.name)
    .sort();

describe('migrations', () => {
  it('run once each, in order, and a version added out of order later still runs', () => {
    const db = new Database(':memory:');
    migrate(db, [m(1), m(3)]);
    migrate(db, [m(1), m(3)]);
    expect(tables(db)).toEqual(['t1', 't3']);
    migrate(db, [m(1), m(2), m(3)]);
    expect(tables(db)).toEqual(['t1', 't2', 't3']);
  });

  it('take a database that only knew its version number as having run everything up to it', () => {
    const db = new Database(':memory:');
    // The tables are made by hand and only `user_version` tells of them. Running 1 or 2 again
    // would fail on an existing table.
    db.exec('CREATE TABLE t1 (x INTEGER); CREATE TABLE t2 (x INTEGER);');
    db.pragma('user_version = 2');
    migrate(db, [m(1), m(2), m(3)]);
    expect(tables(db)).toEqual(['t1', 't2', 't3']);
  });

  it('refuse a version listed twice before running any', () => {
    const db = new Database(':memory:');
    expect(() => migrate(db, [m(1), m(2), { ...m(2), name: 'twin' }])).toThrow(
      'migration 2 is listed twice (twin)',
    );
    expect(tables(db)).toEqual([]);
  });

  it('leave nothing behind when one fails', () => {
    const db = new Database(':memory:');
    // A valid statement stands before the cut-off one, so a missing `t2` shows that the failed
    // migration was undone as a whole, while `t1` stays.
    const broken = {
      version: 2,
      name: 'broken',
      sql: 'CREATE TABLE t2 (x INTEGER); CREATE TABLE nonsense (',
    };
    expect(() => migrate(db, [m(1), broken])).toThrow();
    expect(tables(db)).toEqual(['t1']);
    // Version 2 must still count as not run for this to create `t2`.
    migrate(db, [m(1), m(2)]);
    expect(tables(db)).toEqual(['t1', 't2']);
  });
});
