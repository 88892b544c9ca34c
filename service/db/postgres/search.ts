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

/**
 * The asker's messages holding every word of @words (from `wordsTsQuery`), newest first: the SQLite
 * search's statement with the index's match in PostgreSQL's terms. The join on members keeps a stranger's
 * words out; `delivered` is the condition on `m` the SQLite statement has (`DELIVERED`).
 */
export const searchPg = (delivered: string) => `SELECT m.*, r.id AS search_id FROM message_words w
  JOIN message_search_rows r ON r.id = w.rowid
  JOIN members me ON me.connection_id = r.connection_id AND me.user_id = @asker
  JOIN messages m ON m.id = r.message_id
  WHERE w.body @@ to_tsquery('simple', unaccent(@words))
    AND (CAST(@conn AS TEXT) IS NULL OR r.connection_id = @conn)
    AND (CAST(@before AS BIGINT) IS NULL OR w.rowid < CAST(@before AS BIGINT)) AND ${delivered}
  ORDER BY w.rowid DESC LIMIT CAST(@limit AS INTEGER)`;
