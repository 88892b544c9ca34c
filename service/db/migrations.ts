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
];
