/*
 * Turns row changes into short text notices on one Postgres channel, so that listening processes
 * know what to look at again. `tell` writes the notify statement for a kind and an id, and the
 * template puts those statements into the trigger functions as the module loads. A row change
 * fires its table's trigger, whose function picks the ids from the changed row. A notice carries
 * only the kind and the ids, so whoever receives it has to read the new state from the tables.
 */
import type { Migration } from '../migrations.ts';

// The wake-up channel's triggers. SQLite's live on each connection and call back into its process (see
// `db/wakes.ts`); a database server tells every process through one notification channel instead, each
// notice sent once its transaction commits.
const tell = (kind: string, key: string, other = 'NULL') =>
  `PERFORM pg_notify('trelm_wake', concat_ws(' ', '${kind}', ${key}, ${other}));`;

/**
 * `concat_ws` skips NULL, so the default third argument leaves no trailing space: `tell('list',
 * 'NEW.user_id')` for user u1 sends "list u1", while the member form sends "member c1 u1".
 * Postgres folds equal notices within a transaction, so ten messages inserted into one
 * conversation together wake it once. Each function must exist before the trigger that names it,
 * and `wake_list` serves two tables because both rows have a `user_id`. `IS DISTINCT FROM` counts
 * NULL to NULL as unchanged, where `<>` would give NULL and also miss a first value. Returning
 * NULL is harmless only because these triggers run AFTER the change; in a BEFORE row trigger it
 * would cancel the write.
 */
export const wakeMigrations: Migration[] = [
  {
    version: 170,
    name: 'wake notices on a database server',
    sql: '',
    postgres: `
      CREATE FUNCTION wake_message() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'DELETE' THEN ${tell('connection', 'OLD.connection_id')} ELSE ${tell('connection', 'NEW.connection_id')} END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER wake_message AFTER INSERT OR UPDATE OR DELETE ON messages
        FOR EACH ROW EXECUTE FUNCTION wake_message();

      CREATE FUNCTION wake_member() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          ${tell('connection', 'NEW.connection_id')} ${tell('list', 'NEW.user_id')}
        ELSIF TG_OP = 'DELETE' THEN
          -- the one who left is told of the conversation too: its open screen learns it is gone
          ${tell('connection', 'OLD.connection_id')} ${tell('list', 'OLD.user_id')}
          ${tell('member', 'OLD.connection_id', 'OLD.user_id')}
        ELSE
          IF (NEW.label, NEW.send_push, NEW.push_content, NEW.push_label)
             IS DISTINCT FROM (OLD.label, OLD.send_push, OLD.push_content, OLD.push_label) THEN
            ${tell('member', 'NEW.connection_id', 'NEW.user_id')}
          END IF;
          -- a read mark shows in the member's lists, never in the conversation itself
          IF NEW.last_message_on IS DISTINCT FROM OLD.last_message_on THEN ${tell('list', 'NEW.user_id')} END IF;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER wake_member AFTER INSERT OR UPDATE OR DELETE ON members
        FOR EACH ROW EXECUTE FUNCTION wake_member();

      CREATE FUNCTION wake_connection() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN ${tell('connection', 'NEW.id')} RETURN NULL; END $$;
      CREATE TRIGGER wake_connection AFTER UPDATE ON connections
        FOR EACH ROW EXECUTE FUNCTION wake_connection();

      CREATE FUNCTION wake_deal() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN ${tell('connection', 'NEW.connection_id')} RETURN NULL; END $$;
      CREATE TRIGGER wake_deal AFTER INSERT OR UPDATE ON listing_responses
        FOR EACH ROW EXECUTE FUNCTION wake_deal();

      CREATE FUNCTION wake_list() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN ${tell('list', 'NEW.user_id')} RETURN NULL; END $$;
      CREATE TRIGGER wake_listing AFTER UPDATE ON listings FOR EACH ROW EXECUTE FUNCTION wake_list();
      CREATE TRIGGER wake_departure AFTER INSERT ON connection_departures
        FOR EACH ROW EXECUTE FUNCTION wake_list();

      CREATE FUNCTION wake_setting() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN ${tell('account', 'NEW.user_id')} RETURN NULL; END $$;
      CREATE TRIGGER wake_setting AFTER INSERT OR UPDATE ON settings FOR EACH ROW EXECUTE FUNCTION wake_setting();

      CREATE FUNCTION wake_user() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN ${tell('account', 'NEW.id')} RETURN NULL; END $$;
      CREATE TRIGGER wake_user AFTER UPDATE ON users FOR EACH ROW EXECUTE FUNCTION wake_user();

      CREATE FUNCTION wake_session() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN ${tell('session', 'OLD.token_hash')} RETURN NULL; END $$;
      CREATE TRIGGER wake_session AFTER DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION wake_session();
    `,
  },
];
