/*
 * Holds the schema steps for masked mail addresses, the store that sells them and the card
 * payments for it, and the steps that let outbox mail carry files. The outbox steps depend on each
 * other: 73 puts a file's bytes on the mail row itself, and 74 moves them to a table keyed by
 * `fileHash`, leaving the hash on the mail. That makes `fileHash` part of the stored data: with
 * another algorithm or encoding, new hashes would no longer match the keys already written, and a
 * file kept before would be stored a second time.
 */
import { createHash } from 'node:crypto';

import type { Migration } from '../migrations.ts';

/** The name an outbox file is kept under: its content's hash. */
export const fileHash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// Cloaks, their outside addresses, used offers, the cloak store and card payments; outbox mail gains a
// sender and an attachment so that cloak mail keeps its masked sender and its file.
export const cloakMigrations: Migration[] = [
  {
    version: 70,
    name: 'cloaks',
    // granted/used count cloaks ever made: a discarded cloak is not given back
    sql: `
      CREATE TABLE cloak_accounts (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        granted INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0,
        attachments INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;

      CREATE TABLE cloaks (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        cloaked_email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        label TEXT NOT NULL,
        created_on TEXT NOT NULL
      );
      CREATE INDEX cloaks_by_user ON cloaks(user_id, created_on);

      CREATE TABLE cloak_others (
        id TEXT PRIMARY KEY,
        cloak_id TEXT NOT NULL REFERENCES cloaks(id) ON DELETE CASCADE,
        email TEXT NOT NULL COLLATE NOCASE,
        blocked INTEGER NOT NULL DEFAULT 0,
        created_on TEXT NOT NULL,
        UNIQUE (cloak_id, email)
      );

      -- an offer is usable once: its nonce lands here with the cloak it made
      CREATE TABLE cloak_offers_used (
        nonce TEXT PRIMARY KEY,
        used_on TEXT NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 71,
    name: 'cloak store',
    sql: `
      CREATE TABLE store_groups (
        id TEXT PRIMARY KEY,
        store_id TEXT NOT NULL,
        description TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE TABLE store_products (
        id TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES store_groups(id),
        kind TEXT NOT NULL CHECK (kind IN ('bundle', 'upgrade')),
        name TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        icon TEXT NOT NULL,
        help_text TEXT,
        available INTEGER NOT NULL DEFAULT 1,
        cloaks INTEGER NOT NULL DEFAULT 0,
        feature TEXT,
        position INTEGER NOT NULL
      );
      INSERT INTO store_groups (id, store_id, description, position) VALUES
        ('trelm.products.cloaks.email.bundles', 'trelm.products.cloaks.email',
         'Each bundle adds cloaks to your account. They never expire.', 0),
        ('trelm.products.cloaks.email.upgrades', 'trelm.products.cloaks.email',
         'Upgrades apply to all of your cloaks, old and new.', 1);
      INSERT INTO store_products (id, group_id, kind, name, price_cents, icon, help_text, available, cloaks,
                                  feature, position) VALUES
        ('trelm.products.cloaks.email.bundles.5', 'trelm.products.cloaks.email.bundles', 'bundle',
         '5 Cloaks', 499, 'bundle-5', 'Five more masked addresses for sign-ups and shops.', 1, 5, NULL, 0),
        ('trelm.products.cloaks.email.bundles.20', 'trelm.products.cloaks.email.bundles', 'bundle',
         '20 Cloaks', 1499, 'bundle-20', 'Twenty more masked addresses: one for every site you use.', 1, 20,
         NULL, 1),
        ('trelm.products.cloaks.email.bundles.50', 'trelm.products.cloaks.email.bundles', 'bundle',
         '50 Cloaks', 2999, 'bundle-50', NULL, 1, 50, NULL, 2),
        ('trelm.products.cloaks.email.upgrades.attachments', 'trelm.products.cloaks.email.upgrades', 'upgrade',
         'Attachments', 299, 'attachments', 'Send files of up to 4MB from your cloaks.', 1, 0, 'attachments', 0),
        ('trelm.products.cloaks.email.upgrades.reply', 'trelm.products.cloaks.email.upgrades', 'upgrade',
         'Reply From Cloak', 199, 'reply', 'Answer forwarded mail from the masked address.', 0, 0, NULL, 1);
    `,
  },
  {
    version: 72,
    name: 'card payments',
    // only the brand and the last four digits of a card are kept
    sql: `
      CREATE TABLE payments (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        idempotency_key TEXT NOT NULL,
        products TEXT NOT NULL,
        total_cents INTEGER NOT NULL,
        card_brand TEXT NOT NULL,
        card_last4 TEXT NOT NULL,
        processor_ref TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'credited', 'invalid')),
        created_on TEXT NOT NULL,
        UNIQUE (user_id, idempotency_key)
      );
      CREATE TABLE sandbox_charges (
        ref TEXT PRIMARY KEY,
        outcome TEXT NOT NULL,
        checks INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 73,
    name: 'outbox sender and attachment',
    sql: `
      ALTER TABLE outbox ADD COLUMN sender TEXT;
      ALTER TABLE outbox ADD COLUMN attachment BLOB;
      ALTER TABLE outbox ADD COLUMN attachment_name TEXT;
      ALTER TABLE outbox ADD COLUMN attachment_type TEXT;
    `,
  },
  {
    version: 74,
    name: 'outbox files stored once',
    // a file many mails carry is kept once, by its content's hash
    sql: `
      CREATE TABLE outbox_files (
        hash TEXT PRIMARY KEY,
        bytes BLOB NOT NULL
      ) WITHOUT ROWID;
      ALTER TABLE outbox ADD COLUMN attachment_hash TEXT REFERENCES outbox_files(hash);
    `,
    // Moves the files that mails carry in their own row into `outbox_files`. It is code because
    // SQLite's core has no SHA-256 function. Three mails with the same file end up as one
    // `outbox_files` row and three equal hashes; a mail without a file keeps NULL in both columns.
    // The file's name and type stay on the mail, so the same bytes can go out under different
    // names. With no files in the outbox, the loop does nothing.
    run(db) {
      // `all` reads the complete result before the first write, so the updates below, which clear
      // the very column this query filters on, don't change a table that is still being read. An
      // empty file is not NULL, so it is moved like the others.
      const rows = db.prepare('SELECT id, attachment FROM outbox WHERE attachment IS NOT NULL').all() as {
        id: number;
        attachment: Buffer;
      }[];
      // `hash` is the primary key, so a file met again would fail a plain INSERT and stop the
      // migration. `OR IGNORE` skips it and keeps the bytes already there, which are the same
      // since the hash is the same.
      const file = db.prepare('INSERT OR IGNORE INTO outbox_files (hash, bytes) VALUES (?, ?)');
      // One statement sets the hash and clears the bytes, so no mail is left with both copies or
      // with neither.
      const point = db.prepare('UPDATE outbox SET attachment_hash = ?, attachment = NULL WHERE id = ?');
      for (const row of rows) {
        // 64 lowercase hex digits, taken from the bytes alone; equal files therefore meet under
        // one key whatever their names.
        const hash = fileHash(row.attachment);
        // Goes before the update: `attachment_hash` refers to `outbox_files(hash)`, so the file's
        // row must exist by the time a mail points to it.
        file.run(hash, row.attachment);
        point.run(hash, row.id);
      }
    },
  },
  {
    version: 75,
    name: 'pending payments',
    // the service picks up what is left pending at start: only those rows, however many payments there are
    sql: `CREATE INDEX payments_pending ON payments (status) WHERE status = 'pending';`,
  },
];
