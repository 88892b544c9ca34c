import type { Migration } from '../migrations.ts';

export const mailMigrations: Migration[] = [
  {
    version: 150,
    name: 'mail queue',
    // every mail on its way to the relay: kept until the relay took it or it was given up
    sql: `
      CREATE TABLE mail_queue (
        id INTEGER PRIMARY KEY,
        message_id TEXT NOT NULL UNIQUE,
        mail TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        next_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        sending INTEGER NOT NULL DEFAULT 0,
        last_error TEXT
      );
      CREATE INDEX mail_queue_due ON mail_queue(sending, next_at);
    `,
  },
  {
    version: 151,
    name: 'cloak reply addresses',
    // one reply address per cloak and outside sender: the owner's reply to it leaves from the cloak
    sql: `
      CREATE TABLE cloak_replies (
        token TEXT PRIMARY KEY,
        cloak_id TEXT NOT NULL REFERENCES cloaks(id) ON DELETE CASCADE,
        email TEXT NOT NULL,
        created_on TEXT NOT NULL,
        UNIQUE (cloak_id, email)
      );
    `,
  },
  {
    version: 152,
    name: 'invitation opt-outs',
    // addresses that asked, from an invitation's unsubscribe link, never to be invited again
    sql: `
      CREATE TABLE mail_unsubscribed (
        address TEXT PRIMARY KEY COLLATE NOCASE,
        created_on TEXT NOT NULL
      ) WITHOUT ROWID;
    `,
  },
];
