import type { Migration } from '../migrations.ts';

// Conversation settings, the change-since list of connections, and push registrations.
export const groupMigrations: Migration[] = [
  {
    version: 50,
    name: 'connection changes',
    // changed_on moves with every change that is not a message (settings, name, photo, shared facets), so the
    // list answers "what changed since" from the tables alone
    sql: `
      ALTER TABLE connections ADD COLUMN changed_on TEXT;
      UPDATE connections SET changed_on = created_on;
    `,
  },
  {
    version: 51,
    name: 'push registrations',
    // one device registration per session: it ends with the session
    sql: `
      CREATE TABLE push_registrations (
        token_hash TEXT PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        regid TEXT NOT NULL,
        created_on TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX push_registrations_by_user ON push_registrations(user_id);

      -- what the simulated push sender delivered, per registration
      CREATE TABLE push_log (
        id INTEGER PRIMARY KEY,
        regid TEXT NOT NULL,
        user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        connection_id TEXT,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        created_on TEXT NOT NULL
      );
      CREATE INDEX push_log_by_regid ON push_log(regid);
    `,
  },
  {
    version: 55,
    name: 'channel pictures on their conversations',
    // a channel's picture was only the channel list's: its conversation (the activity row, the settings)
    // now shows it too, as a group photo of both renditions, unless the group has a photo of its own
    sql: `
      UPDATE connections SET
        group_photo = (
          SELECT json_object('content_type', 'multipart/alternative', 'content', json_array(
            json_object('content_type', 'image/png', 'content_id', json_extract(ch.photo, '$.content_id'),
                        'key', json_extract(ch.photo, '$.key'), 'rel', 'thumbnail'),
            json_object('content_type', 'image/png', 'content_id', json_extract(ch.photo, '$.content_id'),
                        'key', json_extract(ch.photo, '$.key'), 'rel', 'fullsize')))
          FROM channels ch WHERE ch.connection_id = connections.id),
        changed_on = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
      WHERE group_photo IS NULL
        AND id IN (SELECT connection_id FROM channels WHERE photo IS NOT NULL);
    `,
  },
];
