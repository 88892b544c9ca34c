// The Send BTC panel of the entry area: an amount typed in BTC or dollars, the other filled in at the
// exchange rate, and the notice when it is more than the wallet holds.
import type { Session, Wallet } from '../../../core/index.ts';
import { bitcoin } from '../../../core/index.ts';
import type { Markup } from '../../utils/templates.ts';
import { html } from '../../utils/templates.ts';
import {
  amountSatoshi,
  type BitcoinStatus,
  bitcoinStatus,
  OVER_BALANCE,
  type TypedAmount,
} from './composerRules.ts';

export function bitcoinPanelMarkup(): Markup {
  return html`
    <section id="message-btc-popup" class="option" hidden aria-label="Send Bitcoin">
      <h2>Send Bitcoin</h2>
      <div class="btc-fields">
        <label
          >BTC
          <input id="message-btc-amount" type="text" inputmode="decimal" autocomplete="off" placeholder="0.00"
        /></label>
        <label
          >USD
          <input id="message-usd-amount" type="text" inputmode="decimal" autocomplete="off" placeholder="0.00"
        /></label>
      </div>
      <p id="message-btc-balance" class="btc-notice" role="alert" hidden>${OVER_BALANCE}</p>
    </section>
  `;
}

export class BitcoinPanel {
  status: BitcoinStatus = 'empty';
  private typed: TypedAmount = { unit: 'none' };
  private wallet: Wallet | null = null;
  private rate: number | null = null;
  private active = true;

  constructor(
    private readonly root: HTMLElement,
    private readonly session: Session,
    private readonly changed: () => void,
  ) {}

  /** The amount to pay with the message, when it may go. */
  amount(): number | undefined {
    return this.status === 'active' ? amountSatoshi(this.typed, this.rate) : undefined;
  }

  /** The amount typed so far in satoshi, whether or not it may go yet (for the draft). */
  typedSatoshi(): number | undefined {
    return amountSatoshi(this.typed, this.rate) || undefined;
  }

  /** A draft's amount back in the fields. */
  restore(satoshi: number): void {
    this.typed = { unit: 'btc', satoshi };
    this.input('message-btc-amount').value = bitcoin.toBTCFromSatoshi(satoshi);
    this.update();
  }

  /** The panel opens: what a sent payment left in the fields goes. */
  opening(): void {
    if (this.typed.unit === 'none') {
      this.input('message-btc-amount').value = '';
      this.input('message-usd-amount').value = '';
    }
    this.update();
  }

  typedBTC(input: HTMLInputElement): void {
    const clean = bitcoin.btcStringFromDirtyString(input.value);
    if (clean !== input.value) input.value = clean;
    this.typed = { unit: 'btc', satoshi: bitcoin.satoshiFromBTCString(clean) };
    this.update();
  }

  typedUSD(input: HTMLInputElement): void {
    const clean = bitcoin.usdStringFromDirtyString(input.value);
    if (clean !== input.value) input.value = clean;
    this.typed = { unit: 'usd', cents: bitcoin.centsFromUSDString(clean) };
    this.update();
  }

  /** The amount went with a message: nothing of it stays in the fields. */
  clear(): void {
    this.typed = { unit: 'none' };
    this.status = 'empty';
    this.input('message-btc-amount').value = '';
    this.input('message-usd-amount').value = '';
    this.el('message-btc-balance').hidden = true;
  }

  /** Fields, notices and status again, e.g. once the wallet's balance moved. */
  update(): void {
    const btc = this.input('message-btc-amount');
    const usd = this.input('message-usd-amount');
    const typed = this.typed;
    if (typed.unit === 'usd') btc.value = typed.cents ? bitcoin.toBTCFromCents(typed.cents, this.rate) : '';
    else if (typed.unit === 'btc')
      usd.value = typed.satoshi ? bitcoin.toUSDFromSatoshi(typed.satoshi, this.rate) : '';
    const wallet = this.wallet ? { balance: this.wallet.balance } : null;
    this.status = bitcoinStatus(amountSatoshi(typed, this.rate), wallet);
    this.el('message-btc-balance').hidden = this.status !== 'exceeds_balance';
    this.changed();
  }

  cleanup(): void {
    this.active = false;
  }

  /** Reads the exchange rate and the wallet (the entry area asks once its first frame is painted). */
  load(): void {
    this.session.models.Wallets.getExchangeRate().then(
      (rate) => {
        if (!this.active) return;
        this.rate = rate;
        this.update();
      },
      () => {},
    );
    const wallets = this.session.cache?.wallets;
    wallets?.waitForData().then(
      () => {
        if (!this.active || !wallets.models.length) return;
        this.wallet = wallets.models[0]!;
        this.update();
      },
      () => {},
    );
  }

  private el(id: string): HTMLElement {
    return this.root.querySelector<HTMLElement>(`#${id}`)!;
  }

  private input(id: string): HTMLInputElement {
    return this.el(id) as HTMLInputElement;
  }
}
