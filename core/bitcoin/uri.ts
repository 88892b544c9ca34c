import { MAX_SATOSHI, SATOSHI_PER_BTC } from '../wire/amounts.ts';
import { validAddress } from '../wire/bitcoinAddress.ts';

export { validAddress };

/** A payment request read from a "bitcoin:" link or a scanned code. */
export interface PaymentRequest {
  address: string;
  /** whole satoshi */
  amount?: number;
  label?: string;
  message?: string;
}

const SATOSHI = BigInt(SATOSHI_PER_BTC);

/** Decimal BTC text into satoshi, exactly; undefined for anything but plain digits with at most 8 decimals. */
function satoshiFromAmount(text: string): number | undefined {
  const match = /^(\d*)(?:\.(\d{0,8}))?$/.exec(text);
  if (!match) return undefined;
  const [, whole = '', fraction = ''] = match;
  if (whole === '' && fraction === '') return undefined;
  const satoshi = BigInt(whole || '0') * SATOSHI + BigInt(fraction.padEnd(8, '0'));
  return satoshi <= BigInt(MAX_SATOSHI) ? Number(satoshi) : undefined;
}

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Reads a payment address: "bitcoin:" followed by an address and optional query parameters, or a bare
 * address as some codes carry. False for anything that is not a valid request.
 */
export function parseURI(input: string): PaymentRequest | false {
  const text = input.trim();
  const hasScheme = /^bitcoin:/i.test(text);
  const rest = hasScheme ? text.slice('bitcoin:'.length) : text;
  const queryAt = rest.indexOf('?');
  if (!hasScheme && queryAt >= 0) return false;
  const address = validAddress(queryAt >= 0 ? rest.slice(0, queryAt) : rest);
  if (!address) return false;

  const request: PaymentRequest = { address };
  if (queryAt < 0) return request;
  const seen = new Set<string>();
  for (const param of rest.slice(queryAt + 1).split('&')) {
    if (param === '') continue;
    const equalsAt = param.indexOf('=');
    const name = decode(equalsAt >= 0 ? param.slice(0, equalsAt) : param);
    const value = decode(equalsAt >= 0 ? param.slice(equalsAt + 1) : '');
    if (name === undefined || value === undefined) return false;
    const key = name.toLowerCase();
    if (key === 'amount' || key === 'label' || key === 'message') {
      // two values for one field leave the request ambiguous
      if (seen.has(key)) return false;
      seen.add(key);
      if (key === 'amount') {
        const amount = satoshiFromAmount(value);
        if (amount === undefined) return false;
        request.amount = amount;
      } else {
        request[key] = value;
      }
    } else if (key.startsWith('req-')) {
      // a parameter the payee marked as required that we cannot honour
      return false;
    }
  }
  return request;
}

/**
 * The "bitcoin:" address a receiving code carries. A segwit address may be written in capitals, and so
 * may the scheme: the code then takes the denser alphanumeric mode. Other addresses are case-sensitive
 * and keep their letters.
 */
export function codeURI(address: string): string {
  return /^(bc|tb)1/i.test(address) ? `BITCOIN:${address.toUpperCase()}` : `bitcoin:${address}`;
}
