/*
 * Keeps the membership rows of a conversation and the rows around them. The class's public methods
 * run their checks first, against users, blocks and the conversation records, and throw before
 * anything is written. Their writes then share one transaction, so a failure part of the way
 * undoes the whole change. Where members are added to or removed from a group, a notice naming the
 * member is stored in that same transaction. Times come from the message clock, so a notice sorts
 * after the joins written before it.
 */
import { SYSTEM_TYPES } from '../../core/wire/connections.ts';
import { ApiError, badInput, notFound } from '../lib/errors.ts';
import { newId } from '../lib/ids.ts';
import { blockedBetween } from './blocks.ts';
import { type ConversationRecords, pairKey } from './connectionRecords.ts';
import { recordDepartures } from './departures.ts';
import type { Db } from './index.ts';
import { iso, issueTime } from './messageClock.ts';
import type { ConversationMessages } from './messages.ts';

/** The other member of a one-to-one connection (none for a group, so payments there are refused). */
export async function pairPartners(db: Db, connectionId: string, sender: string): Promise<string[]> {
  // The `is_group = 0` condition is what leaves a group with an empty list. The sender must
  // already be known as a member: for an outsider's id this would return both people of the pair.
  const rows = (await db.all(
    `SELECT m.user_id FROM members m JOIN connections c ON c.id = m.connection_id
       WHERE m.connection_id = ? AND m.user_id != ? AND c.is_group = 0`,
    [connectionId, sender],
  )) as { user_id: string }[];
  return rows.map((r) => r.user_id);
}

// Who is in a connection: making one, adding and removing members, the facets each shows it. A change of
// members writes its notice through the messages part.
export class ConversationMembers {
  constructor(
    private readonly db: Db,
    private readonly records: ConversationRecords,
    private readonly messages: ConversationMessages,
  ) {}

  private async userExists(id: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 FROM users WHERE id = ?', [id]));
  }

