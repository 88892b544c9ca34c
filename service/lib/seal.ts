import { createCipheriv, randomBytes } from 'node:crypto';

// Pictures the service itself stores (the seeds) are sealed exactly as the library seals a user's: a fresh
// AES-GCM 256 key each, the 96-bit IV in front of the ciphertext and its tag, the key as base64url text.
export function sealPicture(plain: Buffer): { bytes: Buffer; key: string } {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { bytes: Buffer.concat([iv, body, cipher.getAuthTag()]), key: key.toString('base64url') };
}
