// Numbered migrations; each runs once, in order, inside a transaction.
//
// Numbering: versions come in blocks of ten (1-9, 10-19, ...) and each block belongs to one area; the first
// block is this file's, the others live in `migrations/<area>.ts`. A new migration takes the next number in
// its area's latest block, or the first block no one uses once that one is full (cloaks: 70s, then 140s).
// Gaps are fine; a released number is never reused or renumbered. Each area lists its own in ascending
// order; `migrations.test.ts` refuses a duplicate, a version out of order and a block shared by two areas.
// A migration never calls the service's live code (stores, helpers): what it needs is written out in it,
// as it was, since later changes to that code must not change what an old migration does.
import type { RawDb } from './index.ts';
import { cloakMigrations } from './migrations/cloaks.ts';
import { conversationSearchMigrations } from './migrations/conversationSearch.ts';
import { dealMigrations } from './migrations/deals.ts';
import { groupMigrations } from './migrations/groups.ts';
import { growthMigrations } from './migrations/growth.ts';
import { invitationMigrations } from './migrations/invitations.ts';
import { mailMigrations } from './migrations/mail.ts';
import { marketplaceMigrations } from './migrations/marketplace.ts';
import { securityMigrations } from './migrations/security.ts';
import { storageMigrations } from './migrations/storage.ts';
import { wakeMigrations } from './migrations/wakes.ts';
import { walletMigrations } from './migrations/wallets.ts';
import type { Sql } from './sql.ts';

/**
 * One step of the schema's history, in two forms that share a number: `sql` then `run` on SQLite,
 * `postgres` then `runPostgres` on PostgreSQL. The statements go first in both, so the code part
 * can rely on the tables and columns they have just made, as migration 74 does when it fills the
 * table its own `sql` creates. The area files take this interface with `import type`, which leaves
 * no import at run time; so their arrays are ready when `migrations` spreads them, and there is no
 * import cycle.
 */
export interface Migration {
  /**
   * The migration's identity and its place in the order, so it must be a whole number from a block
   * of its area. Cloaks hold 70 to 75, so their next is 76; this file holds 1 to 8, which leaves 9
   * before it needs another block. Later migrations count on lower ones having run: 7 marks the
   * support account that 2 inserts, and alters the `connections` table that 4 creates.
   */
  version: number;
  name: string;
  /**
   * SQLite's dialect (`WITHOUT ROWID`, `randomblob`, fts5), often many statements in one text. It
   * can't be cut at each semicolon, because trigger bodies such as `users_invite_code` in
   * migration 7 hold semicolons of their own. There are no bound values, so data is written as
   * literals. Statements build on those above them: migration 7 adds `invite_code`, fills it for
   * existing users and then creates the unique index, which has to be separate since SQLite's `ADD
   * COLUMN` does not accept a UNIQUE column.
   */
  sql: string;
  /** work SQL cannot do (sealing the seed pictures), run after `sql` in the same transaction */
  run?(db: RawDb): void;
  /**
   * The same change on PostgreSQL, statements without values (`postgres/migrate.ts`); every migration after
   * the PostgreSQL baseline needs this or `runPostgres`, or a PostgreSQL database refuses to move on
   */
  postgres?: string;
  /** what `run` does, on PostgreSQL, after `postgres` in the same transaction */
  runPostgres?(sql: Sql): Promise<void>;
}

// the support account of migration 2: it owns the public channels
const SUPPORT = '5f3a0c2e9b1d4e6f8a7b0c1d';
/**
 * Fixed rather than read from the clock, so the seeded rows are the same in each database whenever
 * the migration runs there. It becomes the channels' `created_on` and the support account's
 * `joined_on`. Times are kept as ISO 8601 text in UTC, whose fixed width makes text order the same
 * as time order, so a new value must keep this exact form with milliseconds and `Z`. Migration 2
 * spells out the same instant itself and does not follow a change made here.
 */
const SEEDED_ON = '2026-01-01T00:00:00.000Z';

