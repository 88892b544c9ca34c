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

  async add(tokenHash: string, userId: string, expiresOn: string): Promise<void> {
    await this.db.run(
      'INSERT INTO reset_tokens (token_hash, user_id, created_on, expires_on) VALUES (?, ?, ?, ?)',
      [tokenHash, userId, nowIso(), expiresOn],
    );
  }

  async byHash(tokenHash: string): Promise<ResetRow | undefined> {
    return (await this.db.get('SELECT user_id, expires_on, used_on FROM reset_tokens WHERE token_hash = ?', [
      tokenHash,
    ])) as ResetRow | undefined;
  }

  /** Every open link of the user is used up: one new password ends them all. */
  async useAll(userId: string): Promise<void> {
    await this.db.run('UPDATE reset_tokens SET used_on = ? WHERE user_id = ? AND used_on IS NULL', [
      nowIso(),
      userId,
    ]);
  }
}
