import { ApiError } from '../lib/errors.ts';
import type { ConversationRecords } from './connectionRecords.ts';
import type { Deals } from './deals.ts';
import { recordDepartures } from './departures.ts';
import type { Db } from './index.ts';
import { iso, issueTime } from './messageClock.ts';
import { WalletStore } from './wallets.ts';

/**
 * Deletes an account and everything that is its own, in one transaction. Most of it goes with the users
 * row (its foreign keys cascade); what does not is taken here: the private conversations and the groups it
 * runs (for every member), its messages in the other groups (`messages.sender` has no foreign key), its
 * open listings (taken down first, so their deals fail as a take-down fails them), pictures nobody else's
 * record shows, and its throttle and rate rows. Afterwards its e-mail address and user name are free.
 */
// how long a deleting session is remembered as such
const ENDED_KEPT_MS = 24 * 60 * 60 * 1000;

export class AccountDeletion {
  constructor(
    private readonly db: Db,
    private readonly records: ConversationRecords,
    /** the take-downs and the buyer's leaving of the account's deals */
    private readonly deals: Deals,
  ) {}

  /** Whether this session's token deleted its account lately. */
  async endedBy(tokenHash: string, now = Date.now()): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 FROM ended_sessions WHERE token_hash = ? AND ended_on > ?', [
      tokenHash,
      now - ENDED_KEPT_MS,
    ]));
  }

  /** Deletes the account, remembering the session that asked (its token's hash) for a day. */
  async removeAsked(userId: string, tokenHash: string, now = Date.now()): Promise<void> {
    await this.db.transaction(async () => {
      await this.remove(userId);
      await this.db.run('DELETE FROM ended_sessions WHERE ended_on <= ?', [now - ENDED_KEPT_MS]);
      await this.db.run(
        'INSERT INTO ended_sessions (token_hash, ended_on) VALUES (?, ?) ON CONFLICT (token_hash) DO UPDATE SET ended_on = excluded.ended_on',
        [tokenHash, now],
      );
    });
  }

  async remove(userId: string): Promise<void> {
    const { db, deals } = this;
    await db.transaction(async () => {
      const open = (await db.values(
        "SELECT id FROM listings WHERE user_id = ? AND state IN ('published', 'accepted')",
        [userId],
      )) as string[];
      for (const id of open) {
        try {
          await deals.takeDown(userId, id);
        } catch (e) {
          // a take-down the deal rules refuse must not keep the account: the listing goes below either way
          if (!(e instanceof ApiError)) throw e;
        }
      }

      await deals.buyerGone(userId);

      const memberships = (await db.all(
        `SELECT c.id, c.is_group, c.admin_id FROM members m JOIN connections c ON c.id = m.connection_id
           WHERE m.user_id = ?`,
        [userId],
      )) as { id: string; is_group: number; admin_id: string | null }[];
      const now = iso(await issueTime(this.db));
      for (const c of memberships) {
        if (!c.is_group || c.admin_id === userId) {
          // a private conversation goes for both, and a group ends with its administrator
          const others = (await db.values(
            'SELECT user_id FROM members WHERE connection_id = ? AND user_id != ?',
            [c.id, userId],
          )) as string[];
          await db.run('DELETE FROM connections WHERE id = ?', [c.id]);
          await recordDepartures(db, others, c.id, now);
        } else {
          await db.run('DELETE FROM members WHERE connection_id = ? AND user_id = ?', [c.id, userId]);
          await this.records.touch(c.id);
        }
      }
      // its messages wherever they are, notices included
      await db.run('DELETE FROM messages WHERE sender = ?', [userId]);

      // the other side's ledger entries stay (their other party becomes unknown); its own go with the wallet
      await new WalletStore(db).removeOf(userId);

      // listings and their deals cascade with the users row; pictures still shown by another user's record
      // (a group photo, a listing, a message) stay, the rest go: their keys are gone with the records anyway
      await db.run('DELETE FROM listings WHERE user_id = ?', [userId]);
      await db.run(
        `DELETE FROM media WHERE owner_id = @user
           AND NOT EXISTS (SELECT 1 FROM connections c WHERE c.group_photo LIKE '%' || media.id || '%')
           AND NOT EXISTS (SELECT 1 FROM channels c WHERE c.photo LIKE '%' || media.id || '%')
           AND NOT EXISTS (SELECT 1 FROM listings l WHERE l.images LIKE '%' || media.id || '%')
           AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.content LIKE '%' || media.id || '%')`,
        { user: userId },
      );

      // the account's own count, and its counts per client address (a range of the key)
      await db.run('DELETE FROM password_attempts WHERE key = ? OR (key >= ? AND key < ?)', [
        `account:${userId}`,
        `pair:${userId}\n`,
        `pair:${userId}\u000b`,
      ]);
      // its own counts, those keyed by it and another (an addition, a recipient), and the additions of
      // others that name it (the few of the last day)
      await db.run(
        "DELETE FROM rate_events WHERE key = @user OR key LIKE @first OR (kind = 'added' AND key LIKE @second)",
        // ids are hex: nothing in them is a wildcard
        { user: userId, first: `${userId}\n%`, second: `%\n${userId}` },
      );
      // facets, settings, sessions and their push registrations, cloaks and their outside addresses, links,
      // invitations, blocks both ways, reviews of it, payments and the rest cascade from here
      await db.run('DELETE FROM users WHERE id = ?', [userId]);
    });
  }
}
