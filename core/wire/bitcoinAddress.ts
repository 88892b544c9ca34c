// The bitcoin address check both sides share: the checksum of every address form (base58check, bech32,
// bech32m), so the service refuses exactly what the client refuses.
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32, bech32m, createBase58check } from '@scure/base';

// P2PKH and P2SH, mainnet then testnet
const BASE58_VERSIONS = new Set([0x00, 0x05, 0x6f, 0xc4]);
const SEGWIT_PREFIXES = new Set(['bc', 'tb']);

const base58check = createBase58check(sha256);

function base58Address(text: string): string | undefined {
  let bytes: Uint8Array;
  try {
    bytes = base58check.decode(text);
  } catch {
    return undefined;
  }
  // a version byte and a 20-byte hash
  return bytes.length === 21 && BASE58_VERSIONS.has(bytes[0]!) ? text : undefined;
}

function segwitAddress(text: string): string | undefined {
  // codes may carry the address in capitals; the decoders refuse mixed case, and lower case is canonical
  const classic = bech32.decodeUnsafe(text);
  const decoded = classic ?? bech32m.decodeUnsafe(text);
  if (!decoded || !SEGWIT_PREFIXES.has(decoded.prefix) || decoded.words.length === 0) return undefined;
  const [version, ...data] = decoded.words as [number, ...number[]];
  if (version > 16) return undefined;
  // version 0 keeps the original checksum; every later version must use the amended one
  const usesBech32m = !classic;
  if (usesBech32m !== version > 0) return undefined;
  const program = bech32.fromWordsUnsafe(data);
  if (!program || program.length < 2 || program.length > 40) return undefined;
  if (version === 0 && program.length !== 20 && program.length !== 32) return undefined;
  return text.toLowerCase();
}

/** The address in its canonical form, or undefined when it is not a valid bitcoin address. */
export function validAddress(text: string): string | undefined {
  return base58Address(text) ?? segwitAddress(text);
}
