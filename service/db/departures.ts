import type { Db } from './index.ts';

/**
 * Notes that `users` are no longer in a connection, so the list's next change-since answer tells each of
 * their devices to drop it.
 */
export function recordDepartures(db: Db, users: string[], connectionId: string, at: string): void {
  const gone = db.prepare(
    'INSERT INTO connection_departures (user_id, connection_id, departed_on) VALUES (?, ?, ?)',
  );
  for (const user of users) gone.run(user, connectionId, at);
}
