// The message search's statements on PostgreSQL, where SQLite's full-text table is a table of word vectors
// (`message_words`, the 'simple' configuration: every word as written, lower case, accents taken off).

/** The text of a message `m`, as `messageTextSql` reads it on SQLite: NULL for one without text. */
export const messageTextPg = (m: string) => `CASE ${m}.content_type
  WHEN 'text/plain' THEN ${m}.content::jsonb #>> '{}'
  WHEN 'multipart/related' THEN (SELECT string_agg(p.value ->> 'content', ' ')
    FROM jsonb_array_elements(CASE WHEN jsonb_typeof(${m}.content::jsonb) = 'array'
                                   THEN ${m}.content::jsonb ELSE '[]'::jsonb END) p
    WHERE p.value ->> 'content_type' = 'text/plain' AND jsonb_typeof(p.value -> 'content') = 'string')
  END`;

/**
 * The words of messages numbered after @from up to @to, into the index: the catch-up's batch (and, from 0,
 * the whole index after a copy).
 */
export const CATCH_UP = `INSERT INTO message_words (rowid, body, conn)
  SELECT id, to_tsvector('simple', unaccent(body)), connection_id FROM (
    SELECT r.id, ${messageTextPg('m')} AS body, r.connection_id
    FROM message_search_rows r JOIN messages m ON m.id = r.message_id
    WHERE r.id > CAST(@from AS BIGINT) AND r.id <= CAST(@to AS BIGINT)) t
  WHERE body IS NOT NULL`;

/**
 * A search's words as a text query: each a prefix, all of them needed, as `wordsQuery` makes them for
 * SQLite; only letters and digits make words, so nothing typed is read as the query language.
 */
export function wordsTsQuery(text: string): string | null {
  const words = text.match(/[\p{L}\p{N}]+/gu)?.slice(0, 10) ?? [];
  return words.length ? words.map((w) => `${w}:*`).join(' & ') : null;
}

const MATCH = `to_tsquery('simple', unaccent(@words))`;
const BEFORE = `(CAST(@before AS BIGINT) IS NULL OR w.rowid < CAST(@before AS BIGINT))`;

/**
 * The asker's messages holding every word of @words (from `wordsTsQuery`), newest first: the SQLite search
 * with the index's match in PostgreSQL's terms. Each of the asker's conversations (or @conn alone) is read
 * in the index on its own, so the cost follows the asker's messages, not everyone's: the form for up to
 * `NARROW_AT_MOST` conversations, as SQLite names them in its index query. `delivered` is the condition on
 * `m` the SQLite statement has (`DELIVERED`), inside each conversation's part: a message not delivered yet
 * takes no place in a page.
 */
export const searchPg = (delivered: string) => `SELECT found.* FROM members me
  CROSS JOIN LATERAL (SELECT m.*, r.id AS search_id FROM message_words w
    JOIN message_search_rows r ON r.id = w.rowid
    JOIN messages m ON m.id = r.message_id
    WHERE w.conn = me.connection_id AND w.body @@ ${MATCH} AND ${BEFORE} AND ${delivered}
    ORDER BY w.rowid DESC LIMIT CAST(@limit AS INTEGER)) found
  WHERE me.user_id = @asker AND (CAST(@conn AS TEXT) IS NULL OR me.connection_id = @conn)
  ORDER BY found.search_id DESC LIMIT CAST(@limit AS INTEGER)`;

/**
 * The same for an asker in more conversations than that: the matches newest first, whoever's, kept where
 * the asker is a member (a good share of them, for someone in that many). The join on members keeps a
 * stranger's words out.
 */
export const searchWidePg = (delivered: string) => `SELECT m.*, r.id AS search_id FROM message_words w
  JOIN members me ON me.connection_id = w.conn AND me.user_id = @asker
  JOIN message_search_rows r ON r.id = w.rowid
  JOIN messages m ON m.id = r.message_id
  WHERE w.body @@ ${MATCH} AND (CAST(@conn AS TEXT) IS NULL OR w.conn = @conn) AND ${BEFORE} AND ${delivered}
  ORDER BY w.rowid DESC LIMIT CAST(@limit AS INTEGER)`;