// The public channels: open groups anyone joins with their code and key. Fixed values of our own, never
// input, so they are spelled into the statements.
const CHANNEL_CATEGORIES = ['Featured', 'Bitcoin', 'Technology', 'Marketplace', 'Hobbies'];
/**
 * Seed data of migration 7 and so part of a released migration: an edit reaches only databases
 * that have not run it yet, and a later change to a channel needs a migration of its own. The
 * place in the array matters, since `seedChannels` writes the index as the channel's position,
 * both overall and in its category. Ids and codes must each be unique, the ids as the primary key
 * of `connections` and the codes through `connections_by_invite_code`.
 */
const CHANNELS: {
  /**
   * Id of the `connections` row, 24 hex digits. The support account's membership, the `channels`
   * row and the `channel_listings` row all point to it, so one value ties the four inserts of a
   * channel together.
   */
  id: string;
  /**
   * Stored twice, as `group_name` of the conversation and as `title` of the channel. They start
   * out equal, but migration 7 sets up nothing that carries a later change of one over to the
   * other.
   */
  title: string;
  description: string;
  /**
   * Must match an entry of `CHANNEL_CATEGORIES` exactly, capitals included, because `seedChannels`
   * finds it with `indexOf`. A name that is not there gives -1, and `categoryId(-1)` ends in `-1`,
   * an id no category row has. A channel gets one category here, though the primary key of
   * `channel_listings` would let it stand in several.
   */
  category: string;
  /**
   * Becomes `invite_code`. It has to be present: for a group inserted without a code, the trigger
   * `connections_invitation` makes up a random code and replaces the key along with it. Groups
   * that get theirs from the trigger have 12 hex digits, while these are readable words.
   */
  code: string;
  /**
   * Becomes `invite_key`: 32 hex digits, the same form as the `hex(randomblob(16))` that other
   * groups get. The trigger tests only the code, so this key stays as written because a code comes
   * with it.
   */
  key: string;
}[] = [
  {
    id: '55728166ce204c787925d39a',
    title: 'New Trelm Users Group',
    description: 'Say hello, ask questions and find your way around Trelm.',
    category: 'Featured',
    code: 'newtrelmusers',
    key: 'c744ad6d7af077587b496b90b379f54b',
  },
  {
    id: '043dcef79c748cdbd57fad11',
    title: 'Bitcoin Talk',
    description: 'News, questions and tips about bitcoin.',
    category: 'Featured',
    code: 'bitcointalk',
    key: 'b1d935bc7273c07df64af3d18a9f9e31',
  },
  {
    id: '816326c1f74e636045d04601',
    title: 'Privacy Matters',
    description: 'Keeping your data and your conversations your own.',
    category: 'Featured',
    code: 'privacymatters',
    key: 'ebaece54ee21f0350be80a6097de4563',
  },
  {
    id: '4c987b88a89d5e71c11f2288',
    title: 'Wallets and Mining',
    description: 'Hardware, fees and keeping coins safe.',
    category: 'Bitcoin',
    code: 'walletsmining',
    key: '13b3c5cad88316a3959cac66fd8ca01f',
  },
  {
    id: 'd1ad4c3da7281472eccff473',
    title: 'Open Source',
    description: 'Free software, the people who write it and how to help.',
    category: 'Technology',
    code: 'opensource',
    key: '00421824186db8bf89c99d24560f3006',
  },
  {
    id: 'aa67511bcf3eb925ed8f3008',
    title: 'Marketplace Traders',
    description: 'Buying and selling on the marketplace: tips, prices and meetups.',
    category: 'Marketplace',
    code: 'traders',
    key: 'a19306f33bc47e141b79b642c8247896',
  },
  {
    id: 'f9d49ecc0f256024d3a56baf',
    title: 'Photography',
    description: 'Share your pictures and talk cameras.',
    category: 'Hobbies',
    code: 'photography',
    key: 'e733d29ace2a129301161e4b45f590d6',
  },
];

/**
 * Makes an SQL string literal: each single quote inside is doubled and the whole is put in quotes,
 * so `it's` becomes `'it''s'`. Without the doubling, an apostrophe in a title or description would
 * end the literal early and break the whole text of migration 7. SQLite gives a backslash no
 * special meaning in a literal, so nothing else needs escaping. It is for text alone:
 * `seedChannels` writes numbers and NULL bare, since a quoted `'NULL'` would be stored as a word.
 */
