import type { Limits } from '../config.ts';
import { tooMany } from '../lib/errors.ts';
import type { Db } from './index.ts';

// One throttle for every password check (login, confirmations, reset requests). An attempt is counted
// before its hash runs, in one synchronous step, so guesses sent together are counted one by one.
const WINDOW_MS = 15 * 60 * 1000;
// past its free attempts an account is slowed, never locked: a stranger must not lock its owner out
const MAX_GAP_MS = 60 * 1000;

interface AttemptRow {
  count: number;
  window_start: number;
  last_on: number;
}

export class PasswordThrottle {
  private lastPurge = 0;

  constructor(
    private readonly db: Db,
    private readonly limits: Pick<Limits, 'attemptsPerAddress' | 'attemptsPerAccount'>,
  ) {}

  private row(key: string, now: number): AttemptRow | null {
    const row = this.db
      .prepare('SELECT count, window_start, last_on FROM password_attempts WHERE key = ?')
      .get(key) as AttemptRow | undefined;
    return row && now - row.window_start < WINDOW_MS ? row : null;
  }

  private count(key: string, row: AttemptRow | null, now: number): void {
    this.db
      .prepare(
        `INSERT INTO password_attempts (key, count, window_start, last_on) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start,
           last_on = excluded.last_on`,
      )
      .run(key, (row?.count ?? 0) + 1, row?.window_start ?? now, now);
  }

  /** Milliseconds the account must wait before its next check; 0 while its free attempts last. */
  private accountWait(row: AttemptRow | null, now: number): number {
    if (!row || row.count < this.limits.attemptsPerAccount) return 0;
    const gap = Math.min(1000 * 2 ** (row.count - this.limits.attemptsPerAccount), MAX_GAP_MS);
    return Math.max(0, row.last_on + gap - now);
  }

  /**
   * Counts one attempt on `account` (a stable name for it, also for names no account has) from the
   * client `address`, or refuses it with 429 `too_many_attempts` and the wait.
   */
  attempt(account: string, address: string, now = Date.now()): void {
    const addressKey = `address:${address}`;
    const accountKey = `account:${account}`;
    const fromAddress = this.row(addressKey, now);
    const onAccount = this.row(accountKey, now);
    if (fromAddress && fromAddress.count >= this.limits.attemptsPerAddress)
      throw tooMany('too_many_attempts', fromAddress.window_start + WINDOW_MS - now);
    const wait = this.accountWait(onAccount, now);
    if (wait > 0) throw tooMany('too_many_attempts', wait);
    this.db.transaction(() => {
      this.count(addressKey, fromAddress, now);
      this.count(accountKey, onAccount, now);
    })();
    // rows past their window count for nothing (and every sprayed name leaves one)
    if (now - this.lastPurge > 60 * 1000) {
      this.lastPurge = now;
      this.db.prepare('DELETE FROM password_attempts WHERE last_on < ?').run(now - WINDOW_MS);
    }
  }

  /** The right password: the account's count starts again, and the address gets its attempt back. */
  succeeded(account: string, address: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM password_attempts WHERE key = ?').run(`account:${account}`);
      this.db
        .prepare('UPDATE password_attempts SET count = MAX(count - 1, 0) WHERE key = ?')
        .run(`address:${address}`);
    })();
  }

  /** Attempts counted on the account in the current window. */
  counted(account: string, now = Date.now()): number {
    return this.row(`account:${account}`, now)?.count ?? 0;
  }
}
