// Numbered migrations; each runs once, in order, inside a transaction.
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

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
];
