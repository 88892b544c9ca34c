import type { Db } from './index.ts';

/**
 * Notes that `users` are no longer in a connection, so the list's next change-since answer tells each of
 * their devices to drop it.
 */
export async function recordDepartures(
  db: Db,
  users: string[],
  connectionId: string,
  at: string,
): Promise<void> {
  for (const user of users)
    await db.run('INSERT INTO connection_departures (user_id, connection_id, departed_on) VALUES (?, ?, ?)', [
      user,
      connectionId,
      at,
    ]);
}

/** Whether the connection is gone and the user was in it when it went (the end of it asked for again). */
export async function endedFor(db: Db, userId: string, connectionId: string): Promise<boolean> {
  if (await db.get('SELECT 1 FROM connections WHERE id = ?', [connectionId])) return false;
  return !!(await db.get('SELECT 1 FROM connection_departures WHERE user_id = ? AND connection_id = ?', [
    userId,
    connectionId,
  ]));
}
