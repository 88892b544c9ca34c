import { parseURI } from './uri.ts';
import {
  MAX_SATOSHI,
  SATOSHI_PER_BTC,
  btcStringFromDirtyString,
  centsFromSatoshi,
  centsFromUSDString,
  formatBTC,
  onBitcoinKeypress,
  satoshiFromBTCString,
  toBTCFromCents,
  toBTCFromSatoshi,
  toSatoshiFromCents,
  toUSDFromSatoshi,
  usdStringFromDirtyString,
} from './amounts.ts';

export type { PaymentRequest } from './uri.ts';
export type { AmountKeyEvent } from './amounts.ts';

// One object for the app to reach every conversion through.
export const bitcoin = {
  parseURI,
  onBitcoinKeypress,
  btcStringFromDirtyString,
  usdStringFromDirtyString,
  satoshiFromBTCString,
  centsFromUSDString,
  toBTCFromCents,
  toUSDFromSatoshi,
  toSatoshiFromCents,
  toBTCFromSatoshi,
  centsFromSatoshi,
  formatBTC,
  SATOSHI_PER_BTC,
  MAX_SATOSHI,
};
