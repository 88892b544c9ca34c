import type { Transport } from '../transport.ts';
import type { ExchangeRateResponse } from '../wire/wallets.ts';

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
}
