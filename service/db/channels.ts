/*
 * Lists the public channels with their categories, and adds a user to an open group by invitation
 * code and key. The listing hands out each channel's code and key, the same pair that joining asks
 * for. Joining checks the invitation first, then adds the member and a system message about it in
 * one transaction.
 */
import { timingSafeEqual } from 'node:crypto';

import { SYSTEM_TYPES } from '../../core/wire/connections.ts';
import type { ChannelsResponse, WireChannel } from '../../core/wire/people.ts';
import { notFound } from '../lib/errors.ts';
import { newId } from '../lib/ids.ts';
import type { Db } from './index.ts';
import { iso, issueTime } from './messageClock.ts';
import { lockFor } from './sql.ts';

interface ChannelRow {
  connection_id: string;
  title: string;
  description: string;
  photo: string | null;
  invite_code: string;
  invite_key: string;
}

/**
 * timingSafeEqual throws on buffers of different length, so the byte lengths are compared first;
 * for equal lengths the time taken does not depend on where the keys differ.
 */
const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The public channels and joining a group by its invitation. */
export class Channels {
  constructor(private readonly db: Db) {}

  async list(): Promise<ChannelsResponse> {
    const categories = (
      (await this.db.all('SELECT id, name FROM channel_categories ORDER BY position, name')) as {
        id: string;
        name: string;
      }[]
    ).map((c) => c.name);
    const rows = (await this.db
      .all(`SELECT ch.connection_id, ch.title, ch.description, ch.photo, c.invite_code, c.invite_key
         FROM channels ch JOIN connections c ON c.id = ch.connection_id
         ORDER BY ch.position, ch.title`)) as ChannelRow[];
    // A channel may stand in several categories; one that stands in none gets an empty array.
    const listed = (id: string) =>
      this.db.values<string>(
        `SELECT cat.name FROM channel_listings l JOIN channel_categories cat ON cat.id = l.category_id
         WHERE l.connection_id = ? ORDER BY cat.position`,
        [id],
      );
    const channels: WireChannel[] = [];
    for (const r of rows)
      channels.push({
        id: r.connection_id,
        title: r.title,
        description: r.description,
        photo: r.photo ? (JSON.parse(r.photo) as WireChannel['photo']) : null,
        code: r.invite_code,
        key: r.invite_key,
        categories: await listed(r.connection_id),
      });
    return { categories, channels };
  }

  /**
   * Adds the user to the group the invitation names; one already in it stays as they are. A wrong code or
   * key names nothing, and neither does the link of a closed group: only its administrator adds people.
   */
  async join(userId: string, code: string, key: string): Promise<string> {
    // The code alone finds the row; the key is left out of the query so that sameText does the
    // comparing.
    const row = (await this.db.get(
      'SELECT id, invite_key FROM connections WHERE invite_code = ? AND is_group = 1 AND group_open = 1',
      [code],
    )) as { id: string; invite_key: string } | undefined;
    if (!row || !sameText(row.invite_key, key)) throw notFound('invitation_not_found');
    await this.db.transaction(async () => {
      // looked for in the transaction: two taps of one link racing add the member once
      await lockFor(this.db, `member:${row.id}:${userId}`);
      const known = await this.db.get('SELECT 1 FROM members WHERE connection_id = ? AND user_id = ?', [
        row.id,
        userId,
      ]);
      // Leaves without a second system message. The caller still gets the group's id, so a
      // repeated join looks like a first one.
      if (known) return;
      await this.db.run('INSERT INTO members (connection_id, user_id, joined_on) VALUES (?, ?, ?)', [
        row.id,
        userId,
        iso(await issueTime(this.db)),
      ]);
      // The joining user is the sender and, as JSON text, the content too: content is parsed as
      // JSON when a message is read, so a bare id would fail there.
      await this.db.run(
        `INSERT INTO messages (id, connection_id, sender, content_type, content, system, created_on)
           VALUES (?, ?, ?, ?, ?, 1, ?)`,
        [
          newId(),
          row.id,
          userId,
          SYSTEM_TYPES.memberCreate,
          JSON.stringify(userId),
          iso(await issueTime(this.db)),
        ],
      );
    });
    return row.id;
  }
}
