import { createHash, randomBytes } from 'node:crypto';

// Opaque identifiers: 24 hexadecimal digits.
export const newId = (): string => randomBytes(12).toString('hex');

export const newToken = (): string => randomBytes(32).toString('base64url');

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export const nowIso = (): string => new Date().toISOString();
