import type { Db } from './index.ts';

// Failed logins for one identifier: free tries first, then a doubling wait, capped.
const FREE_TRIES = 5;
const MAX_WAIT_MS = 15 * 60 * 1000;

export class LoginThrottle {
  constructor(private readonly db: Db) {}

  /** Milliseconds the identifier must still wait, 0 when it may try now. */
  waitFor(identifier: string, now = Date.now()): number {
    const row = this.db
      .prepare('SELECT locked_until FROM login_failures WHERE identifier = ?')
      .get(identifier) as { locked_until: string | null } | undefined;
    if (!row?.locked_until) return 0;
    return Math.max(0, Date.parse(row.locked_until) - now);
  }

  failed(identifier: string, now = Date.now()): void {
    const row = this.db
      .prepare('SELECT failures FROM login_failures WHERE identifier = ?')
      .get(identifier) as { failures: number } | undefined;
    const failures = (row?.failures ?? 0) + 1;
    const wait = failures >= FREE_TRIES ? Math.min(1000 * 2 ** (failures - FREE_TRIES), MAX_WAIT_MS) : 0;
    const lockedUntil = wait ? new Date(now + wait).toISOString() : null;
    this.db
      .prepare(
        `INSERT INTO login_failures (identifier, failures, locked_until) VALUES (?, ?, ?)
         ON CONFLICT (identifier) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
      )
      .run(identifier, failures, lockedUntil);
  }

  succeeded(identifier: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE identifier = ?').run(identifier);
  }
}
