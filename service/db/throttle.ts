import type { Limits } from '../config.ts';
import { tooMany } from '../lib/errors.ts';
import type { Db } from './index.ts';
import { lockFor } from './sql.ts';

// One throttle for every password check (login, confirmations, reset requests). An attempt is counted
// before its hash runs, in one synchronous step, so guesses sent together are counted one by one.
//
// Three counts: the client address (across accounts: a hard limit per window), the account from that
// address (its free attempts, then a growing wait: a stranger's guesses slow the stranger), and the
// account from everywhere (a much higher number of free attempts, for guesses spread over many
// addresses; never applied to a client that logged in to the account before).
const WINDOW_MS = 15 * 60 * 1000;
// past its free attempts an account is slowed, never locked
const MAX_GAP_MS = 60 * 1000;

interface AttemptRow {
  count: number;
  window_start: number;
  last_on: number;
}

type ThrottleLimits = Pick<Limits, 'attemptsPerAddress' | 'attemptsPerAccount' | 'attemptsPerAccountAll'>;

export class PasswordThrottle {
  private lastPurge = 0;

  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
  ) {}

  private async row(key: string, now: number): Promise<AttemptRow | null> {
    const row = (await this.db.get(
      'SELECT count, window_start, last_on FROM password_attempts WHERE key = ?',
      [key],
    )) as AttemptRow | undefined;
    return row && now - row.window_start < WINDOW_MS ? row : null;
  }

  private async count(key: string, row: AttemptRow | null, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO password_attempts (key, count, window_start, last_on) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start,
           last_on = excluded.last_on`,
      [key, (row?.count ?? 0) + 1, row?.window_start ?? now, now],
    );
  }

  /** Milliseconds to wait before the next check, once `free` attempts were made; 0 before. */
  private wait(row: AttemptRow | null, free: number, now: number): number {
    if (!row || row.count < free) return 0;
    const gap = Math.min(1000 * 2 ** (row.count - free), MAX_GAP_MS);
    return Math.max(0, row.last_on + gap - now);
  }

  private keys(account: string, address: string) {
    return {
      address: `address:${address}`,
      pair: `pair:${account}\n${address}`,
      account: `account:${account}`,
    };
  }

  /** Refuses with 429 `too_many_attempts` and the wait when an attempt would be; counts nothing. */
  async check(account: string, address: string, known: boolean, now = Date.now()): Promise<void> {
    const keys = this.keys(account, address);
    const fromAddress = await this.row(keys.address, now);
    if (fromAddress && fromAddress.count >= this.limits.attemptsPerAddress)
      throw tooMany('too_many_attempts', fromAddress.window_start + WINDOW_MS - now);
    const wait = Math.max(
      this.wait(await this.row(keys.pair, now), this.limits.attemptsPerAccount, now),
      known ? 0 : this.wait(await this.row(keys.account, now), this.limits.attemptsPerAccountAll, now),
    );
    if (wait > 0) throw tooMany('too_many_attempts', wait);
  }

  /**
   * Counts one attempt on `account` (a stable name for it, also for names no account has) from the
   * client `address`, or refuses it as `check` does. `known`: the client logged in to it before.
   */
  async attempt(account: string, address: string, known = false, now = Date.now()): Promise<void> {
    const keys = this.keys(account, address);
    await this.db.transaction(async () => {
      // checked and counted as one: guesses sent together are counted one by one
      await lockFor(this.db, keys.address);
      await lockFor(this.db, keys.account);
      await this.check(account, address, known, now);
      for (const key of [keys.address, keys.pair, keys.account])
        await this.count(key, await this.row(key, now), now);
    });
    // rows past their window count for nothing (and every sprayed name leaves one)
    if (now - this.lastPurge > 60 * 1000) {
      this.lastPurge = now;
      await this.db.run('DELETE FROM password_attempts WHERE last_on < ?', [now - WINDOW_MS]);
    }
  }

  /** The right password: the account's counts start again, and the address gets its attempt back. */
  async succeeded(account: string, address: string): Promise<void> {
    const keys = this.keys(account, address);
    await this.db.transaction(async () => {
      await this.db.run('DELETE FROM password_attempts WHERE key IN (?, ?)', [keys.pair, keys.account]);
      await this.db.run(
        'UPDATE password_attempts SET count = CASE WHEN count > 0 THEN count - 1 ELSE 0 END WHERE key = ?',
        [keys.address],
      );
    });
  }

  /** Attempts counted on the account, from everywhere, in the current window. */
  async counted(account: string, now = Date.now()): Promise<number> {
    return (await this.row(`account:${account}`, now))?.count ?? 0;
  }
}
