import type { Db } from '../db/index.ts';
import { type PushLogEntry, SandboxStore } from '../db/sandbox.ts';
import { nowIso } from '../lib/ids.ts';
import type { PushSender } from '../providers.ts';

/** The push provider of this machine: it delivers nothing, it keeps what it was given per registration. */
export class SandboxPushSender implements PushSender {
  private readonly store: SandboxStore;

  constructor(db: Db) {
    this.store = new SandboxStore(db);
  }

  async send(
    regid: string,
    userId: string,
    connectionId: string,
    push: { title: string; body: string },
  ): Promise<void> {
    await this.store.logPush({
      regid,
      user_id: userId,
      connection_id: connectionId,
      title: push.title,
      body: push.body,
      created_on: nowIso(),
    });
  }

  /** What was sent, newest first; one registration's only when named. */
  async list(regid?: string): Promise<PushLogEntry[]> {
    return await this.store.pushLog(regid);
  }
}
