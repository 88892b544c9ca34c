import type { Migration } from '../migrations.ts';

// Invitations sent by mail and text message, personal public links, and the simulated Facebook's send log.
export const invitationMigrations: Migration[] = [
  {
    version: 90,
    name: 'invitations and personal links',
    // code: a general invitation's own code, which leads to its sender; an invitation into a group carries the
    // group's code and key instead (none here). Every row counts against the hourly limit.
    // A discarded link keeps its row (removed_on) so its address answers "not active" and its code is never
    // handed out again.
    sql: `
      CREATE TABLE invitations (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        method TEXT NOT NULL CHECK (method IN ('email', 'sms')),
        connection_id TEXT REFERENCES connections(id) ON DELETE SET NULL,
        code TEXT UNIQUE,
        created_on TEXT NOT NULL
      );
      CREATE INDEX invitations_by_user ON invitations(user_id, created_on);

      CREATE TABLE trelmme_links (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        code TEXT NOT NULL UNIQUE,
        label TEXT NOT NULL,
        active INTEGER NOT NULL DEFAULT 1,
        created_on TEXT NOT NULL,
        removed_on TEXT
      );
      CREATE INDEX trelmme_links_by_user ON trelmme_links(user_id, created_on);

      CREATE TABLE facebook_sends (
        id INTEGER PRIMARY KEY,
        from_id TEXT NOT NULL,
        to_id TEXT NOT NULL,
        name TEXT NOT NULL,
        link TEXT NOT NULL,
        picture TEXT NOT NULL,
        description TEXT NOT NULL,
        created_on TEXT NOT NULL
      );
    `,
  },
];
