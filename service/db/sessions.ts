import { hashToken, newToken, nowIso } from '../lib/ids.ts';
import type { Db } from './index.ts';
import { type PollCache, pollCache } from './pollCache.ts';

const DAY = 24 * 60 * 60 * 1000;
// a remembered session survives months of disuse; a one-off one only a day
const IDLE_LIMIT = { remember: 90 * DAY, once: DAY };
const TOUCH_EVERY = 60 * 1000;
const HASHES_AT_MOST = 50_000;
// why sessions were ended from elsewhere, told to each one's device once at its next request; kept a while,
// in memory (a restart forgets them: the device is then signed out without the word why)
const ENDED_KEPT_MS = 30 * DAY;
const ENDED_AT_MOST = 50_000;

/** Why a session was ended by its user from another one: the password changed, or "log out of all". */
export type EndedWhy = 'password_changed' | 'signed_out_elsewhere';

export class Sessions {
  private readonly cache: PollCache;
  // the hash of each token of a live session seen lately: a phone with a conversation open sends the same
  // token every 3 s, and the hash is a fair part of such a request (a token that names no session is never
  // kept)
  private readonly hashes = new Map<string, string>();
  private readonly ended = new Map<string, { why: EndedWhy; at: number }>();

  constructor(
    private readonly db: Db,
    /** however busy it is, a session ends this long after its login, so a stolen token does not live forever */
    private readonly lifetime = { remember: 90 * DAY, once: DAY },
  ) {
    this.cache = pollCache(db);
  }

  async start(userId: string, remember: boolean): Promise<string> {
    const token = newToken();
    const hash = hashToken(token);
    const now = nowIso();
    await this.db.run(
      'INSERT INTO sessions (token_hash, user_id, remember, created_on, last_used_on) VALUES (?, ?, ?, ?, ?)',
      [hash, userId, +remember, now, now],
    );
    // the phone asks with it at once: its first request finds the session in memory (kept from the table,
    // and only outside a transaction, as every entry)
    if (await this.cache.session(hash)) this.remember(token, hash);
    return token;
  }

  /** The user of a live session, or null; keeps the session alive. */
  async resolve(token: string, now = Date.now()): Promise<string | null> {
    const known = this.hashes.get(token);
    const hash = known ?? hashToken(token);
    // every poll asks: the session is kept in memory, and every change of its row drops what is kept
    const row = await this.cache.session(hash);
    if (!row) {
      if (known) this.hashes.delete(token);
      return null;
    }
    if (!known) this.remember(token, hash);
    const idle = now - row.lastUsedMs;
    const age = now - row.createdMs;
    const { remember } = row;
    if (
      idle > (remember ? IDLE_LIMIT.remember : IDLE_LIMIT.once) ||
      age > (remember ? this.lifetime.remember : this.lifetime.once)
    ) {
      await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
      return null;
    }
    if (idle > TOUCH_EVERY) {
      await this.db.run('UPDATE sessions SET last_used_on = ? WHERE token_hash = ?', [
        new Date(now).toISOString(),
        hash,
      ]);
      this.cache.touched(hash, now);
    }
    return row.userId;
  }

  private remember(token: string, hash: string): void {
    if (this.hashes.size >= HASHES_AT_MOST) this.hashes.delete(this.hashes.keys().next().value!);
    this.hashes.set(token, hash);
  }

  async end(token: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)]);
  }

  /** Ends every session of the user; `why`, when given, is told to each of their devices once. */
  async endAll(userId: string, why?: EndedWhy): Promise<void> {
    if (why) this.noteEnded(await this.hashesOf(userId), why);
    await this.db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
  }

  /** Ends every session of the user but the one of `token`. */
  async endOthers(userId: string, token: string, why?: EndedWhy): Promise<void> {
    const kept = hashToken(token);
    if (why)
      this.noteEnded(
        (await this.hashesOf(userId)).filter((h) => h !== kept),
        why,
      );
    await this.db.run('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?', [userId, kept]);
  }

  /** Why the session of `token` was ended from elsewhere, once: a second ask learns nothing. */
  endedWhy(token: string, now = Date.now()): EndedWhy | undefined {
    const hash = hashToken(token);
    const entry = this.ended.get(hash);
    if (!entry) return undefined;
    this.ended.delete(hash);
    return now - entry.at < ENDED_KEPT_MS ? entry.why : undefined;
  }

  // a user holds a handful of sessions: this reads no more than theirs
  private async hashesOf(userId: string): Promise<string[]> {
    return (await this.db.values('SELECT token_hash FROM sessions WHERE user_id = ?', [userId])) as string[];
  }

  private noteEnded(hashes: string[], why: EndedWhy, now = Date.now()): void {
    for (const hash of hashes) {
      // the oldest go first when full (a Map keeps the order they came in)
      if (this.ended.size >= ENDED_AT_MOST) this.ended.delete(this.ended.keys().next().value!);
      this.ended.set(hash, { why, at: now });
    }
  }
}