const q = (text: string) => `'${text.replace(/'/g, "''")}'`;
/**
 * Derives a category's id from its index in `CHANNEL_CATEGORIES`, so the category rows and the
 * listings that refer to them agree without a lookup in the database. The index fills the last two
 * digits in decimal: Featured, at 0, ends in `00` and Hobbies, at 4, in `04`. Two digits hold
 * indexes 0 to 99; from 100 on the id would grow longer. Moving a category in the array gives it
 * another id.
 */
const categoryId = (i: number) => `c0a7e90000000000000000${String(i).padStart(2, '0')}`;

/**
 * Builds the inserts that end migration 7's `sql`. It runs when this module loads, not when the
 * migration does, and reads nothing but constants, so its text is the same each time. Its place at
 * the end matters: the channel tables and the two invitation columns must exist, and the UPDATE
 * that gives existing groups random codes must be over, or it would overwrite the fixed codes and
 * keys written here. The support account from migration 2 has to be there too, as
 * `members.user_id` refers to it.
 */
function seedChannels(): string {
  // The index serves twice, in the id and as `position`, so the order of `CHANNEL_CATEGORIES` is
  // also the order stored for the categories.
  const categories = CHANNEL_CATEGORIES.map(
    (name, i) =>
      `INSERT INTO channel_categories (id, name, position) VALUES (${q(categoryId(i))}, ${q(name)}, ${i});`,
  );
  // Four inserts per channel, parents first: the conversation, then the membership and the channel
  // that refer to it, then the listing that refers to the channel. `pair_key` is NULL because only
  // one-to-one pairs have one, and a UNIQUE column takes many NULLs. `i` counts over all channels,
  // not within a category. Open Source has index 4, so it is listed under the id ending in `02`
  // (Technology) at position 4, though it is alone there; positions within a category may have
  // gaps but keep the array's order.
  const channels = CHANNELS.flatMap((c, i) => [
    `INSERT INTO connections (id, is_group, pair_key, group_name, group_open, admin_id, created_on, invite_code,
                              invite_key)
     VALUES (${q(c.id)}, 1, NULL, ${q(c.title)}, 1, ${q(SUPPORT)}, ${q(SEEDED_ON)}, ${q(c.code)}, ${q(c.key)});`,
    `INSERT INTO members (connection_id, user_id, joined_on) VALUES (${q(c.id)}, ${q(SUPPORT)}, ${q(SEEDED_ON)});`,
    `INSERT INTO channels (connection_id, title, description, photo, position)
     VALUES (${q(c.id)}, ${q(c.title)}, ${q(c.description)}, NULL, ${i});`,
    `INSERT INTO channel_listings (category_id, connection_id, position)
     VALUES (${q(categoryId(CHANNEL_CATEGORIES.indexOf(c.category)))}, ${q(c.id)}, ${i});`,
  ]);
  // Categories go first because each listing refers to one by id. The statements carry their own
  // semicolons, so the line break only separates them for reading. Five categories and seven
  // channels of four statements each make 33 statements.
  return [...categories, ...channels].join('\n');
}

