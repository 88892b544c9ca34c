import type { Db } from './index.ts';

/** Either of the two has blocked the other: no private chat, and neither adds the other to a group. */
export async function blockedBetween(db: Db, a: string, b: string): Promise<boolean> {
  return !!(await db.get(
    `SELECT 1 FROM blocks WHERE (user_id = @a AND blocked_id = @b) OR (user_id = @b AND blocked_id = @a)`,
    { a, b },
  ));
}
