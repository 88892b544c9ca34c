import type { Migration } from '../migrations.ts';

// The text of a message `m`: the whole content of a text one, the text parts of one in parts; NULL for one
// without text (a picture, a payment).
const textOf = (m: string) => `CASE ${m}.content_type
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
    // message_search_rows ties a message to its row of the index (a message's own rowid may change in a
    // VACUUM; this table's INTEGER PRIMARY KEY does not). Triggers keep both in step with messages, so
    // every way a message goes (deleted, expired, its conversation or its sender deleted) takes its words
    // with it. Notices are not the users' words and stay out.
    sql: `
      ALTER TABLE members ADD COLUMN marked_on TEXT;

      CREATE TABLE message_search_rows (
        id INTEGER PRIMARY KEY,
        message_id TEXT NOT NULL UNIQUE,
        connection_id TEXT NOT NULL
      );
      CREATE VIRTUAL TABLE message_words USING fts5(
        body, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2'
      );

      CREATE TRIGGER message_words_insert AFTER INSERT ON messages
      WHEN NEW.system = 0 AND ${textOf('NEW')} IS NOT NULL
      BEGIN
        INSERT INTO message_search_rows (message_id, connection_id) VALUES (NEW.id, NEW.connection_id);
        INSERT INTO message_words (rowid, body) VALUES (last_insert_rowid(), ${textOf('NEW')});
      END;

      CREATE TRIGGER message_words_delete AFTER DELETE ON messages
      WHEN OLD.system = 0
      BEGIN
        DELETE FROM message_words WHERE rowid = (SELECT id FROM message_search_rows WHERE message_id = OLD.id);
        DELETE FROM message_search_rows WHERE message_id = OLD.id;
      END;

      INSERT INTO message_search_rows (message_id, connection_id)
      SELECT m.id, m.connection_id FROM messages m
      WHERE m.system = 0 AND ${textOf('m')} IS NOT NULL
      ORDER BY m.created_on, m.id;
      INSERT INTO message_words (rowid, body)
      SELECT r.id, ${textOf('m')} FROM message_search_rows r JOIN messages m ON m.id = r.message_id;
    `,
  },
];
