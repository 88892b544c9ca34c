import type { Migration } from '../migrations.ts';

export const securityMigrations: Migration[] = [
  {
    version: 120,
    name: 'password attempts',
    // every password check, counted before its hash runs: per client address and per account
    sql: `
      DROP TABLE IF EXISTS login_failures;
      CREATE TABLE password_attempts (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        window_start INTEGER NOT NULL,
        last_on INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 121,
    name: 'rate events',
    // what each user did lately (groups made, people added, messages, uploads), for the abuse limits
    sql: `
      CREATE TABLE rate_events (
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_events_by_key ON rate_events(kind, key, at);
      CREATE INDEX rate_events_by_time ON rate_events(at);
    `,
  },
  {
    version: 122,
    name: 'login clients',
    // the clients that logged in to an account (its last address, its devices' cookies), as hashes: a
    // stranger's guesses never slow them
    sql: `
      CREATE TABLE login_clients (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        value_hash TEXT NOT NULL,
        last_on INTEGER NOT NULL,
        PRIMARY KEY (user_id, kind, value_hash)
      ) WITHOUT ROWID;
    `,
  },
];
