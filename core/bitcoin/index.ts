import {
  btcStringFromDirtyString,
  centsFromSatoshi,
  centsFromUSDString,
  formatBTC,
  MAX_SATOSHI,
  onBitcoinKeypress,
  SATOSHI_PER_BTC,
  satoshiFromBTCString,
  toBTCFromCents,
  toBTCFromSatoshi,
  toSatoshiFromCents,
  toUSDFromSatoshi,
  usdStringFromDirtyString,
} from './amounts.ts';
import { codeURI, parseURI } from './uri.ts';

export type { AmountKeyEvent } from './amounts.ts';
export type { PaymentRequest } from './uri.ts';

// One object for the app to reach every conversion through.
export const bitcoin = {
  parseURI,
  codeURI,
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
