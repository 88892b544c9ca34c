import type Database from 'better-sqlite3';

// The one clock of stored messages and of reads, so that cursors over a conversation never skip one.
let lastIssued = 0;

// How far past the last issued time the stored high mark reaches: the mark is written at most once per
// this many milliseconds of the clock, and a restarted service starts at most this far ahead.
const LEASE_MS = 250;

// the databases that keep the clock's high mark, each with its statement that raises the mark
const stores = new Map<Database.Database, Database.Statement>();

/**
 * Reads the high mark a database keeps, so that times issued from now on sort after everything it stored
 * before this process started, and keeps the mark there from now on.
 */
export function keepClockIn(db: Database.Database): void {
  // a database migrated only part of the way (a test of an upgrade) has no mark yet
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'message_clock'").get()) return;
  const high = db.prepare('SELECT high FROM message_clock').pluck().get() as number | undefined;
  lastIssued = Math.max(lastIssued, high ?? 0);
  stores.set(db, db.prepare('UPDATE message_clock SET high = ? WHERE high < ?'));
}

/**
 * Times of stored messages strictly increase, and every read takes a time of its own too: a message
 * stored after a read always sorts after everything that read could see, so a cursor never skips one.
 * The stored mark rises in the caller's transaction: a time is only kept with a mark at or past it (a
 * rolled-back mark leaves the stored one lower, and the next time issued writes it again).
 */
export function issueTime(): number {
  lastIssued = Math.max(Date.now(), lastIssued + 1);
  for (const [db, raise] of stores) {
    if (db.open) raise.run(lastIssued + LEASE_MS, lastIssued);
    else stores.delete(db);
  }
  return lastIssued;
}

/**
 * The bound a read sees up to: every time issued so far, and below every time issued later. It does not
 * advance the clock, so a service answering thousands of polls a second keeps its times on the wall clock.
 */
export function readTime(): number {
  lastIssued = Math.max(Date.now(), lastIssued);
  return lastIssued;
}

export const iso = (ms: number) => new Date(ms).toISOString();
