import { Collection, Model } from '../collection.ts';
import type { Transport } from '../transport.ts';
import type { WireWallet } from '../wire/wallets.ts';

/** The user's attached wallet; amounts in whole satoshi. */
export class Wallet extends Model<WireWallet> {
  provider!: string;
  balance!: number;
  /** the smallest payment that needs no mining fee */
  minAmount!: number;
  has_credentials!: boolean;
  created_on!: Date;

  constructor(attrs: WireWallet) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireWallet): void {
    super.set(attrs);
    this.provider = attrs.provider;
    this.balance = attrs.balance;
    this.minAmount = attrs.minAmount;
    this.has_credentials = attrs.has_credentials;
    this.created_on = new Date(attrs.created_on);
    this.emit('change');
  }
}

/** The user's wallets: at most one, so the first model is the wallet and an empty cache means none. */
export class WalletsCache extends Collection<Wallet, WireWallet> {
  constructor(private readonly transport: Transport) {
    super();
  }

  protected fetchPage(): Promise<WireWallet[]> {
    return this.transport.get<WireWallet[]>('/wallets');
  }

  protected build(wire: WireWallet): Wallet {
    return new Wallet(wire);
  }
}
