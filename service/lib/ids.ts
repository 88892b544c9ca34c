import { hash, randomBytes } from 'node:crypto';

// Opaque identifiers: 24 hexadecimal digits.
export const newId = (): string => randomBytes(12).toString('hex');

export const newToken = (): string => randomBytes(32).toString('base64url');

// one call, no hash object: every request hashes its token
export const hashToken = (token: string): string => hash('sha256', token, 'hex');

export const nowIso = (): string => new Date().toISOString();
