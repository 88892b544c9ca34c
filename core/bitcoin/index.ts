import { parseURI } from './uri.ts';

export type { PaymentRequest } from './uri.ts';

// One object for the app to reach every conversion through; add further conversions alongside.
export const bitcoin = {
  parseURI,
};
