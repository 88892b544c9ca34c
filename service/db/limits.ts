import type { Limits } from '../config.ts';
import { ApiError, tooMany } from '../lib/errors.ts';
import type { Db } from './index.ts';
import { lockFor } from './sql.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The counted actions: the limit's setting, its window and the reason of its refusal. */
const KINDS = {
  group: { limit: 'groupsPerHour', window: HOUR, reason: 'too_many_groups' },
  addition: { limit: 'additionsPerHour', window: HOUR, reason: 'too_many_additions' },
  // one adder putting the same person into groups (keyed by both)
  added: { limit: 'addedPerHour', window: HOUR, reason: 'too_many_additions' },
  message: { limit: 'messagesPerMinute', window: MINUTE, reason: 'too_many_messages' },
  upload: { limit: 'uploadsPerHour', window: HOUR, reason: 'too_many_uploads' },
  // accounts made from one client address
  signup: { limit: 'signupsPerHour', window: HOUR, reason: 'too_many_signups' },
  // invitations that one address or number is sent, by anyone
  invited: { limit: 'invitationsPerRecipient', window: DAY, reason: 'too_many_invitations' },
  // mail sent from one cloak, from all of one account's cloaks, and from one account to one address
  cloak_mail: { limit: 'cloakMailsPerHour', window: HOUR, reason: 'too_many_mails' },
  cloak_mail_account: { limit: 'accountCloakMailsPerHour', window: HOUR, reason: 'too_many_mails' },
  cloak_mail_to: { limit: 'cloakMailsPerRecipient', window: HOUR, reason: 'too_many_mails' },
  // reset links (and Sealguard's notices) mailed to one account
  reset_mail: { limit: 'resetMailsPerHour', window: HOUR, reason: 'too_many_attempts' },
  // mail arriving over SMTP: per cloak, and per outside sender across cloaks
  cloak_in: { limit: 'cloakInboundPerHour', window: HOUR, reason: 'too_many_mails' },
  cloak_in_sender: { limit: 'senderMailsPerHour', window: HOUR, reason: 'too_many_mails' },
} as const satisfies Record<string, { limit: keyof Limits; window: number; reason: string }>;

export type RateKind = keyof typeof KINDS;

/** Per-user abuse limits over sliding windows, and the media quota. */
export class RateLimits {
  private lastPurge = 0;

  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
  ) {}

  /** Room for `n` more of the kind for `key` (a user id), else 429 with the wait until there is. */
  async check(kind: RateKind, key: string, n = 1, now = Date.now()): Promise<void> {
    // inside a transaction that records it too, checks of one key run one at a time
    if (this.db.inTransaction) await lockFor(this.db, `rate:${kind}:${key}`);
    const { limit, window, reason } = KINDS[kind];
    const max = this.limits[limit];
    const since = now - window;
    const { used, oldest } = (await this.db.get(
      'SELECT COUNT(*) AS used, MIN(at) AS oldest FROM rate_events WHERE kind = ? AND key = ? AND at > ?',
      [kind, key, since],
    )) as { used: number; oldest: number | null };
    if (used + n > max) {
      // n larger than the whole limit can never fit: the wait is then the whole window
      throw tooMany(reason, oldest !== null && n <= max ? oldest + window - now : window);
    }
  }

  /** Checks and records one of the kind for `key` as one step: a burst sent at once is counted one by one. */
  async take(kind: RateKind, key: string, now = Date.now()): Promise<void> {
    await this.db.transaction(async () => {
      await this.check(kind, key, 1, now);
      await this.record(kind, key, 1, now);
    });
  }

  /** Records `n` of the kind for `key`, once the action is done. */
  async record(kind: RateKind, key: string, n = 1, now = Date.now()): Promise<void> {
    await this.db.transaction(async () => {
      for (let i = 0; i < n; i++)
        await this.db.run('INSERT INTO rate_events (kind, key, at) VALUES (?, ?, ?)', [kind, key, now]);
    });
    // what no window looks at any more
    if (now - this.lastPurge > MINUTE) {
      this.lastPurge = now;
      await this.db.run('DELETE FROM rate_events WHERE at < ?', [now - DAY]);
    }
  }

  /** Refuses bytes that would take the user's stored media past the quota (413 `quota_exceeded`). */
  async checkQuota(userId: string, bytes: number): Promise<void> {
    const { total } = (await this.db.get(
      'SELECT CAST(COALESCE(SUM(size), 0) AS BIGINT) AS total FROM media WHERE owner_id = ?',
      [userId],
    )) as { total: number };
    if (total + bytes > this.limits.mediaQuotaBytes) throw new ApiError(413, 'quota_exceeded');
  }
}
