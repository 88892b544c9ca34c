// What the tests of the library against the real service share.
import { TrelmCore, reasonOf, type KeyValueStorage } from '../index.ts';

/** The device's storage, in memory: one per simulated device, reused to simulate a reload. */
export function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** The reason an operation failed with; a test fails if it succeeded. */
export async function failure(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    // refusals of the service's own code, called directly, carry their reason as the library's do
    const reason = (e as { reason?: unknown } | null)?.reason;
    return typeof reason === 'string' ? reason : reasonOf(e);
  }
  throw new Error('expected the operation to fail');
}

/** Headers for the service's sandbox-only calls; every such call in these tests goes through here. */
export function sandboxHeaders(): Record<string, string> {
  const key = process.env.TRELM_SANDBOX_KEY;
  return key ? { 'x-sandbox-key': key } : {};
}

/** A sandbox-only call against the service at `base` (its origin); fails when the service refuses it. */
export async function sandbox<T>(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${base}/api/v2/sandbox${path}`, {
    method,
    headers: { ...sandboxHeaders(), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} sandbox${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** What the sandbox answers when it attaches a wallet: the wallet and the simulated Blockchain wallet's sign-in. */
export interface SandboxWallet {
  wallet: { id: string; address: string; balance: number; provider: string };
  identifier: string;
  password: string;
}

/** Attaches a funded simulated wallet to the user, as tests that pay need; the only way tests get one. */
export function attachWallet(base: string, userId: string, satoshi?: number): Promise<SandboxWallet> {
  return sandbox<SandboxWallet>(base, 'POST', '/wallets', { user_id: userId, ...(satoshi && { satoshi }) });
}

let people = 0;

/**
 * A person signed up on the service at `base` (its origin) through a library of their own, remembered on an
 * in-memory device. `tag` starts the user name and the address, so a test's people read as its own.
 */
export async function signedUp(base: string, tag: string) {
  const c = new TrelmCore({ apiUrl: `${base}/api/v2`, storage: memoryStorage() });
  const n = ++people;
  const user = { email: `${tag}${n}@example.org`, username: `${tag}_${n}`, passphrase: `pass-${n}-secret` };
  const trelm = await c.session.models.Account.getAvailable();
  await c.session.models.Account.signup({ trelm, ...user }, true);
  return { c, id: c.session.user_id!, trelm, ...user, cache: c.session.cache! };
}
