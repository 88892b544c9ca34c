import { MEMBERS_INLINED, type WireMessage } from '../../core/wire/connections.ts';
import { SETTING_DEFAULTS } from '../../core/wire/constants.ts';
import { hashToken, nowIso } from '../lib/ids.ts';
import { pushFor } from '../lib/pushRule.ts';
import type { WebPushSender } from '../lib/webPush.ts';
import type { PushSender } from '../providers.ts';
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

// a large group's pushes go out after the answer, this many members a turn and a pause between turns, so
// the requests that come meanwhile are served first: 100,000 members take a few seconds
const FANOUT_BATCH = 200;
const FANOUT_PAUSE_MS = 4;

interface Fanout {
  connectionId: string;
  message: WireMessage;
  /** the last member (by user id) already looked at */
  after: string;
}

// the fan-outs still running, per database: every route module's Pushes shares them
const queues = new WeakMap<Db, Fanout[]>();

/** Device registrations (one per session) and the pushes a stored message makes. */
export class Pushes {
  private readonly accounts: Accounts;

  constructor(
    private readonly db: Db,
    private readonly sender: PushSender | null,
    /** browsers' pushes; null where the service has no application keys */
    private readonly webPush: WebPushSender | null = null,
  ) {
    this.accounts = new Accounts(db);
  }

  /** The session's device registration; a new one replaces the session's former one. */
  async subscribe(token: string, userId: string, kind: string, regid: string): Promise<void> {
    await this.db.run(
      `INSERT INTO push_registrations (token_hash, user_id, kind, regid, created_on) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (token_hash) DO UPDATE SET kind = excluded.kind, regid = excluded.regid,
           created_on = excluded.created_on`,
      [hashToken(token), userId, kind, regid, nowIso()],
    );
  }

  /** Forgets a registration its push service no longer knows. */
  async drop(kind: string, regid: string): Promise<void> {
    await this.db.run('DELETE FROM push_registrations WHERE kind = ? AND regid = ?', [kind, regid]);
  }

  /**
   * Pushes a message just stored to every other member's registered devices, as the rule allows. A group
   * of up to `MEMBERS_INLINED` is served at once; a larger one after the answer, in bounded turns, so a
   * message to a channel costs its sender what any message does.
   */
  async messageStored(connectionId: string, message: WireMessage, delayed: boolean): Promise<void> {
    // a delayed message is not there yet for the others (told by the request: a message stored in the same
    // millisecond as another is stamped a millisecond ahead, and is not delayed)
    // nowhere to push to: neither a device shell's provider nor browsers' push services
    if (delayed || (!this.sender && !this.webPush)) return;
    const count = (await this.db.value('SELECT member_count FROM connections WHERE id = ?', [
      connectionId,
    ])) as number | undefined;
    if (count === undefined) return;
    if (count <= MEMBERS_INLINED) {
      await this.pushBatch({ connectionId, message, after: '' }, MEMBERS_INLINED + 1);
      return;
    }
    let queue = queues.get(this.db);
    if (!queue) queues.set(this.db, (queue = []));
    queue.push({ connectionId, message, after: '' });
    if (queue.length === 1) this.nextTurn(queue);
  }

  private async takeTurn(queue: Fanout[]): Promise<void> {
    const job = queue[0];
    if (!job) return;
    let done = true;
    try {
      // the service may have closed meanwhile: what was not sent then is dropped with it (the read throws)
      done = await this.pushBatch(job, FANOUT_BATCH);
    } catch {
      done = true;
    }
    if (done) queue.shift();
    if (queue.length) this.nextTurn(queue);
  }

  private nextTurn(queue: Fanout[]): void {
    const turn = setTimeout(() => void this.takeTurn(queue), FANOUT_PAUSE_MS);
    // what is still to send never keeps a stopping service alive
    turn.unref();
  }

  /** Pushes to the next `limit` members after `job.after`; true once no member is left. */
  private async pushBatch(job: Fanout, limit: number): Promise<boolean> {
    const { connectionId, message } = job;
    const connection = (await this.db.get('SELECT is_group, group_name FROM connections WHERE id = ?', [
      connectionId,
    ])) as { is_group: number; group_name: string | null } | undefined;
    if (!connection) return true;
    const members = (await this.db.values(
      `SELECT user_id FROM members WHERE connection_id = ? AND user_id > ? ORDER BY user_id LIMIT ?`,
      [connectionId, job.after, limit],
    )) as string[];
    if (!members.length) return true;
    job.after = members.at(-1)!;
    const receivers = (await this.db.all(
      `SELECT m.user_id, m.label, m.send_push, m.push_content, m.push_label, r.kind, r.regid
         FROM members m JOIN push_registrations r ON r.user_id = m.user_id
         WHERE m.connection_id = ? AND m.user_id >= ? AND m.user_id <= ? AND m.user_id <> ?`,
      [connectionId, members[0], job.after, message.sender],
    )) as Receiver[];
    const done = members.length < limit;
    if (!receivers.length) return done;
    const senderName = (await this.db.value('SELECT COALESCE(username, trelm) FROM users WHERE id = ?', [
      message.sender,
    ])) as string | undefined;
    for (const r of receivers) {
      const flag = async (key: 'push_content' | 'push_label') => {
        const value = await this.accounts.setting(r.user_id, key);
        return typeof value === 'boolean' ? value : SETTING_DEFAULTS[key];
      };
      const push = pushFor({
        member: { send_push: !!r.send_push, push_content: !!r.push_content, push_label: !!r.push_label },
        account: { push_content: await flag('push_content'), push_label: await flag('push_label') },
        group: !!connection.is_group,
        groupName: connection.group_name ?? '',
        label: r.label,
        senderName: senderName ?? 'Someone',
        content: message.content,
        system: message.system,
      });
      if (!push) continue;
      if (r.kind === 'webpush') void this.webPush?.send(r.regid, { ...push, connection_id: connectionId });
      else await this.sender?.send(r.regid, r.user_id, connectionId, push);
    }
    return done;
  }
}
