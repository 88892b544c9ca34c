import type { Migration } from '../migrations.ts';

// What keeps costs flat as the service grows: a group's member count kept with it, its members in name
// order, and the listings in the order their lists page through.
export const growthMigrations: Migration[] = [
  {
    version: 140,
    name: 'member counts and names',
    // member_count moves with every member row, so no answer counts a channel of 100,000; sort_name is
    // the member's user name (or trelm), so the member list pages by name from an index
    sql: `
      ALTER TABLE connections ADD COLUMN member_count INTEGER NOT NULL DEFAULT 0;
      UPDATE connections SET member_count = (SELECT COUNT(*) FROM members m WHERE m.connection_id = connections.id);
      CREATE TRIGGER members_counted AFTER INSERT ON members
      BEGIN UPDATE connections SET member_count = member_count + 1 WHERE id = NEW.connection_id; END;
      CREATE TRIGGER members_uncounted AFTER DELETE ON members
      BEGIN UPDATE connections SET member_count = member_count - 1 WHERE id = OLD.connection_id; END;

      ALTER TABLE members ADD COLUMN sort_name TEXT NOT NULL DEFAULT '';
      UPDATE members SET sort_name = (SELECT lower(COALESCE(u.username, u.trelm)) FROM users u WHERE u.id = members.user_id);
      CREATE INDEX members_by_name ON members(connection_id, sort_name, user_id);
      CREATE TRIGGER members_named AFTER INSERT ON members
      BEGIN
        UPDATE members SET sort_name = (SELECT lower(COALESCE(u.username, u.trelm)) FROM users u WHERE u.id = NEW.user_id)
        WHERE connection_id = NEW.connection_id AND user_id = NEW.user_id;
      END;
      CREATE TRIGGER members_renamed AFTER UPDATE OF username, trelm ON users
      BEGIN UPDATE members SET sort_name = lower(COALESCE(NEW.username, NEW.trelm)) WHERE user_id = NEW.id; END;

      -- the listings on offer, latest change first, whole and per category, and each seller's
      CREATE INDEX listings_offered ON listings(updated_on, id) WHERE state = 'published' AND approved = 1;
      CREATE INDEX listings_offered_by_category ON listings(category_id, updated_on, id)
        WHERE state = 'published' AND approved = 1;
      CREATE INDEX listings_by_user_time ON listings(user_id, state, updated_on, id);
    `,
  },
  {
    version: 141,
    name: 'change marks',
    // the connection list's poll asks an index for what changed: each member row of a small group carries
    // the time of its connection's latest change (a message, a setting, the joining itself); the few large
    // groups a user is in (large = 1) are looked at one by one, so no message writes to 100,000 rows
    sql: `
      ALTER TABLE members ADD COLUMN changed_on TEXT NOT NULL DEFAULT '';
      ALTER TABLE members ADD COLUMN large INTEGER NOT NULL DEFAULT 0;
      UPDATE members SET
        large = (SELECT c.member_count > 50 FROM connections c WHERE c.id = members.connection_id),
        changed_on = MAX(joined_on,
          COALESCE((SELECT COALESCE(c.changed_on, c.created_on) FROM connections c WHERE c.id = members.connection_id), ''),
          COALESCE((SELECT MAX(m.created_on) FROM messages m WHERE m.connection_id = members.connection_id), ''));
      CREATE INDEX members_changes ON members(user_id, changed_on);
      CREATE INDEX members_large ON members(user_id) WHERE large = 1;

      DROP TRIGGER members_counted;
      CREATE TRIGGER members_counted AFTER INSERT ON members
      BEGIN
        UPDATE connections SET member_count = member_count + 1 WHERE id = NEW.connection_id;
        UPDATE members SET changed_on = NEW.joined_on,
          large = (SELECT member_count > 50 FROM connections WHERE id = NEW.connection_id)
        WHERE connection_id = NEW.connection_id AND user_id = NEW.user_id;
      END;
      -- crossing the size once moves every member row of the group, in either direction; coming back to
      -- small, each row takes the group's latest change, which no row took while it was large
      CREATE TRIGGER connections_grown AFTER UPDATE OF member_count ON connections
      WHEN OLD.member_count <= 50 AND NEW.member_count > 50
      BEGIN UPDATE members SET large = 1 WHERE connection_id = NEW.id; END;
      CREATE TRIGGER connections_shrunk AFTER UPDATE OF member_count ON connections
      WHEN OLD.member_count > 50 AND NEW.member_count <= 50
      BEGIN
        UPDATE members SET large = 0, changed_on = MAX(changed_on, COALESCE(NEW.changed_on, NEW.created_on),
          COALESCE((SELECT MAX(m.created_on) FROM messages m WHERE m.connection_id = NEW.id), ''))
        WHERE connection_id = NEW.id;
      END;
      CREATE TRIGGER messages_mark AFTER INSERT ON messages
      WHEN (SELECT member_count FROM connections WHERE id = NEW.connection_id) <= 50
      BEGIN
        UPDATE members SET changed_on = MAX(changed_on, NEW.created_on) WHERE connection_id = NEW.connection_id;
      END;
      CREATE TRIGGER connections_mark AFTER UPDATE OF changed_on ON connections
      WHEN NEW.member_count <= 50 AND NEW.changed_on IS NOT NULL
      BEGIN
        UPDATE members SET changed_on = MAX(changed_on, NEW.changed_on) WHERE connection_id = NEW.id;
      END;
    `,
  },
];
