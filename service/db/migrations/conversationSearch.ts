import type { Migration } from '../migrations.ts';

/**
 * The text of a message `m` in SQL: the whole content of a text one, the text parts of one in parts; NULL
 * for one without text (a picture, a payment).
 */
export const messageTextSql = (m: string) => `CASE ${m}.content_type
  WHEN 'text/plain' THEN json_extract(${m}.content, '$')
  WHEN 'multipart/related' THEN (SELECT group_concat(json_extract(p.value, '$.content'), ' ')
    FROM json_each(${m}.content) p
    WHERE json_extract(p.value, '$.content_type') = 'text/plain' AND json_type(p.value, '$.content') = 'text')
  END`;

// The words of the messages, for search, and when a member's read mark last moved, so the asker's other
// devices see the unread count drop. A message's text is the service's to read (the pictures are sealed,
// the text is not), so the index holds what the messages hold and nothing more.
export const conversationSearchMigrations: Migration[] = [
  {
    version: 160,
    name: 'message search and read mark changes',
    // message_search_rows numbers the messages for the index (a message's own rowid may change in a VACUUM;
    // this INTEGER PRIMARY KEY does not). A send only adds its row there: the words are indexed in batches
    // up to message_search_state.indexed_to (one index write per message costs a send twice its time), and
    // a search first indexes what is waiting. Triggers keep both in step with messages, so every way a
    // message goes (deleted, expired, its conversation or its sender deleted) takes its words with it.
    // Notices are not the users' words and stay out. `conn` holds the conversation's id as a word, so a
    // search narrows to the asker's conversations inside the index; the two-letter prefix index keeps a
    // short prefix from reading every word it begins.
    sql: `
      ALTER TABLE members ADD COLUMN marked_on TEXT;

      -- AUTOINCREMENT: a number is never handed out again, so none falls below indexed_to unindexed
      CREATE TABLE message_search_rows (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id TEXT NOT NULL UNIQUE,
        connection_id TEXT NOT NULL
      );
      CREATE TABLE message_search_state (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        indexed_to INTEGER NOT NULL
      );
      CREATE VIRTUAL TABLE message_words USING fts5(
        body, conn, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2', prefix='2'
      );

      CREATE TRIGGER message_words_insert AFTER INSERT ON messages
      WHEN NEW.system = 0 AND NEW.content_type IN ('text/plain', 'multipart/related')
      BEGIN
        INSERT INTO message_search_rows (message_id, connection_id) VALUES (NEW.id, NEW.connection_id);
      END;

      CREATE TRIGGER message_words_delete AFTER DELETE ON messages
      WHEN OLD.system = 0
      BEGIN
        DELETE FROM message_words WHERE rowid = (SELECT id FROM message_search_rows WHERE message_id = OLD.id);
        DELETE FROM message_search_rows WHERE message_id = OLD.id;
      END;

      INSERT INTO message_search_rows (message_id, connection_id)
      SELECT m.id, m.connection_id FROM messages m
      WHERE m.system = 0 AND m.content_type IN ('text/plain', 'multipart/related')
      ORDER BY m.created_on, m.id;
      INSERT INTO message_words (rowid, body, conn)
      SELECT id, body, connection_id FROM (
        SELECT r.id, ${messageTextSql('m')} AS body, r.connection_id
        FROM message_search_rows r JOIN messages m ON m.id = r.message_id)
      WHERE body IS NOT NULL;
      INSERT INTO message_search_state (id, indexed_to) SELECT 1, COALESCE(MAX(id), 0) FROM message_search_rows;
    `,
  },
];
