/*
 * Checks on an in-memory database that `reusePrepared` shares one statement per SQL text, resets
 * its row mode on reuse and evicts the oldest text once full.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { reusePrepared } from './index.ts';

describe('prepared statements', () => {
  it('are compiled once per text, each use in the default mode, and only so many kept', () => {
    const db = new Database(':memory:');
    reusePrepared(db);
    db.exec("CREATE TABLE t (id INTEGER, name TEXT); INSERT INTO t VALUES (1, 'one'), (2, 'two');");
    const sql = 'SELECT id, name FROM t ORDER BY id';

    expect(db.prepare(sql)).toBe(db.prepare(sql));
    expect(db.prepare(sql).pluck().all()).toEqual([1, 2]);
    // the same text at another place reads whole rows
    expect(db.prepare(sql).all()).toEqual([
      { id: 1, name: 'one' },
      { id: 2, name: 'two' },
    ]);
    // a statement that returns nothing is kept too
    const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
    // `pluck` throws on a statement that returns no rows, so reuse must skip the mode reset here.
    expect(db.prepare('INSERT INTO t VALUES (?, ?)')).toBe(insert);

    const first = db.prepare('SELECT 0');
    // Three texts are already kept, so the map fills at 497; 498 and 499 evict the two older ones,
    // and 500 evicts `SELECT 0`.
    for (let i = 1; i <= 500; i++) db.prepare(`SELECT ${i}`);
    expect(db.prepare('SELECT 0')).not.toBe(first);
    expect(db.prepare('SELECT 0').pluck().get()).toBe(0);
    db.close();
  });
});
