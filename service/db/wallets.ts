import type { TransactionParty, WireTransaction, WireWallet } from '../../core/wire/wallets.ts';
import { newId, nowIso } from '../lib/ids.ts';
import type { Db } from './index.ts';

export interface WalletRow {
  id: string;
  user_id: string;
  provider: string;
  /**
   * In satoshi, as ledger amounts are added to it directly; `record` refuses a change that would
   * take it below 0.
   */
  balance: number;
  min_amount: number;
  /**
   * Null until `setAddress` fills it; `withoutAddress` finds such rows, and the client sees an
   * empty string instead.
   */
  address: string | null;
  /** the provider's credentials, encrypted; null when the wallet holds none */
  credentials: string | null;
  created_on: string;
}

export interface TransactionRow {
  id: string;
  wallet_id: string;
  amount: number;
  other_user_id: string | null;
  /**
   * 0 or 1, as SQLite has no boolean type; `transactionToWire` turns it back into one.
   */
  internal: number;
  reference: string | null;
  tx_hash: string | null;
  /** when an outside payment shows its hash: it is "broadcast" a moment after it was made */
  broadcast_on: string | null;
  confirmations: number;
  /** JSON of the outside party */
  other: string | null;
  /**
   * The caller's own key for the entry, looked up per wallet by `byClientKey`; null when none was
   * given.
   */
  client_key: string | null;
  created_on: string;
}

/** A payment to or from an outside address, with the wallet owner's names. */
export interface OutsideTransaction {
  id: string;
  amount: number;
  tx_hash: string;
  broadcast_on: string | null;
  confirmations: number;
  created_on: string;
  username: string | null;
  email: string | null;
}

/** A ledger entry with the other user's names, as the owner's list shows it. */
export interface TransactionView extends TransactionRow {
  other_username: string | null;
  other_trelm: string | null;
}

/**
 * What `record` needs for one side of a payment. Optional fields left out are stored as null, and
 * the id and creation time are made there.
 */
export interface LedgerEntry {
  walletId: string;
  /** signed satoshi */
  amount: number;
  otherUserId?: string | null;
  reference?: string | null;
  internal: boolean;
  txHash?: string | null;
  broadcastOn?: string | null;
  other?: TransactionParty | null;
  clientKey?: string | null;
}

export interface BlockchainAccountRow {
  identifier: string;
  alias: string | null;
  pass_hash: string;
  second_hash: string | null;
  start_satoshi: number;
  /**
   * Null while the account is free; `attachBlockchainAccount` binds only in that state.
   */
  wallet_id: string | null;
  created_on: string;
}

export interface CoinbaseCodeRow {
  code_hash: string;
  user_id: string;
  src: string;
  funded: number;
  expires_on: string;
  used_on: string | null;
}

export interface CoinbaseRequestRow {
  token_hash: string;
  user_id: string;
  src: string;
  device: number;
  expires_on: string;
  used_on: string | null;
}

/**
 * The credentials stay behind: the client learns only whether there are any.
 */
export function walletToWire(row: WalletRow): WireWallet {
  return {
    id: row.id,
    provider: row.provider,
    address: row.address ?? '',
    balance: row.balance,
    minAmount: row.min_amount,
    has_credentials: row.credentials !== null,
    created_on: row.created_on,
  };
}

/**
 * Expects a row from `views`, since the names come from its join. The sign of the amount picks the
 * side: -500 with another user fills the `rcpt_` fields and leaves the `sender_` ones null, +500
 * does the reverse. Without another user all four are null.
 */
export function transactionToWire(row: TransactionView, now = nowIso()): WireTransaction {
  const sent = row.amount < 0;
  const internal = !!row.internal;
  const user = row.other_user_id !== null;
  // Times are compared as strings, so `broadcast_on` must have the format `nowIso` gives. A null
  // one becomes '', which sorts before every time, so that hash shows at once. Until it shows,
  // confirmations are reported as 0 too.
  const shown = !internal && row.tx_hash !== null && (row.broadcast_on ?? '') <= now;
  return {
    id: row.id,
    amount: row.amount,
    sent_by_me: sent,
    rcpt_username: sent && user ? row.other_username : null,
    rcpt_trelm: sent && user ? row.other_trelm : null,
    sender_username: !sent && user ? row.other_username : null,
    sender_trelm: !sent && user ? row.other_trelm : null,
    other: row.other ? (JSON.parse(row.other) as TransactionParty) : {},
    internal_tx: internal,
    tx_hash: shown ? row.tx_hash! : '',
    confirmations: shown ? row.confirmations : 0,
    created_on: row.created_on,
  };
}

/** Wallets and their ledger entries; balances only change together with an entry. */
export class WalletStore {
  constructor(readonly db: Db) {}

