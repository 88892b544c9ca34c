import type { Db } from '../db/index.ts';
import { nowIso } from '../lib/ids.ts';
import type { PushSender } from '../providers.ts';

export interface PushLogEntry {
  id: number;
  regid: string;
  connection_id: string | null;
  title: string;
  body: string;
  created_on: string;
}

/** The push provider of this machine: it delivers nothing, it keeps what it was given per registration. */
export class SandboxPushSender implements PushSender {
  constructor(private readonly db: Db) {}

  send(regid: string, userId: string, connectionId: string, push: { title: string; body: string }): void {
    this.db
      .prepare(
        `INSERT INTO push_log (regid, user_id, connection_id, title, body, created_on)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(regid, userId, connectionId, push.title, push.body, nowIso());
  }

  /** What was sent, newest first; one registration's only when named. */
  list(regid?: string): PushLogEntry[] {
    return this.db
      .prepare(
        `SELECT id, regid, connection_id, title, body, created_on FROM push_log
         WHERE @regid IS NULL OR regid = @regid ORDER BY id DESC LIMIT 200`,
      )
      .all({ regid: regid ?? null }) as PushLogEntry[];
  }
}