  /**
   * Refusals come in a fixed order: oneself, unknown user, block, then the rules of a private
   * chat. The returned id is that of the new connection.
   */
  async create(
    asker: string,
    input: { users: string[]; group: boolean; name?: string; open?: boolean; origin?: string },
  ): Promise<string> {
    // Repeats collapse before the count below, so a private chat asked for with ['b', 'b'] counts
    // as one other user and passes.
    const others = [...new Set(input.users)];
    // The asker gets a member row separately further down, so the list must not name them as well.
    if (others.includes(asker)) throw badInput('cannot_connect_to_self');
    for (const id of others) if (!(await this.userExists(id))) throw notFound('user_not_found');
    // a block either way keeps the two out of each other's private chats and groups
    for (const id of others) if (await blockedBetween(this.db, asker, id)) throw new ApiError(403, 'blocked');
    if (!input.group) {
      // An empty list is refused here too. For a group there is no such count: a group of the
      // asker alone is accepted.
      if (others.length !== 1) throw badInput('invalid_input', 'a conversation has exactly one other user');
      if (await this.records.pairOf(asker, others[0]!)) throw new ApiError(409, 'connection_exists');
    }
    const id = newId();
    // Issued before the times of the member rows, so the connection's `created_on` is earlier than
    // each `joined_on`.
    const now = iso(await issueTime(this.db));
    await this.db.transaction(async () => {
      // The unary plus turns booleans into 0 or 1, as better-sqlite3 does not bind booleans. A
      // private chat has a pair key but no name or administrator, and `open` is ignored for it; a
      // group has no pair key, and a missing name becomes an empty string.
      await this.db.run(
        `INSERT INTO connections (id, is_group, pair_key, group_name, group_open, admin_id, created_on)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          +input.group,
          input.group ? null : pairKey(asker, others[0]!),
          input.group ? (input.name ?? '') : null,
          +(input.group && !!input.open),
          input.group ? asker : null,
          now,
        ],
      );
      // Member rows go in one after another, the asker first, before any notice. A group with two
      // others gets three joins and then two notices, with five rising times.
      for (const user of [asker, ...others]) await this.insert(id, user);
      if (input.group)
        for (const user of others) await this.messages.notice(id, asker, SYSTEM_TYPES.memberCreate, user);
      else if (input.origin) await this.messages.notice(id, asker, SYSTEM_TYPES.socialOrigin, input.origin);
    });
    return id;
  }

  /**
   * Called inside the transactions of `create` and `add`, so the clock's raised mark commits
   * together with the row.
   */
  private async insert(connectionId: string, userId: string): Promise<void> {
    await this.db.run('INSERT INTO members (connection_id, user_id, joined_on) VALUES (?, ?, ?)', [
      connectionId,
      userId,
      iso(await issueTime(this.db)),
    ]);
  }

  /** Adds someone to a group: anyone in an open group, only the administrator in a closed one. */
  async add(connectionId: string, asker: string, userId: string): Promise<void> {
    // A stranger to the conversation gets "not found" here, before learning whether it is a group
    // or who runs it.
    const row = await this.records.requireMember(connectionId, asker);
    if (!row.is_group) throw badInput('not_a_group');
    if (!row.group_open && row.admin_id !== asker) throw new ApiError(403, 'not_admin');
    if (!(await this.userExists(userId))) throw notFound('user_not_found');
    if (await blockedBetween(this.db, asker, userId)) throw new ApiError(403, 'blocked');
    if (await this.records.isMember(connectionId, userId)) throw new ApiError(409, 'already_member');
    await this.db.transaction(async () => {
      await this.insert(connectionId, userId);
      await this.messages.notice(connectionId, asker, SYSTEM_TYPES.memberCreate, userId);
    });
  }

  /**
   * Leaving (oneself) or removing someone (the administrator) from a group; either takes the leaver's
   * messages with them. The administrator cannot leave: they end the group.
   */
  async remove(connectionId: string, asker: string, userId: string): Promise<void> {
    // Once the checks pass, two cases remain: an ordinary member leaving, or the administrator
    // removing somebody else.
    const row = await this.records.requireMember(connectionId, asker);
    if (!row.is_group) throw badInput('not_a_group');
    if (userId !== asker && row.admin_id !== asker) throw new ApiError(403, 'not_admin');
    if (userId === asker && row.admin_id === asker) throw new ApiError(409, 'admin_must_end');
    // Matters for the administrator's case, where the id may belong to nobody in the group;
    // someone leaving was already found to be a member above.
    if (!(await this.records.isMember(connectionId, userId))) throw notFound();
    await this.db.transaction(async () => {
      // `system = 0` spares the notices sent in the leaver's name, such as those for people they
      // added. There is no condition on time, so delayed messages still waiting are deleted as
      // well.
      await this.db.run('DELETE FROM messages WHERE connection_id = ? AND sender = ? AND system = 0', [
        connectionId,
        userId,
      ]);
      await this.db.run('DELETE FROM members WHERE connection_id = ? AND user_id = ?', [
        connectionId,
        userId,
      ]);
      // The sender is whoever acted and the content is who left; when someone leaves by
      // themselves, both are the same id.
      await this.messages.notice(connectionId, asker, SYSTEM_TYPES.memberDelete, userId);
      await recordDepartures(this.db, [userId], connectionId, iso(await issueTime(this.db)));
    });
  }

  /** The private facets the asker shows this connection; only the asker's own facets count. */
  async shareFacets(connectionId: string, asker: string, facetIds: string[]): Promise<void> {
    // The ids are checked before the old choice is touched, so one unknown or foreign facet
    // refuses the request and leaves the earlier choice in place.
    await this.records.requireMember(connectionId, asker);
    for (const id of facetIds)
      if (!(await this.db.get('SELECT 1 FROM facets WHERE id = ? AND user_id = ?', [id, asker])))
        throw notFound('facet_not_found');
    await this.db.transaction(async () => {
      // The new list replaces the old one instead of adding to it; an empty list therefore
      // withdraws each facet shown here.
      await this.db.run('DELETE FROM member_facets WHERE connection_id = ? AND user_id = ?', [
        connectionId,
        asker,
      ]);
      // A row that clashes with one already there is skipped, so an id repeated in the list does
      // not fail the transaction.
      for (const id of facetIds)
        await this.db.run(
          'INSERT INTO member_facets (connection_id, user_id, facet_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          [connectionId, asker, id],
        );
      await this.records.touch(connectionId);
    });
  }
}