  /**
   * Brings the wallets to the minimum the setting names, once per change of it: the wallets made with the
   * minimum in effect until now take the new one, a wallet its provider gave another keeps its own. New
   * wallets are made with the setting's. The number of wallets moved.
   */
  async applyMinimum(satoshi: number): Promise<number> {
    return await this.db.transaction(async () => {
      const was = (await this.db.value('SELECT satoshi FROM wallet_minimum')) as number;
      if (was === satoshi) return 0;
      const moved = (
        await this.db.run('UPDATE wallets SET min_amount = ? WHERE min_amount = ?', [satoshi, was])
      ).changes;
      await this.db.run('UPDATE wallet_minimum SET satoshi = ?', [satoshi]);
      return moved;
    });
  }

  async byUser(userId: string): Promise<WalletRow | undefined> {
    return (await this.db.get('SELECT * FROM wallets WHERE user_id = ?', [userId])) as WalletRow | undefined;
  }

  async byAddress(address: string): Promise<WalletRow | undefined> {
    return (await this.db.get('SELECT * FROM wallets WHERE address = ?', [address])) as WalletRow | undefined;
  }

  async hasWallet(userId: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 FROM wallets WHERE user_id = ?', [userId]));
  }

  async all(): Promise<(WalletRow & { username: string | null; email: string | null })[]> {
    return (await this.db.all(`SELECT w.*, u.username, u.email FROM wallets w JOIN users u ON u.id = w.user_id
         ORDER BY w.created_on DESC LIMIT 200`)) as (WalletRow & {
      username: string | null;
      email: string | null;
    })[];
  }

  async withoutAddress(): Promise<WalletRow[]> {
    return (await this.db.all('SELECT * FROM wallets WHERE address IS NULL')) as WalletRow[];
  }

  async setAddress(walletId: string, address: string): Promise<void> {
    await this.db.run('UPDATE wallets SET address = ? WHERE id = ?', [address, walletId]);
  }

  async create(
    userId: string,
    provider: string,
    balance: number,
    minAmount: number,
    address: string,
    credentials: string | null = null,
  ): Promise<WalletRow> {
    const row: WalletRow = {
      id: newId(),
      user_id: userId,
      provider,
      balance,
      min_amount: minAmount,
      address,
      credentials,
      created_on: nowIso(),
    };
    await this.db.run(
      'INSERT INTO wallets (id, user_id, provider, balance, min_amount, address, credentials, created_on) ' +
        'VALUES (@id, @user_id, @provider, @balance, @min_amount, @address, @credentials, @created_on)',
      row,
    );
    return row;
  }

  /**
   * Detaches the user's wallet: its own ledger goes with it (the other side's entries stay), and a
   * simulated Blockchain wallet it was made from may be attached again. False when there was none.
   */
  async removeOf(userId: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM wallets WHERE user_id = ?', [userId])).changes === 1;
  }

