// Picture encryption: one fresh AES-GCM 256 key per picture; the random 96-bit IV travels in front of the
// ciphertext, so the stored bytes are all a reader needs besides the key.
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';

import { RequestError } from './errors.ts';

/** A random idempotency key: 128 bits as hexadecimal. */
export const newClientId = () => bytesToHex(randomBytes(16));

const IV_BYTES = 12;
const KEY_BYTES = 32;
const ALGORITHM = 'AES-GCM';

export interface Sealed {
  /** IV followed by ciphertext and tag */
  bytes: Uint8Array<ArrayBuffer>;
  /** the raw key as base64url text */
  key: string;
}

export async function seal(plain: ArrayBuffer): Promise<Sealed> {
  const key = await crypto.subtle.generateKey({ name: ALGORITHM, length: 256 }, true, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: ALGORITHM, iv }, key, plain));
  const bytes = new Uint8Array(IV_BYTES + cipher.length);
  bytes.set(iv);
  bytes.set(cipher, IV_BYTES);
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', key));
  return { bytes, key: base64urlnopad.encode(raw) };
}

/** Fails with "invalid_key" for a key that is not one, "decrypt_failed" for the wrong key or altered bytes. */
export async function open(sealed: ArrayBuffer, keyText: string): Promise<ArrayBuffer> {
  let raw: Uint8Array;
  try {
    raw = base64urlnopad.decode(keyText);
  } catch {
    throw new RequestError('invalid_key');
  }
  if (raw.length !== KEY_BYTES) throw new RequestError('invalid_key');
  const key = await crypto.subtle.importKey('raw', new Uint8Array(raw), ALGORITHM, false, ['decrypt']);
  if (sealed.byteLength < IV_BYTES + 16) throw new RequestError('decrypt_failed');
  try {
    return await crypto.subtle.decrypt(
      { name: ALGORITHM, iv: new Uint8Array(sealed, 0, IV_BYTES) },
      key,
      new Uint8Array(sealed, IV_BYTES),
    );
  } catch {
    throw new RequestError('decrypt_failed');
  }
}
