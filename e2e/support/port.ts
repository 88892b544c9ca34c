import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

/**
 * The port of the service the browser tests share: a setting, else one derived from this checkout's path,
 * so test runs of two checkouts on one machine never meet. It stays below the ports the system hands out
 * for outgoing connections (32768 and up), which a busy machine may already hold.
 */
const HASH = [...ROOT].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
export const SHARED_PORT = Number(process.env.TRELM_E2E_PORT ?? 20000 + (HASH % 12000));

/** The shared service's SMTP listener: derived the same way, from a range of its own below the first. */
export const SHARED_SMTP_PORT = Number(process.env.TRELM_E2E_SMTP_PORT ?? 10000 + (HASH % 10000));

/** The shared service's address. */
export const SHARED_URL = `http://127.0.0.1:${SHARED_PORT}`;
