import type Database from 'better-sqlite3';

import type { Sql } from './sql.ts';
import { SqliteSql } from './sqlite.ts';

// The one clock of stored messages and of reads, so that cursors over a conversation never skip one.
let lastIssued = 0;

// How far past the last issued time the stored high mark reaches: the mark is written at most once per
// this many milliseconds of the clock, and a restarted service starts at most this far ahead.
const LEASE_MS = 250;

// the SQLite databases that keep the clock's high mark, each with its statement that raises the mark
const stores = new Map<Database.Database, Database.Statement>();

// Times issued inside transactions still open, by database. SQLite runs one transaction at a time and
// a read waits for it; a database server runs many at once, and a read must stay below every time whose
// row it cannot see yet.
const unsettled = new Map<Sql, Set<number>>();

/**
 * Reads the high mark an SQLite database keeps, so that times issued from now on sort after everything it
 * stored before this process started, and keeps the mark there from now on.
 */
export function keepClockIn(db: Database.Database): void {
  // a database migrated only part of the way (a test of an upgrade) has no mark yet
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'message_clock'").get()) return;
  const high = db.prepare('SELECT high FROM message_clock').pluck().get() as number | undefined;
  lastIssued = Math.max(lastIssued, high ?? 0);
  stores.set(db, db.prepare('UPDATE message_clock SET high = ? WHERE high < ?'));
}

/** The same for a database server's mark. */
export async function keepClockOn(db: Sql): Promise<void> {
  const high = await db.value<number>('SELECT high FROM message_clock');
  lastIssued = Math.max(lastIssued, Number(high ?? 0));
  unsettled.set(db, new Set());
}

/**
 * Times of stored messages strictly increase, and every read takes a time of its own too: a message
 * stored after a read always sorts after everything that read could see, so a cursor never skips one.
 * The stored mark rises in the caller's transaction: a time is only kept with a mark at or past it (a
 * rolled-back mark leaves the stored one lower, and the next time issued writes it again).
 */
export async function issueTime(db: Sql): Promise<number> {
  lastIssued = Math.max(Date.now(), lastIssued + 1);
  const issued = lastIssued;
  if (db instanceof SqliteSql) {
    const raise = stores.get(db.raw);
    if (raise && db.raw.open) raise.run(issued + LEASE_MS, issued);
    return issued;
  }
  await db.run('UPDATE message_clock SET high = ? WHERE high < ?', [issued + LEASE_MS, issued]);
  const open = unsettled.get(db);
  if (open) {
    open.add(issued);
    db.afterEnd(() => open.delete(issued));
  }
  return issued;
}

/**
 * The bound a read sees up to: every time issued so far, and below every time issued later. It does not
 * advance the clock, so a service answering thousands of polls a second keeps its times on the wall clock.
 */
export async function readTime(db: Sql): Promise<number> {
  lastIssued = Math.max(Date.now(), lastIssued);
  const open = unsettled.get(db);
  // a row of a time still in a transaction may yet appear: the read stops short of it
  if (open?.size) return Math.min(lastIssued, Math.min(...open) - 1);
  return lastIssued;
}

export const iso = (ms: number) => new Date(ms).toISOString();
