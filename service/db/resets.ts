import { nowIso } from '../lib/ids.ts';
import type { Db } from './index.ts';

export interface ResetRow {
  user_id: string;
  expires_on: string;
  used_on: string | null;
}

/** Password reset links, kept as hashes of their tokens. */
export class ResetTokens {
  constructor(private readonly db: Db) {}

  add(tokenHash: string, userId: string, expiresOn: string): void {
    this.db
      .prepare('INSERT INTO reset_tokens (token_hash, user_id, created_on, expires_on) VALUES (?, ?, ?, ?)')
      .run(tokenHash, userId, nowIso(), expiresOn);
  }

  byHash(tokenHash: string): ResetRow | undefined {
    return this.db
      .prepare('SELECT user_id, expires_on, used_on FROM reset_tokens WHERE token_hash = ?')
      .get(tokenHash) as ResetRow | undefined;
  }

  /** Every open link of the user is used up: one new password ends them all. */
  useAll(userId: string): void {
    this.db
      .prepare('UPDATE reset_tokens SET used_on = ? WHERE user_id = ? AND used_on IS NULL')
      .run(nowIso(), userId);
  }
}
