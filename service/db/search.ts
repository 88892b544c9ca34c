import type { WireSearchPage } from '../../core/wire/connections.ts';
import { type ConversationRecords, DELIVERED, type MessageRow } from './connectionRecords.ts';
import type { Db } from './index.ts';
import { iso, readTime } from './messageClock.ts';
import { messageTextSql } from './migrations/conversationSearch.ts';
import { CATCH_UP, searchPg, searchWidePg, wordsTsQuery } from './postgres/search.ts';
import { lockFor } from './sql.ts';

/**
 * The words of a search as a full-text query: each a prefix, all of them needed. Only letters and digits
 * make words, so nothing typed is read as the query language; null when nothing is left to look for.
 */
export function wordsQuery(text: string): string | null {
  const words = text.match(/[\p{L}\p{N}]+/gu)?.slice(0, 10) ?? [];
  return words.length ? words.map((w) => `"${w}"*`).join(' ') : null;
}

/** Up to this many conversations, a search names them in the index query. */
export const NARROW_AT_MOST = 1000;

// Message search: the full-text index the triggers keep (migration 160), read only through the asker's own
// memberships, so a stranger's words are never found.
export class MessageSearch {
  constructor(
    private readonly db: Db,
    private readonly records: ConversationRecords,
  ) {}

  /**
   * Indexes the words of the messages stored since the last time, in one batch; returns how many. The
   * service calls it every second, and every search first, so a search always sees every message.
   */
  async catchUp(): Promise<number> {
    return await this.db.transaction(async () => {
      // the timer's batch and a search's own one at once would index the same messages twice
      await lockFor(this.db, 'message-search');
      const from = (await this.db.value('SELECT indexed_to FROM message_search_state')) as number;
      const to = (await this.db.value('SELECT MAX(id) FROM message_search_rows')) as number | null;
      if (to === null || to <= from) return 0;
      if (this.db.dialect === 'postgres') await this.db.run(CATCH_UP, { from, to });
      else
        await this.db.run(
          `INSERT INTO message_words (rowid, body, conn)
           SELECT id, body, connection_id FROM (
             SELECT r.id, ${messageTextSql('m')} AS body, r.connection_id
             FROM message_search_rows r JOIN messages m ON m.id = r.message_id
             WHERE r.id > @from AND r.id <= @to)
           WHERE body IS NOT NULL`,
          { from, to },
        );
      await this.db.run('UPDATE message_search_state SET indexed_to = ?', [to]);
      return to - from;
    });
  }

  /**
   * Messages of the asker's conversations (or of one, `connectionId`) holding every word by prefix, accents
   * and case folded; newest first, `limit` a page, from `before` (a page's `next`) on.
   */
  async search(
    asker: string,
    query: { text: string; connectionId?: string; before?: number; limit: number },
  ): Promise<WireSearchPage> {
    const postgres = this.db.dialect === 'postgres';
    const words = postgres ? wordsTsQuery(query.text) : wordsQuery(query.text);
    if (!words) return { results: [] };
    if (query.connectionId) await this.records.requireMember(query.connectionId, asker);
    await this.catchUp();
    // a few conversations narrow the search inside the index (their ids are words of it); past that
    // many, the asker's words are a good share of what matches and reading the matches newest first finds
    // a page soon. Either way the join on members below is what keeps a stranger's words out.
    const within = query.connectionId
      ? [query.connectionId]
      : ((await this.db.values('SELECT connection_id FROM members WHERE user_id = ? LIMIT ?', [
          asker,
          NARROW_AT_MOST + 1,
        ])) as string[]);
    if (!within.length) return { results: [] };
    const wide = within.length > NARROW_AT_MOST;
    const match = postgres
      ? words
      : wide
        ? `body : (${words})`
        : `body : (${words}) AND conn : (${within.map((id) => `"${id}"`).join(' OR ')})`;
    const rows = (await this.db.all(
      postgres
        ? (wide ? searchWidePg : searchPg)(DELIVERED)
        : `SELECT m.*, r.id AS search_id FROM message_words w
         JOIN message_search_rows r ON r.id = w.rowid
         JOIN members me ON me.connection_id = r.connection_id AND me.user_id = @asker
         JOIN messages m ON m.id = r.message_id
         WHERE message_words MATCH @words AND (@conn IS NULL OR r.connection_id = @conn)
           AND (@before IS NULL OR w.rowid < @before) AND ${DELIVERED}
         ORDER BY w.rowid DESC LIMIT CAST(@limit AS INTEGER)`,
      {
        asker,
        words: match,
        conn: query.connectionId ?? null,
        before: query.before ?? null,
        cap: iso(await readTime(this.db)),
        now: iso(Date.now()),
        limit: query.limit + 1,
      },
    )) as (MessageRow & { search_id: number })[];
    const page = rows.slice(0, query.limit);
    return {
      results: page.map((r) => ({
        connection_id: r.connection_id,
        message: this.records.messageToWire(r, asker),
      })),
      ...(rows.length > query.limit && { next: String(page[page.length - 1]!.search_id) }),
    };
  }
}