  /** Moves the balance by the entry's amount and records it; undefined when the balance would go below 0. */
  async record(entry: LedgerEntry): Promise<string | undefined> {
    const moved = await this.db.run(
      'UPDATE wallets SET balance = balance + ? WHERE id = ? AND balance + ? >= 0',
      [entry.amount, entry.walletId, entry.amount],
    );
    if (moved.changes !== 1) return undefined;
    const id = newId();
    await this.db.run(
      `INSERT INTO wallet_transactions (id, wallet_id, amount, other_user_id, internal, reference, tx_hash,
                                          broadcast_on, other, client_key, created_on)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        entry.walletId,
        entry.amount,
        entry.otherUserId ?? null,
        entry.internal ? 1 : 0,
        entry.reference ?? null,
        entry.txHash ?? null,
        entry.broadcastOn ?? null,
        entry.other ? JSON.stringify(entry.other) : null,
        entry.clientKey ?? null,
        nowIso(),
      ],
    );
    return id;
  }

  /** An internal transfer's entry; false when the balance would go below 0. */
  async post(
    walletId: string,
    amount: number,
    otherUserId: string | null,
    reference: string | null,
  ): Promise<boolean> {
    return (await this.record({ walletId, amount, otherUserId, reference, internal: true })) !== undefined;
  }

  async transactions(walletId: string): Promise<TransactionRow[]> {
    return (await this.db.all(
      'SELECT * FROM wallet_transactions WHERE wallet_id = ? ORDER BY created_on DESC, id DESC',
      [walletId],
    )) as TransactionRow[];
  }

  /** The wallet's ledger, newest first, with the other users' names. */
  async views(walletId: string, id?: string): Promise<TransactionView[]> {
    return (await this.db.all(
      `SELECT t.*, u.username AS other_username, u.trelm AS other_trelm
         FROM wallet_transactions t LEFT JOIN users u ON u.id = t.other_user_id
         WHERE t.wallet_id = ? ${id ? 'AND t.id = ?' : ''}
         ORDER BY t.created_on DESC, t.id DESC LIMIT 500`,
      [...(id ? [walletId, id] : [walletId])],
    )) as TransactionView[];
  }

  async byClientKey(walletId: string, key: string): Promise<TransactionRow | undefined> {
    return (await this.db.get('SELECT * FROM wallet_transactions WHERE wallet_id = ? AND client_key = ?', [
      walletId,
      key,
    ])) as TransactionRow | undefined;
  }

  async transaction(id: string): Promise<TransactionRow | undefined> {
    return (await this.db.get('SELECT * FROM wallet_transactions WHERE id = ?', [id])) as
      TransactionRow | undefined;
  }

  /** The latest payments to or from outside addresses, of every wallet, for the sandbox page. */
  async outsideTransactions(limit: number): Promise<OutsideTransaction[]> {
    return (await this.db.all(
      `SELECT t.id, t.amount, t.tx_hash, t.broadcast_on, t.confirmations, t.created_on,
                u.username, u.email
         FROM wallet_transactions t JOIN wallets w ON w.id = t.wallet_id JOIN users u ON u.id = w.user_id
         WHERE t.internal = 0 AND t.tx_hash IS NOT NULL
         ORDER BY t.created_on DESC, t.id DESC LIMIT ?`,
      [limit],
    )) as OutsideTransaction[];
  }

  async confirm(id: string): Promise<void> {
    await this.db.run('UPDATE wallet_transactions SET confirmations = confirmations + 1 WHERE id = ?', [id]);
  }

  async insertRequest(row: CoinbaseRequestRow): Promise<void> {
    await this.db.run(
      'INSERT INTO coinbase_requests (token_hash, user_id, src, device, expires_on, used_on) ' +
        'VALUES (@token_hash, @user_id, @src, @device, @expires_on, @used_on)',
      row,
    );
  }

  async request(tokenHash: string): Promise<CoinbaseRequestRow | undefined> {
    return (await this.db.get('SELECT * FROM coinbase_requests WHERE token_hash = ?', [tokenHash])) as
      CoinbaseRequestRow | undefined;
  }

  /** Marks a sign-in request answered; false when it already was. */
  async useRequest(tokenHash: string): Promise<boolean> {
    return (
      (
        await this.db.run(
          'UPDATE coinbase_requests SET used_on = ? WHERE token_hash = ? AND used_on IS NULL',
          [nowIso(), tokenHash],
        )
      ).changes === 1
    );
  }

  async insertCode(row: CoinbaseCodeRow): Promise<void> {
    await this.db.run(
      'INSERT INTO coinbase_codes (code_hash, user_id, src, funded, expires_on, used_on) ' +
        'VALUES (@code_hash, @user_id, @src, @funded, @expires_on, @used_on)',
      row,
    );
  }

  async code(codeHash: string): Promise<CoinbaseCodeRow | undefined> {
    return (await this.db.get('SELECT * FROM coinbase_codes WHERE code_hash = ?', [codeHash])) as
      CoinbaseCodeRow | undefined;
  }

  /** Marks a code used; false when it already was. */
  async useCode(codeHash: string): Promise<boolean> {
    return (
      (
        await this.db.run('UPDATE coinbase_codes SET used_on = ? WHERE code_hash = ? AND used_on IS NULL', [
          nowIso(),
          codeHash,
        ])
      ).changes === 1
    );
  }

  async insertBlockchainAccount(
    row: Omit<BlockchainAccountRow, 'wallet_id' | 'created_on'>,
    ignore = false,
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO blockchain_accounts
           (identifier, alias, pass_hash, second_hash, start_satoshi, wallet_id, created_on)
         VALUES (@identifier, @alias, @pass_hash, @second_hash, @start_satoshi, NULL, @created_on)
         ${ignore ? 'ON CONFLICT DO NOTHING' : ''}`,
      { ...row, created_on: nowIso() },
    );
  }

  async blockchainAccount(identifier: string): Promise<BlockchainAccountRow | undefined> {
    return (await this.db.get('SELECT * FROM blockchain_accounts WHERE identifier = ?', [identifier])) as
      BlockchainAccountRow | undefined;
  }

  async blockchainAccountByAlias(alias: string): Promise<BlockchainAccountRow | undefined> {
    return (await this.db.get('SELECT * FROM blockchain_accounts WHERE alias = ?', [alias])) as
      BlockchainAccountRow | undefined;
  }

  async blockchainAccounts(): Promise<BlockchainAccountRow[]> {
    return (await this.db.all(
      'SELECT * FROM blockchain_accounts ORDER BY created_on DESC LIMIT 200',
    )) as BlockchainAccountRow[];
  }

  /** Binds the account to the wallet made from it; false when another wallet has it. */
  async attachBlockchainAccount(identifier: string, walletId: string): Promise<boolean> {
    return (
      (
        await this.db.run(
          'UPDATE blockchain_accounts SET wallet_id = ? WHERE identifier = ? AND wallet_id IS NULL',
          [walletId, identifier],
        )
      ).changes === 1
    );
  }
}
