import type { WireMessage } from '../../core/wire/connections.ts';
import { SETTING_DEFAULTS } from '../../core/wire/constants.ts';
import { hashToken, nowIso } from '../lib/ids.ts';
import { pushFor } from '../lib/pushRule.ts';
import type { WebPushSender } from '../lib/webPush.ts';
import type { SandboxPushSender } from '../sandbox/push.ts';
import { Accounts } from './accounts.ts';
import type { Db } from './index.ts';

interface Receiver {
  user_id: string;
  label: string | null;
  send_push: number;
  push_content: number;
  push_label: number;
  kind: string;
  regid: string;
}

/** Device registrations (one per session) and the pushes a stored message makes. */
export class Pushes {
  private readonly accounts: Accounts;

  constructor(
    private readonly db: Db,
    private readonly sender: SandboxPushSender,
    /** browsers' pushes; null where the service has no application keys */
    private readonly webPush: WebPushSender | null = null,
  ) {
    this.accounts = new Accounts(db);
  }

  /** The session's device registration; a new one replaces the session's former one. */
  subscribe(token: string, userId: string, kind: string, regid: string): void {
    this.db
      .prepare(
        `INSERT INTO push_registrations (token_hash, user_id, kind, regid, created_on) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (token_hash) DO UPDATE SET kind = excluded.kind, regid = excluded.regid,
           created_on = excluded.created_on`,
      )
      .run(hashToken(token), userId, kind, regid, nowIso());
  }

  /** Forgets a registration its push service no longer knows. */
  drop(kind: string, regid: string): void {
    this.db.prepare('DELETE FROM push_registrations WHERE kind = ? AND regid = ?').run(kind, regid);
  }

  /** Pushes a message just stored to every other member's registered devices, as the rule allows. */
  messageStored(connectionId: string, message: WireMessage, delayed: boolean): void {
    // a delayed message is not there yet for the others (told by the request: a message stored in the same
    // millisecond as another is stamped a millisecond ahead, and is not delayed)
    if (delayed) return;
    const connection = this.db
      .prepare('SELECT is_group, group_name FROM connections WHERE id = ?')
      .get(connectionId) as { is_group: number; group_name: string | null } | undefined;
    if (!connection) return;
    const receivers = this.db
      .prepare(
        `SELECT m.user_id, m.label, m.send_push, m.push_content, m.push_label, r.kind, r.regid
         FROM members m JOIN push_registrations r ON r.user_id = m.user_id
         WHERE m.connection_id = ? AND m.user_id <> ?`,
      )
      .all(connectionId, message.sender) as Receiver[];
    if (!receivers.length) return;
    const sender = this.db
      .prepare('SELECT COALESCE(username, trelm) FROM users WHERE id = ?')
      .pluck()
      .get(message.sender) as string | undefined;
    for (const r of receivers) {
      const flag = (key: 'push_content' | 'push_label') => {
        const value = this.accounts.setting(r.user_id, key);
        return typeof value === 'boolean' ? value : SETTING_DEFAULTS[key];
      };
      const push = pushFor({
        member: { send_push: !!r.send_push, push_content: !!r.push_content, push_label: !!r.push_label },
        account: { push_content: flag('push_content'), push_label: flag('push_label') },
        group: !!connection.is_group,
        groupName: connection.group_name ?? '',
        label: r.label,
        senderName: sender ?? 'Someone',
        content: message.content,
        system: message.system,
      });
      if (!push) continue;
      if (r.kind === 'webpush') void this.webPush?.send(r.regid, { ...push, connection_id: connectionId });
      else this.sender.send(r.regid, r.user_id, connectionId, push);
    }
  }
}
