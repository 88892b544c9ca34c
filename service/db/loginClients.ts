import { createHash } from 'node:crypto';

import type { Db } from './index.ts';

// a device cookie per browser or phone; an account keeps the newest few
const DEVICES_KEPT = 20;

const digest = (kind: string, value: string) =>
  createHash('sha256').update(`trelm login client\0${kind}\0${value}`).digest('base64url');

/** The clients that logged in to an account before: its last address and its devices, kept as hashes. */
export class LoginClients {
  constructor(private readonly db: Db) {}

  /** True when the address is the account's last one, or the device cookie is one of its devices'. */
  async knows(userId: string, address: string, device: string | null): Promise<boolean> {
    const known = (kind: 'address' | 'device', value: string) =>
      this.db.get('SELECT 1 FROM login_clients WHERE user_id = ? AND kind = ? AND value_hash = ?', [
        userId,
        kind,
        digest(kind, value),
      ]);
    return !!(await known('address', address)) || (device !== null && !!(await known('device', device)));
  }

  /** A right password from this client: it becomes the account's last address (and one of its devices). */
  async remember(
    userId: string,
    address: string,
    device: string | null = null,
    now = Date.now(),
  ): Promise<void> {
    const put = (kind: 'address' | 'device', value: string) =>
      this.db.run(
        `INSERT INTO login_clients (user_id, kind, value_hash, last_on) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, kind, value_hash) DO UPDATE SET last_on = excluded.last_on`,
        [userId, kind, digest(kind, value), now],
      );
    await this.db.transaction(async () => {
      await this.db.run("DELETE FROM login_clients WHERE user_id = ? AND kind = 'address'", [userId]);
      await put('address', address);
      if (device === null) return;
      await put('device', device);
      await this.db.run(
        `DELETE FROM login_clients WHERE user_id = @user AND kind = 'device' AND value_hash NOT IN (
             SELECT value_hash FROM login_clients WHERE user_id = @user AND kind = 'device'
             ORDER BY last_on DESC LIMIT ${DEVICES_KEPT})`,
        { user: userId },
      );
    });
  }
}
