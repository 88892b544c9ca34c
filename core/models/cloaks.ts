import type { Transport } from '../transport.ts';
import type { CloakOffer } from '../wire/cloaks.ts';

/** Model-level cloak calls. */
export class CloaksModel {
  constructor(private readonly transport: Transport) {}

  /** A new offered address with the service's signature for it. */
  getCloak(): Promise<CloakOffer> {
    return this.transport.get<CloakOffer>('/cloaks/offer');
  }
}
