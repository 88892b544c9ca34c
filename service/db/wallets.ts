import type { Db } from './index.ts';
import type { WireWallet } from '../../core/wire/wallets.ts';
import { newId, nowIso } from '../lib/ids.ts';

export interface WalletRow {
  id: string;
  user_id: string;
  provider: string;
  balance: number;
  min_amount: number;
  created_on: string;
}

export interface TransactionRow {
  id: string;
  wallet_id: string;
  amount: number;
  other_user_id: string | null;
  internal: number;
  reference: string | null;
  created_on: string;
}

export function walletToWire(row: WalletRow): WireWallet {
  return {
    id: row.id,
    provider: row.provider,
    balance: row.balance,
    minAmount: row.min_amount,
    has_credentials: false,
    created_on: row.created_on,
  };
}

/** Wallets and their ledger entries; balances only change together with an entry. */
export class WalletStore {
  constructor(readonly db: Db) {}

  byUser(userId: string): WalletRow | undefined {
    return this.db.prepare('SELECT * FROM wallets WHERE user_id = ?').get(userId) as WalletRow | undefined;
  }

  create(userId: string, provider: string, balance: number, minAmount: number): WalletRow {
    const row: WalletRow = {
      id: newId(),
      user_id: userId,
      provider,
      balance,
      min_amount: minAmount,
      created_on: nowIso(),
    };
    this.db
      .prepare(
        'INSERT INTO wallets (id, user_id, provider, balance, min_amount, created_on) ' +
          'VALUES (@id, @user_id, @provider, @balance, @min_amount, @created_on)',
      )
      .run(row);
    return row;
  }

  /** Moves the balance by `amount` (signed) and records it; false when the balance would go below 0. */
  post(walletId: string, amount: number, otherUserId: string | null, reference: string | null): boolean {
    const moved = this.db
      .prepare('UPDATE wallets SET balance = balance + ? WHERE id = ? AND balance + ? >= 0')
      .run(amount, walletId, amount);
    if (moved.changes !== 1) return false;
    this.db
      .prepare(
        'INSERT INTO wallet_transactions (id, wallet_id, amount, other_user_id, internal, reference, created_on) ' +
          'VALUES (?, ?, ?, ?, 1, ?, ?)',
      )
      .run(newId(), walletId, amount, otherUserId, reference, nowIso());
    return true;
  }

  transactions(walletId: string): TransactionRow[] {
    return this.db
      .prepare('SELECT * FROM wallet_transactions WHERE wallet_id = ? ORDER BY created_on DESC, rowid DESC')
      .all(walletId) as TransactionRow[];
  }
}
