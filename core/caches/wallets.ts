import { Collection, Model } from '../collection.ts';
import { newClientId } from '../crypto.ts';
import type { Transport } from '../transport.ts';
import type {
  CreateTransactionRequest,
  CreateWalletRequest,
  TransactionParty,
  WalletCredentials,
  WalletCredentialsRequest,
  WireTransaction,
  WireWallet,
} from '../wire/wallets.ts';

/** One entry of a wallet's ledger; `amount` in signed satoshi, negative for money out. */
export class Transaction extends Model<WireTransaction> {
  amount!: number;
  rcpt_username!: string | null;
  rcpt_trelm!: string | null;
  sender_username!: string | null;
  sender_trelm!: string | null;
  other!: TransactionParty;
  internal_tx!: boolean;
  tx_hash!: string;
  confirmations!: number;
  created_on!: Date;
  private sent = false;

  constructor(attrs: WireTransaction) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireTransaction): void {
    super.set(attrs);
    this.amount = attrs.amount;
    this.sent = attrs.sent_by_me;
    this.rcpt_username = attrs.rcpt_username;
    this.rcpt_trelm = attrs.rcpt_trelm;
    this.sender_username = attrs.sender_username;
    this.sender_trelm = attrs.sender_trelm;
    this.other = { ...attrs.other };
    this.internal_tx = attrs.internal_tx;
    this.tx_hash = attrs.tx_hash;
    this.confirmations = attrs.confirmations;
    this.created_on = new Date(attrs.created_on);
    this.emit('change');
  }

  sentByMe(): boolean {
    return this.sent;
  }
}

/** What a payment is made with; `client_id` is made here unless the caller keeps one across retries. */
export type NewTransaction = Omit<CreateTransactionRequest, 'client_id'> & { client_id?: string };

/**
 * A wallet's ledger, newest first. Each read fetches it afresh together with the wallet, so the balance
 * shown beside the list is the one the list adds up to.
 */
export class Transactions extends Collection<Transaction, WireTransaction> {
  constructor(
    private readonly transport: Transport,
    private readonly wallet: Wallet,
  ) {
    super();
  }

  override read(): Promise<this> {
    return this.reload();
  }

  protected async fetchPage(): Promise<WireTransaction[]> {
    const [list, wallets] = await Promise.all([
      this.transport.get<WireTransaction[]>(`/wallets/${this.wallet.id}/transactions`),
      this.transport.get<WireWallet[]>('/wallets'),
    ]);
    const fresh = wallets.find((w) => w.id === this.wallet.id);
    if (fresh) this.wallet.set(fresh);
    return list;
  }

  protected build(wire: WireTransaction): Transaction {
    return new Transaction(wire);
  }

  /** Pays an address; resolves once the payment is made, with the wallet's balance brought up to date. */
  async create(request: NewTransaction): Promise<Transaction> {
    const body: CreateTransactionRequest = { ...request, client_id: request.client_id ?? newClientId() };
    const wire = await this.transport.post<WireTransaction>(`/wallets/${this.wallet.id}/transactions`, body);
    this.merge([wire], { silent: true });
    // the payment is made: a failure to read the new balance does not undo it
    await this.transport.get<WireWallet[]>('/wallets').then(
      (wallets) => {
        const fresh = wallets.find((w) => w.id === this.wallet.id);
        if (fresh) this.wallet.set(fresh);
      },
      () => {},
    );
    return this.getById(wire.id)!;
  }
}

/** The user's attached wallet; amounts in whole satoshi. */
export class Wallet extends Model<WireWallet> {
  provider!: string;
  /** the wallet's receiving address */
  address!: string;
  balance!: number;
  /** the smallest payment that needs no mining fee */
  minAmount!: number;
  has_credentials!: boolean;
  created_on!: Date;
  readonly transactions: Transactions;

  constructor(
    attrs: WireWallet,
    private readonly transport: Transport,
  ) {
    super(attrs);
    this.set(attrs);
    this.transactions = new Transactions(transport, this);
  }

  override set(attrs: WireWallet): void {
    super.set(attrs);
    this.provider = attrs.provider;
    this.address = attrs.address;
    this.balance = attrs.balance;
    this.minAmount = attrs.minAmount;
    this.has_credentials = attrs.has_credentials;
    this.created_on = new Date(attrs.created_on);
    this.emit('change');
  }

  /**
   * Detaches the wallet: the record of its transactions goes with it. Once it resolves the wallets cache
   * no longer holds it. Fails with "not_found" when it was detached already.
   */
  async remove(): Promise<void> {
    await this.transport.delete(`/wallets/${encodeURIComponent(this.id)}`);
    this.transactions.clear();
    this.collection?.removeModels([this]);
    this.emit('remove');
  }

  /**
   * The wallet's user name and password at its provider. The account password goes first: without it
   * the promise fails with "confirmation_passphrase_required" (the password prompt's cue), with a wrong
   * one "invalid_trelm_or_pass"; "not_found" when the service keeps no credentials for it.
   */
  async getCredentials(passphrase?: string): Promise<WalletCredentials> {
    const body: WalletCredentialsRequest = passphrase === undefined ? {} : { passphrase };
    const answer = await this.transport.post<WalletCredentials>(
      `/wallets/${encodeURIComponent(this.id)}/credentials`,
      body,
    );
    return { username: answer.username, password: answer.password };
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
    return new Wallet(wire, this.transport);
  }

  /** Attaches a wallet; resolves once the cache holds it. */
  async create(request: CreateWalletRequest): Promise<Wallet> {
    const wire = await this.transport.post<WireWallet>('/wallets', request);
    this.merge([wire]);
    this.loaded = true;
    return this.getById(wire.id)!;
  }
}
