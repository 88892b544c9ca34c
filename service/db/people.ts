import type { WireConnection } from '../../core/wire/connections.ts';
import type { WireFoundUser } from '../../core/wire/facets.ts';
import type { WireListing } from '../../core/wire/listings.ts';
import type { WireProfile } from '../../core/wire/people.ts';
import { ApiError, badInput, notFound } from '../lib/errors.ts';
import { nowIso } from '../lib/ids.ts';
import { blockedBetween } from './blocks.ts';
import { type ConnectionRow, type ConversationRecords, pairKey } from './connectionRecords.ts';
import { recordDepartures } from './departures.ts';
import { FacetStore } from './facets.ts';
import type { Db } from './index.ts';
import { Invitations } from './invitations.ts';
import { before, type ListingPage, Listings } from './listings.ts';
import { iso, issueTime, readTime } from './messageClock.ts';

/** Profiles, the lookups by name, trelm and invitation code, and blocking. */
export class People {
  private readonly facets: FacetStore;
  private readonly listings: Listings;

  constructor(
    private readonly db: Db,
    private readonly records: ConversationRecords,
  ) {
    this.facets = new FacetStore(db);
    this.listings = new Listings(db);
  }

  async exists(userId: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 FROM users WHERE id = ?', [userId]));
  }

  async byUsername(username: string): Promise<string | undefined> {
    return await this.idWhere('username', username);
  }

  async byTrelm(trelm: string): Promise<string | undefined> {
    return await this.idWhere('trelm', trelm.toLowerCase());
  }

  /** The account, general invitation or live personal link the code belongs to. */
  async byInviteCode(code: string): Promise<string | undefined> {
    return await new Invitations(this.db, () => '').resolve(code);
  }

  async inviteCode(userId: string): Promise<string> {
    return (
      (await this.db.get('SELECT invite_code FROM users WHERE id = ?', [userId])) as { invite_code: string }
    ).invite_code;
  }

  private async idWhere(column: 'username' | 'trelm', value: string): Promise<string | undefined> {
    if (!value) return undefined;
    // the column comes from the fixed union above, never from input
    const row = (await this.db.get(`SELECT id FROM users WHERE ${column} = ?`, [value])) as
      { id: string } | undefined;
    return row?.id;
  }

  /** Everything a profile shows of `userId` to `asker`. */
  async profile(userId: string, asker: string): Promise<WireProfile> {
    const me = userId === asker;
    const pair = me ? undefined : await this.records.pairOf(asker, userId);
    const row = (await this.db.get('SELECT verified FROM users WHERE id = ?', [userId])) as {
      verified: number;
    };
    const rating = (await this.db.get(
      'SELECT COUNT(*) AS n, CAST(COALESCE(AVG(score), 0) AS DOUBLE PRECISION) AS avg FROM user_reviews WHERE user_id = ?',
      [userId],
    )) as { n: number; avg: number };
    const blocked = !me && (await this.hasBlocked(asker, userId));
    return {
      id: userId,
      user_id: userId,
      // a block either way leaves only what the user shows everybody
      facets:
        !me && (await blockedBetween(this.db, asker, userId))
          ? await this.facets.publicFacets(userId)
          : await this.records.userFacets(userId, asker),
      connection: pair ? await this.records.connectionToWire(pair, asker) : null,
      has_wallet: !!(await this.db.get('SELECT 1 FROM wallets WHERE user_id = ?', [userId])),
      verified: !!row.verified,
      rating: Math.round(rating.avg * 100) / 100,
      rating_ct: rating.n,
      groups: me ? [] : await this.sharedGroups(asker, userId),
      blocked,
    };
  }

  private async sharedGroups(asker: string, userId: string): Promise<WireConnection[]> {
    const rows = (await this.db.all(
      `SELECT c.* FROM connections c
         JOIN members a ON a.connection_id = c.id AND a.user_id = @asker
         JOIN members b ON b.connection_id = c.id AND b.user_id = @user
         WHERE c.is_group = 1 ORDER BY c.created_on, c.id`,
      { asker, user: userId },
    )) as ConnectionRow[];
    const cap = await readTime(this.db);
    // a profile names the groups only: their members are read where they are shown
    return Promise.all(rows.map((r) => this.records.connectionToWire(r, asker, cap, false)));
  }

