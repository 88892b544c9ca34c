import type { Migration } from '../migrations.ts';

// Attached wallets: a receiving address each, the provider's credentials (encrypted), and a ledger that
// also knows outside payments (hash, confirmations, the outside party) and the sender's idempotency key.
export const walletMigrations: Migration[] = [
  {
    version: 10,
    name: 'attached wallets',
    sql: `
      ALTER TABLE wallets ADD COLUMN address TEXT;
      ALTER TABLE wallets ADD COLUMN credentials TEXT;
      -- the simulated ledger's wallets become simulated Blockchain wallets; their addresses are made at start
      UPDATE wallets SET provider = 'blockchain' WHERE provider NOT IN ('coinbase', 'blockchain');
      CREATE UNIQUE INDEX wallets_by_address ON wallets(address);

      ALTER TABLE wallet_transactions ADD COLUMN tx_hash TEXT;
      ALTER TABLE wallet_transactions ADD COLUMN broadcast_on TEXT;
      ALTER TABLE wallet_transactions ADD COLUMN confirmations INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE wallet_transactions ADD COLUMN other TEXT;
      ALTER TABLE wallet_transactions ADD COLUMN client_key TEXT;
      CREATE UNIQUE INDEX wallet_transactions_by_key ON wallet_transactions(wallet_id, client_key)
        WHERE client_key IS NOT NULL;

      -- the simulated Coinbase's sign-in requests: the page is opened outside the app, without the session
      CREATE TABLE coinbase_requests (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        src TEXT NOT NULL,
        device INTEGER NOT NULL,
        expires_on TEXT NOT NULL,
        used_on TEXT
      ) WITHOUT ROWID;

      -- the simulated Coinbase's authorisation codes: single-use, short-lived, bound to the asker
      CREATE TABLE coinbase_codes (
        code_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        src TEXT NOT NULL,
        funded INTEGER NOT NULL,
        expires_on TEXT NOT NULL,
        used_on TEXT
      ) WITHOUT ROWID;

      -- the simulated Blockchain's wallets, which users sign in to from the app
      CREATE TABLE blockchain_accounts (
        identifier TEXT PRIMARY KEY,
        alias TEXT UNIQUE COLLATE NOCASE,
        pass_hash TEXT NOT NULL,
        second_hash TEXT,
        start_satoshi INTEGER NOT NULL CHECK (start_satoshi >= 0),
        wallet_id TEXT REFERENCES wallets(id) ON DELETE SET NULL,
        created_on TEXT NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 11,
    name: 'the wallet minimum in effect',
    // every wallet so far was made with 100,000 satoshi: written out, so no later change of the setting
    // changes what this migration does
    sql: `
      CREATE TABLE wallet_minimum (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        satoshi INTEGER NOT NULL CHECK (satoshi >= 0)
      );
      INSERT INTO wallet_minimum (id, satoshi) VALUES (1, 100000);
    `,
  },
  {
    version: 14,
    name: 'simulated wallets keep their balance',
    // a simulated wallet's coins are its own: detached (or with its user gone) a Blockchain wallet keeps
    // its balance for the next attach, and each user's simulated Coinbase account keeps its own
    sql: `
      CREATE TRIGGER blockchain_balance_kept BEFORE DELETE ON wallets
      BEGIN
        UPDATE blockchain_accounts SET start_satoshi = OLD.balance WHERE wallet_id = OLD.id;
      END;
      CREATE TABLE sandbox_coinbase_accounts (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        satoshi INTEGER NOT NULL CHECK (satoshi >= 0)
      ) WITHOUT ROWID;
    `,
  },
];
