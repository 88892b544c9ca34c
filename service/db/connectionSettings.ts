import type { ContentRecord } from '../../core/wire/account.ts';
import type { ConnectionUpdateRequest } from '../../core/wire/connections.ts';
import { ApiError, badInput, notFound } from '../lib/errors.ts';
import type { ConnectionRow, ConversationRecords } from './connectionRecords.ts';
import { endedFor, recordDepartures } from './departures.ts';
import type { Db } from './index.ts';
import type { ConversationMembers } from './members.ts';
import { iso, issueTime } from './messageClock.ts';

/** What one member changes of a connection: their own settings, and the group itself for its administrator. */
export class ConnectionSettings {
  constructor(
    private readonly db: Db,
    private readonly records: ConversationRecords,
    private readonly members: ConversationMembers,
  ) {}

  private requireAdmin(row: ConnectionRow, asker: string): void {
    if (!row.is_group) throw badInput('not_a_group');
    if (row.admin_id !== asker) throw new ApiError(403, 'not_admin');
  }

  /** Applies every given field at once, or none of them. */
  async update(connectionId: string, asker: string, change: ConnectionUpdateRequest): Promise<void> {
    const row = await this.records.requireMember(connectionId, asker);
    const group = change.name !== undefined || change.open !== undefined || change.group_photo !== undefined;
    if (group) this.requireAdmin(row, asker);
    if (change.facet_ids) {
      for (const id of change.facet_ids)
        if (!(await this.db.get('SELECT 1 FROM facets WHERE id = ? AND user_id = ?', [id, asker])))
          throw notFound('facet_not_found');
    }
    if (change.group_photo) await this.requireOwnMedia(change.group_photo, asker);

    await this.db.transaction(async () => {
      const mine: [string, unknown][] = [];
      if (change.label_cleared) mine.push(['label', null]);
      else if (change.label !== undefined) mine.push(['label', change.label.trim() || null]);
      for (const key of ['push_content', 'push_label', 'send_push'] as const) {
        if (change[key] !== undefined) mine.push([key, +change[key]]);
      }
      // the columns come from the fixed list above, never from input
      for (const [column, value] of mine) {
        await this.db.run(`UPDATE members SET ${column} = ? WHERE connection_id = ? AND user_id = ?`, [
          value,
          connectionId,
          asker,
        ]);
      }
      if (change.facet_ids) await this.members.shareFacets(connectionId, asker, change.facet_ids);
      if (change.name !== undefined) {
        await this.db.run('UPDATE connections SET group_name = ? WHERE id = ?', [change.name, connectionId]);
      }
      if (change.open !== undefined) {
        await this.db.run('UPDATE connections SET group_open = ? WHERE id = ?', [+change.open, connectionId]);
      }
      if (change.group_photo !== undefined) {
        const photo = change.group_photo === null ? null : JSON.stringify(change.group_photo);
        await this.db.run('UPDATE connections SET group_photo = ? WHERE id = ?', [photo, connectionId]);
      }
      await this.records.touch(connectionId);
    });
  }

  // a group photo may only name pictures the asker stored, so nobody shows another user's media
  private async requireOwnMedia(photo: ContentRecord, asker: string): Promise<void> {
    for (const part of photo.content as { content_id: string }[])
      if (!(await this.db.get('SELECT 1 FROM media WHERE id = ? AND owner_id = ?', [part.content_id, asker])))
        throw badInput('unknown_media');
  }

  /** Deletes a one-to-one connection (either side) or ends a group (its administrator), for everyone. */
  async remove(connectionId: string, asker: string): Promise<void> {
    // ended already, the asker in it: the end asked for again after its answer was lost
    if (await endedFor(this.db, asker, connectionId)) return;
    const row = await this.records.requireMember(connectionId, asker);
    if (row.is_group && row.admin_id !== asker) throw new ApiError(403, 'not_admin');
    await this.db.transaction(async () => {
      const members = (await this.db.values('SELECT user_id FROM members WHERE connection_id = ?', [
        connectionId,
      ])) as string[];
      await this.db.run('DELETE FROM connections WHERE id = ?', [connectionId]);
      await recordDepartures(this.db, members, connectionId, iso(await issueTime(this.db)));
    });
  }

  /** Deletes every message of the connection, sent and received, for every member. */
  async clearMessages(connectionId: string, asker: string): Promise<void> {
    await this.records.requireMember(connectionId, asker);
    await this.db.transaction(async () => {
      await this.db.run('DELETE FROM messages WHERE connection_id = ?', [connectionId]);
      await this.records.touch(connectionId);
    });
  }
}
