import type { BetaEntry } from '../../core/wire/constants.ts';
import type { Db } from './index.ts';

/** The "beta" entry that lets an account create listings. */
export const MARKETPLACE_SELLER = 'marketplace_seller';

/**
 * Sets the account's marketplace seller flag: every account with a user name may sell. Called wherever a
 * "Username" facet is made, so sign-up and a user name set later both pass here.
 */
export async function markSeller(db: Db, userId: string): Promise<void> {
  const stored = (await db.value("SELECT value FROM settings WHERE user_id = ? AND key = 'beta'", [
    userId,
  ])) as string | undefined;
  const entries = (stored ? JSON.parse(stored) : []) as BetaEntry[];
  const next = [
    ...entries.filter((e) => e.id !== MARKETPLACE_SELLER),
    { id: MARKETPLACE_SELLER, value: true },
  ];
  await db.run(
    `INSERT INTO settings (user_id, key, value) VALUES (?, 'beta', ?)
     ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value`,
    [userId, JSON.stringify(next)],
  );
}
