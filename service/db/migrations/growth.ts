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
];
