import type { Transport } from '../transport.ts';
import type {
  DefaultProviderResponse,
  ExchangeRateResponse,
  PreauthorizationResponse,
} from '../wire/wallets.ts';

/** The source value of a Coinbase sign-in: where in the app it started. */
export type WalletSource = 'onboarding' | 'app';

// the shell publishes its settings for the library; only whether it runs on the device is read here
const onDevice = () =>
  (globalThis as { TrelmSettings?: { onDevice?: boolean } }).TrelmSettings?.onDevice === true;

/** Model-level wallet queries. */
export class WalletsModel {
  constructor(private readonly transport: Transport) {}

  /**
   * The rate between bitcoin and a currency, as whole minor units of that currency per bitcoin (cents per
   * bitcoin for the dollar, the default); what every conversion of the `bitcoin` module takes.
   */
  async getExchangeRate(isoCode = 'USD'): Promise<number> {
    const answer = await this.transport.get<ExchangeRateResponse>('/wallets/exchange_rate', {
      query: { currency: isoCode },
    });
    return answer.rate;
  }

  /** The names of the public sources the exchange rate follows (two), for the explanation under an amount. */
  async getRateSources(): Promise<string[]> {
    return (await this.transport.get<ExchangeRateResponse>('/wallets/exchange_rate')).sources;
  }

  /** The provider to offer first. */
  async getDefaultProvider(): Promise<string> {
    return (await this.transport.get<DefaultProviderResponse>('/wallets/default_provider')).provider;
  }

  /**
   * The address of the provider's sign-in page. It returns to the callback route ("trelm://" on the
   * device) with the authorisation code as the whole query.
   */
  async getPreauthorization(provider: string, source?: string): Promise<string> {
    const answer = await this.transport.post<PreauthorizationResponse>('/wallets/preauthorization', {
      provider,
      src: this.getSrc(source),
      device: onDevice(),
    });
    return answer.url;
  }

  /** The source value that goes with a code: the same for the sign-in and for the exchange. */
  getSrc(source?: string): WalletSource {
    return source === 'onboarding' ? 'onboarding' : 'app';
  }
}