  /** One page of the user's listings open for buyers, newest first. */
  async openListings(userId: string, asker: string, page: ListingPage): Promise<WireListing[]> {
    const rows = (await this.db.all(
      `SELECT l.*, (SELECT COUNT(*) FROM listing_responses r WHERE r.listing_id = l.id) AS responses_ct
         FROM listings l WHERE l.user_id = @user AND l.state = 'published'
           ${before(page)}
         ORDER BY l.updated_on DESC, l.id DESC LIMIT @limit`,
      {
        user: userId,
        on: page.before?.updated_on ?? null,
        id: page.before?.id ?? null,
        limit: page.limit,
      },
    )) as Parameters<Listings['listingToWire']>[0][];
    return Promise.all(rows.map((r) => this.listings.listingToWire(r, asker)));
  }

  async hasBlocked(userId: string, other: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?', [
      userId,
      other,
    ]));
  }

  /** Blocks `userId` and deletes the private conversation of the two, for both of them. */
  async block(asker: string, userId: string): Promise<void> {
    if (asker === userId) throw badInput('cannot_block_self');
    if (!(await this.exists(userId))) throw notFound('user_not_found');
    await this.db.transaction(async () => {
      await this.db.run(
        'INSERT INTO blocks (user_id, blocked_id, created_on) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [asker, userId, nowIso()],
      );
      const pair = (await this.db.get('SELECT id FROM connections WHERE pair_key = ?', [
        pairKey(asker, userId),
      ])) as { id: string } | undefined;
      if (!pair) return;
      await this.db.run('DELETE FROM connections WHERE id = ?', [pair.id]);
      await recordDepartures(this.db, [asker, userId], pair.id, iso(await issueTime(this.db)));
    });
  }

  /** The users the asker has blocked, the latest block first, with what they show everybody. */
  async blockedBy(asker: string): Promise<WireFoundUser[]> {
    const ids = (await this.db.values(
      'SELECT blocked_id FROM blocks WHERE user_id = ? ORDER BY created_on DESC, blocked_id',
      [asker],
    )) as string[];
    return Promise.all(
      ids.map(async (id) => ({ id, user_id: id, facets: await this.facets.publicFacets(id) })),
    );
  }

  async unblock(asker: string, userId: string): Promise<void> {
    if (!(await this.exists(userId))) throw notFound('user_not_found');
    await this.db.run('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?', [asker, userId]);
  }

  /**
   * Counts one search of a whole contact book or friend list and refuses it beyond `limit` an hour: each
   * can hold thousands of numbers, so without a bound the phone numbers of every user could be tried.
   */
  async countBulkSearch(userId: string, limit: number, now = Date.now()): Promise<void> {
    const hourAgo = iso(now - 3_600_000);
    await this.db.run('DELETE FROM bulk_searches WHERE user_id = ? AND created_on < ?', [userId, hourAgo]);
    const { n } = (await this.db.get('SELECT COUNT(*) AS n FROM bulk_searches WHERE user_id = ?', [
      userId,
    ])) as { n: number };
    if (n >= limit) throw new ApiError(429, 'too_many_searches');
    await this.db.run('INSERT INTO bulk_searches (user_id, created_on) VALUES (?, ?)', [userId, iso(now)]);
  }

  /**
   * Counts one search and refuses it beyond `limit` a minute, so user names and trelms cannot be tried
   * at speed.
   */
  async countSearch(userId: string, limit: number, now = Date.now()): Promise<void> {
    const minuteAgo = iso(now - 60_000);
    await this.db.run('DELETE FROM people_searches WHERE user_id = ? AND created_on < ?', [
      userId,
      minuteAgo,
    ]);
    const { n } = (await this.db.get(
      'SELECT COUNT(*) AS n FROM people_searches WHERE user_id = ? AND created_on >= ?',
      [userId, minuteAgo],
    )) as { n: number };
    if (n >= limit) throw new ApiError(429, 'too_many_searches');
    await this.db.run('INSERT INTO people_searches (user_id, created_on) VALUES (?, ?)', [userId, iso(now)]);
  }
}