/**
 * The full list, put together as the module loads; an area's migrations are part of it only
 * through their spread at the end, so a new area file needs a line there. The list as a whole is
 * not in ascending order: cloaks, with 70 to 75, stand before deals with 40. Code that needs the
 * order must take it from `version`, not from the place in the array. `seedChannels()` is called
 * while this array is being built, so the constants and helpers it uses have to be defined above.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT UNIQUE COLLATE NOCASE,
        username TEXT UNIQUE COLLATE NOCASE,
        trelm TEXT NOT NULL UNIQUE,
        pass_hash TEXT,
        created_on TEXT NOT NULL
      );

      CREATE TABLE facets (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        facet_type TEXT NOT NULL,
        content_type TEXT NOT NULL,
        content TEXT NOT NULL,
        public INTEGER NOT NULL DEFAULT 0,
        discoverable INTEGER NOT NULL DEFAULT 0,
        validated INTEGER NOT NULL DEFAULT 0,
        account_facet INTEGER NOT NULL DEFAULT 0,
        created_on TEXT NOT NULL,
        seq INTEGER NOT NULL
      );
      CREATE INDEX facets_by_user ON facets(user_id, seq);

      CREATE TABLE settings (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (user_id, key)
      ) WITHOUT ROWID;

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        remember INTEGER NOT NULL,
        created_on TEXT NOT NULL,
        last_used_on TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_by_user ON sessions(user_id);

      CREATE TABLE login_failures (
        identifier TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        locked_until TEXT
      ) WITHOUT ROWID;

      CREATE TABLE reset_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_on TEXT NOT NULL,
        expires_on TEXT NOT NULL,
        used_on TEXT
      ) WITHOUT ROWID;

      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('mail', 'sms')),
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        created_on TEXT NOT NULL
      );
      CREATE INDEX outbox_by_recipient ON outbox(recipient COLLATE NOCASE);
    `,
  },
  {
    version: 2,
    name: 'support account',
    // no password: the support account cannot be logged into from here
    sql: `
      INSERT INTO users (id, email, username, trelm, pass_hash, created_on)
      VALUES ('5f3a0c2e9b1d4e6f8a7b0c1d', 'support@trelm.invalid', 'TrelmSupport', 'h-s-t', NULL,
              '2026-01-01T00:00:00.000Z');
      INSERT INTO facets (id, user_id, facet_type, content_type, content, public, discoverable, validated,
                          account_facet, created_on, seq)
      VALUES
        ('a1b2c3d4e5f60718293a4b5c', '5f3a0c2e9b1d4e6f8a7b0c1d', 'Trelm', 'x-trelm/trelm', '"h-s-t"',
         1, 1, 1, 1, '2026-01-01T00:00:00.000Z', 1),
        ('a1b2c3d4e5f60718293a4b5d', '5f3a0c2e9b1d4e6f8a7b0c1d', 'Username', 'text/plain', '"TrelmSupport"',
         1, 1, 1, 1, '2026-01-01T00:00:00.000Z', 2),
        ('a1b2c3d4e5f60718293a4b5e', '5f3a0c2e9b1d4e6f8a7b0c1d', 'First Name', 'text/plain', '"Trelm Support"',
         1, 0, 1, 0, '2026-01-01T00:00:00.000Z', 3);
    `,
  },
  {
    version: 3,
    name: 'media',
    // the owner goes, the picture stays: records of other users (a group photo) may still reference it
    sql: `
      CREATE TABLE media (
        id TEXT PRIMARY KEY,
        owner_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        bytes BLOB NOT NULL,
        size INTEGER NOT NULL,
        created_on TEXT NOT NULL
      );
      CREATE INDEX media_by_owner ON media(owner_id);
    `,
  },
  {
    version: 4,
    name: 'conversations and deals',
    // one-to-one pairs are unique through pair_key (the two user ids in order); groups have none
    sql: `
      CREATE TABLE connections (
        id TEXT PRIMARY KEY,
        is_group INTEGER NOT NULL,
        pair_key TEXT UNIQUE,
        group_name TEXT,
        group_open INTEGER NOT NULL DEFAULT 0,
        group_photo TEXT,
        admin_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        created_on TEXT NOT NULL
      );

      CREATE TABLE members (
        connection_id TEXT NOT NULL REFERENCES connections(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        label TEXT,
        send_push INTEGER NOT NULL DEFAULT 1,
        push_content INTEGER NOT NULL DEFAULT 1,
        push_label INTEGER NOT NULL DEFAULT 1,
        last_message_on TEXT,
        joined_on TEXT NOT NULL,
        PRIMARY KEY (connection_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX members_by_user ON members(user_id);

      CREATE TABLE member_facets (
        connection_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        facet_id TEXT NOT NULL REFERENCES facets(id) ON DELETE CASCADE,
        PRIMARY KEY (connection_id, user_id, facet_id),
        FOREIGN KEY (connection_id, user_id) REFERENCES members(connection_id, user_id) ON DELETE CASCADE
      ) WITHOUT ROWID;

      CREATE TABLE messages (
        id TEXT PRIMARY KEY,
        connection_id TEXT NOT NULL REFERENCES connections(id) ON DELETE CASCADE,
        sender TEXT NOT NULL,
        client_id TEXT,
        content_type TEXT NOT NULL,
        content TEXT NOT NULL,
        system INTEGER NOT NULL DEFAULT 0,
        created_on TEXT NOT NULL,
        expires_on TEXT,
        UNIQUE (sender, client_id)
      );
      CREATE INDEX messages_by_connection ON messages(connection_id, created_on, id);
      CREATE INDEX messages_expiring ON messages(expires_on) WHERE expires_on IS NOT NULL;

      CREATE TABLE listings (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        state TEXT NOT NULL CHECK (state IN ('preview', 'draft', 'published', 'accepted', 'closed',
                                              'closed_and_reviewed', 'failed')),
        approved INTEGER NOT NULL DEFAULT 0,
        title TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        images TEXT NOT NULL DEFAULT '[]',
        price_amount INTEGER,
        currency TEXT,
        payment_methods TEXT NOT NULL DEFAULT '[]',
        delivery_methods TEXT NOT NULL DEFAULT '[]',
        location_id TEXT,
        category_id TEXT,
        unread INTEGER NOT NULL DEFAULT 0,
        created_on TEXT NOT NULL,
        updated_on TEXT NOT NULL
      );
      CREATE INDEX listings_by_user ON listings(user_id, state);

      CREATE TABLE listing_responses (
        id TEXT PRIMARY KEY,
        listing_id TEXT NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        connection_id TEXT NOT NULL REFERENCES connections(id) ON DELETE CASCADE,
        state TEXT NOT NULL CHECK (state IN ('start', 'discussion', 'stalled_discussion', 'offer_on_table',
                                              'awaiting_payment', 'awaiting_review', 'awaiting_b_review',
                                              'awaiting_s_review', 'closed', 'failed_other', 'failed_left',
                                              'failed_takedown')),
        offer_method TEXT CHECK (offer_method IN ('cash', 'bitcoin')),
        offer_amount INTEGER,
        created_on TEXT NOT NULL,
        updated_on TEXT NOT NULL,
        UNIQUE (listing_id, user_id)
      );
      CREATE INDEX listing_responses_by_user ON listing_responses(user_id, state);
      CREATE INDEX listing_responses_by_connection ON listing_responses(connection_id);
    `,
  },
  {
    version: 5,
    name: 'wallets',
    // the balance never goes below 0; every change of it is one ledger entry
    sql: `
      CREATE TABLE wallets (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        balance INTEGER NOT NULL CHECK (balance >= 0),
        min_amount INTEGER NOT NULL CHECK (min_amount >= 0),
        created_on TEXT NOT NULL
      );

      CREATE TABLE wallet_transactions (
        id TEXT PRIMARY KEY,
        wallet_id TEXT NOT NULL REFERENCES wallets(id) ON DELETE CASCADE,
        amount INTEGER NOT NULL,
        other_user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        internal INTEGER NOT NULL,
        reference TEXT,
        created_on TEXT NOT NULL
      );
      CREATE INDEX wallet_transactions_by_wallet ON wallet_transactions(wallet_id, created_on);
    `,
  },
  {
    version: 6,
    name: 'facet validation and searches',
    // search_key: the form a search compares (a phone's 11 digits, a Facebook id); codes and tokens are
    // kept only as hashes
    sql: `
      ALTER TABLE facets ADD COLUMN search_key TEXT;
      CREATE INDEX facets_by_search_key ON facets(facet_type, search_key) WHERE search_key IS NOT NULL;

      CREATE TABLE phone_codes (
        facet_id TEXT PRIMARY KEY REFERENCES facets(id) ON DELETE CASCADE,
        number TEXT NOT NULL,
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        created_on TEXT NOT NULL,
        expires_on TEXT NOT NULL
      ) WITHOUT ROWID;

      CREATE TABLE facet_sends (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_on TEXT NOT NULL
      );
      CREATE INDEX facet_sends_by_user ON facet_sends(user_id, created_on);

      CREATE TABLE email_confirmations (
        token_hash TEXT PRIMARY KEY,
        facet_id TEXT NOT NULL REFERENCES facets(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        expires_on TEXT NOT NULL
      ) WITHOUT ROWID;

      CREATE TABLE facebook_tokens (
        token_hash TEXT PRIMARY KEY,
        person_id TEXT NOT NULL,
        scope TEXT NOT NULL,
        expires_on TEXT NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 7,
    name: 'people, blocks and channels',
    sql: `
      ALTER TABLE users ADD COLUMN invite_code TEXT;
      ALTER TABLE users ADD COLUMN verified INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET invite_code = lower(hex(randomblob(5)));
      CREATE UNIQUE INDEX users_by_invite_code ON users(invite_code);
      -- every account gets its invitation code as it is made
      CREATE TRIGGER users_invite_code AFTER INSERT ON users WHEN NEW.invite_code IS NULL
      BEGIN
        UPDATE users SET invite_code = lower(hex(randomblob(5))) WHERE id = NEW.id;
      END;
      UPDATE users SET verified = 1 WHERE id = '${SUPPORT}';

      CREATE TABLE blocks (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_on TEXT NOT NULL,
        PRIMARY KEY (user_id, blocked_id)
      ) WITHOUT ROWID;
      CREATE INDEX blocks_by_blocked ON blocks(blocked_id);

      CREATE TABLE user_reviews (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        reviewer_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        listing_response_id TEXT REFERENCES listing_responses(id) ON DELETE SET NULL,
        score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
        created_on TEXT NOT NULL,
        UNIQUE (listing_response_id, reviewer_id)
      );
      CREATE INDEX user_reviews_by_user ON user_reviews(user_id);

      CREATE TABLE people_searches (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_on TEXT NOT NULL
      );
      CREATE INDEX people_searches_by_user ON people_searches(user_id, created_on);

      -- conversations a user was taken out of by someone else, so their devices drop them
      CREATE TABLE connection_departures (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        connection_id TEXT NOT NULL,
        departed_on TEXT NOT NULL
      );
      CREATE INDEX connection_departures_by_user ON connection_departures(user_id, departed_on);

      ALTER TABLE connections ADD COLUMN invite_code TEXT;
      ALTER TABLE connections ADD COLUMN invite_key TEXT;
      UPDATE connections SET invite_code = lower(hex(randomblob(6))), invite_key = lower(hex(randomblob(16)))
      WHERE is_group = 1;
      CREATE UNIQUE INDEX connections_by_invite_code ON connections(invite_code);
      CREATE TRIGGER connections_invitation AFTER INSERT ON connections
      WHEN NEW.is_group = 1 AND NEW.invite_code IS NULL
      BEGIN
        UPDATE connections SET invite_code = lower(hex(randomblob(6))), invite_key = lower(hex(randomblob(16)))
        WHERE id = NEW.id;
      END;

      CREATE TABLE channel_categories (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        position INTEGER NOT NULL
      );
      CREATE TABLE channels (
        connection_id TEXT PRIMARY KEY REFERENCES connections(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        photo TEXT,
        position INTEGER NOT NULL
      );
      CREATE TABLE channel_listings (
        category_id TEXT NOT NULL REFERENCES channel_categories(id) ON DELETE CASCADE,
        connection_id TEXT NOT NULL REFERENCES channels(connection_id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        PRIMARY KEY (category_id, connection_id)
      ) WITHOUT ROWID;
      ${seedChannels()}
    `,
  },
  {
    version: 8,
    name: 'bulk searches',
    sql: `
      CREATE TABLE bulk_searches (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_on TEXT NOT NULL
      );
      CREATE INDEX bulk_searches_by_user ON bulk_searches(user_id, created_on);
    `,
  },
  ...walletMigrations,
  ...marketplaceMigrations,
  ...groupMigrations,
  ...cloakMigrations,
  ...invitationMigrations,
  ...securityMigrations,
  ...dealMigrations,
  ...storageMigrations,
  ...growthMigrations,
  ...mailMigrations,
  ...conversationSearchMigrations,
  ...wakeMigrations,
];
